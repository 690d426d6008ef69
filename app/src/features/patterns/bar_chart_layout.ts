// The arithmetic behind the patterns charts, kept apart from the chart library so it can be
// checked without a canvas: the height of the value axis, the short labels under the bars, the
// ranked tag list and the spoken name of a chart.

/** Values run from 0 to the largest count plus one, so the tallest bar never touches the top. */
export function barChartAxisMax(counts: ReadonlyMap<string, number>): number {
  let largest = 0;
  for (const count of counts.values()) if (count > largest) largest = count;
  return largest < 1 ? 2 : largest + 1;
}

const LABEL_LIMIT = 8;
const LABEL_KEEP = 7;

/**
 * A key longer than 8 characters becomes its first 7 and "…". Characters are code points, so a
 * cut never leaves half of a surrogate pair (an emoji in a tag) behind.
 */
export function barChartLabel(key: string): string {
  const chars = Array.from(key);
  return chars.length > LABEL_LIMIT ? chars.slice(0, LABEL_KEEP).join('') + '…' : key;
}

/** Highest count first; equal counts keep the order they came in. */
export function rankTagCounts(counts: ReadonlyMap<string, number>): [string, number][] {
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

/** What a screen reader says for the chart's picture: what it is, and where its numbers are. */
export function barChartName(title: string): string {
  return `${title}, bar chart. The counts follow in the table "${title}".`;
}

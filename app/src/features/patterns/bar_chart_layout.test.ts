/*
 * Checks the charts' pure helpers against small tables of inputs and expected results, with no
 * chart or canvas involved.
 */
import { describe, expect, it } from 'vitest';
import { barChartAxisMax, barChartLabel, rankTagCounts } from './bar_chart_layout';

describe('barChartAxisMax', () => {
  // The top is the largest count plus one, wherever it stands: 3, 9, 5 gives 10. With nothing
  // above zero it is 2.
  it.each([
    ['empty', [], 2],
    ['one entry', [['a', 1]], 2],
    ['only zero counts', [['a', 0]], 2],
    ['largest not first', [['a', 3], ['b', 9], ['c', 5]], 10],
  ] as [string, [string, number][], number][])('%s', (_case, entries, max) => {
    expect(barChartAxisMax(new Map(entries))).toBe(max);
  });
});

describe('barChartLabel', () => {
  // Eight emoji are 16 UTF-16 units but count as 8, so they stay whole.
  it.each([
    ['Involvement / positive parenting', 'Involve…'],
    ['Communication', 'Communi…'],
    ['school', 'school'],
    // Exactly 8 stays whole; 9 is cut.
    ['Handover', 'Handover'],
    ['Handovers', 'Handove…'],
    ['(unassigned)', '(unassi…'],
    // Emoji are one character each and are never split in half.
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀…'],
    ['😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀'],
  ])('%s → %s', (key, label) => {
    expect(barChartLabel(key)).toBe(label);
  });
});

describe('rankTagCounts', () => {
  it('orders by count, highest first, ties in arrival order', () => {
    // `a` and `d` tie at 5 and keep the map's insertion order.
    const ranked = rankTagCounts(new Map([['a', 5], ['b', 2], ['c', 9], ['d', 5]]));
    expect(ranked).toEqual([['c', 9], ['a', 5], ['d', 5], ['b', 2]]);
  });
});

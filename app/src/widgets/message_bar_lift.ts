// Where a message bar may stand: the arithmetic behind lifting a bar over the controls at the
// bottom of the screen, apart from the view so it can be checked without a browser.

/** The toolkit's distance between a bottom bar and the edge below it. */
const BAR_GAP_PX = 8;

export interface VerticalBand {
  top: number;
  bottom: number;
}

/**
 * How far (in CSS pixels, from the bottom of `host`) a bar of `barHeight` must be raised so that
 * it covers none of `anchors`; `base` (the system's bottom inset, where the bar stands unlifted)
 * when it covers none where it stands. The bar sits `gap` above that line and above each anchor
 * it is raised over. It is never raised out of the host.
 */
export function messageBarLift(host: VerticalBand, barHeight: number, anchors: readonly VerticalBand[], base = 0, gap = BAR_GAP_PX): number {
  let lift = base;
  // From the lowest anchor up: once raised above one, the bar may meet the next one higher up.
  const lowestFirst = anchors.filter((a) => a.bottom > a.top).sort((a, b) => b.bottom - a.bottom);
  for (const anchor of lowestFirst) {
    const barBottom = host.bottom - gap - lift;
    const barTop = barBottom - barHeight;
    if (anchor.bottom > barTop && anchor.top < barBottom) lift = host.bottom - anchor.top;
  }
  const highest = host.bottom - host.top - barHeight - 2 * gap;
  return Math.max(base, Math.min(lift, highest));
}

import { describe, expect, it } from 'vitest';
import { messageBarLift, type VerticalBand } from './message_bar_lift';

// A phone viewport 900 px high and a one-line bar of 48 px: standing where the toolkit puts
// it, the bar covers 844..892.
const screen: VerticalBand = { top: 0, bottom: 900 };
const BAR = 48;
const tabBar = { top: 820, bottom: 900 };

describe('message bar lift', () => {
  it.each<[string, VerticalBand[], number]>([
    ['nothing at the bottom', [], 0],
    ['the navigation bar: the bar sits on it', [tabBar], 80],
    ['a button higher up the page stays uncovered where the bar stands', [{ top: 500, bottom: 540 }], 0],
    ['an anchor that ends exactly where the bar begins is not covered', [{ top: 800, bottom: 844 }], 0],
    ['an anchor that starts exactly where the bar ends is not covered', [{ top: 892, bottom: 900 }], 0],
    ['a save button scrolled to the bottom edge', [{ top: 852, bottom: 888 }], 48],
    ['an anchor scrolled below the screen', [{ top: 950, bottom: 990 }], 0],
    // Raised above the navigation bar, the bar would cover a floating button that sits on it.
    ['a floating button above the navigation bar', [tabBar, { top: 740, bottom: 796 }], 160],
    ['the same, listed the other way round', [{ top: 740, bottom: 796 }, tabBar], 160],
    ['a floating button well above the raised bar', [tabBar, { top: 600, bottom: 656 }], 80],
    ['an empty box counts for nothing', [{ top: 860, bottom: 860 }], 0],
    // A footer that fills most of a short screen: the bar stays inside the screen.
    ['never out of the top of the screen', [{ top: 20, bottom: 900 }], 900 - BAR - 16],
  ])('%s', (_, anchors, lift) => {
    expect(messageBarLift(screen, BAR, anchors)).toBe(lift);
  });

  it.each<[string, VerticalBand[], number]>([
    ['nothing to avoid: it stays on the inset', [], 24],
    // Unlifted, the bar covers 820..868 above a 24 px gesture bar: a button there is covered.
    ['a button that only the inset brings under the bar', [{ top: 830, bottom: 866 }], 70],
    ['a button below the bar on the inset', [{ top: 870, bottom: 876 }], 24],
    ['the navigation bar, which already stands on the inset', [{ top: 796, bottom: 900 }], 104],
  ])('with a bottom inset of 24 px: %s', (_, anchors, lift) => {
    expect(messageBarLift(screen, BAR, anchors, 24)).toBe(lift);
  });

  it('measures from the bottom of its own host, wherever that lies on the page', () => {
    const host = { top: 100, bottom: 700 };
    expect(messageBarLift(host, BAR, [{ top: 640, bottom: 700 }])).toBe(60);
  });

  it('a taller bar meets an anchor that a short one clears', () => {
    const anchor = { top: 780, bottom: 820 };
    expect(messageBarLift(screen, 40, [anchor])).toBe(0);
    expect(messageBarLift(screen, 96, [anchor])).toBe(120);
  });
});

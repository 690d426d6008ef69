/// <reference lib="dom" />
// (Functions passed to page.evaluate run in the browser and use its globals.)
// Moving through a page with the keyboard alone, as a person without a mouse does: Tab from stop
// to stop until the wanted control has the focus, each stop showing where the focus is.

import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** How the focused element shows its focus, or null when nothing on it changes for it. */
export async function focusIndicator(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return null;
    const style = getComputedStyle(focused);
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return `outline ${style.outlineWidth} ${style.outlineColor}`;
    if (style.boxShadow !== 'none') return `box-shadow ${style.boxShadow}`;
    return null;
  });
}

/** Where the focus is, for messages: tag, id and text. */
async function describeFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null) return 'nothing';
    return `${focused.tagName.toLowerCase()}${focused.id ? `#${focused.id}` : ''} "${(focused.getAttribute('aria-label') ?? focused.textContent ?? '').trim().slice(0, 60)}"`;
  });
}

/**
 * Presses Tab (Shift+Tab with `backwards`) until `target` has the focus; every stop on the way
 * must show its focus. Fails when the target is not reached within `limit` stops.
 */
export async function tabTo(page: Page, target: Locator, { backwards = false, limit = 30 } = {}): Promise<void> {
  const visited: string[] = [];
  for (let stop = 0; stop < limit; stop++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const where = await describeFocus(page);
    visited.push(where);
    expect(await focusIndicator(page), `the focus on ${where} is not shown`).not.toBeNull();
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached the target; it went through ${visited.join(', ')}`);
}

/** The focus is on a control of the page, not dropped to the page itself. */
export async function expectFocusKept(page: Page): Promise<void> {
  expect(await describeFocus(page)).not.toMatch(/^(body|nothing)/);
}

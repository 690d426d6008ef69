// Text at 200 %: the timeline, the entry form, an entry's detail and the settings keep every text
// whole and apart, in light and dark. Two ways of getting there: the browser zoomed to 200 % (a
// 412 px phone then lays out 206 CSS px, each drawn with two device pixels), and the root font
// size doubled, as Android's system font size reaches the WebView. Clipped means a text's box
// runs past an ancestor that hides its overflow (an ellipsis included: the cut words cannot be
// read anywhere on the screen); overlapping means two texts' boxes cross.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { SeedEntry } from './harness/seed_entries';

const fixtures = join(import.meta.dirname, '..', 'test-fixtures', 'media');
const base64 = (name: string) => readFileSync(join(fixtures, name)).toString('base64');
const shots = '/tmp/a11yb/text-scale/';

const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

// Long words and long lists: what wraps at 100 % must still wrap, not cut, at 200 %.
const ENTRIES: SeedEntry[] = [
  {
    title: 'Hand-over at the station after the weekend with the grandparents',
    notes: 'Arrived 20 minutes late.\nNo call ahead.',
    category: 'exchange_pickup_dropoff',
    tags: ['late', 'station', 'weekend'],
    childNames: ['Mia', 'Noah'],
    latitude: 52.52,
    longitude: 13.405,
    locationAccuracy: 12.5,
    enrichLocation: true,
    attachments: [
      { fileName: 'gps_photo.jpg', base64: base64('gps_photo.jpg') },
      { fileName: 'a_letter_from_the_school_about_the_trip.txt', base64: Buffer.from('hello').toString('base64') },
    ],
  },
  { title: 'Phone call', category: 'communication', daysAgo: 3, tags: ['call'] },
  { title: 'Parent evening', category: 'parental_involvement', childNames: ['Mia'], daysAgo: 5 },
];

/**
 * What is cut or crosses another text on the screen now, one line per finding. Text under a
 * floating button counts only with `underButtons` (checked at the end of a screen's scroll, where
 * nothing may stay hidden under it).
 */
function textProblems(page: Page, underButtons = false): Promise<string[]> {
  return page.evaluate((underButtons) => {
    const problems: string[] = [];
    const name = (element: Element) => {
      const host = (element.getRootNode() as ShadowRoot).host;
      const classes = typeof element.className === 'string' && element.className.trim() !== '' ? `.${element.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
      return `${host ? `${host.localName} >>> ` : ''}${element.localName}${classes}`;
    };
    const parentOf = (element: Element): Element | null => element.parentElement ?? ((element.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const slotOf = (node: Node): Element | null => (node as Element | Text).assignedSlot ?? null;
    /** The element a node is laid out in: its slot when it is slotted, else its parent. */
    const layoutParent = (element: Element): Element | null => slotOf(element) ?? parentOf(element);
    const unseen = (element: Element) => {
      for (let at: Element | null = element; at !== null; at = layoutParent(at)) {
        const style = getComputedStyle(at);
        if (style.visibility === 'hidden' || style.opacity === '0' || style.display === 'none') return true;
        if (at.classList.contains('ion-page-hidden') || at.classList.contains('overlay-hidden')) return true;
        // Visually hidden text (for screen readers) sits in a clipped box of 1 px on purpose.
        const box = at.getBoundingClientRect();
        const clipping = style.overflow !== 'visible' || style.clipPath !== 'none';
        if (style.display !== 'contents' && clipping && box.width <= 1 && box.height <= 1) return true;
      }
      return false;
    };
    interface Piece {
      element: Element;
      text: string;
      box: DOMRect;
      /** The part of the box in view: inside its scrollers and the window; null when none is. */
      shown: { left: number; top: number; right: number; bottom: number } | null;
    }
    const inView = (element: Element, box: DOMRect): Piece['shown'] => {
      let shown = { left: Math.max(box.left, 0), top: Math.max(box.top, 0), right: Math.min(box.right, innerWidth), bottom: Math.min(box.bottom, innerHeight) };
      for (let at = layoutParent(element); at !== null; at = layoutParent(at)) {
        const style = getComputedStyle(at);
        if (style.display === 'contents' || (style.overflowX === 'visible' && style.overflowY === 'visible')) continue;
        const frame = at.getBoundingClientRect();
        shown = { left: Math.max(shown.left, frame.left), top: Math.max(shown.top, frame.top), right: Math.min(shown.right, frame.right), bottom: Math.min(shown.bottom, frame.bottom) };
      }
      return shown.right - shown.left > 0 && shown.bottom - shown.top > 0 ? shown : null;
    };
    const pieces: Piece[] = [];
    const collect = (root: Document | ShadowRoot | Element) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const element = slotOf(node) ?? node.parentElement;
        if (text === '' || element === null || element.closest('style, script, noscript, template') !== null) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || unseen(element)) continue;
        pieces.push({ element, text, box, shown: inView(element, box) });
      }
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) collect(element.shadowRoot);
    };
    collect(document);
    for (const piece of pieces) {
      for (let at: Element | null = piece.element; at !== null; at = layoutParent(at)) {
        const style = getComputedStyle(at);
        if (style.display === 'contents') continue;
        const box = at.getBoundingClientRect();
        const cutX = ['hidden', 'clip'].includes(style.overflowX) && (piece.box.left < box.left - 1 || piece.box.right > box.right + 1);
        const cutY = ['hidden', 'clip'].includes(style.overflowY) && (piece.box.top < box.top - 1 || piece.box.bottom > box.bottom + 1);
        // A scroller shows the rest when scrolled; what lies beyond it is not cut by the ancestors.
        if (cutX || cutY) {
          problems.push(`"${piece.text.slice(0, 40)}" in ${name(piece.element)} is cut by ${name(at)} (${cutX ? 'across' : 'down'})`);
          break;
        }
        if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) break;
      }
      const own = getComputedStyle(piece.element);
      if (own.textOverflow === 'ellipsis' && piece.element.scrollWidth > piece.element.clientWidth + 1) {
        problems.push(`"${piece.text.slice(0, 40)}" in ${name(piece.element)} ends in an ellipsis`);
      }
    }
    const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);
    // The content scrolls under a floating button by design (the list ends with room to scroll
    // clear of it), so what lies under one is not counted as overlapping until the end.
    const floating = (element: Element) => {
      if (underButtons) return false;
      for (let at: Element | null = element; at !== null; at = layoutParent(at)) if (at.localName === 'ion-fab') return true;
      return false;
    };
    const overlapping = pieces.filter((piece) => piece.shown !== null && !floating(piece.element));
    for (let i = 0; i < overlapping.length; i++) {
      for (let j = i + 1; j < overlapping.length; j++) {
        const [a, b] = [overlapping[i]!, overlapping[j]!];
        if (related(a.element, b.element)) continue;
        const across = Math.min(a.shown!.right, b.shown!.right) - Math.max(a.shown!.left, b.shown!.left);
        const down = Math.min(a.shown!.bottom, b.shown!.bottom) - Math.max(a.shown!.top, b.shown!.top);
        if (across > 2 && down > 2) problems.push(`"${a.text.slice(0, 30)}" (${name(a.element)}) overlaps "${b.text.slice(0, 30)}" (${name(b.element)})`);
      }
    }
    return [...new Set(problems)];
  }, underButtons);
}

/** Each screen, reached as a person gets there, and what it must show before it is looked at. */
const SCREENS: readonly { screen: string; open: (page: Page, entryId: string) => Promise<void> }[] = [
  {
    screen: 'timeline',
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByTestId('event-card')).toHaveCount(ENTRIES.length);
    },
  },
  {
    screen: 'form',
    open: async (page) => {
      await page.goto('/events/new');
      await expect(visiblePage(page).locator('ion-title')).toHaveText('New event');
      await expect(visiblePage(page).getByRole('checkbox', { name: 'Noah' })).toBeVisible();
      await visiblePage(page).getByRole('textbox', { name: 'Title' }).fill('A title long enough to wrap onto a second line');
    },
  },
  {
    screen: 'detail',
    open: async (page, entryId) => {
      await page.goto(`/events/${entryId}`);
      await expect(visiblePage(page).getByRole('heading', { level: 1 })).toHaveText(ENTRIES[0]!.title);
      await expect(visiblePage(page).getByTestId('attachment-tile')).toHaveCount(2);
    },
  },
  {
    screen: 'settings',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('tab', { name: 'Settings' }).click();
      await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Settings');
    },
  },
];

/**
 * Android's system font size as its WebView applies it (text zoom): every font size doubles,
 * whatever its unit, and so do line heights given as lengths; boxes keep the sizes they were
 * given. Done here once the screen is up, on every element and shadow tree, from the sizes
 * read before any is changed.
 */
function zoomText(page: Page): Promise<void> {
  return page.evaluate(() => {
    const elements: HTMLElement[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        elements.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    const sizes = elements.map((element) => {
      const style = getComputedStyle(element);
      return [parseFloat(style.fontSize), style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : null] as const;
    });
    elements.forEach((element, index) => {
      const [fontSize, lineHeight] = sizes[index]!;
      element.style.setProperty('font-size', `${fontSize * 2}px`, 'important');
      if (lineHeight !== null) element.style.setProperty('line-height', `${lineHeight * 2}px`, 'important');
    });
  });
}

const SCALES = [
  { scale: 'browser zoom 200 %', mode: 'zoom', viewport: { width: 206, height: 458 }, deviceScaleFactor: 2 },
  { scale: 'root font size 200 %', mode: 'font', viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 },
  { scale: 'Android text zoom 200 %', mode: 'text-zoom', viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 },
] as const;

for (const { scale, mode, viewport, deviceScaleFactor } of SCALES) {
  test.describe(scale, () => {
    // Still from the start: a label caught halfway through its float would count as overlapping.
    test.use({ viewport, deviceScaleFactor, reducedMotion: 'reduce' });
    for (const { screen, open } of SCREENS) {
      test(`${screen}: no text cut or overlapping, light and dark`, async ({ page }) => {
        if (mode === 'font') await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')));
        await page.goto('/e2e/harness/index.html');
        await expect(page.locator('#status')).toHaveText('ready');
        const [first] = await page.evaluate(async (entries) => {
          await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
          return window.ostrawynHarness!.seedEntries(entries, { setupDone: true, children: ['Mia', 'Noah'] });
        }, ENTRIES);
        await open(page, first!.id);
        if (mode === 'font') expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
        if (mode === 'text-zoom') await zoomText(page);
        mkdirSync(shots, { recursive: true });
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
          expect(await textProblems(page), `${screen}, ${colorScheme}`).toEqual([]);
          const content = visiblePage(page).locator('ion-content');
          await content.evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
          expect(await textProblems(page, true), `${screen} scrolled to its end, ${colorScheme}`).toEqual([]);
          await content.evaluate((element) => (element as HTMLIonContentElement).scrollToTop(0));
          await page.screenshot({ path: `${shots}${screen}-${mode}-${colorScheme}.png`, fullPage: true });
        }
      });
    }
  });
}

// The finder itself, on a page of known faults: what it must report and what it must leave alone
// (text hidden for screen readers, text in a scroller, text under a floating button). A finder
// that saw nothing, as one did once that took slots for hidden boxes, would pass every screen.
test('the finder reports cut, ellipsised and overlapping text, and only those', async ({ page }) => {
  await page.goto('/e2e/harness/index.html');
  await page.evaluate(() => {
    const fixture = document.createElement('div');
    fixture.style.cssText = 'position: fixed; inset: 0; background: white; font: 16px/20px sans-serif;';
    fixture.innerHTML = `
      <div style="width: 60px; overflow: hidden; white-space: nowrap">cut-off words here</div>
      <div style="width: 60px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">ellipsised words</div>
      <div style="position: relative; height: 40px"><span style="position: absolute; left: 0">first text</span><span style="position: absolute; left: 10px">second text</span></div>
      <div style="position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap">for screen readers only</div>
      <div style="width: 60px; height: 20px; overflow: auto; white-space: nowrap">a scroller shows the rest</div>
      <div style="position: relative; height: 40px"><span>under the button</span><ion-fab style="position: absolute; left: 0; top: 0"><span>floating button</span></ion-fab></div>
      <slot-host></slot-host>`;
    for (const other of document.body.children) (other as HTMLElement).style.display = 'none';
    document.body.append(fixture);
    // Text slotted into a shadow tree: laid out through a slot (display: contents), still seen.
    const host = fixture.querySelector('slot-host')!;
    host.attachShadow({ mode: 'open' }).innerHTML = '<div style="width: 50px; overflow: hidden; white-space: nowrap"><slot></slot></div>';
    host.textContent = 'slotted words cut';
  });
  const problems = await textProblems(page);
  expect(problems).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^"cut-off words here" in div is cut by div \(across\)$/),
      expect.stringMatching(/^"ellipsised words" in div ends in an ellipsis$/),
      expect.stringMatching(/^"first text" \(span\) overlaps "second text" \(span\)$/),
      expect.stringMatching(/^"slotted words cut" in slot-host >>> slot is cut by slot-host >>> div \(across\)$/),
    ]),
  );
  expect(problems.filter((problem) => /screen readers|scroller|floating/.test(problem))).toEqual([]);
  expect(await textProblems(page, true)).toContainEqual(expect.stringMatching(/^"under the button" \(span\) overlaps "floating button" \(span\)$/));
});

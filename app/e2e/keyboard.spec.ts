// The app with a keyboard alone: a new entry with a category, two children and a photo, filtering
// the timeline, setting a PIN and unlocking with it, and the court PDF with its preview. Every
// step is a key press; the page records every pointer, mouse and touch event it receives, and a
// flow that caused one fails. Focus is followed as a person sees it: a control is reached by
// pressing Tab until it has focus, never by jumping to it.

import { expect, test, type FileChooser, type Page } from '@playwright/test';
import { join } from 'node:path';
import type { HarnessSetup } from './harness/harness_entry';
import type { SeedEntry } from './harness/seed_entries';
import { expectNoAxeViolations } from './support/axe';

const MEDIA = join(import.meta.dirname, '..', 'test-fixtures', 'media');
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

const POINTER_EVENTS = ['pointerdown', 'pointerup', 'pointermove', 'mousedown', 'mouseup', 'mousemove', 'touchstart', 'touchend', 'wheel'];

async function guardPointer(page: Page): Promise<void> {
  await page.addInitScript((types) => {
    const seen: string[] = [];
    (window as unknown as { pointerEventsSeen: string[] }).pointerEventsSeen = seen;
    for (const type of types) window.addEventListener(type, (event) => seen.push(`${event.type} on ${(event.target as Element)?.tagName}`), true);
  }, POINTER_EVENTS);
}

async function expectNoPointer(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { pointerEventsSeen: string[] }).pointerEventsSeen)).toEqual([]);
}

async function open(page: Page, harness: HarnessSetup, entries: SeedEntry[] = []): Promise<void> {
  await guardPointer(page);
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(async ({ harness, entries }) => {
    await window.ostrawynHarness!.prepare(harness);
    await window.ostrawynHarness!.seedEntries(entries, { setupDone: true, children: ['Mia', 'Noah'] });
  }, { harness, entries });
  await page.goto('/');
}

/**
 * What has focus, as a person would name it: the focused element of the page (a toolkit
 * component rather than the native control inside its shadow root), its role and its name.
 */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const host = document.activeElement as HTMLElement | null;
    if (host === null || host === document.body) return 'body';
    let inner: HTMLElement = host;
    while (inner.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement as HTMLElement;
    const role = host.getAttribute('role') ?? host.tagName.toLowerCase();
    const field = host.closest('ion-input, ion-textarea, ion-select, ion-toggle, ion-searchbar');
    const name =
      inner.getAttribute('aria-label') ??
      host.getAttribute('aria-label') ??
      field?.getAttribute('label') ??
      field?.getAttribute('aria-label') ??
      (host.innerText ?? '').trim().split('\n')[0];
    return `${role} ${name}`.trim();
  });
}

/** Presses Tab (Shift+Tab backwards) until the focused control's description matches. */
async function tabTo(page: Page, wanted: RegExp, backwards = false, limit = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    seen.push(now);
    if (wanted.test(now)) return;
  }
  throw new Error(`Tab never reached ${wanted}; focus went ${seen.join(' → ')}`);
}

async function expectFocus(page: Page, wanted: RegExp): Promise<void> {
  await expect.poll(() => focused(page)).toMatch(wanted);
}

test('a new entry with a category, two children and a photo, GPS off, by keyboard alone', async ({ page }) => {
  // Listening from the start: a key press opens the chooser faster than a listener added just
  // before it would be switched on in the browser.
  const chooser = new Promise<FileChooser>((resolve) => page.once('filechooser', resolve));
  await open(page, { disclaimerAccepted: true });
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
  // The first page of the document leaves focus at its start: it was never anywhere to be lost.
  expect(await focused(page)).toBe('body');

  await tabTo(page, /New event/);
  await page.keyboard.press('Enter');
  await expect(visiblePage(page).locator('ion-title')).toHaveText('New event');
  // The new page takes focus: not left behind on the page that was.
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);

  await tabTo(page, /Title/);
  await page.keyboard.type('School run by keyboard');

  // A photo through the file chooser, opened with Enter.
  await tabTo(page, /Photos from gallery/);
  await page.keyboard.press('Enter');
  await (await chooser).setFiles([join(MEDIA, 'gps_photo.jpg')]);
  await expect(visiblePage(page).getByRole('list', { name: 'Queued attachments' }).locator('img')).toBeVisible();
  // Focus comes back where it was, not to the page's start.
  await expectFocus(page, /Photos from gallery/);

  await tabTo(page, /Title/, true);

  // The category menu: open it, and its arrows move through the options at once.
  await tabTo(page, /Category/);
  await page.keyboard.press('Enter');
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await expect(popover).toBeVisible();
  await expectFocus(page, /radio/);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expectFocus(page, /radio .+/);
  const category = (await focused(page)).replace(/^radio /, '');
  await page.keyboard.press('Enter');
  await expect(popover).toHaveCount(0);
  await expect(visiblePage(page).locator('ion-select .select-text')).toHaveText(category);

  // Both children; a chip is a checkbox that Space toggles.
  for (const child of ['Mia', 'Noah']) {
    await tabTo(page, new RegExp(`checkbox ${child}`));
    await page.keyboard.press('Space');
    await expect(visiblePage(page).getByRole('checkbox', { name: child })).toHaveAttribute('aria-checked', 'true');
  }

  // GPS stays off; the switch is reached and left as it is.
  await tabTo(page, /Add location/);
  await expect(visiblePage(page).getByRole('switch', { name: /Add location/ })).not.toBeChecked();

  await tabTo(page, /Create & attach 1/);
  await page.keyboard.press('Enter');
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline', { timeout: 20_000 });
  const card = page.getByTestId('event-card').filter({ hasText: 'School run by keyboard' });
  await expect(card).toContainText(category);
  await expect(card).toContainText('Mia');
  await expect(card).toContainText('Noah');
  await expect(card).toContainText('1 photo');
  await expect(card.locator('.event-card__place')).toHaveCount(0);
  await expectNoPointer(page);
});

const entries: SeedEntry[] = [
  { title: 'Hand-over at the station', category: 'exchange_pickup_dropoff', childNames: ['Noah'], daysAgo: 2 },
  { title: 'Phone call', category: 'communication', childNames: ['Mia'], daysAgo: 1 },
];

test('filtering the timeline by search and menu, and clearing it, by keyboard alone', async ({ page }) => {
  await open(page, { disclaimerAccepted: true }, entries);
  const cards = page.getByTestId('event-card');
  await expect(cards).toHaveCount(2);

  await tabTo(page, /searchbox Search title|Search title/);
  await page.keyboard.type('station');
  await expect(cards).toHaveCount(1);
  // The search box's clear button is in the Tab order and Enter clears the search.
  await tabTo(page, /Clear search/);
  await page.keyboard.press('Enter');
  await expect(cards).toHaveCount(2);

  // The child menu: the chosen option is the one focused, arrows move, Enter picks.
  await tabTo(page, /Child/);
  await page.keyboard.press('Enter');
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await expectFocus(page, /radio All children/);
  await page.keyboard.press('ArrowDown');
  await expectFocus(page, /radio Mia/);
  await page.keyboard.press('Enter');
  await expect(popover).toHaveCount(0);
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('Phone call');
  // Focus goes back to the menu it came from.
  await expectFocus(page, /Child|Mia/);

  // The date chip scrolls into view as it takes focus.
  await tabTo(page, /Date range/);
  const chip = page.getByRole('button', { name: 'Date range' });
  const inView = await chip.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const row = element.parentElement!.getBoundingClientRect();
    return box.left >= row.left - 1 && box.right <= row.right + 1;
  });
  expect(inView).toBe(true);

  await tabTo(page, /^ion-button Clear$|button Clear$/);
  await page.keyboard.press('Enter');
  await expect(cards).toHaveCount(2);
  await expectNoPointer(page);
});

test('setting a PIN, locking and unlocking with it, by keyboard alone', async ({ page }) => {
  await open(page, { disclaimerAccepted: true }, entries);
  await expect(page.getByTestId('event-card')).toHaveCount(2);

  await tabTo(page, /Settings/);
  await page.keyboard.press('Enter');
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Settings');

  // The PIN switch opens the dialog with Enter as well as Space.
  await tabTo(page, /PIN lock/);
  await page.keyboard.press('Enter');
  const dialog = page.locator('ion-modal[aria-label="Set PIN"]:not(.overlay-hidden)');
  await expect(dialog).toBeVisible();
  await expectFocus(page, /PIN \(4-8 digits\)/);

  // A wrong form first: both messages are announced and tied to their fields.
  await page.keyboard.type('12');
  await tabTo(page, /Confirm PIN/);
  await page.keyboard.type('13');
  await page.keyboard.press('Enter');
  const pinInput = dialog.getByLabel('PIN (4-8 digits)', { exact: true });
  await expect(pinInput).toHaveAttribute('aria-invalid', 'true');
  await expect(pinInput).toHaveAccessibleDescription(/Use 4 to 8 digits/);
  await expect(dialog.getByLabel('Confirm PIN', { exact: true })).toHaveAccessibleDescription(/PINs do not match/);
  await expect(dialog.getByRole('alert').filter({ hasText: 'Use 4 to 8 digits' })).toBeVisible();
  await expectNoAxeViolations(page, 'set-PIN dialog with errors, reached by keyboard');

  await tabTo(page, /PIN \(4-8 digits\)/, true);
  await page.keyboard.press('Control+A');
  await page.keyboard.type('2468');
  await tabTo(page, /Confirm PIN/);
  await page.keyboard.press('Control+A');
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden({ timeout: 15_000 });
  await expect(visiblePage(page).getByRole('switch', { name: /^PIN lock/ })).toBeChecked();
  // Back on the switch that opened the dialog.
  await expectFocus(page, /PIN lock/);

  await tabTo(page, /Lock now/);
  await page.keyboard.press('Enter');
  const lock = page.getByTestId('pin-lock-screen');
  await expect(lock).toBeVisible();
  await expectFocus(page, /^(input|textbox) ?PIN$|PIN$/);

  await page.keyboard.type('1111');
  await page.keyboard.press('Enter');
  await expect(lock.getByRole('alert')).toContainText('Incorrect PIN', { timeout: 15_000 });
  // Still in the field, ready for the next try.
  await expectFocus(page, /PIN$/);
  await page.keyboard.press('Control+A');
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await expect(lock).toBeHidden({ timeout: 15_000 });
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Settings');
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  await expectNoPointer(page);
});

test('the court PDF and its preview, opened and closed by keyboard alone', async ({ page }) => {
  await open(page, { disclaimerAccepted: true }, entries);
  await expect(page.getByTestId('event-card')).toHaveCount(2);

  await tabTo(page, /^ion-button Court PDF|Court PDF$/);
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-modal[aria-label="Export date range"]:not(.overlay-hidden)');
  await expect(sheet).toBeVisible();
  // The sheet takes focus as it opens.
  await expect.poll(() => sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);

  await tabTo(page, /Export PDF/);
  await page.keyboard.press('Enter');
  const preview = page.locator('ion-modal[aria-label="PDF preview"]:not(.overlay-hidden)');
  await expect(preview.locator('canvas[data-rendered="true"]').first()).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => preview.evaluate((element) => element.contains(document.activeElement))).toBe(true);

  // The pages scroll from the keyboard once their scroller has focus.
  await tabTo(page, /PDF preview/);
  const scroller = preview.locator('ion-content.report-preview__content');
  const scrollTop = () => scroller.evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
  await page.keyboard.press('PageDown');
  await expect.poll(scrollTop).toBeGreaterThan(0);

  await tabTo(page, /Back/, true);
  await page.keyboard.press('Enter');
  await expect(preview).toBeHidden();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  await expectNoPointer(page);
});

test('keyboard focus is drawn as a ring on the search field, a card, a menu and a filled button, in both themes', async ({ page }) => {
  // The element that draws the ring of each control, as found from the focused one.
  const rings: { control: RegExp; ring: string }[] = [
    { control: /Search title/, ring: 'ion-searchbar .searchbar-input-container' },
    { control: /ion-select Category/, ring: 'ion-select.has-focus' },
    { control: /button .*Phone call/, ring: '.event-card:focus-visible' },
    { control: /New event/, ring: 'ion-button.ion-focused >>> .button-native' },
  ];
  await open(page, { disclaimerAccepted: true }, entries);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page.getByTestId('event-card')).toHaveCount(2);
    for (const { control, ring } of rings) {
      await tabTo(page, control);
      const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim().toLowerCase());
      // The toolkit marks a focused control in its next frame.
      const drawn = () =>
        page.evaluate((selector) => {
          const [outer, inner] = selector.split(' >>> ');
          let element = document.querySelector(outer) as HTMLElement | null;
          if (element && inner) element = element.shadowRoot!.querySelector(inner) as HTMLElement | null;
          if (element === null) return 'no ring element';
          const computed = getComputedStyle(element);
          const hex = '#' + (computed.outlineColor.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('');
          return `${computed.outlineStyle} ${parseFloat(computed.outlineWidth) >= 2 ? 'wide' : 'thin'} ${hex}`;
        }, ring);
      await expect.poll(drawn, { message: `${control} (${scheme})` }).toBe(`solid wide ${primary}`);
    }
  }
  await expectNoPointer(page);
});

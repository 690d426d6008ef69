// What the screens say and ask: the one confirmation dialog in every place that asks, the message
// after a share that became a download, the progress while a PIN is hashed, the confirmation of a
// saved co-parent name, and message bars that leave the bottom controls uncovered.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { THEME_PALETTE } from '../src/core/theme/theme_palette';
import type { SeedEntry } from './harness/seed_entries';

const fixtures = join(import.meta.dirname, '..', 'test-fixtures', 'media');
const screens = 'test-results/screens';
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * Matches by part of the row's text, so the name given must occur in a single row of the visible
 * page.
 */
const row = (page: Page, name: string) => visiblePage(page).locator('ion-item').filter({ hasText: name });
/**
 * A closed modal can stay in the DOM with the class overlay-hidden; leaving those out keeps a
 * locator from finding a dialog that is no longer shown.
 */
const modal = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]:not(.overlay-hidden)`);
/**
 * Message bars are looked up from the whole document, not within the visible page, because
 * overlays are placed outside the pages. A string matches any part of the text, while a pattern
 * can also pin its start.
 */
const bar = (page: Page, text: string | RegExp) =>
  page.locator('ion-toast.app-message-bar:not(.overlay-hidden)').filter({ hasText: text });

const entry: SeedEntry = {
  title: 'Hand-over at the station',
  notes: 'Twenty minutes late.',
  childNames: ['Mia'],
  attachments: [{ fileName: 'gps_photo.jpg', base64: readFileSync(join(fixtures, 'gps_photo.jpg')).toString('base64') }],
};

/**
 * Seeds through the harness page, then loads the app itself. The returned ids follow the seeding,
 * so a test can open an entry directly at its /events/ address. The child Mia is set up even when
 * the list of entries is empty, which the family profile tests count on.
 */
async function openApp(page: Page, entries: SeedEntry[] = [entry]): Promise<{ id: string }[]> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const seeded = await page.evaluate(async (entries) => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    return window.ostrawynHarness!.seedEntries(entries, { setupDone: true, children: ['Mia'] });
  }, entries);
  await page.goto('/');
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
  return seeded;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Settings');
}

/**
 * Turns a palette colour into the form in which getComputedStyle reports an opaque one. It expects
 * "#" and six hex digits: "#1a2b3c" is parsed as 0x1a2b3c, and its three bytes give "rgb(26, 43,
 * 60)".
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Past the toolkit's enter animations.
  await page.waitForTimeout(400);
  mkdirSync(screens, { recursive: true });
  await page.screenshot({ path: `${screens}/${name}.png` });
}

interface ButtonLook {
  /** As rendered, letter case included. */
  text: string;
  /**
   * Computed values as the browser reports them, so they compare directly with the result of rgb()
   * or with TRANSPARENT.
   */
  background: string;
  color: string;
}

async function look(button: Locator): Promise<ButtonLook> {
  // innerText applies CSS letter case while textContent does not, so a button drawn in capitals by
  // a style rule would show up here as "CANCEL".
  const text = (await button.innerText()).trim();
  // The colours are read from the native button within ion-button's shadow root, the element that
  // is actually painted; Playwright's CSS locators reach into open shadow roots.
  const style = await button.locator('.button-native').evaluate((element) => {
    const computed = getComputedStyle(element);
    return { background: computed.backgroundColor, color: computed.color };
  });
  return { text, ...style };
}

/**
 * What getComputedStyle reports for an element without a background of its own.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

for (const scheme of ['light', 'dark'] as const) {
  test(`every confirmation asks in one style, the destructive action in the error colour (${scheme})`, async ({ page }) => {
    const colors = THEME_PALETTE[scheme];
    // Set before the app is opened, so it starts in this scheme and no colour is caught halfway
    // through a change.
    await page.emulateMedia({ colorScheme: scheme });
    const [seeded] = await openApp(page);

    /** Checks the open dialog named `title` and closes it with Cancel. */
    const check = async (title: string, confirm: string, destructive: boolean, shot: string) => {
      const dialog = page.getByRole('alertdialog', { name: title });
      await expect(dialog).toBeVisible();
      const buttons = dialog.locator('ion-button');
      await expect(buttons).toHaveCount(2);
      // The order is part of the check: Cancel comes first and the confirming action second.
      const [cancelLook, confirmLook] = [await look(buttons.nth(0)), await look(buttons.nth(1))];
      // Sentence case as written, not the toolkit's capitals.
      expect(cancelLook).toEqual({ text: 'Cancel', background: TRANSPARENT, color: rgb(colors.primary) });
      expect(confirmLook).toEqual(
        destructive
          ? { text: confirm, background: rgb(colors.error), color: rgb(colors.onError) }
          : { text: confirm, background: rgb(colors.primary), color: rgb(colors.onPrimary) },
      );
      // The dialog's surface is drawn by the modal's inner wrapper, so its colour and corner
      // radius are read there and not from the ion-modal host.
      const surface = await modal(page, title)
        .locator('.modal-wrapper')
        .evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element).borderTopLeftRadius]);
      expect(surface).toEqual([rgb(colors.surfaceContainerHigh), '28px']);
      await screenshot(page, `${scheme}-confirm-${shot}`);
      // Cancelling matters for the steps that follow: the entry must outlive "Delete event?", and
      // the child Mia must outlive "Wipe all data?" to be found in the family profile. Waiting
      // until the dialog is gone keeps the next click from landing on it.
      await buttons.nth(0).click();
      await expect(dialog).toHaveCount(0);
    };

    await page.goto(`/events/${seeded.id}`);
    await visiblePage(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await check('Delete event?', 'Delete', true, 'delete-event');
    // Cancelled: the entry is still shown.
    await expect(visiblePage(page).getByRole('heading', { level: 1 })).toHaveText('Hand-over at the station');

    await page.goto('/');
    await openSettings(page);
    await row(page, 'Wipe all data').click();
    await check('Wipe all data?', 'Wipe', true, 'wipe');
    await row(page, 'Import JSON backup').click();
    await check('Import backup?', 'Import', false, 'import');

    await row(page, 'Family profile').click();
    await visiblePage(page).locator('ion-item').filter({ hasText: 'Mia' }).click();
    await page.locator('ion-modal.child-dialog').getByRole('button', { name: 'Delete' }).click();
    await check('Delete child?', 'Delete', true, 'delete-child');
    // Cancelling the question closes only the question; the child dialog beneath it stays open.
    await expect(page.locator('ion-modal.child-dialog')).toBeVisible();
  });
}

test('a share that became a download says where the file went, in settings and in the preview', async ({ page }) => {
  await openApp(page);
  await openSettings(page);
  // Created before the click and awaited after it, so a quick download cannot slip past. The
  // variable is assigned again for the PDF, because one wait catches one download.
  let download = page.waitForEvent('download');
  await row(page, 'Export CSV events').click();
  let name = (await download).suggestedFilename();
  expect(name).toMatch(/^ostrawyn_events_\d{8}_\d{4}\.csv$/);
  await expect(bar(page, `Saved to your Downloads folder as ${name}`)).toBeVisible();

  await row(page, 'Export PDF timeline (simple)').click();
  await modal(page, 'Export date range').getByRole('button', { name: 'Export PDF' }).click();
  const preview = modal(page, 'PDF preview');
  // The canvas must be marked as rendered before Share is pressed; the longer limit leaves time
  // for the PDF to be built and drawn.
  await expect(preview.locator('canvas[data-rendered="true"]').first()).toBeVisible({ timeout: 30_000 });
  download = page.waitForEvent('download');
  await preview.getByRole('button', { name: 'Share' }).click();
  name = (await download).suggestedFilename();
  expect(name).toMatch(/\.pdf$/);
  // The full file name is part of the match, so the bar of the earlier CSV export cannot satisfy
  // it.
  await expect(bar(page, `Saved to your Downloads folder as ${name}`)).toBeVisible();
});

test('setting a PIN shows progress while its hash is made, and so does turning it off', async ({ page }) => {
  // Overlays come and go faster than a poll: record each one as the toolkit presents it.
  await page.addInitScript(() => {
    // An init script runs again in each new document, so the list starts empty when openApp moves
    // from the harness to the app. The steps after that stay in one document, and the list keeps
    // growing through both halves of the test.
    const seen: string[] = [];
    (window as unknown as { __overlays: string[] }).__overlays = seen;
    for (const type of ['ionLoadingWillPresent', 'ionLoadingDidDismiss', 'ionToastWillPresent']) {
      // Ionic's overlay events bubble, so listening on the document catches overlays that do not
      // exist yet. The message is noted with the event type to tell one overlay from another.
      document.addEventListener(type, (event) => seen.push(`${type}: ${(event.target as HTMLElement & { message?: string }).message ?? ''}`));
    }
  });
  const overlays = () => page.evaluate(() => (window as unknown as { __overlays: string[] }).__overlays.slice());
  await openApp(page, []);
  await openSettings(page);

  await visiblePage(page).getByRole('switch', { name: /^PIN lock/ }).click();
  const setPin = modal(page, 'Set PIN');
  await setPin.getByLabel('PIN (4-8 digits)', { exact: true }).fill('2580');
  await setPin.getByLabel('Confirm PIN', { exact: true }).fill('2580');
  await setPin.getByRole('button', { name: 'Save' }).click();
  await expect(bar(page, 'PIN enabled')).toBeVisible({ timeout: 15_000 });
  // Waits for the progress overlay to be gone, so that its dismissal is in the list before the
  // list is read.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  // The progress must come first. The overlay's dismissal and the "PIN enabled" bar run
  // independently, so the two places after it accept either order.
  expect(await overlays()).toEqual([
    'ionLoadingWillPresent: Setting PIN…',
    expect.stringMatching(/^ion(LoadingDidDismiss: Setting PIN…|ToastWillPresent: PIN enabled)$/),
    expect.stringMatching(/^ion(LoadingDidDismiss: Setting PIN…|ToastWillPresent: PIN enabled)$/),
  ]);

  await visiblePage(page).getByRole('switch', { name: /^PIN lock/ }).click();
  const current = modal(page, 'Enter current PIN');
  await current.getByLabel('Current PIN', { exact: true }).fill('2580');
  await current.getByRole('button', { name: 'Continue' }).click();
  await expect(visiblePage(page).getByRole('switch', { name: /^PIN lock/ })).not.toBeChecked({ timeout: 15_000 });
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  // Skips the three events recorded while the PIN was set. Turning the lock off must add exactly
  // two more, so a message bar here would fail the comparison.
  expect((await overlays()).slice(3)).toEqual(['ionLoadingWillPresent: Checking PIN…', 'ionLoadingDidDismiss: Checking PIN…']);
});

test('saving the co-parent name says so, and the settings row shows the name', async ({ page }) => {
  await openApp(page, []);
  await openSettings(page);
  await row(page, 'Family profile').click();
  await visiblePage(page).getByRole('textbox', { name: "Other parent's name" }).fill('Jordan Lee');
  await visiblePage(page).getByRole('button', { name: 'Save co-parent name' }).click();
  await expect(bar(page, 'Co-parent name saved')).toBeVisible();
  await visiblePage(page).locator('ion-back-button').click();
  // The one child is Mia, set up by openApp although no entries were seeded.
  await expect(row(page, 'Family profile')).toContainText('Co-parent: Jordan Lee · 1 child(ren)');
});

/**
 * Vertical edges in viewport pixels, measured downwards, so the edge nearer the top of the screen
 * has the smaller number.
 */
interface Box {
  top: number;
  bottom: number;
}

/**
 * boundingBox gives null for an element that is not visible, and this then throws, so callers need
 * an element that is already shown.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = (await locator.boundingBox())!;
  return { top: box.y, bottom: box.y + box.height };
}

/** Waits until the shown bar with `text` stands clear above `anchor`, and gives both boxes. */
async function expectBarAbove(page: Page, text: string | RegExp, anchor: Locator): Promise<{ bar: Box; anchor: Box }> {
  const wrapper = bar(page, text).locator('.toast-wrapper');
  await expect(wrapper).toBeVisible();
  let boxes = { bar: await boxOf(wrapper), anchor: await boxOf(anchor) };
  // Both boxes are measured again on each try, because the bar slides in and the anchor may still
  // move. The bar's lower edge may touch the anchor but not pass it: with the anchor's top at 700,
  // a bottom of 700 passes and 701 is tried again. The boxes returned are the pair that passed.
  await expect
    .poll(async () => {
      boxes = { bar: await boxOf(wrapper), anchor: await boxOf(anchor) };
      return boxes.bar.bottom <= boxes.anchor.top;
    }, { message: 'the bar stands above the anchor' })
    .toBe(true);
  return boxes;
}

test('message bars stand above the navigation bar, the preview footer, the sheet buttons and the save button', async ({ page }) => {
  await openApp(page);
  const viewport = page.viewportSize()!;

  // Settings tab: above the navigation bar.
  await openSettings(page);
  const download = page.waitForEvent('download');
  await row(page, 'Export CSV events').click();
  await download;
  const nav = page.locator('.home-nav');
  const onTab = await expectBarAbove(page, /^Saved to your Downloads folder/, nav);
  // Right above it, not somewhere up the page.
  expect(onTab.anchor.top - onTab.bar.bottom).toBeLessThanOrEqual(16);
  await screenshot(page, 'light-message-bar-over-tabs');

  // The range sheet: above its buttons.
  await row(page, 'PDF for court / judge').click();
  const sheet = modal(page, 'Export date range');
  // A custom range without dates is refused with a message, which leaves the sheet open with a bar
  // over it, the situation wanted here.
  await sheet.getByRole('radio', { name: 'Custom range' }).click();
  await sheet.getByRole('button', { name: 'Export PDF' }).click();
  await expectBarAbove(page, 'Pick both start and end dates', sheet.locator('.range-sheet__actions'));
  await screenshot(page, 'light-message-bar-over-sheet');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // The same sheet is opened again for the preview, so it has to be gone before the next row is
  // clicked. The locator is looked up anew on each use and serves both openings.
  await expect(sheet).toBeHidden();

  // The preview: above its footer with Print and Share.
  await row(page, 'Export PDF timeline (simple)').click();
  await sheet.getByRole('button', { name: 'Export PDF' }).click();
  const preview = modal(page, 'PDF preview');
  await expect(preview.locator('canvas[data-rendered="true"]').first()).toBeVisible({ timeout: 30_000 });
  const shared = page.waitForEvent('download');
  await preview.getByRole('button', { name: 'Share' }).click();
  await shared;
  await expectBarAbove(page, /^Saved to your Downloads folder/, preview.locator('ion-footer'));
  await screenshot(page, 'light-message-bar-over-preview-footer');
  await preview.getByRole('button', { name: 'Back' }).click();

  // The entry form scrolled to its end: above the save button.
  await page.goto('/events/new');
  const form = visiblePage(page);
  await expect(form.locator('ion-title')).toHaveText('New event');
  await form.getByRole('textbox', { name: 'Title' }).fill('Call about school');
  // ion-content scrolls an inner element of its own, so its method is called instead of scrolling
  // the window. A duration of 0 jumps without animation, and the button's box can be measured
  // straight away.
  await form.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  const save = form.getByRole('button', { name: /^Create/ });
  // Measured before the bar appears, as a check on the setup: in a viewport 800 high the button's
  // lower edge must lie below 720, otherwise a bar clear of the button would prove nothing.
  const saveBox = await boxOf(save);
  // The button sits where a bar at the bottom would cover it.
  expect(saveBox.bottom).toBeGreaterThan(viewport.height - 80);
  // The wait for the file chooser also starts before the click. Handling it in the test means that
  // no system dialog has to be operated.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Add file' }).click();
  await (await chooser).setFiles(join(fixtures, 'no_exif.jpg'));
  await expectBarAbove(page, 'Queued 1 attachment', save);
  await screenshot(page, 'light-message-bar-over-save');
});

test('with nothing at the bottom a message bar keeps its place at the bottom edge', async ({ page }) => {
  const [seeded] = await openApp(page, [{ title: 'No attachments yet' }]);
  await page.goto(`/events/${seeded.id}`);
  const detail = visiblePage(page);
  await detail.getByRole('button', { name: 'Add attachment' }).click();
  // Set up after the menu is opened and before its item is chosen, since it is the item that opens
  // the file chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-popover').getByText('Add file').click();
  await (await chooser).setFiles(join(fixtures, 'no_exif.jpg'));
  const wrapper = bar(page, 'Attached 1 file').locator('.toast-wrapper');
  await expect(wrapper).toBeVisible();
  // The exact position is polled because the bar is still moving when it first becomes visible. It
  // must come to rest 8 pixels above the lower edge: at 792 in a viewport 800 high.
  await expect.poll(async () => (await boxOf(wrapper)).bottom).toBe(page.viewportSize()!.height - 8);
});

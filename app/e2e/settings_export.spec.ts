/*
 * Drives the served app in a browser to check its exports, its PIN settings, import, wiping and
 * offline use, comparing both the screens and the files that come out. Most tests begin with
 * `openApp`, which seeds storage through a harness page and then loads the real app on the same
 * origin, so the app finds the data as its own. The helpers return lazy locators that are resolved
 * again at each use, so one locator can outlive a navigation or a closed dialog. The PDF tests go
 * through the range sheet to the preview, where drawn pixels are counted before a file is
 * downloaded. Waits for downloads and file choosers are created before the click that causes them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { SeedEntry } from './harness/seed_entries';

const fixtures = join(import.meta.dirname, '..', 'test-fixtures', 'media');
/**
 * Reads synchronously because `entries` needs the result while the module loads. Text is used
 * because the seed travels into the browser as an argument of `page.evaluate`, where a file path
 * on the test machine would be of no use.
 */
const base64 = (name: string) => readFileSync(join(fixtures, name)).toString('base64');

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so the class filter drops those and
 * `last()` takes the topmost of what remains. The locator is evaluated at each use: a stored one
 * follows whichever page is visible then, not the page it was created on.
 */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * A string matches as a case-insensitive substring, so a caller that must tell a short message
 * from a longer one containing it has to pass an anchored pattern.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: text });
const screens = 'test-results/screens';

/**
 * Several expectations depend on this default seed: the CSV line count, the exported titles and
 * the "1 child(ren)" text. The older entry lies in the previous month when a test runs on day 1 to
 * 7, so a range starting on the first of the month may leave it out.
 */
const entries: SeedEntry[] = [
  {
    title: 'Hand-over today',
    notes: 'On time.',
    category: 'exchange_pickup_dropoff',
    childNames: ['Mia'],
    attachments: [{ fileName: 'gps_photo.jpg', base64: base64('gps_photo.jpg') }],
  },
  { title: 'Phone call last week', daysAgo: 7, category: 'communication' },
];

/**
 * Leaves the app on a seeded Timeline. The harness must report "ready" before it is called, and
 * both the accepted disclaimer and `setupDone` are needed, or the first-start screens would stand
 * where the Timeline title is expected.
 */
async function openApp(page: Page, seed: SeedEntry[] = entries, children: string[] = ['Mia']): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // The callback runs in the browser and cannot close over variables of the test process, so both
  // values go in as a serialised argument.
  await page.evaluate(async ({ seed, children }) => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    await window.ostrawynHarness!.seedEntries(seed, { setupDone: true, children });
  }, { seed, children });
  await page.goto('/');
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
}

/**
 * The returned locator is the general visible-page one, so it means Settings only while Settings
 * is on top. After opening a sub-page and going back it works again without a new call.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  const settings = visiblePage(page);
  await expect(settings.locator('ion-title').first()).toHaveText('Settings');
  return settings;
}

/** Switches the system theme and waits out the cross-fade, so the screenshot shows the new one. */
async function shiftTheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
  // The attribute tells which theme was chosen, not that the fade has ended, so a fixed pause
  // covers the rest.
  await page.waitForTimeout(400);
}

const row = (scope: Locator, name: string | RegExp) => scope.locator('ion-item').filter({ hasText: name });
// Ionic gives the dialog role to a wrapper inside the modal's shadow root, which does not contain
// the modal's own (slotted) content; the modal element named like the dialog does.
const dialog = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]:not(.overlay-hidden)`);
const sheet = (page: Page) => dialog(page, 'Export date range');
const preview = (page: Page) => dialog(page, 'PDF preview');

/** Waits for the first page's canvas to be drawn and counts its pixels that are not white. */
async function inkOnFirstPage(page: Page): Promise<number> {
  // The wait for `data-rendered` also protects the count: an untouched canvas consists of
  // transparent black pixels, which the loop below would take for ink.
  const canvas = preview(page).locator('canvas[data-rendered="true"]').first();
  await expect(canvas).toBeVisible({ timeout: 30_000 });
  return canvas.evaluate((element: HTMLCanvasElement) => {
    // `width` and `height` of the element are its drawing size in pixels, independent of the size
    // at which the page shows it, so the whole drawn page is read.
    const data = element.getContext('2d')!.getImageData(0, 0, element.width, element.height).data;
    let ink = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, and alpha is ignored. One colour
    // channel below 200 is enough: (255, 180, 180) counts, while a light grey of (210, 210, 210)
    // passes as paper.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) ink++;
    return ink;
  });
}

/** A day of the current month (the calendar also renders its neighbours for swiping). */
function dayButton(picker: Locator, day: number): Locator {
  const now = new Date();
  // Month and year are part of the selector because the same day number also exists in the
  // neighbouring months. `getMonth()` counts from 0 and the attribute from 1, so January gives 0 +
  // 1 = 1.
  return picker.locator(`ion-datetime button[data-day="${day}"][data-month="${now.getMonth() + 1}"][data-year="${now.getFullYear()}"]`);
}

/**
 * Waits until the calendar has settled on the current month: it snaps its month grid into place
 * after it opens and re-uses the day buttons for the month it settles on, so an early tap can land
 * on a neighbouring month.
 */
async function calendarSettled(picker: Locator): Promise<void> {
  const datetime = picker.locator('ion-datetime');
  await expect(datetime).toHaveClass(/datetime-ready/);
  // Gives a heading such as "March 2025", in English whatever the locale of the test machine.
  const label = new Date().toLocaleString('en-US', { month: 'long', year: 'numeric' });
  await expect(datetime.locator('.calendar-month-year')).toContainText(label);
  // The heading can already be right before the grid snaps, so one match proves little. It is
  // checked again after the pause, and that second check retries until the current month is back.
  await picker.page().waitForTimeout(300);
  await expect(datetime.locator('.calendar-month-year')).toContainText(label);
}

/** Opens the day picker of a range-sheet row and confirms it, optionally on day `day` of the shown month. */
async function pickDay(page: Page, which: 'Start date' | 'End date', day?: number): Promise<void> {
  // The row's text and the aria-label of the dialog it opens are the same words, so `which` finds
  // both.
  await sheet(page).locator('ion-item').filter({ hasText: which }).click();
  const picker = dialog(page, which);
  await expect(picker.getByText(which, { exact: true })).toBeVisible();
  await calendarSettled(picker);
  // Without `day` nothing is tapped, and OK accepts the date on which the picker opened.
  if (day !== undefined) await dayButton(picker, day).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  // Returning before the picker is gone would let the caller's next click meet the closing dialog
  // instead of the sheet.
  await expect(picker).toBeHidden();
}

test('Court PDF on the timeline with a custom range shows the packet in the preview', async ({ page }) => {
  await openApp(page);
  await visiblePage(page).getByRole('button', { name: 'Court PDF' }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByText('Events are sorted newest first in the PDF.')).toBeVisible();
  await expect(sheet(page).getByRole('radio')).toHaveCount(5);
  await sheet(page).getByRole('radio', { name: 'Custom range' }).click();
  // One placeholder for the start row and one for the end row, so neither date is preset.
  await expect(sheet(page).getByText('Tap to choose')).toHaveCount(2);

  // Only a start date: the sheet refuses and stays.
  await pickDay(page, 'Start date', 1);
  const now = new Date();
  // Built from local date parts and padded to match the sheet's format: in March, `getMonth()` is
  // 2, which becomes "03".
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  await expect(sheet(page).getByText(`${month}-01`)).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Export PDF' }).click();
  await expect(toast(page, 'Pick both start and end dates')).toBeVisible();
  await expect(sheet(page)).toBeVisible();
  await page.screenshot({ path: `${screens}/light-range-sheet.png` });

  // The end picker starts on the start date; today's date ends the range.
  await pickDay(page, 'End date');
  // Confirming without a tap was enough to fill the end date. The picker is then opened a second
  // time to replace that date with today.
  await expect(sheet(page).getByText('Tap to choose')).toHaveCount(0);
  await sheet(page).locator('ion-item').filter({ hasText: 'End date' }).click();
  const endPicker = dialog(page, 'End date');
  await calendarSettled(endPicker);
  // On the first of a month this is also the start date, and the range is a single day.
  await dayButton(endPicker, now.getDate()).click();
  await endPicker.getByRole('button', { name: 'OK' }).click();
  const today = `${month}-${String(now.getDate()).padStart(2, '0')}`;
  // The packet can be ready before a locator poll sees the progress bar, so record every message
  // bar the page shows from here on.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The page and the timer share this one array, so later reads see what was added since. It
    // lives in the current document and would be lost on a reload.
    (window as unknown as { __messages: string[] }).__messages = seen;
    setInterval(() => {
      for (const bar of document.querySelectorAll('ion-toast')) {
        // Reads the component's `message` property because Ionic draws the text inside the shadow
        // root, where the element's own text content does not include it.
        const text = String((bar as HTMLElement & { message?: unknown }).message ?? '');
        // The timer sees the same bar many times during its life, so a text is stored once.
        if (text && !seen.includes(text)) seen.push(text);
      }
    }, 5);
  });
  await sheet(page).getByRole('button', { name: 'Export PDF' }).click();

  // Polls the recorded list instead of the screen, so the check holds even if the bar has already
  // gone. The text must carry both dates of the chosen range.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages))
    .toContainEqual(expect.stringContaining(`Building court PDF (Custom: ${month}-01 - ${today})...`));
  await expect(preview(page)).toBeVisible({ timeout: 30_000 });
  await expect(preview(page).locator('ion-title')).toHaveText('PDF preview');
  expect(await inkOnFirstPage(page)).toBeGreaterThan(1000);
  // Cover page plus at least one flowing page.
  expect(await preview(page).locator('canvas').count()).toBeGreaterThanOrEqual(2);
  // This is the width on screen in CSS pixels, not the canvas's drawing width, which may be
  // larger.
  const width = await preview(page).locator('canvas').first().evaluate((c) => c.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(900);
  await expect(preview(page).getByRole('button', { name: 'Print' })).toBeVisible();
  await expect(preview(page).getByRole('button', { name: 'Share' })).toBeVisible();
  await expect(toast(page, 'Building court PDF')).toHaveCount(0);
  for (const scheme of ['light', 'dark'] as const) {
    await shiftTheme(page, scheme);
    await page.screenshot({ path: `${screens}/${scheme}-pdf-preview.png` });
  }
  await shiftTheme(page, 'light');

  // Share from the preview: no Web Share here, so the file is downloaded under its own name.
  const download = page.waitForEvent('download');
  // The download wait is already pending here; one created after the click could miss the event.
  await preview(page).getByRole('button', { name: 'Share' }).click();
  expect((await download).suggestedFilename()).toMatch(/^ostrawyn_court_packet_\d{8}_\d{4}\.pdf$/);
  // A PDF file begins with these five bytes, which shows that the download holds the document and
  // not, say, an error page.
  expect(readFileSync(await (await download).path()).subarray(0, 5).toString()).toBe('%PDF-');

  await preview(page).getByRole('button', { name: 'Back' }).click();
  await expect(preview(page)).toBeHidden();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
});

test('offline after one visit, the court packet is still built: its font comes from the kept app files', async ({ page, context }) => {
  await openApp(page);
  await page.evaluate(async () => {
    // `ready` resolves once a worker is active, which comes after its install step. The
    // registration is not returned, as it is not a plain value that could be handed back to the
    // test.
    await navigator.serviceWorker.ready;
  });
  // From here the reload, the font and the rest of the export have no network to fall back on.
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
    await visiblePage(page).getByRole('button', { name: 'Court PDF' }).click();
    // No range is picked, so this export also relies on the sheet's preselected choice being
    // accepted.
    await sheet(page).getByRole('button', { name: 'Export PDF' }).click();
    await expect(preview(page)).toBeVisible({ timeout: 30_000 });
    expect(await inkOnFirstPage(page)).toBeGreaterThan(1000);
    await expect(toast(page, 'Export failed')).toHaveCount(0);
  } finally {
    // Runs after a failed expectation too, so the context is not left offline.
    await context.setOffline(false);
  }
});

test('cancelling the range sheet starts no export', async ({ page }) => {
  await openApp(page);
  await visiblePage(page).getByRole('button', { name: 'Court PDF' }).click();
  await sheet(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet(page)).toBeHidden();
  // The checks for absence below pass at once if nothing has appeared yet, so an export started by
  // mistake gets half a second to show itself.
  await page.waitForTimeout(500);
  // Looks for a toast with any text, which covers progress and failure messages alike.
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
  await expect(preview(page)).toBeHidden();
});

test('settings: PIN on, change with a wrong PIN, biometrics with a wrong PIN, PIN off', async ({ page }) => {
  await openApp(page);
  const settings = await openSettings(page);
  await expect(row(settings, 'Family profile')).toContainText('1 child(ren)');
  for (const scheme of ['light', 'dark'] as const) {
    await shiftTheme(page, scheme);
    await page.screenshot({ path: `${screens}/${scheme}-settings.png` });
  }
  await shiftTheme(page, 'light');
  const pinSwitch = settings.getByRole('switch', { name: /^PIN lock/ });
  await expect(pinSwitch).not.toBeChecked();
  // The rows that need a PIN are absent while the lock is off, not merely disabled.
  await expect(row(settings, 'Change PIN')).toHaveCount(0);
  await expect(row(settings, 'Lock now')).toHaveCount(0);
  await expect(settings.getByRole('switch', { name: /^Fingerprint or face unlock/ })).toHaveCount(0);

  // Switching on asks for the new PIN; the form checks both fields.
  await pinSwitch.click();
  const setPin = dialog(page, 'Set PIN');
  await expect(setPin.getByText('Keep your PIN safe. There is no passcode reset that bypasses the lock.')).toBeVisible();
  // "12" is too short and "13" differs from it, so one Save has to raise both messages together.
  await setPin.getByLabel('PIN (4-8 digits)', { exact: true }).fill('12');
  await setPin.getByLabel('Confirm PIN', { exact: true }).fill('13');
  await setPin.getByRole('button', { name: 'Save' }).click();
  await expect(setPin.getByText('Use 4 to 8 digits')).toBeVisible();
  await expect(setPin.getByText('PINs do not match')).toBeVisible();
  // Letters never reach the field.
  await setPin.getByLabel('PIN (4-8 digits)', { exact: true }).fill('');
  // Typed key by key, unlike `fill`, which sets the whole value at once. "12ab34" must leave
  // "1234"; the confirm field still holds "13" from before and is filled again below.
  await setPin.getByLabel('PIN (4-8 digits)', { exact: true }).pressSequentially('12ab34');
  await expect(setPin.getByLabel('PIN (4-8 digits)', { exact: true })).toHaveValue('1234');
  await setPin.getByLabel('Confirm PIN', { exact: true }).fill('1234');
  await page.screenshot({ path: `${screens}/light-set-pin.png` });
  await setPin.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, 'PIN enabled')).toBeVisible({ timeout: 15_000 });
  await expect(pinSwitch).toBeChecked();
  await expect(row(settings, 'PIN lock')).toContainText('Enabled');

  // Changing with a wrong current PIN: the full error text.
  await row(settings, 'Change PIN').click();
  const current = dialog(page, 'Enter current PIN');
  // The wrong PIN is not refused at this step. The flow goes on to ask for a new one, and the
  // error comes after that has been saved.
  await current.getByLabel('Current PIN', { exact: true }).fill('9999');
  await current.getByRole('button', { name: 'Continue' }).click();
  await setPin.getByLabel('PIN (4-8 digits)', { exact: true }).fill('5678');
  await setPin.getByLabel('Confirm PIN', { exact: true }).fill('5678');
  await setPin.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, 'Bad state: Current PIN is incorrect')).toBeVisible({ timeout: 15_000 });

  // Biometrics with a wrong PIN: the message alone.
  await settings.getByRole('switch', { name: /^Fingerprint or face unlock/ }).click();
  await current.getByLabel('Current PIN', { exact: true }).fill('0000');
  await current.getByRole('button', { name: 'Continue' }).click();
  // Anchored at both ends because the toast of the failed change, "Bad state: Current PIN is
  // incorrect", contains the same words and would satisfy a plain string.
  await expect(toast(page, /^Current PIN is incorrect$/)).toBeVisible({ timeout: 15_000 });
  await expect(settings.getByRole('switch', { name: /^Fingerprint or face unlock/ })).not.toBeChecked();

  // Switching off and cancelling keeps the lock.
  await pinSwitch.click();
  // Cancelling must leave the switch on, although the click on it has already happened.
  await current.getByRole('button', { name: 'Cancel' }).click();
  await expect(current).toBeHidden();
  await expect(pinSwitch).toBeChecked();

  // With the right PIN the lock goes, and its rows with it.
  await pinSwitch.click();
  // Accepting "1234" also proves that the failed change to "5678" left the old PIN in force.
  await current.getByLabel('Current PIN', { exact: true }).fill('1234');
  await current.getByRole('button', { name: 'Continue' }).click();
  await expect(pinSwitch).not.toBeChecked({ timeout: 15_000 });
  await expect(row(settings, 'PIN lock')).toContainText('Off');
  await expect(row(settings, 'Change PIN')).toHaveCount(0);
  await expect(row(settings, 'Lock now')).toHaveCount(0);
});

test('settings: JSON and CSV go to the share sheet (a download here), and the JSON comes back with a BOM', async ({ page }, info) => {
  await openApp(page);
  const settings = await openSettings(page);

  const csvDownload = page.waitForEvent('download');
  await row(settings, 'Export CSV events').click();
  expect((await csvDownload).suggestedFilename()).toMatch(/^ostrawyn_events_\d{8}_\d{4}\.csv$/);
  const csv = readFileSync(await (await csvDownload).path(), 'utf8');
  // Splitting gives the header and one piece for each of the two seeded entries, three in all. A
  // line break at the end of the file would add a fourth, empty piece.
  const lines = csv.split('\r\n');
  expect(lines[0]).toBe(
    'id,title,notes,event_at,created_at,category,tags,child_ids,backdated,attachment_count,latitude,longitude,location_accuracy,location_captured_at,place_label,maps_url',
  );
  // Every entry, whatever range a PDF used.
  expect(lines).toHaveLength(3);
  expect(csv).toContain('Phone call last week');

  const jsonDownload = page.waitForEvent('download');
  await row(settings, 'Export JSON backup').click();
  expect((await jsonDownload).suggestedFilename()).toMatch(/^ostrawyn_backup_\d{8}_\d{4}\.json$/);
  // Kept as an object because the import further down uses an edited copy of this same export. The
  // name hides the browser's `document`, which does not exist in the test process anyway.
  const document = JSON.parse(readFileSync(await (await jsonDownload).path(), 'utf8'));
  expect(document.app).toBe('Ostrawyn');
  // The version is written out here and again in the test of the about dialog, so both change with
  // a release.
  expect(document.version).toBe('1.4.8');
  // Sorted, so the order of events in the backup is not part of the check.
  expect(document.events.map((e: { title: string }) => e.title).sort()).toEqual(['Hand-over today', 'Phone call last week']);

  // A wrong kind of file is refused before anything is read.
  const zip = info.outputPath('backup.zip');
  // Just the four bytes that open a ZIP file, with a matching file name: enough to be the wrong
  // kind.
  writeFileSync(zip, 'PK\u0003\u0004');
  await row(settings, 'Import JSON backup').click();
  const confirm = dialog(page, 'Import backup?');
  await expect(confirm.getByText('This replaces all events currently stored on this device.')).toBeVisible();
  let chooser = page.waitForEvent('filechooser');
  await confirm.getByRole('button', { name: 'Import' }).click();
  await (await chooser).setFiles(zip);
  await expect(toast(page, 'Pick a JSON backup (.json / .txt / .bin)')).toBeVisible();

  // The document edited and saved by an editor that writes a byte-order mark, with an upper-case name.
  document.events = document.events.filter((e: { title: string }) => e.title === 'Phone call last week');
  // The new title tells the imported event from the one already stored, which would otherwise look
  // the same on the timeline.
  document.events[0].title = 'Imported phone call';
  const bomFile = info.outputPath('EDITED.JSON');
  // `JSON.parse` rejects a leading U+FEFF, so this import succeeds only if the mark is removed
  // first.
  writeFileSync(bomFile, '\uFEFF' + JSON.stringify(document, null, 2));
  await row(settings, 'Import JSON backup').click();
  // Each wait delivers a single event, so every import needs a new one.
  chooser = page.waitForEvent('filechooser');
  await confirm.getByRole('button', { name: 'Import' }).click();
  await (await chooser).setFiles(bomFile);
  await expect(toast(page, 'Imported 1 events')).toBeVisible({ timeout: 15_000 });

  await page.getByRole('tab', { name: 'Timeline' }).click();
  await expect(visiblePage(page).getByText('Imported phone call')).toBeVisible();
  // The import replaces the stored events; an event missing from the file must disappear.
  await expect(visiblePage(page).getByText('Hand-over today')).toHaveCount(0);

  // A broken document: the import's own message after "Import failed: ".
  await openSettings(page);
  const broken = info.outputPath('broken.json');
  // Here blanks stand before the mark, and `events` is a number. The expected message is about the
  // array, so the text must have been parsed successfully despite that prefix.
  writeFileSync(broken, '  \uFEFF{"events": 3}');
  await row(visiblePage(page), 'Import JSON backup').click();
  chooser = page.waitForEvent('filechooser');
  await confirm.getByRole('button', { name: 'Import' }).click();
  await (await chooser).setFiles(broken);
  await expect(toast(page, 'Import failed: FormatException: Backup missing events array')).toBeVisible();
});

test('settings: the timeline PDF asks for a range, opens the preview, and prints names as typed', async ({ page }, info) => {
  const photo = { fileName: 'gps_photo.jpg', base64: base64('gps_photo.jpg') };
  await openApp(
    page,
    [
      {
        title: 'Child support – €350 “late” again (Café meeting)',
        notes: 'Zoë’s “big day” 👩‍👧',
        category: 'financial_support',
        childNames: ['José', 'Zoë'],
        attachments: Array.from({ length: 6 }, (_, i) => ({ ...photo, fileName: `reçu_${i + 1}.jpg` })),
      },
    ],
    ['José', 'Zoë'],
  );
  const settings = await openSettings(page);
  // The seed above has six photos, and the PDF is expected to print "+ 1 more photo(s)", so five
  // are shown and 6 - 5 = 1 is left over.
  await row(settings, 'Export PDF timeline (simple)').click();
  await sheet(page).getByRole('radio', { name: 'Last 30 days' }).click();
  await sheet(page).getByRole('button', { name: 'Export PDF' }).click();
  await expect(preview(page)).toBeVisible({ timeout: 30_000 });
  expect(await inkOnFirstPage(page)).toBeGreaterThan(1000);
  await page.screenshot({ path: `${screens}/light-timeline-pdf-preview.png` });

  // The file itself, read back with poppler: the font came with the app's own files.
  const download = page.waitForEvent('download');
  await preview(page).getByRole('button', { name: 'Share' }).click();
  const file = info.outputPath('timeline.pdf');
  // `saveAs` waits for the download to finish, so the command-line tools below get a complete
  // file.
  await (await download).saveAs(file);
  // Needs poppler's tools on the machine; `execFileSync` throws if the program is missing or
  // fails. The "-" sends the text to standard output.
  const lines = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split('\n');
  for (const line of [
    'Child support – €350 “late” again (Café meeting)',
    'Children: José, Zoë',
    'Zoë’s “big day” □',
    '+ 1 more photo(s)',
  ]) {
    // `lines` is an array, so each text must equal a whole line; a wrapped or partly replaced line
    // fails. The joined emoji, several code points long, must come out as a single □.
    expect(lines).toContain(line);
  }
  expect(lines.join('\n')).not.toMatch(/attachment index/i);
  // An embedded subset is listed with a prefix and a plus sign, as in "ABCDEF+LiberationSans". The
  // blank required after the name keeps a bold or italic variant from matching.
  expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/\+LiberationSans\s/);

  await preview(page).getByRole('button', { name: 'Back' }).click();
  await expect(preview(page)).toBeHidden();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Settings');
});

test('settings: wipe all data leads to onboarding; the about and disclaimer dialogs', async ({ page }) => {
  await openApp(page);
  const settings = await openSettings(page);

  await row(settings, 'About Ostrawyn').click();
  const about = dialog(page, 'About Ostrawyn');
  await expect(about.getByText('Version 1.4.8 (build 16)')).toBeVisible();
  await about.getByRole('button', { name: 'Close' }).click();
  await expect(about).toBeHidden();

  await row(settings, 'View disclaimer').click();
  const disclaimer = page.getByRole('dialog', { name: 'Important disclaimer' });
  await expect(disclaimer).toBeVisible();
  await page.getByRole('button', { name: 'I understand' }).click();
  await expect(disclaimer).toBeHidden();

  await row(settings, 'Backup & cloud account').click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Backup & cloud account');
  await visiblePage(page).locator('ion-back-button').click();
  // `settings` is used again after this, which works because the locator now resolves to the
  // Settings page once more.
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Settings');

  // Cancelling keeps everything.
  await row(settings, 'Wipe all data').click();
  const wipe = dialog(page, 'Wipe all data?');
  await expect(wipe.getByText('Deletes every event, attachment, and child profile on this device.')).toBeVisible();
  await wipe.getByRole('button', { name: 'Cancel' }).click();
  await expect(wipe).toBeHidden();
  // The child count is read again to show that opening and cancelling the question deleted
  // nothing.
  await expect(row(settings, 'Family profile')).toContainText('1 child(ren)');

  await row(settings, 'Wipe all data').click();
  await wipe.getByRole('button', { name: 'Wipe' }).click();
  await expect(toast(page, 'All data wiped')).toBeVisible();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Profile setup');
  await visiblePage(page).getByRole('button', { name: 'Skip for now' }).click();
  // Skipping the setup returns to Settings, where the seeded child must be gone.
  await expect(row(visiblePage(page), 'Family profile')).toContainText('0 child(ren)');
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await expect(visiblePage(page).getByText('No events yet')).toBeVisible();
});

test('settings: after wiping, nothing of the note, the photo or the export is left in the browser storage', async ({ page }) => {
  // New for every run, so a match can only come from the note written by this test.
  const marker = `wipe-marker-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const photo = readFileSync(join(fixtures, 'gps_photo.jpg'));
  // Base64 lets raw bytes travel as text. The photo is represented by 64 bytes around its middle:
  // for a file of 10,000 bytes, 4,968 up to but not including 5,032. With an odd length `subarray`
  // drops the fraction and still gives 64.
  const needles = {
    note: Buffer.from(marker).toString('base64'),
    photo: photo.subarray(photo.length / 2 - 32, photo.length / 2 + 32).toString('base64'),
  };
  // Works only while the harness page is loaded, since that page provides `ostrawynHarness`; the
  // test therefore goes back there before the last search.
  const search = () => page.evaluate((n) => window.ostrawynHarness!.findInStorage(n), needles);
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(async (seed) => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    await window.ostrawynHarness!.seedEntries(seed, { setupDone: true });
  }, [{ title: 'Hand-over', notes: `Late again. ${marker}`, attachments: [{ fileName: 'gps_photo.jpg', base64: base64('gps_photo.jpg') }] }]);
  // Searching before the wipe proves that both needles can be found, one in the database files and
  // one among the attachments. Without it, the empty result at the end could simply mean a search
  // that finds nothing.
  const seeded = await search();
  // The second argument prints all hits when the expectation fails.
  expect(seeded.some((f) => f.startsWith('note: /.ostrawyn-sqlite/')), seeded.join('\n')).toBe(true);
  expect(seeded.some((f) => f.startsWith('photo: /documents/attachments/')), seeded.join('\n')).toBe(true);

  await page.goto('/');
  await expect(visiblePage(page).getByText('Hand-over')).toBeVisible();
  const settings = await openSettings(page);
  const download = page.waitForEvent('download');
  await row(settings, 'Export JSON backup').click();
  // The export has to run before the wipe, so that anything it leaves in storage is covered by the
  // final search.
  await download;
  await row(settings, 'Wipe all data').click();
  await dialog(page, 'Wipe all data?').getByRole('button', { name: 'Wipe' }).click();
  await expect(toast(page, 'All data wiped')).toBeVisible();

  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // Compared with an empty list, so a hit in any searched place fails the test and is named in the
  // output.
  expect(await search()).toEqual([]);
});

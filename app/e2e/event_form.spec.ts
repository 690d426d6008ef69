// The entry form in the browser: a new entry with photos, a video and a PDF, with a GPS stamp;
// the field messages and the backdated warning; and the failure flows (an attachment that fails
// to store and the retry, GPS refused, a geocoder that is down). Files come through the real
// file chooser, the position through the browser context, stores through the e2e harness page.

import { expect, test, type BrowserContext, type Locator, type Page, type Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the test
 * runner is started from.
 */
const fixtures = fileURLToPath(new URL('../test-fixtures/media/', import.meta.url));
const shots = fileURLToPath(new URL('../test-results/screens/', import.meta.url));
const fixture = (name: string) => join(fixtures, name);

/**
 * Only the harness calls used in this spec. The object lives on the harness page's window, so it
 * can be reached only inside page.evaluate while that page is loaded.
 */
interface Harness {
  prepare(setup: { disclaimerAccepted?: boolean }): Promise<void>;
  seedJournal(setup: { children?: string[] }): Promise<unknown>;
  /**
   * Counts the attachment writes that still succeed: 0 fails the next one, 1 fails the second.
   */
  failAttachmentWrite(passes: number): void;
}

/** A set-up profile with two children and the disclaimer accepted; then the app's timeline. */
async function openApp(page: Page, before?: (page: Page) => Promise<void>) {
  // The harness page and the app are loaded from the same origin, so what is seeded here is the
  // browser storage the app opens afterwards.
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(async () => {
    const h = (window as unknown as { ostrawynHarness: Harness }).ostrawynHarness;
    await h.prepare({ disclaimerAccepted: true });
    await h.seedJournal({ children: ['Mia', 'Noah'] });
  });
  // The hook runs after seeding and before the app loads, while the harness object still exists.
  // Leaving for the app discards that window, so only what was written to storage carries over.
  if (before) await before(page);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Timeline' })).toHaveAttribute('aria-selected', 'true');
}

/**
 * Pages left behind can stay in the DOM with ion-page-hidden, hence the filter, and last() takes
 * the topmost of the rest. A locator is looked up again at each use: a `form` kept across a
 * navigation then points at whichever page is showing, not at the old form.
 */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function openNewForm(page: Page): Promise<Locator> {
  // A full page load rather than an in-app step, so the form starts with fresh memory and only
  // stored data behind it.
  await page.goto('/events/new');
  const form = visiblePage(page);
  await expect(form.locator('ion-title')).toHaveText('New event');
  return form;
}

/**
 * Grants the permission as well as the position. A test that skips this call runs without the
 * grant, which is what the GPS refusal test relies on. Accuracy is in metres.
 */
async function withGps(context: BrowserContext, latitude: number, longitude: number) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude, longitude, accuracy: 9 });
}

async function fillTitle(form: Locator, title: string) {
  await form.getByRole('textbox', { name: 'Title' }).fill(title);
}

/** Taps a media button and answers the file chooser with the given fixtures. */
async function pick(page: Page, form: Locator, button: string, files: string[]) {
  // Waiting starts before the click. Started afterwards, it could miss a chooser that had already
  // opened, and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files.map(fixture));
}

/** The messages of the bars presented so far that are still on the page. */
const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((bars) => bars.map((bar) => String((bar as HTMLElement & { message?: unknown }).message)));

/**
 * A string has to equal the whole message, while a pattern may match part of it. One matching bar
 * among several is enough, so an older bar still on screen does no harm. Without a timeout the
 * configured one for expect applies.
 */
async function expectToast(page: Page, text: string | RegExp, timeout?: number) {
  let seen: string[] = [];
  await expect
    .poll(
      async () => {
        seen = await toasts(page);
        return seen.some((m) => (typeof text === 'string' ? m === text : text.test(m)));
      },
      { message: `${String(text)} among the bars ${JSON.stringify(seen)}`, timeout },
    )
    .toBe(true);
}

/** Files stored under an OPFS folder, as "name:size", for checks that bypass the app. */
async function opfsFiles(page: Page, folder: string[]): Promise<{ dirs: string[]; files: string[] }> {
  // The callback runs in the browser and cannot see variables of this module, so the folder is
  // handed over as an argument.
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    // Without the create option a missing folder rejects, so the calling test fails there instead
    // of receiving empty lists.
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    const dirs: string[] = [];
    const files: string[] = [];
    // Depth first, with paths relative to the starting folder. A folder `a` holding `b.jpg` of 293
    // bytes gives the dir `a` and the file `a/b.jpg:293`. Nested folders are listed in dirs too,
    // so a length of 1 also rules out subfolders.
    const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          dirs.push(prefix + name);
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else {
          files.push(`${prefix}${name}:${(await (handle as FileSystemFileHandle).getFile()).size}`);
        }
      }
    };
    await walk(dir, '');
    // Directory entries come in no promised order; sorting makes the result repeatable.
    return { dirs: dirs.sort(), files: files.sort() };
  }, folder);
}

/**
 * Calendar parts in the time zone of the test process, with the month counted from 1. They match
 * the form's dates when the browser runs in the same zone.
 */
function ymd(date: Date) {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

test('a new entry with two photos, a video, a PDF and a GPS stamp', async ({ page, context }) => {
  await withGps(context, 52.5219, 13.4132);
  await openApp(page);
  const form = await openNewForm(page);

  await fillTitle(form, 'Handover at the station');
  await form.getByRole('checkbox', { name: 'Noah' }).click();
  await expect(form.getByRole('checkbox', { name: 'Noah' })).toHaveAttribute('aria-checked', 'true');
  await form.getByRole('textbox', { name: 'Notes' }).fill('Arrived 25 minutes late.');
  // Stray blanks, an empty item and a trailing comma are deliberate: the card further down has to
  // show exactly worded chips #late and #station.
  await form.getByRole('textbox', { name: 'Tags (optional)' }).fill(' late, , station ,');

  await pick(page, form, 'Photos from gallery', ['gps_photo.jpg', 'no_exif.jpg']);
  await expectToast(page, 'Queued 2 attachments');
  await pick(page, form, 'Video from gallery', ['clip.mp4']);
  await pick(page, form, 'Add file', ['note.pdf']);
  await expectToast(page, 'Queued 1 attachment');

  const queued = form.getByRole('list', { name: 'Queued attachments' }).getByRole('listitem');
  // 2 photos + 1 video + 1 PDF. The count also waits for the last pick to arrive before the items
  // are read by position, which follows the order of picking.
  await expect(queued).toHaveCount(4);
  await expect(queued.nth(2)).toContainText('clip.mp4');
  await expect(queued.nth(2)).toContainText('video/mp4');
  await expect(queued.nth(3)).toContainText('application/pdf');
  // Both photos show their picture (decoded from the picked bytes).
  await expect(queued.nth(0).locator('img')).toHaveJSProperty('complete', true);
  // A picture that fails to decode is also `complete`, but its natural width is 0, so the width is
  // the real proof. evaluate reads once without retrying, which is why the check above waits
  // first.
  expect(await queued.nth(0).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

  await form.getByRole('switch', { name: /Add location \/ GPS stamp/ }).click();
  // Switching the stamp on only announces the capture; the position is taken during the save.
  await expect(form.getByText('Will capture on save')).toBeVisible();
  await expect(form.getByRole('button', { name: 'Create & attach 4' })).toBeEnabled();
  await form.getByRole('button', { name: 'Create & attach 4' }).click();

  // The save copies four files, asks the geocoder and draws the map before it reports, which on a
  // busy machine takes longer than a usual check waits.
  await expectToast(page, 'Saved with 4 attachment(s)', 20_000);
  const timeline = visiblePage(page);
  await expect(timeline.locator('ion-title').first()).toHaveText('Timeline');
  const card = timeline.getByTestId('event-card').filter({ hasText: 'Handover at the station' });
  await expect(card).toHaveCount(1);
  for (const chip of ['2 photos', '1 video', '1 file', '#late', '#station']) await expect(card.getByText(chip, { exact: true })).toBeVisible();

  // The stored files, read from the browser's storage directly: one entry folder holding the four
  // copies, byte for byte as big as the fixtures, and the map picture of the position.
  const attachments = await opfsFiles(page, ['documents', 'attachments']);
  expect(attachments.dirs).toHaveLength(1);
  // Cuts the folder and the 36-character id, so `<folder>/<id>.jpg:293` becomes `.jpg:293`. The
  // ids differ on each run, and with them the order, so the rest is sorted again before comparing.
  const sizes = attachments.files.map((f) => f.replace(/^.*\/[0-9a-f-]{36}/, '')).sort();
  expect(sizes).toEqual(['.jpg:293', '.jpg:939', '.mp4:32', '.pdf:2352'].sort());
  const maps = await opfsFiles(page, ['documents', 'maps', 'osm-v2']);
  // Coordinates in the file name carry seven decimals, so 52.5219 appears as 52.5219000. The size
  // after the colon is left open.
  expect(maps.files.some((f) => f.startsWith('z15-52.5219000_13.4132000.png:'))).toBe(true);

  // The detail screen reads the row back: place label from the geocoder and the four attachments.
  await card.click();
  const detail = visiblePage(page);
  // The attachment folder is named after the entry's id, so the single folder found in storage
  // also tells which address the detail screen must have.
  await expect(page).toHaveURL(new RegExp(`/events/${attachments.dirs[0]}$`));
  await expect(detail.getByText('Alexanderplatz, Mitte, Berlin').first()).toBeVisible();
  for (const name of ['gps_photo.jpg', 'no_exif.jpg', 'clip.mp4', 'note.pdf']) await expect(detail.getByText(name).first()).toBeVisible();
});

test('field messages; a date moved to yesterday shows the badge and the warning', async ({ page }) => {
  await openApp(page);
  const form = await openNewForm(page);
  // Blanks alone must count as an empty title.
  await form.getByRole('textbox', { name: 'Title' }).fill('   ');
  await form.getByRole('button', { name: 'Create event' }).click();
  await expect(form.getByText('Title is required')).toBeVisible();
  // The address has not changed, so the refused save did not leave the form.
  await expect(page).toHaveURL(/\/events\/new$/);
  await fillTitle(form, 'Call about school');
  await expect(form.getByText('Title is required')).toHaveCount(0);

  const warning = form.getByText('This event date is before the log date and will show a Backdated badge.');
  const badge = form.locator('ion-header').getByTestId('backdated-badge');
  // Checked before the date is touched, so that the badge and warning seen later can only come
  // from the change.
  await expect(badge).toHaveCount(0);
  await expect(warning).toHaveCount(0);

  // Day first, then the time, which keeps the hour and minute of the current value.
  const before = await form.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).textContent();
  const yesterday = ymd(new Date(Date.now() - 86_400_000));
  await form.getByRole('button', { name: /Event date & time/ }).click();
  const picker = page.getByRole('dialog', { name: 'Select date' });
  await expect(picker).toBeVisible();
  // The calendar snaps its month grid into place after it opens, and re-uses the day buttons for
  // the month it settles on; a tap before it has settled can land on a neighbouring month.
  const datetime = picker.locator('ion-datetime');
  await expect(datetime).toHaveClass(/datetime-ready/);
  // Needed only when today is the first of a month. On 1 January yesterday's month is 12 and the
  // current one 1: they differ, and one step back reaches December of the previous year.
  if (yesterday.month !== new Date().getMonth() + 1) await picker.getByRole('button', { name: 'Previous month' }).click();
  const monthLabel = new Date(yesterday.year, yesterday.month - 1, 1).toLocaleString('en-US', { month: 'long', year: 'numeric' });
  await expect(datetime.locator('.calendar-month-year')).toContainText(monthLabel);
  await page.waitForTimeout(300);
  // The same check again after the pause: a label that was right for a moment and then moved on is
  // caught here, before a day is tapped.
  await expect(datetime.locator('.calendar-month-year')).toContainText(monthLabel);
  // The day number alone is not enough, since the calendar can hold several months at once. Day,
  // month and year together single out one button.
  await picker
    .locator(`button[data-day="${yesterday.day}"][data-month="${yesterday.month}"][data-year="${yesterday.year}"]`)
    .click();
  await picker.getByRole('button', { name: 'OK' }).click();
  const clock = page.getByRole('dialog', { name: 'Select time' });
  await expect(clock).toBeVisible();
  // Confirmed without touching the time, so the hour and minute must come through unchanged.
  await clock.getByRole('button', { name: 'OK' }).click();
  await expect(clock).toBeHidden();

  const pad = (n: number) => String(n).padStart(2, '0');
  // The date and the blank after it take 11 characters, so slice(11) leaves the time, such as
  // 09:30, to be joined to yesterday's date.
  await expect(form.getByText(`${yesterday.year}-${pad(yesterday.month)}-${pad(yesterday.day)} ${before!.slice(11)}`)).toBeVisible();
  await expect(badge).toBeVisible();
  await expect(warning).toBeVisible();

  // With `recursive`, missing parent folders are created and an existing folder is no error.
  mkdirSync(shots, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, `event_form_${scheme}.png`) });
  }

  // Cancelling the picker changes nothing.
  await form.getByRole('button', { name: /Event date & time/ }).click();
  await page.getByRole('dialog', { name: 'Select date' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(badge).toBeVisible();
});

test('the second of three attachments fails: the first stays stored, the retry stores the rest once', async ({ page }) => {
  await openApp(page, async (harnessPage) => {
    // Armed after seeding and kept in localStorage, so it survives the step to the app. The first
    // attachment write finds passes at 1, lowers it to 0 and succeeds; the second finds 0, removes
    // the plan and fails. The retry finds no plan and writes normally.
    await harnessPage.evaluate(() => (window as unknown as { ostrawynHarness: Harness }).ostrawynHarness.failAttachmentWrite(1));
  });
  const form = await openNewForm(page);
  await fillTitle(form, 'Missed pickup');
  await pick(page, form, 'Photos from gallery', ['gps_photo.jpg', 'no_exif.jpg']);
  await pick(page, form, 'Add file', ['note.pdf']);
  await form.getByRole('button', { name: 'Create & attach 3' }).click();

  // The form puts "Save failed: " before the injected error's text. The path ends in .jpg because
  // the second file in the queue, no_exif.jpg, is the one that fails.
  await expectToast(page, /^Save failed: Error: EIO: writeBytes '\/documents\/attachments\/[0-9a-f-]{36}\/[0-9a-f-]{36}\.jpg'/);
  // 3 queued less the 1 already stored. The failed photo and the PDF behind it stay in the queue
  // in their order.
  await expect(form.getByRole('button', { name: 'Create & attach 2' })).toBeEnabled();
  const queued = form.getByRole('list', { name: 'Queued attachments' }).getByRole('listitem');
  await expect(queued).toHaveCount(2);
  await expect(queued.nth(0)).toContainText('no_exif.jpg');
  await expect(queued.nth(1)).toContainText('note.pdf');
  // Just the first photo: the failed write left no file, and the PDF was not stored ahead of the
  // retry.
  expect((await opfsFiles(page, ['documents', 'attachments'])).files).toHaveLength(1);

  await form.getByRole('button', { name: 'Create & attach 2' }).click();
  // Counts the files of this attempt, not the three the entry now holds.
  await expectToast(page, 'Saved with 2 attachment(s)');
  const timeline = visiblePage(page);
  const cards = timeline.getByTestId('event-card').filter({ hasText: 'Missed pickup' });
  // The retry completes the entry from the first attempt; a second card would mean it had been
  // created twice.
  await expect(cards).toHaveCount(1);
  await expect(cards.getByText('2 photos', { exact: true })).toBeVisible();
  await expect(cards.getByText('1 file', { exact: true })).toBeVisible();
  const stored = await opfsFiles(page, ['documents', 'attachments']);
  expect(stored.dirs).toHaveLength(1);
  expect(stored.files).toHaveLength(3);
});

test('GPS refused: the message shows and the entry is saved without a location', async ({ page }) => {
  await openApp(page);
  const form = await openNewForm(page);
  await fillTitle(form, 'No location please');
  await form.getByRole('switch', { name: /Add location \/ GPS stamp/ }).click();
  await form.getByRole('button', { name: 'Create event' }).click();

  const message = 'Location permission denied. Event saved without GPS.';
  await expectToast(page, message);
  const timeline = visiblePage(page);
  const card = timeline.getByTestId('event-card').filter({ hasText: 'No location please' });
  await expect(card).toHaveCount(1);
  // A card with a stamp shows a place icon; without one there is no map picture either.
  expect(
    await page.evaluate(async () => {
      // Either lookup rejects if its folder does not exist, and both rejections end in false. True
      // would mean a maps folder had been made.
      const root = await navigator.storage.getDirectory();
      return root
        .getDirectoryHandle('documents')
        .then((documents) => documents.getDirectoryHandle('maps'))
        .then(
          () => true,
          () => false,
        );
    }),
  ).toBe(false);
});

test('a geocoder that is down still gives the entry its map thumbnail', async ({ page, context }) => {
  await withGps(context, 0.5, 10.25);
  await openApp(page);
  const form = await openNewForm(page);
  await fillTitle(form, 'Near the equator');
  await form.getByRole('switch', { name: /Add location \/ GPS stamp/ }).click();
  await form.getByRole('button', { name: 'Create event' }).click();
  const timeline = visiblePage(page);
  await expect(timeline.getByTestId('event-card').filter({ hasText: 'Near the equator' })).toHaveCount(1);
  // Storage is read once, without polling, so the card must be on the timeline first.
  const maps = await opfsFiles(page, ['documents', 'maps', 'osm-v2']);
  // 0.5 and 10.25 are padded to seven decimals in the name: 0.5000000 and 10.2500000.
  expect(maps.files.some((f) => /^z15-0\.5000000_10\.2500000\.png:\d+$/.test(f))).toBe(true);
});

/**
 * Ionic marks an overlay that is not showing with overlay-hidden. Leaving those out lets a count
 * of 0 mean that no question is on screen, even if the element is still in the DOM.
 */
const discardDialog = (page: Page) => page.locator('ion-modal[aria-label="Discard changes?"]:not(.overlay-hidden)');

test('leaving with changes asks first; nothing changed or a finished save leaves at once', async ({ page }) => {
  await openApp(page);
  // Opened with the timeline's button, not by address as in openNewForm, so that the back arrow
  // and history.back() have an in-app page to return to.
  const newEvent = async () => {
    await visiblePage(page).getByRole('button', { name: 'New event' }).click();
    const form = visiblePage(page);
    await expect(form.locator('ion-title')).toHaveText('New event');
    return form;
  };
  const backArrow = (form: Locator) => form.locator('ion-header').getByRole('button', { name: 'Back' });
  // Checks both address and title, because the address alone does not show that the page has been
  // swapped.
  const onTimeline = async () => {
    await expect(page).toHaveURL(/\/$/);
    await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
  };

  // Untouched: no question.
  let form = await newEvent();
  await backArrow(form).click();
  await onTimeline();
  await expect(discardDialog(page)).toHaveCount(0);

  // A typed title: the back arrow and the browser's (or phone's) back both ask; "Keep editing" keeps it.
  form = await newEvent();
  await fillTitle(form, 'Unsaved call');
  // Kept as functions so that each way back runs in its own round, after the dialog of the round
  // before has closed.
  for (const goBack of [() => backArrow(form).click(), () => page.evaluate(() => history.back())]) {
    await goBack();
    await expect(discardDialog(page)).toBeVisible();
    await expect(discardDialog(page).getByText('What you changed in this form is not saved yet.')).toBeVisible();
    await discardDialog(page).getByRole('button', { name: 'Keep editing' }).click();
    await expect(discardDialog(page)).toBeHidden();
    // history.back() may already have moved the address, so staying has to restore it as well as
    // keep the typed text.
    await expect(page).toHaveURL(/\/events\/new$/);
    await expect(form.getByRole('textbox', { name: 'Title' })).toHaveValue('Unsaved call');
  }
  await backArrow(form).click();
  // The destructive answer in the error colour.
  await expect(discardDialog(page).locator('ion-button', { hasText: 'Discard' })).toHaveClass(/ion-color-danger/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, 'event_form_discard.png') });
  await discardDialog(page).getByRole('button', { name: 'Discard' }).click();
  await onTimeline();
  await expect(visiblePage(page).getByText('Unsaved call')).toHaveCount(0);

  // Only a queued photo: that counts too, and the dialog says it.
  form = await newEvent();
  await pick(page, form, 'Photos from gallery', ['no_exif.jpg']);
  // Waits until the photo is queued; going back earlier would leave an untouched form and raise no
  // question.
  await expect(form.getByRole('list', { name: 'Queued attachments' }).getByRole('listitem')).toHaveCount(1);
  await page.evaluate(() => history.back());
  await expect(discardDialog(page).getByText('The queued attachment is not stored either.', { exact: false })).toBeVisible();
  await discardDialog(page).getByRole('button', { name: 'Discard' }).click();
  await onTimeline();

  // A successful save leaves without asking.
  form = await newEvent();
  await fillTitle(form, 'Saved call');
  await form.getByRole('button', { name: 'Create event' }).click();
  await onTimeline();
  await expect(visiblePage(page).getByTestId('event-card').filter({ hasText: 'Saved call' })).toHaveCount(1);
  await expect(discardDialog(page)).toHaveCount(0);
});

test('while the geocoder and the map tiles hang, the form says what it waits for', async ({ page, context }) => {
  await withGps(context, 52.5219, 13.4132);
  const geocoder: Route[] = [];
  const tiles: Route[] = [];
  // A route that is stored but neither continued nor aborted keeps its request pending, which is
  // how the hanging network is made. Both handlers are set before the app loads, so no early
  // request slips past.
  await page.route('http://127.0.0.1:4318/geocoder/**', (route) => void geocoder.push(route));
  await page.route('http://127.0.0.1:4318/tiles/**', (route) => void tiles.push(route));
  await openApp(page);
  const form = await openNewForm(page);
  await fillTitle(form, 'Handover on a dead network');
  await form.getByRole('switch', { name: /Add location \/ GPS stamp/ }).click();
  await form.getByRole('button', { name: 'Create event' }).click();

  const status = form.getByRole('status').filter({ hasText: /…/ });
  await expect(status).toBeInViewport();
  await expect(status).toContainText('Looking up the place name…');
  await expect(status).toContainText('Up to 8 seconds. The event is already saved with its GPS stamp');
  // At ratio 1 the whole status must be inside the viewport, not just an edge of it.
  await expect(status).toBeInViewport({ ratio: 1 });
  // The title is locked while the save is still running.
  await expect(form.getByRole('textbox', { name: 'Title' })).toHaveAttribute('readonly');
  await page.screenshot({ path: join(shots, 'event_form_waiting_for_place.png') });

  await expect.poll(() => geocoder.length).toBeGreaterThan(0);
  // Failing the held requests ends the wait at once instead of after the 8 seconds. splice(0)
  // hands over the routes and empties the list, so none is answered twice.
  for (const route of geocoder.splice(0)) await route.abort('internetdisconnected');
  await expect(status).toContainText('Drawing the map…');
  await expect(status).toContainText('Up to 10 seconds.');
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  // The handler goes first, then the held tiles are released. In the other order, a tile requested
  // in between would be caught with nothing left to let it go.
  await page.unroute('http://127.0.0.1:4318/tiles/**');
  for (const route of tiles.splice(0)) await route.continue();

  const timeline = visiblePage(page);
  await expect(timeline.locator('ion-title').first()).toHaveText('Timeline');
  await expect(timeline.getByTestId('event-card').filter({ hasText: 'Handover on a dead network' })).toHaveCount(1);
});

/*
 * Exercises the detail page of a journal entry against entries seeded through the harness: what it
 * shows, how attachments and location are added or removed, deletion, and the way into and out of
 * the edit form. Tests seed on the harness page, move to the app, and some return to the harness
 * to ask which stored files still exist. Storage failures are injected through a local storage key
 * that is set after seeding. The last group follows navigation between timeline, detail page and
 * form, where both the address and the page on top must agree.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { SeedEntry, SeedOptions, SeededEntry } from './harness/seed_entries';

/**
 * Resolved from this module's own folder, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixtures = join(import.meta.dirname, '..', 'test-fixtures', 'media');
const fixture = (name: string) => join(fixtures, name);
/**
 * Files go to the browser as base64 text, since arguments of page.evaluate have to be
 * serialisable.
 */
const base64 = (name: string) => readFileSync(fixture(name)).toString('base64');

const BERLIN = { latitude: 52.52, longitude: 13.405 };
const PLACE = 'Alexanderplatz, Mitte, Berlin, Deutschland';

const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * Has to run before any use of window.ostrawynHarness. It navigates away from the app, so whatever
 * page was open is gone afterwards.
 */
async function harness(page: Page) {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/** Seeds through the real repository, then opens the app on the entry's detail page. */
async function seedAndOpen(page: Page, entries: SeedEntry[], options: SeedOptions = {}): Promise<SeededEntry[]> {
  await harness(page);
  const seeded = await page.evaluate(
    async ({ entries, options }) => {
      await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
      // The options are spread last, so a caller can override setupDone as well as add values such
      // as children.
      return window.ostrawynHarness!.seedEntries(entries, { setupDone: true, ...options });
    },
    { entries, options },
  );
  // Opens the first seeded entry only; further entries serve as neighbours on the timeline.
  await page.goto(`/events/${seeded[0].id}`);
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Event');
  return seeded;
}

/**
 * The order of the attachments matters, because tests address the tiles and the stored paths by
 * index: 0 is the photo with EXIF, 1 the GIF, 2 the text file. Callers also seed "Mia" as a child
 * to go with the name used here.
 */
const gpsEntry: SeedEntry = {
  title: 'Hand-over at the station',
  notes: 'Arrived 20 minutes late.\nNo call ahead.',
  category: 'exchange_pickup_dropoff',
  tags: ['late', 'station'],
  childNames: ['Mia'],
  ...BERLIN,
  locationAccuracy: 12.5,
  enrichLocation: true,
  attachments: [
    { fileName: 'gps_photo.jpg', base64: base64('gps_photo.jpg') },
    { fileName: 'flat.gif', base64: base64('flat.gif') },
    { fileName: 'notes.txt', base64: Buffer.from('hello').toString('base64') },
  ],
};

const tiles = (page: Page) => visiblePage(page).getByTestId('attachment-tile');
const toast = (page: Page) => page.locator('ion-toast');

test('a card opens its entry at once, without a loading frame in between', async ({ page }) => {
  // Every "Loading" indicator that comes into the page after the tap on the card.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts. A full page load
    // therefore starts with an empty list and an unset flag, and only the document in which the
    // card is tapped counts.
    const seen: string[] = [];
    (window as unknown as { __loadingAfterTap: string[] }).__loadingAfterTap = seen;
    let tapped = false;
    // Listening in the capture phase sets the flag before handlers on the card itself run, so an
    // indicator inserted by that same click is still recorded.
    document.addEventListener('click', () => (tapped = true), true);
    new MutationObserver((records) => {
      // Indicators from the initial load of the timeline are allowed and must not fail the test.
      if (!tapped) return;
      // An added node may be the indicator itself or a subtree that contains it, so both are
      // tested. Text nodes have no matches method and are filtered out by the Element check.
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof Element && (node.matches('[aria-label="Loading"]') || node.querySelector('[aria-label="Loading"]'))) seen.push(node.outerHTML.slice(0, 80));
    }).observe(document, { childList: true, subtree: true });
  });
  await seedAndOpen(page, [{ title: 'Call about the weekend' }, { title: 'School meeting' }]);
  await page.goto('/');
  await visiblePage(page).getByTestId('event-card').filter({ hasText: 'School meeting' }).click();
  await expect(visiblePage(page).getByRole('heading', { level: 1 })).toHaveText('School meeting');
  await expect(visiblePage(page).getByText('Notes', { exact: true })).toBeVisible();
  // Read only after the heading and the notes block are showing, so the whole transition has been
  // observed. The markup kept in the list makes a failure message show what appeared.
  expect(await page.evaluate(() => (window as unknown as { __loadingAfterTap: string[] }).__loadingAfterTap)).toEqual([]);
});

test('shows the entry in full: facts, place, coordinates, map, chips, notes and attachments', async ({ page }) => {
  const [seeded] = await seedAndOpen(page, [gpsEntry], { children: ['Mia'] });
  expect(seeded.placeLabel).toBe(PLACE);
  const detail = visiblePage(page);
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText('Hand-over at the station');
  // The entry was seeded without daysAgo, so it must not count as backdated.
  await expect(detail.getByTestId('backdated-badge')).toHaveCount(0);
  await expect(detail.getByText('Category: Exchange / pickup-dropoff')).toBeVisible();
  await expect(detail.getByText(/^Event at: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  await expect(detail.getByText(/^Logged at: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  await expect(detail.getByRole('list', { name: 'Children' })).toHaveText('Mia');
  // An array demands the same number of items in the same order, so an extra or missing tag fails
  // too.
  await expect(detail.getByRole('list', { name: 'Tags' }).getByRole('listitem')).toHaveText(['#late', '#station']);

  const location = detail.getByRole('region', { name: 'Location' });
  await expect(location.getByText(PLACE)).toBeVisible();
  // Coordinates are shown with five decimals and the accuracy as a whole number: 52.52 becomes
  // 52.52000 and 12.5 becomes 13.
  await expect(location.getByText('52.52000, 13.40500 (+/- 13m)', { exact: true })).toBeVisible();
  const map = location.getByRole('img', { name: 'Map of the location' });
  await expect(map).toBeVisible();
  // The stored PNG itself, decoded by the browser.
  expect(await map.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([320, 200]);
  // The displayed height differs from the 200 pixels of the file itself. With zero digits of
  // precision, the value must lie less than 0.5 from 140.
  expect((await map.boundingBox())!.height).toBeCloseTo(140, 0);
  await expect(location.getByText('© OpenStreetMap contributors')).toBeVisible();

  await expect(detail.getByText('Arrived 20 minutes late.')).toBeVisible();
  await expect(tiles(page)).toHaveCount(3);
  await expect(tiles(page).nth(0)).toContainText('gps_photo.jpg');
  await expect(tiles(page).nth(0)).toContainText('image/jpeg · EXIF saved · 1 KB');
  // A GIF is stored without EXIF; a text file gets no picture and no EXIF button.
  await expect(tiles(page).nth(1)).toContainText('image/gif · 0 KB');
  // The missing button is checked per tile, since the photo next to it does have one.
  await expect(tiles(page).nth(1).getByRole('button', { name: 'View EXIF' })).toHaveCount(0);
  await expect(tiles(page).nth(2)).toContainText('text/plain · 0 KB');
  const preview = tiles(page).nth(0).locator('img');
  await expect(preview).toBeVisible();
  // An image element can be visible although its source failed to load; a natural width above zero
  // shows that the picture was really decoded.
  expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('an entry without location, notes or attachments shows none of their blocks', async ({ page }) => {
  // Three days in the past is enough to bring up the badge that the fully filled entry does not
  // have.
  await seedAndOpen(page, [{ title: 'Phone call', daysAgo: 3 }]);
  const detail = visiblePage(page);
  await expect(detail.getByTestId('backdated-badge')).toHaveText('Backdated');
  await expect(detail.getByRole('region', { name: 'Location' })).toHaveCount(0);
  await expect(detail.getByRole('list', { name: 'Tags' })).toHaveCount(0);
  // Empty notes keep their element and show a dash, unlike location and tags, whose blocks are
  // absent altogether.
  await expect(detail.locator('.event-detail__notes')).toHaveText('-');
  await expect(detail.getByText('No attachments yet.')).toBeVisible();
});

test('a location without label or map shows the coordinates, the map link and Remove GPS only', async ({ page }) => {
  // Latitude in [1, 2): the fake geocoder and tile server both fail.
  await seedAndOpen(page, [{ title: 'Fix only', latitude: 1.5, longitude: 10, enrichLocation: true }]);
  const location = visiblePage(page).getByRole('region', { name: 'Location' });
  // The exact match also rules out an accuracy suffix, as none was seeded.
  await expect(location.getByText('1.50000, 10.00000', { exact: true })).toBeVisible();
  await expect(location.getByRole('img')).toHaveCount(0);
  await expect(location.getByRole('button', { name: 'Open in Google Maps' })).toBeVisible();
  await expect(location.getByRole('button', { name: 'Remove GPS' })).toBeVisible();
});

test('an id that no longer exists shows "Event not found"', async ({ page }) => {
  await harness(page);
  // Prepares the app without seeding, so the id opened next belongs to no entry.
  await page.evaluate(() => window.ostrawynHarness!.prepare({ disclaimerAccepted: true }));
  await page.goto('/events/4c1f6a8e-0000-4000-8000-000000000000');
  await expect(visiblePage(page).getByText('Event not found')).toBeVisible();
  await expect(visiblePage(page).locator('ion-title')).toHaveCount(0);
});

test('the EXIF sheet lists the stored keys in code-unit order, without "all"', async ({ page }) => {
  await seedAndOpen(page, [gpsEntry], { children: ['Mia'] });
  await tiles(page).nth(0).getByRole('button', { name: 'View EXIF' }).click();
  // A sheet modal keeps its dialog role inside the toolkit's shadow root; the label sits on the host.
  const sheet = page.getByLabel('EXIF - gps_photo.jpg');
  await expect(sheet.getByRole('heading', { name: 'EXIF - gps_photo.jpg' })).toBeVisible();
  const keys = await sheet.locator('ion-item h3').allTextContents();
  // Checks that the expected keys are present without fixing the full list; the order is checked
  // separately below.
  expect(keys).toEqual(expect.arrayContaining(['Make', 'Model', 'extracted_at', 'gps_latitude', 'gps_longitude', 'source_path_basename']));
  expect(keys).not.toContain('all');
  // The comparison uses < and > on strings, which goes by code units rather than by locale. The
  // list is copied first because sort works in place and would otherwise reorder the very array
  // being checked.
  expect(keys).toEqual([...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  // Upper-case keys come first.
  expect(keys.indexOf('Make')).toBeLessThan(keys.indexOf('extracted_at'));
  // The stored name is 36 characters of hexadecimal digits and hyphens plus the extension, not the
  // original gps_photo.jpg.
  await expect(sheet.locator('ion-item').filter({ hasText: 'source_path_basename' })).toContainText(/[0-9a-f-]{36}\.jpg/);
  // The sheet opens at 60 % of the height, not full screen.
  const box = (await sheet.locator('.modal-wrapper').boundingBox())!;
  // The limit is 274.5 pixels from the top. A sheet filling the screen would start near 0 and
  // fail.
  expect(box.y).toBeGreaterThan(915 * 0.3);
  await page.screenshot({ path: 'test-results/screens/light-event-detail-exif.png' });
});

test('"Open in Google Maps" opens the link of the stored position; a tile opens its file', async ({ page, context }) => {
  // Nothing here may reach the real site: answer it locally.
  await context.route('https://www.google.com/**', (route) => route.fulfill({ body: 'maps', contentType: 'text/plain' }));
  await seedAndOpen(page, [gpsEntry], { children: ['Mia'] });
  // The link opens in a page of its own, which is why the route above is registered on the context
  // and not on this page. Waiting and clicking start together so that the popup event cannot slip
  // by.
  const [maps] = await Promise.all([
    page.waitForEvent('popup'),
    visiblePage(page).getByRole('button', { name: 'Open in Google Maps' }).click(),
  ]);
  await maps.waitForLoadState();
  expect(maps.url()).toBe('https://www.google.com/maps/?q=52.52,13.405');
  // Opened without a way back into the journal's window.
  expect(await maps.evaluate(() => window.opener)).toBeNull();
  await maps.close();

  // The first button in a tile opens the file. It is served from a blob address, so no network
  // request for the attachment is involved.
  const [viewer] = await Promise.all([page.waitForEvent('popup'), tiles(page).nth(0).getByRole('button').first().click()]);
  expect(viewer.url()).toMatch(/^blob:/);
});

test('adding three photos where the third fails to store keeps the first two and says so', async ({ page }) => {
  await seedAndOpen(page, [{ title: 'Photos later', ...BERLIN }]);
  await expect(visiblePage(page).getByText('No attachments yet.')).toBeVisible();
  // Armed only now: the app's own writes from here on count.
  await page.evaluate(() => localStorage.setItem('ostrawyn.e2e.storageFault', JSON.stringify({ passes: 2 })));

  // With passes set to 2, two writes succeed and the third throws. That matches the three photos
  // chosen below: the first two are stored and UPPER_CASE.JPG fails.
  await visiblePage(page).getByRole('button', { name: 'Add attachment' }).click();
  const menu = page.getByRole('list', { name: 'Add attachment' });
  // Pins both the wording and the order of the five choices.
  await expect(menu.locator('ion-item')).toHaveText(['Take photo', 'Photos from gallery', 'Record video', 'Video from gallery', 'Add file']);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), menu.getByRole('button', { name: 'Photos from gallery' }).click()]);
  // The gallery accepts several files in one go, while "Add file" further down takes a single one.
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles([fixture('gps_photo.jpg'), fixture('no_exif.jpg'), fixture('UPPER_CASE.JPG')]);

  await expect(toast(page)).toHaveText(
    /^2 attached before an error\. Only retry the remaining files\. Error: EIO: writeBytes '\/documents\/attachments\/.+\.JPG' \(no space left on device\)$/,
  );
  // The failure must not roll back what was already stored, and the tiles keep the order in which
  // the files were chosen.
  await expect(tiles(page)).toHaveCount(2);
  await expect(tiles(page).locator('.attachment-tile__name')).toHaveText(['gps_photo.jpg', 'no_exif.jpg']);

  // The retry of the one that failed goes through.
  await toast(page).evaluate((el: HTMLIonToastElement) => el.dismiss());
  await visiblePage(page).getByRole('button', { name: 'Add attachment' }).click();
  // The fault setting is not cleared here, so the retry relies on it failing one write and letting
  // later ones through.
  const [again] = await Promise.all([page.waitForEvent('filechooser'), menu.getByRole('button', { name: 'Add file' }).click()]);
  expect(again.isMultiple()).toBe(false);
  await again.setFiles(fixture('UPPER_CASE.JPG'));
  await expect(toast(page)).toHaveText('Attached 1 file');
  await expect(tiles(page).locator('.attachment-tile__name')).toHaveText(['gps_photo.jpg', 'no_exif.jpg', 'UPPER_CASE.JPG']);
});

test('a failure before anything was stored reads "Attachment failed: "', async ({ page }) => {
  await seedAndOpen(page, [{ title: 'One photo' }]);
  // Zero passes makes the very first write fail, so there is no partial success to report and the
  // shorter message is expected.
  await page.evaluate(() => localStorage.setItem('ostrawyn.e2e.storageFault', JSON.stringify({ passes: 0 })));
  await visiblePage(page).getByRole('button', { name: 'Add attachment' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('list', { name: 'Add attachment' }).getByRole('button', { name: 'Take photo' }).click(),
  ]);
  await chooser.setFiles(fixture('no_exif.jpg'));
  await expect(toast(page)).toHaveText(/^Attachment failed: Error: EIO: writeBytes /);
  await expect(visiblePage(page).getByText('No attachments yet.')).toBeVisible();
});

test('"Remove GPS" removes the block and the map file without asking; removing an attachment does not ask', async ({ page }) => {
  const [seeded] = await seedAndOpen(page, [gpsEntry], { children: ['Mia'] });
  // The file name carries the coordinates with seven decimals: 52.52 appears as 52.5200000 and
  // 13.405 as 13.4050000.
  expect(seeded.mapThumbnailPath).toMatch(/^\/documents\/maps\/osm-v2\/z15-52\.5200000_13\.4050000\.png$/);
  const location = visiblePage(page).getByRole('region', { name: 'Location' });
  await expect(location.getByRole('img', { name: 'Map of the location' })).toBeVisible();
  await location.getByRole('button', { name: 'Remove GPS' }).click();
  await expect(location).toHaveCount(0);
  // Asserted after the block has gone, so the removal is known to have completed without a
  // confirmation.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // Index 1 is the GIF; photo and text file must survive.
  await tiles(page).nth(1).getByRole('button', { name: 'Delete attachment' }).click();
  await expect(tiles(page).locator('.attachment-tile__name')).toHaveText(['gps_photo.jpg', 'notes.txt']);

  // Reopened, the entry still has neither.
  await page.reload();
  await expect(visiblePage(page).getByTestId('attachment-tile')).toHaveCount(2);
  await expect(visiblePage(page).getByRole('region', { name: 'Location' })).toHaveCount(0);

  // File checks are made through the harness object, so the test has to leave the app and load
  // that page first.
  await harness(page);
  const exists = await page.evaluate(
    (paths) => Promise.all(paths.map((path) => window.ostrawynHarness!.fileExists(path))),
    [seeded.mapThumbnailPath!, ...seeded.attachmentPaths],
  );
  // The answers follow the order of the paths, map first and then the three attachments: map gone,
  // photo kept, GIF gone, text file kept.
  expect(exists).toEqual([false, true, false, true]);
});

test('delete asks first: cancel keeps the entry, Delete removes it and returns to the timeline', async ({ page }) => {
  const [seeded] = await seedAndOpen(page, [gpsEntry], { children: ['Mia'] });
  const dialog = page.getByRole('alertdialog', { name: 'Delete event?' });

  // Names match as substrings by default, so without exact this would also hit the "Delete
  // attachment" buttons on the tiles.
  await visiblePage(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('This permanently removes the event and its attachments from this device.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // After cancelling, both the address and the heading are checked, since either could change
  // without the other.
  await expect(page).toHaveURL(new RegExp(`/events/${seeded.id}$`));
  await expect(visiblePage(page).getByRole('heading', { level: 1 })).toHaveText('Hand-over at the station');

  await visiblePage(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('tab', { name: 'Timeline' })).toHaveAttribute('aria-selected', 'true');

  // Opening the old address again shows that the entry is gone from storage and not merely from
  // the list.
  await page.goto(`/events/${seeded.id}`);
  await expect(visiblePage(page).getByText('Event not found')).toBeVisible();
  await harness(page);
  const exists = await page.evaluate(
    (paths) => Promise.all(paths.map((path) => window.ostrawynHarness!.fileExists(path))),
    [seeded.mapThumbnailPath!, ...seeded.attachmentPaths],
  );
  // Deleting the entry takes its map image and all three attachment files with it.
  expect(exists).toEqual([false, false, false, false]);
});

test('the edit button opens the form for this entry', async ({ page }) => {
  const [seeded] = await seedAndOpen(page, [{ title: 'To edit' }]);
  // The exact name keeps other buttons whose label merely contains "Edit" from matching.
  await visiblePage(page).getByRole('button', { name: 'Edit', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/events/${seeded.id}/edit$`));
});

for (const scheme of ['light', 'dark'] as const) {
  test(`detail screen in the ${scheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    // The copy with daysAgo leaves the shared entry untouched and brings the backdated badge into
    // the picture.
    await seedAndOpen(page, [{ ...gpsEntry, daysAgo: 2 }], { children: ['Mia'] });
    await expect(visiblePage(page).getByRole('img', { name: 'Map of the location' })).toBeVisible();
    await expect(tiles(page).nth(0).locator('img')).toBeVisible();
    // The images are already visible here; the short pause lets remaining movement end before the
    // full-page picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `test-results/screens/${scheme}-event-detail.png`, fullPage: true });
    await tiles(page).nth(0).getByRole('button', { name: 'View EXIF' }).click();
    await expect(page.getByRole('heading', { name: 'EXIF - gps_photo.jpg' })).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `test-results/screens/${scheme}-event-detail-exif.png` });
  });
}

// The form pushed from the detail screen, saved or left: the detail page must come back on top
// (the address alone going back is not enough), showing what is stored, and the way back from it
// ends on the timeline.
test.describe('editing from the detail screen', () => {
  // The form's own arrow (it asks first) or the detail page's toolkit back button.
  const backArrow = (page: Page) => visiblePage(page).locator('ion-header ion-buttons[slot="start"]').locator('ion-button, ion-back-button');
  const discardDialog = (page: Page) => page.locator('ion-modal[aria-label="Discard changes?"]:not(.overlay-hidden)');

  /** The detail page is the one on top, with this title, and no entry form is left showing. */
  async function onDetail(page: Page, id: string, title: string) {
    await expect(page).toHaveURL(new RegExp(`/events/${id}$`));
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Event');
    await expect(visiblePage(page).getByRole('heading', { level: 1 })).toHaveText(title);
    // A form page may remain in the DOM as long as it is hidden. The next check looks from the
    // accessibility side: role queries skip hidden elements, so a title field found there would
    // still be showing.
    await expect(page.locator('.event-form-page:not(.ion-page-hidden)')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Title' })).toHaveCount(0);
  }

  async function openForm(page: Page, title: string) {
    await visiblePage(page).getByRole('button', { name: 'Edit', exact: true }).click();
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Edit event');
    // Waiting for the stored title means the form has finished loading before a test types, so a
    // late load cannot overwrite the new text.
    await expect(visiblePage(page).getByRole('textbox', { name: 'Title' })).toHaveValue(title);
  }

  async function onTimelineWith(page: Page, shown: string, gone: string) {
    await expect(page).toHaveURL(/\/$/);
    await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
    // The exact match matters because one title can contain the other: "Doctor visit" would
    // otherwise be found inside "Doctor visit, vaccination" and the check for the old title would
    // fail.
    const title = (text: string) => visiblePage(page).locator('.event-card__title').getByText(text, { exact: true });
    await expect(title(shown)).toHaveCount(1);
    await expect(title(gone)).toHaveCount(0);
  }

  // Reached through the timeline's card, and opened straight at its address (a link, a reload):
  // then the detail page is the first in the history and its way back replaces it with the timeline.
  for (const start of ['timeline', 'address'] as const) {
    test(`save: the detail screen shows the new title, then the timeline does (opened from the ${start})`, async ({ page }) => {
      // The second entry is never edited; it is looked for at the end to show that saving touched
      // just the one.
      const [seeded] = await seedAndOpen(page, [{ title: 'Call about the weekend' }, { title: 'School meeting' }]);
      // Seeding already leaves the detail page open at its address, so only the timeline variant
      // needs extra steps.
      if (start === 'timeline') {
        await page.goto('/');
        await visiblePage(page).getByTestId('event-card').filter({ hasText: 'Call about the weekend' }).click();
        await expect(visiblePage(page).getByRole('heading', { level: 1 })).toHaveText('Call about the weekend');
      }
      await openForm(page, 'Call about the weekend');
      await visiblePage(page).getByRole('textbox', { name: 'Title' }).fill('Call about the long weekend');
      await visiblePage(page).getByRole('button', { name: 'Save changes' }).click();
      await onDetail(page, seeded.id, 'Call about the long weekend');
      // Saving changed text must not be mistaken for leaving with unsaved changes.
      await expect(discardDialog(page)).toHaveCount(0);

      // The form can be opened again over the same page, and shows the stored title.
      await openForm(page, 'Call about the long weekend');
      // Nothing was typed this time, so the form closes without asking.
      await backArrow(page).click();
      await onDetail(page, seeded.id, 'Call about the long weekend');

      // The detail page is on top now, so this presses its own back button.
      await backArrow(page).click();
      await onTimelineWith(page, 'Call about the long weekend', 'Call about the weekend');
      await expect(visiblePage(page).locator('.event-card__title').getByText('School meeting', { exact: true })).toHaveCount(1);
    });
  }

  // The form opened at its own address has nothing to go back to: saving replaces it with the timeline.
  test('save on a form opened at its own address ends on the timeline with the new title', async ({ page }) => {
    const [seeded] = await seedAndOpen(page, [{ title: 'Doctor visit' }]);
    // A full load of the form's address, so the detail page opened by the seeding is not the page
    // beneath it in the app.
    await page.goto(`/events/${seeded.id}/edit`);
    await expect(visiblePage(page).getByRole('textbox', { name: 'Title' })).toHaveValue('Doctor visit');
    await visiblePage(page).getByRole('textbox', { name: 'Title' }).fill('Doctor visit, vaccination');
    await visiblePage(page).getByRole('button', { name: 'Save changes' }).click();
    await onTimelineWith(page, 'Doctor visit, vaccination', 'Doctor visit');
    await expect(page.locator('.event-form-page:not(.ion-page-hidden)')).toHaveCount(0);
  });

  test('leaving the form without saving: untouched leaves at once, a change is asked about and discarded', async ({ page }) => {
    const [seeded] = await seedAndOpen(page, [{ title: 'Pick-up at school' }]);

    // Untouched: the back arrow, then the browser's (or phone's) back, both without a question.
    for (const leave of [() => backArrow(page).click(), () => page.evaluate(() => history.back())]) {
      // Each round ends on the detail page, which is where the next one has to start.
      await openForm(page, 'Pick-up at school');
      await leave();
      await onDetail(page, seeded.id, 'Pick-up at school');
      await expect(discardDialog(page)).toHaveCount(0);
    }

    // A changed title: asked, "Discard" leaves and nothing is stored.
    for (const leave of [() => backArrow(page).click(), () => page.evaluate(() => history.back())]) {
      // In the second round this also proves that the first discard stored nothing, because the
      // form must show the original title again.
      await openForm(page, 'Pick-up at school');
      await visiblePage(page).getByRole('textbox', { name: 'Title' }).fill('Pick-up at school, 40 minutes late');
      await leave();
      // The dialog has to hold up both ways of leaving, the arrow in the form and the browser's
      // history.
      await expect(discardDialog(page)).toBeVisible();
      await discardDialog(page).getByRole('button', { name: 'Discard' }).click();
      await onDetail(page, seeded.id, 'Pick-up at school');
    }

    await backArrow(page).click();
    // The timeline is checked as well, since it shows its own copy of the title and must not have
    // picked up the discarded one.
    await onTimelineWith(page, 'Pick-up at school', 'Pick-up at school, 40 minutes late');
  });
});

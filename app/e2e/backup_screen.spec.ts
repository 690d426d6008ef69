// The complete local backup from its screen in the built app: saved (the share sheet falls back to
// a download here), the journal wiped, and the downloaded archive restored; the refusals before
// anything is replaced; the busy layer and the blocked back action while an action runs.

import { createHash } from 'node:crypto';
import { openSync, closeSync, ftruncateSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { SeedEntry } from './harness/seed_entries';

const fixtures = join(import.meta.dirname, '..', 'test-fixtures', 'media');
/**
 * The files travel to the page as text, because the seed is serialised on its way through
 * page.evaluate.
 */
const base64 = (name: string) => readFileSync(join(fixtures, name)).toString('base64');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const screens = 'test-results/screens';

/**
 * The toolkit keeps earlier pages in the DOM and marks them hidden. Among those not hidden, the
 * last one is taken as the page on top.
 */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const title = (page: Page) => visiblePage(page).locator('ion-title').first();
const row = (scope: Locator, name: string) => scope.locator('ion-item').filter({ hasText: name });
/**
 * The name is compared character by character and placed between double quotes, so it must match
 * the label exactly, typographic apostrophes included, and hold no double quote itself. Dialogs
 * that are not open carry the excluded class.
 */
const dialog = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]:not(.overlay-hidden)`);
const confirmRestore = (page: Page) => dialog(page, 'Replace this device’s journal?');
const busyLayer = (page: Page) => page.getByRole('alertdialog', { name: 'Working… please keep the app open.' });
/**
 * The tests treat this element as present even when there is nothing to report, and check for
 * empty text, not for its absence.
 */
const message = (page: Page) => visiblePage(page).locator('[role="status"]');

const RESTORED = 'Backup restored, including original attachments and family profile.';

/**
 * The three entries cover different cases: two attachments of which one has a preview, a single
 * picture, and none at all. Their distinct ages give the timeline a fixed order.
 */
const entries: SeedEntry[] = [
  {
    title: 'Hand-over at the station',
    notes: 'Arrived 20 minutes late.',
    category: 'exchange_pickup_dropoff',
    tags: ['late'],
    childNames: ['Mia', 'Leo'],
    daysAgo: 1,
    attachments: [
      { fileName: 'gps_photo.jpg', base64: base64('gps_photo.jpg') },
      { fileName: 'note.pdf', base64: base64('note.pdf') },
    ],
  },
  {
    title: 'School concert',
    category: 'school_education',
    childNames: ['Leo'],
    daysAgo: 3,
    attachments: [{ fileName: 'flat.gif', base64: base64('flat.gif') }],
  },
  { title: 'Phone call', notes: 'Ten minutes.', category: 'communication', daysAgo: 5 },
];

async function openApp(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // The calls are awaited one after the other in a single harness visit, so the profile, the
  // co-parent's name and the entries are all stored before the app loads.
  await page.evaluate(async (seed) => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    await window.ostrawynHarness!.seedJournal({ coParentName: 'Alex' });
    await window.ostrawynHarness!.seedEntries(seed, { setupDone: true, children: ['Mia', 'Leo'] });
  }, entries);
  await page.goto('/');
  await expect(title(page)).toHaveText('Timeline');
}

/**
 * Needs the tab bar to be in reach. The returned locator is resolved on each use, so it means
 * whichever page is on top at that moment; after leaving the screen it points to another page.
 */
async function openBackupScreen(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(title(page)).toHaveText('Settings');
  await row(visiblePage(page), 'Backup & cloud account').click();
  await expect(title(page)).toHaveText('Backup & cloud account');
  return visiblePage(page);
}

/**
 * Holds plain values, so it survives the way out of the browser and two views can be compared with
 * toEqual.
 */
interface CardView {
  title: string;
  chips: string[];
  notes: string | null;
  /** Each preview picture as the browser shows it: its size and a SHA-256 of its decoded pixels. */
  pictures: string[];
}

/** What the timeline shows of every entry. */
async function timelineView(page: Page, expectedCards: number): Promise<CardView[]> {
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await expect(title(page)).toHaveText('Timeline');
  const cards = visiblePage(page).getByTestId('event-card');
  // The count has to be right first: with no cards yet, the picture check below would pass on an
  // empty list.
  await expect(cards).toHaveCount(expectedCards);
  // Every picture has been loaded from storage and decoded.
  await expect
    .poll(() => visiblePage(page).locator('img.event-card__preview').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  return cards.evaluateAll(async (elements) => {
    const pixels = async (image: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      // The canvas takes the picture's natural size, so the digest depends on the decoded picture
      // and not on how large the card shows it.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
      // Each byte becomes two hex digits. Without the padding, the byte 10 would give "a" instead
      // of "0a", and different digests could read the same.
      return `${canvas.width}x${canvas.height} ` + [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    };
    const views = [];
    // The cards are taken in page order, and Promise.all keeps the order of the pictures, so a
    // changed order also makes two views differ.
    for (const card of elements) {
      const images = [...card.querySelectorAll<HTMLImageElement>('img.event-card__preview')];
      views.push({
        title: card.querySelector('.event-card__title')?.textContent ?? '',
        chips: [...card.querySelectorAll('.event-card__chip')].map((chip) => chip.textContent ?? ''),
        notes: card.querySelector('.event-card__notes')?.textContent ?? null,
        pictures: await Promise.all(images.map(pixels)),
      });
    }
    return views;
  });
}

/** The archive's media entries by SHA-256, and its manifest. */
async function readArchive(path: string): Promise<{ media: string[]; manifest: { events: { title: string; child_ids: string[]; attachments: { file_name: string; sha256: string }[] }[]; children: { name: string }[]; profile: { co_parent_name: string } } }> {
  const reader = new ZipReader(new Uint8ArrayReader(readFileSync(path)), { useWebWorkers: false });
  const media: string[] = [];
  let manifest: unknown = null;
  for (const entry of await reader.getEntries()) {
    // Folder entries have no content to read and would add nothing to the comparison.
    if (entry.directory) continue;
    const bytes = Buffer.from(await entry.getData(new Uint8ArrayWriter()));
    // Anything that is not the manifest counts as media, so an unexpected extra file in the
    // archive makes the comparison in the test fail.
    if (entry.filename === 'backup.json') manifest = JSON.parse(bytes.toString('utf8'));
    else media.push(sha256(bytes));
  }
  await reader.close();
  // The cast checks nothing at run time. In an archive without backup.json the manifest stays
  // null, and the first access to its events throws.
  return { media, manifest: manifest as never };
}

/** Waits until page transitions and the theme's cross-fade have finished, for a screenshot. */
async function settled(page: Page): Promise<void> {
  // Animations that repeat for ever are left out of the count. The busy layer's spinner would
  // otherwise keep it above 0 until the poll times out.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0);
}

/**
 * The system back action as the toolkit delivers it on a phone: every listener registers a
 * handler and the one with the highest priority runs.
 */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Listeners run synchronously inside dispatchEvent, so the list is complete before the loop
    // below chooses from it.
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) } }),
    );
    let chosen: (typeof handlers)[number] | undefined;
    // On equal priority the later registration wins: with 0, 100 and 100 the third handler runs.
    for (const candidate of handlers) if (chosen === undefined || candidate.priority >= chosen.priority) chosen = candidate;
    // The chosen handler gets a "next" that does nothing, so if it passes the action on, no other
    // handler takes over.
    chosen?.handler(() => undefined);
  });
}

/**
 * Title and address are both checked, because a history step could change one while the other
 * stays. The text in "after" names the attempt in a failure report.
 */
async function expectStillOnBackupScreen(page: Page, after: string): Promise<void> {
  await expect(title(page), after).toHaveText('Backup & cloud account');
  await expect(page, after).toHaveURL(/\/settings\/cloud$/);
}

/** Every way back, tried while an action runs; the screen must stay. */
async function tryEveryWayBack(page: Page): Promise<void> {
  await systemBack(page);
  await expectStillOnBackupScreen(page, 'after the system back action');
  // A rejected step is ignored: when the app holds on to its page, the navigation may not complete
  // as Playwright expects. What counts is the screen checked next.
  await page.goBack().catch(() => undefined);
  await expectStillOnBackupScreen(page, 'after a browser back step');
  // A tap where the back arrow is lands on the layer.
  const arrow = await visiblePage(page).locator('ion-back-button').boundingBox({ timeout: 5_000 });
  expect(arrow).not.toBeNull();
  // A click on coordinates goes to whatever lies on top there. A click through the locator would
  // instead wait until the arrow itself can receive it, which the layer prevents.
  await page.mouse.click(arrow!.x + arrow!.width / 2, arrow!.y + arrow!.height / 2);
  await expectStillOnBackupScreen(page, 'after a tap on the back arrow');
}

test('a complete backup saved from the screen brings back every entry, photo and child after a wipe', async ({ page }, info) => {
  await openApp(page);
  const before = await timelineView(page, 3);
  // One picture for the first card although it has two attachments: the PDF gives no preview. The
  // entry without attachments shows none.
  expect(before.map((card) => card.pictures.length)).toEqual([1, 1, 0]);

  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(row(visiblePage(page), 'Backup & cloud account')).toContainText('Save and restore complete local backups');
  const screen = await openBackupScreen(page);
  await expect(screen.getByRole('heading', { name: 'Keep a complete copy' })).toBeVisible();
  await expect(
    screen.getByText('Includes entries, original attachments, GPS, photo metadata and family profile. PINs and cloud passwords are excluded. Pilot limit: 100 MB per backup.'),
  ).toBeVisible();
  // Signed out, the screen's buttons in their order: the browser sign-in, the local backup, then the account.
  await expect(screen.locator('ion-content ion-button')).toHaveText([
    'Create account or sign in with browser',
    'Save a complete local backup',
    'Restore a local backup',
    'Sign in',
    'Create an account in the browser',
    'Open customer portal',
  ]);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The app has to take over the emulated scheme first. settled alone could return before the
    // change of theme has even begun.
    await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
    await settled(page);
    await page.screenshot({ path: `${screens}/${scheme}-backup-idle.png` });
  }
  // Back to light, because the later pictures of this test are filed under that name.
  await page.emulateMedia({ colorScheme: 'light' });

  // The wait starts before the click and is not awaited yet; a download that began earlier than
  // the wait would be missed.
  const download = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'Save a complete local backup' }).click();
  expect((await download).suggestedFilename()).toMatch(/^Ostrawyn-\d{13}\.zip$/);
  const archive = info.outputPath('complete-backup.zip');
  await (await download).saveAs(archive);
  // The archive carries the original files, byte for byte, and the family.
  const { media, manifest } = await readArchive(archive);
  const original = (name: string) => sha256(readFileSync(join(fixtures, name)));
  // Both sides are sorted, so the order inside the archive does not matter. Equal lists mean that
  // exactly these three files are in it, each with its original bytes.
  expect(media.sort()).toEqual(['gps_photo.jpg', 'note.pdf', 'flat.gif'].map(original).sort());
  // The entries may come in any order, but the attachments within one must keep theirs. The entry
  // without attachments is not demanded here.
  expect(manifest.events.map((e) => e.attachments.map((a) => [a.file_name, a.sha256]))).toEqual(
    expect.arrayContaining([
      [
        ['gps_photo.jpg', original('gps_photo.jpg')],
        ['note.pdf', original('note.pdf')],
      ],
      [['flat.gif', original('flat.gif')]],
    ]),
  );
  // The children's order in the manifest is left open, hence the sort.
  expect(manifest.children.map((c) => c.name).sort()).toEqual(['Leo', 'Mia']);
  expect(manifest.profile.co_parent_name).toBe('Alex');
  // No share sheet in a desktop browser: the archive is downloaded, and the message says where.
  await expect(message(page)).toHaveText(
    /^Complete backup prepared\. Keep the exported ZIP private; it is not password encrypted\. Saved to your Downloads folder as Ostrawyn-\d+\.zip\.$/,
  );
  await expect(busyLayer(page)).toHaveCount(0);

  // Wipe everything, then set-up is skipped as a new user would.
  await screen.locator('ion-back-button').click();
  await expect(title(page)).toHaveText('Settings');
  await row(visiblePage(page), 'Wipe all data').click();
  await dialog(page, 'Wipe all data?').getByRole('button', { name: 'Wipe' }).click();
  await expect(title(page)).toHaveText('Profile setup');
  await visiblePage(page).getByRole('button', { name: 'Skip for now' }).click();
  // Zero children shows that the family profile went along with the entries, so what appears after
  // the restore can come from the archive alone.
  await expect(row(visiblePage(page), 'Family profile')).toHaveText(/0 child\(ren\)/);
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await expect(visiblePage(page).getByText('No events yet')).toBeVisible();

  const restoreScreen = await openBackupScreen(page);
  await restoreScreen.getByRole('button', { name: 'Restore a local backup' }).click();
  await expect(
    confirmRestore(page).getByText(
      'Restoring replaces your entries and family profile with the selected backup. Save a complete local backup first if this device has newer entries. Your PIN stays unchanged.',
    ),
  ).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await confirmRestore(page).getByRole('button', { name: 'Restore' }).click();
  // The picker is open inside the action: the layer is up and every way back is closed.
  const picked = await chooser;
  // The chooser has been caught but gets no file yet, so the action stays pending for as long as
  // the checks below need.
  await expect(busyLayer(page)).toBeVisible();
  await expect(restoreScreen.getByRole('button', { name: 'Restore a local backup' })).toBeDisabled();
  // Waits for the layer to finish fading in; the endless spinner does not hold this up.
  await settled(page);
  // The spinner's arc starts as a dot; a moment later the picture shows it turning.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${screens}/light-backup-busy.png` });
  await tryEveryWayBack(page);
  await expect(busyLayer(page)).toBeVisible();

  // The file is handed over only after every way back has been tried, which lets the waiting
  // action go on.
  await picked.setFiles(archive);
  // The longer timeout leaves room for unpacking the archive and writing all entries and
  // attachments back.
  await expect(message(page)).toHaveText(RESTORED, { timeout: 30_000 });
  await expect(busyLayer(page)).toHaveCount(0);
  await page.screenshot({ path: `${screens}/light-backup-restored.png` });

  // The back action works again once the action is over.
  await systemBack(page);
  // The same back action that was held while the action ran now leaves the screen, so the block
  // was lifted with the end of the action.
  await expect(title(page)).toHaveText('Settings');
  await expect(row(visiblePage(page), 'Family profile')).toHaveText(/Co-parent: Alex · 2 child\(ren\)/);
  // A deep comparison with the state before the wipe: titles, chips, notes, their order and the
  // decoded pixels of each preview.
  expect(await timelineView(page, 3)).toEqual(before);
});

test.describe('restore refusals', () => {
  test('cancelling the question, dismissing it or cancelling the picker changes nothing', async ({ page }) => {
    await openApp(page);
    const before = await timelineView(page, 3);
    const screen = await openBackupScreen(page);
    let choosers = 0;
    // Counts every file chooser the page opens from here on, so one that appears after a cancelled
    // question cannot go unnoticed.
    page.on('filechooser', () => choosers++);

    await screen.getByRole('button', { name: 'Restore a local backup' }).click();
    await expect(confirmRestore(page).getByRole('heading', { name: 'Replace this device’s journal?' })).toBeVisible();
    await confirmRestore(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(confirmRestore(page)).toHaveCount(0);

    await screen.getByRole('button', { name: 'Restore a local backup' }).click();
    await expect(confirmRestore(page)).toBeVisible();
    // Closing the question with Escape has to count as "Cancel", not as consent.
    await page.keyboard.press('Escape');
    await expect(confirmRestore(page)).toHaveCount(0);

    // Looks for the picker's input element as well: one left in the page would mean that the
    // action had gone on past the question.
    await expect(page.locator('input[data-media-picker]')).toHaveCount(0);
    expect(choosers).toBe(0);
    await expect(busyLayer(page)).toHaveCount(0);
    await expect(message(page)).toHaveText('');

    // Confirmed, but nothing picked: the action ends without a message.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Restore a local backup' }).click();
    await confirmRestore(page).getByRole('button', { name: 'Restore' }).click();
    // An empty selection stands for a user who closes the picker without choosing a file.
    await (await chooser).setFiles([]);
    await expect(busyLayer(page)).toHaveCount(0);
    await expect(message(page)).toHaveText('');
    // The button being usable again shows that the cancelled action released the screen.
    await expect(screen.getByRole('button', { name: 'Restore a local backup' })).toBeEnabled();

    await screen.locator('ion-back-button').click();
    expect(await timelineView(page, 3)).toEqual(before);
  });

  test('a file over 100 MB is refused before any of it is read', async ({ page }, info) => {
    // Records every read of file contents the page makes, by the length of what is read.
    await page.addInitScript(() => {
      const reads: number[] = [];
      (window as unknown as { __reads: number[] }).__reads = reads;
      // slice and stream are in the list because a large file can be read piece by piece, without
      // any call that takes it as a whole.
      for (const method of ['arrayBuffer', 'bytes', 'text', 'stream', 'slice'] as const) {
        const original = (Blob.prototype as unknown as Record<string, ((...args: unknown[]) => unknown) | undefined>)[method];
        // A method that this browser does not have is left alone; wrapping it would make the page
        // believe that it exists.
        if (original === undefined) continue;
        Object.defineProperty(Blob.prototype, method, {
          configurable: true,
          // A regular function, because "this" has to be the Blob that the method was called on;
          // an arrow function would lose it.
          value: function (this: Blob, ...args: unknown[]) {
            // Records the size of the whole Blob, not of the piece asked for, so even a tiny slice
            // of the big file shows up under its full length.
            reads.push(this.size);
            return original.apply(this, args);
          },
        });
      }
      for (const method of ['readAsArrayBuffer', 'readAsText', 'readAsDataURL', 'readAsBinaryString'] as const) {
        // The older reading interface is wrapped too, as it takes the Blob as an argument and does
        // not pass through the methods above.
        const original = FileReader.prototype[method] as (blob: Blob, ...rest: unknown[]) => void;
        FileReader.prototype[method] = function (this: FileReader, blob: Blob, ...rest: unknown[]) {
          reads.push(blob.size);
          return original.call(this, blob, ...rest);
        } as never;
      }
    });
    // Comes after the init script, which applies to pages loaded from then on; the app therefore
    // starts with the wrapped methods.
    await openApp(page);
    const before = await timelineView(page, 3);
    const screen = await openBackupScreen(page);

    // Sparse: one byte over the limit without taking the disk space.
    const big = info.outputPath('Ostrawyn-big.zip');
    const fd = openSync(big, 'w');
    // 100 × 1024 × 1024 is 104,857,600, so this is the smallest size over the limit. Extending the
    // empty file sets its length without writing any content.
    ftruncateSync(fd, 104_857_601);
    closeSync(fd);

    // The app reads small files of its own, such as the previews on the timeline. The threshold
    // drops those and keeps any read of the big file.
    const reads = () => page.evaluate(() => (window as unknown as { __reads: number[] }).__reads.filter((size) => size > 100_000_000));
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Restore a local backup' }).click();
    await confirmRestore(page).getByRole('button', { name: 'Restore' }).click();
    await (await chooser).setFiles(big);
    await expect(message(page)).toHaveText('Backup exceeds 100 MB.');
    await expect(busyLayer(page)).toHaveCount(0);
    // Being refused is not enough: no read of the big file was recorded, so the decision rested on
    // its size alone.
    expect(await reads()).toEqual([]);

    await screen.locator('ion-back-button').click();
    expect(await timelineView(page, 3)).toEqual(before);
  });

  test('a file that is not a backup says so and keeps the journal', async ({ page }, info) => {
    await openApp(page);
    const before = await timelineView(page, 3);
    const screen = await openBackupScreen(page);
    const notZip = info.outputPath('holiday.zip');
    // Opening for writing creates the file and closing it at once leaves it at zero bytes. The
    // name ends in .zip, so the refusal has to come from the content.
    const fd = openSync(notZip, 'w');
    closeSync(fd);
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Restore a local backup' }).click();
    await confirmRestore(page).getByRole('button', { name: 'Restore' }).click();
    await (await chooser).setFiles(notZip);
    await expect(message(page)).toHaveText('The file is not a complete backup archive, or it is damaged.');
    await screen.locator('ion-back-button').click();
    // The refusal came before anything was replaced: every entry and picture is as it was.
    expect(await timelineView(page, 3)).toEqual(before);
  });
});

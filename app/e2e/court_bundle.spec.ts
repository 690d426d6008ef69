/*
 * Exports a court bundle from the running app and then judges it as its receiver would, through
 * the check page packed inside it. Entries are seeded on a harness page, the downloaded ZIP is
 * unpacked into a scratch folder, and the folder's own verify.html is opened from disk and its
 * outcome returned as plain data. Each kind of damage is done to a fresh copy, because the later
 * cases start again from the intact folder. Scratch folders go into one shared list that is
 * emptied from disk after the tests. A second test follows the edit history switch across a
 * reload.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { SeedEntry } from './harness/seed_entries';

const fixtures = join(import.meta.dirname, '..', 'test-fixtures', 'media');
/**
 * Seed entries are handed to the browser page as serialised data, so file bytes travel as base64
 * text.
 */
const base64 = (name: string) => readFileSync(join(fixtures, name)).toString('base64');
const screens = 'test-results/screens';

/**
 * Ionic keeps earlier pages of a navigation stack in the DOM and marks them hidden, so the last
 * page not hidden is the one on top.
 */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const dialog = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]:not(.overlay-hidden)`);
const sheet = (page: Page) => dialog(page, 'Export date range');

/**
 * The photo is what puts a file under attachments/ in the bundle, and the first title reappears in
 * that file's folder name.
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
 * Seeding has to finish before the app is opened at "/", since the app is expected to start on the
 * Timeline with the disclaimer accepted and the setup done.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(async (seed) => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    await window.ostrawynHarness!.seedEntries(seed, { setupDone: true, children: ['Mia'] });
  }, entries);
  await page.goto('/');
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
}

const folders: string[] = [];
test.afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a new temporary folder on each call and registers it for removal at once, so it is also
 * cleaned up when the test fails later.
 */
function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'ostrawyn-bundle-e2e-'));
  folders.push(folder);
  return folder;
}

/** A copy of the unzipped bundle to tamper with. */
function copyOf(folder: string): string {
  const copy = join(scratch(), 'bundle');
  cpSync(folder, copy, { recursive: true });
  return copy;
}

/**
 * What the check page showed, copied out as plain values, so it can still be compared after the
 * browser context is closed.
 */
interface PageCheck {
  status: string | null;
  verdict: string;
  fingerprint: string;
  rows: { path: string; status: string | null }[];
  requests: string[];
}

/** Opens the folder's check page from disk in a fresh context, picks the folder, and reads the outcome. */
async function checkFolder(browser: Browser, folder: string, shot: string): Promise<PageCheck> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  const requests: string[] = [];
  // Listening starts before the page exists, so requests made during its very first load are
  // counted too.
  context.on('request', (request) => {
    if (!request.url().startsWith('file://')) requests.push(request.url());
  });
  const page = await context.newPage();
  try {
    await page.goto(`file://${join(folder, 'verify.html')}`);
    // Given a folder path, Playwright hands over the files in it, as a person's folder choice
    // would.
    await page.locator('#folder').setInputFiles(folder);
    const verdict = page.locator('#verdict');
    // The verdict carries ok or bad only once the check has ended; reading the rows earlier could
    // catch a half-filled table.
    await expect(verdict).toHaveAttribute('data-status', /^(ok|bad)$/, { timeout: 30_000 });
    await page.screenshot({ path: `${screens}/${shot}.png`, fullPage: true });
    return {
      status: await verdict.getAttribute('data-status'),
      verdict: await verdict.innerText(),
      fingerprint: await page.locator('#fingerprint').innerText(),
      rows: await page.locator('#files tr').evaluateAll((rows) =>
        rows.map((row) => ({ path: row.querySelector('td.path')!.textContent!, status: row.getAttribute('data-status') })),
      ),
      requests,
    };
  } finally {
    await context.close();
  }
}

test('Court bundle on the timeline: the ZIP downloads, and its own check page accepts it and flags a changed and a missing file', async ({
  page,
  browser,
}) => {
  await openApp(page);
  await page.screenshot({ path: `${screens}/light-timeline-bundle-button.png` });
  await visiblePage(page).getByRole('button', { name: 'Court bundle' }).click();
  await expect(sheet(page)).toBeVisible();
  // The bundle can be ready before a locator poll sees the progress bar, so every message bar
  // the page shows from here on is recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __messages: string[] }).__messages = seen;
    setInterval(() => {
      for (const bar of document.querySelectorAll('ion-toast')) {
        // The text is read from the element's message property, so it is available even before the
        // bar has rendered. Each text is kept once, although the bar is seen again every 5 ms.
        const text = String((bar as HTMLElement & { message?: unknown }).message ?? '');
        if (text && !seen.includes(text)) seen.push(text);
      }
    }, 5);
  });
  // The wait is set up before the click, because a download that starts first would be missed.
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Export bundle' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^ostrawyn_court_bundle_\d{8}_\d{4}\.zip$/);
  const messages = () => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
  await expect.poll(messages).toContainEqual(expect.stringContaining('Building court bundle (All time)...'));
  await expect.poll(messages).toContainEqual(`Saved to your Downloads folder as ${file.suggestedFilename()}`);

  const folder = join(scratch(), 'bundle');
  // The ZIP is saved beside the unpacked folder, not in it, so the check page is not handed a file
  // that does not belong to the bundle.
  const zip = join(folder, '..', file.suggestedFilename());
  await file.saveAs(zip);
  // Needs the unzip command on the machine running the tests.
  execFileSync('unzip', ['-q', zip, '-d', folder]);
  const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as { files: { path: string }[] };
  const photo = manifest.files.find((f) => f.path.startsWith('attachments/'))!.path;
  const packet = manifest.files.find((f) => f.path.endsWith('.pdf'))!.path;
  expect(photo).toMatch(/^attachments\/\d{4}-\d{2}-\d{2}_Hand-over today\/gps_photo\.jpg$/);
  expect(readFileSync(join(folder, photo))).toEqual(readFileSync(join(fixtures, 'gps_photo.jpg')));

  // Intact: every file matches, the signature holds, and the page asked the network for nothing.
  const intact = await checkFolder(browser, folder, 'bundle-check-intact');
  expect(intact.status).toBe('ok');
  expect(intact.verdict).toBe(`All ${manifest.files.length} files match and the signature is valid.`);
  expect(intact.rows.every((row) => row.status === 'match')).toBe(true);
  expect(intact.requests).toEqual([]);

  // The fingerprint the page shows is the one the app shows under About.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await visiblePage(page).locator('ion-item').filter({ hasText: 'About Ostrawyn' }).click();
  const about = dialog(page, 'About Ostrawyn');
  await expect(about.getByText(`Device key: ${intact.fingerprint}`)).toBeVisible();
  // Past the dialog's fade-in, so the picture shows it as a person sees it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/light-about-device-key.png` });

  const changed = copyOf(folder);
  const bytes = readFileSync(join(changed, photo));
  // Flips every bit of the middle byte, which changes it whatever its value was: 0x00 becomes
  // 0xff, and 0x41 becomes 0xbe. The file's size stays the same, so only its content can give the
  // change away.
  bytes[bytes.length >> 1] ^= 0xff;
  writeFileSync(join(changed, photo), bytes);
  const afterChange = await checkFolder(browser, changed, 'bundle-check-changed');
  expect(afterChange.status).toBe('bad');
  expect(afterChange.verdict).toContain('1 changed');
  expect(afterChange.rows).toContainEqual({ path: photo, status: 'changed' });
  // Just the photo may fail: with 5 files listed in the manifest, 4 rows must still match.
  expect(afterChange.rows.filter((row) => row.status === 'match')).toHaveLength(manifest.files.length - 1);

  const missing = copyOf(folder);
  rmSync(join(missing, packet));
  const afterRemoval = await checkFolder(browser, missing, 'bundle-check-missing');
  expect(afterRemoval.status).toBe('bad');
  expect(afterRemoval.verdict).toContain('1 missing');
  expect(afterRemoval.rows).toContainEqual({ path: packet, status: 'missing' });

  // A manifest edited to fit a changed file: each file now matches it, the signature does not.
  const forged = copyOf(folder);
  writeFileSync(join(forged, photo), 'replaced');
  const forgedManifest = JSON.parse(readFileSync(join(forged, 'manifest.json'), 'utf8')) as { files: { path: string; size: number; sha256: string }[] };
  const entry = forgedManifest.files.find((f) => f.path === photo)!;
  // The size of the text "replaced" written above, 8 bytes of ASCII.
  entry.size = 8;
  // The command prints the hash, then spaces and the file name; the part before the first space is
  // the hash.
  entry.sha256 = execFileSync('sha256sum', [join(forged, photo)], { encoding: 'utf8' }).split(' ')[0];
  // Only the manifest is rewritten. Whatever holds the signature stays as exported, so it still
  // belongs to the old manifest.
  writeFileSync(join(forged, 'manifest.json'), JSON.stringify(forgedManifest, null, 2) + '\n');
  const afterForgery = await checkFolder(browser, forged, 'bundle-check-forged');
  expect(afterForgery.status).toBe('bad');
  expect(afterForgery.verdict).toBe('Problems found: the signature does not match the manifest. The file list below cannot be trusted.');
  // The rows all match because the forged size and hash fit the new file, so this case proves that
  // the overall verdict depends on the signature as well as on the rows.
  expect(afterForgery.rows.every((row) => row.status === 'match')).toBe(true);
});

test('settings: "Include edit history" is on by default and stays as switched', async ({ page }) => {
  await openApp(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const settings = visiblePage(page);
  const toggle = settings.locator('ion-item').filter({ hasText: 'Include edit history' }).locator('ion-toggle');
  await expect(toggle).toHaveJSProperty('checked', true);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', false);
  await expect(settings.locator('ion-item').filter({ hasText: 'Court bundle' })).toBeVisible();
  await page.screenshot({ path: `${screens}/light-settings-history-switch.png` });
  // The reload drops what the page held in memory, so a switch that is still off afterwards must
  // have been stored.
  await page.reload();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(visiblePage(page).locator('ion-item').filter({ hasText: 'Include edit history' }).locator('ion-toggle')).toHaveJSProperty(
    'checked',
    false,
  );
});

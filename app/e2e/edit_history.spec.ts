/*
 * Drives the app in a browser to check that edits to a journal entry are recorded, shown and
 * verifiable. Each test seeds one entry through the harness page, opens its detail page, then
 * makes edits through the real form. The results are read from the "Edited" line, the version
 * sheet, the integrity check in the settings, or the text of an exported PDF. The helpers depend
 * on order: seeding leaves the detail page open, and an edit starts and ends there.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import type { SeedEntry, SeededEntry } from './harness/seed_entries';

/**
 * Pages that were left can stay in the DOM with a hidden class, so the last one not hidden is
 * taken as the page on top. A locator is resolved anew at each use, so the same expression follows
 * navigation.
 */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const sheet = (page: Page) => page.locator('ion-modal[aria-label="Edit history"]:not(.overlay-hidden)');
const about = (page: Page) => page.locator('ion-modal[aria-label="About Ostrawyn"]:not(.overlay-hidden)');
const EDITED = /^Edited \d+ times? · last \d{4}-\d\d-\d\d \d\d:\d\d$/;

/** A GPS entry whose place label and map image the app adds after the save: no edit of the entry. */
const entry: SeedEntry = {
  title: 'Hand-over at the station',
  notes: 'Arrived late.',
  category: 'exchange_pickup_dropoff',
  latitude: 52.52,
  longitude: 13.405,
  enrichLocation: true,
};

/**
 * The harness object may be used only once the status reads "ready". The entry is passed as an
 * argument because the callback runs in the browser and cannot see variables of this module.
 */
async function seedAndOpen(page: Page): Promise<SeededEntry> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const [seeded] = await page.evaluate(async (seed) => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    return window.ostrawynHarness!.seedEntries([seed], { setupDone: true });
  }, entry);
  await page.goto(`/events/${seeded.id}`);
  await expect(visiblePage(page).getByRole('heading', { level: 1 })).toHaveText(entry.title);
  return seeded;
}

/**
 * Must be called with the detail page on top. Waiting for the "Event" title at the end means the
 * form has closed before the caller reads the page or edits again. Filling replaces the whole
 * field, so the value has to be the complete new text.
 */
async function edit(page: Page, field: 'Title' | 'Notes', value: string) {
  await visiblePage(page).getByRole('button', { name: 'Edit', exact: true }).click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Edit event');
  await visiblePage(page).getByRole('textbox', { name: field }).fill(value);
  await visiblePage(page).getByRole('button', { name: 'Save changes' }).click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Event');
}

/**
 * Leaves the About dialog open, which the screenshot test relies on. The text is matched with a
 * retrying assertion first, because textContent reads just once and could otherwise return an
 * earlier status.
 */
async function checkIntegrity(page: Page): Promise<string> {
  await page.goto('/');
  await visiblePage(page).getByRole('tab', { name: 'Settings' }).click();
  await visiblePage(page).locator('ion-item').filter({ hasText: 'About Ostrawyn' }).click();
  await about(page).getByRole('button', { name: 'Check journal integrity' }).click();
  const result = about(page).getByRole('status');
  await expect(result).toHaveText(/^Journal integrity checked: /);
  return (await result.textContent()) ?? '';
}

test('two edits: the Edited line, the earlier versions, and a clean integrity check', async ({ page }) => {
  await seedAndOpen(page);
  const detail = visiblePage(page);
  // Created and enriched with its place label: not edited.
  await expect(detail.getByText('Alexanderplatz', { exact: false })).toBeVisible();
  // Checked after the place label is visible, so the enrichment has already landed when the
  // absence of the line is asserted.
  await expect(detail.getByRole('button', { name: /^Edited / })).toHaveCount(0);

  await edit(page, 'Title', 'Hand-over at the main station');
  await expect(visiblePage(page).getByRole('button', { name: /^Edited 1 time · last / })).toHaveText(EDITED);
  await edit(page, 'Notes', 'Arrived 20 minutes late.');
  const line = visiblePage(page).getByRole('button', { name: /^Edited 2 times · last / });
  await expect(line).toHaveText(EDITED);

  // Opened from the keyboard.
  await line.focus();
  await page.keyboard.press('Enter');
  // Creation plus two edits gives three versions, listed newest first: index 0 is the notes edit,
  // 1 the title edit, 2 the creation.
  const versions = sheet(page).getByRole('listitem');
  await expect(versions).toHaveCount(3);
  await expect(versions.nth(0).getByRole('heading')).toHaveText(/^Edited · \d{4}-\d\d-\d\d \d\d:\d\d$/);
  // Text of neighbouring elements is joined without spaces, hence "NotesBefore:" and
  // "late.After:".
  await expect(versions.nth(0)).toContainText('NotesBefore: Arrived late.After: Arrived 20 minutes late.');
  await expect(versions.nth(1)).toContainText('TitleBefore: Hand-over at the stationAfter: Hand-over at the main station');
  await expect(versions.nth(2).getByRole('heading')).toHaveText(/^Created · /);
  // The first version whole, as it was recorded.
  await expect(versions.nth(2)).toContainText('TitleHand-over at the station');
  await expect(versions.nth(2)).toContainText('NotesArrived late.');
  await expect(versions.nth(2)).toContainText('Location52.52000, 13.40500');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  expect(await checkIntegrity(page)).toBe('Journal integrity checked: 1 entry, 3 versions, no breaks.');
});

test('the integrity check names the entry and version of a stored version changed around the app', async ({ page }) => {
  const seeded = await seedAndOpen(page);
  await edit(page, 'Notes', 'Arrived 20 minutes late.');
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // Alters version 1, the creation, while the later notes edit stays as it was. The expected
  // report therefore counts two versions but one break.
  await page.evaluate((id) => window.ostrawynHarness!.tamperHistory(id, 1, 'Nothing happened'), seeded.id);
  expect(await checkIntegrity(page)).toBe(
    'Journal integrity checked: 1 entry, 2 versions, 1 break: "Hand-over at the station" version 1 (changed after it was stored).',
  );
});

test('the court packet of the app marks the edited entry and lists its earlier versions', async ({ page }, info) => {
  await seedAndOpen(page);
  await edit(page, 'Title', 'Hand-over at the main station');
  await edit(page, 'Notes', 'Arrived 20 minutes late.');
  await page.goto('/');
  await visiblePage(page).getByRole('button', { name: 'PDF for court / judge' }).click();
  const range = page.locator('ion-modal[aria-label="Export date range"]:not(.overlay-hidden)');
  await range.getByRole('radio', { name: 'Last 30 days' }).click();
  await range.getByRole('button', { name: 'Export PDF' }).click();
  const preview = page.locator('ion-modal[aria-label="PDF preview"]:not(.overlay-hidden)');
  await expect(preview).toBeVisible({ timeout: 60_000 });
  // The wait is set up before the click so that a download starting at once is not missed.
  const download = page.waitForEvent('download');
  await preview.getByRole('button', { name: 'Share' }).click();
  const file = info.outputPath('packet.pdf');
  await (await download).saveAs(file);
  // Needs the pdftotext command on the machine; "-" sends the text to standard output.
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  expect(text).toMatch(/Edited 2 times · last \d{4}-\d\d-\d\d \d\d:\d\d/);
  // Cuts from the last occurrence of the heading, so the old values must stand after it and not
  // just somewhere in the packet. Without the heading the index is -1, the slice holds one
  // character and the next checks fail.
  const appendix = text.slice(text.lastIndexOf('4. Edit history'));
  expect(appendix).toContain('Hand-over at the station');
  expect(appendix).toContain('Arrived late.');
});

for (const scheme of ['light', 'dark'] as const) {
  test(`edit history in the ${scheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await seedAndOpen(page);
    await edit(page, 'Title', 'Hand-over at the main station');
    await edit(page, 'Notes', 'Arrived 20 minutes late.\nNo call ahead.');
    await expect(visiblePage(page).getByRole('button', { name: /^Edited 2 times/ })).toBeVisible();
    await page.screenshot({ path: `test-results/screens/${scheme}-event-detail-edited.png` });
    await visiblePage(page).getByRole('button', { name: /^Edited 2 times/ }).click();
    await expect(sheet(page).getByRole('listitem')).toHaveCount(3);
    // The items count as soon as they are in the DOM, so the pause gives the sheet time to settle
    // before the picture is taken.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `test-results/screens/${scheme}-edit-history.png` });
    await page.keyboard.press('Escape');
    await checkIntegrity(page);
    await page.screenshot({ path: `test-results/screens/${scheme}-about-integrity.png` });
  });
}

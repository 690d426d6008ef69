// The JSON export taken off the phone, the journal wiped, set up again with other children, and the
// file imported back: every entry returns, linked to children of the same names.

import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { SeedEntry } from './harness/seed_entries';

const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: text });
const row = (scope: Locator, name: string | RegExp) => scope.locator('ion-item').filter({ hasText: name });
const dialog = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]:not(.overlay-hidden)`);
const screens = 'test-results/screens';

const entries: SeedEntry[] = [
  { title: 'Hand-over at school', notes: 'Late by 20 minutes.', daysAgo: 1, category: 'exchange_pickup_dropoff', tags: ['late'], childNames: ['Mia', 'Noah'] },
  { title: 'Doctor visit', daysAgo: 3, category: 'medical_health', childNames: ['Noah'], latitude: 52.52, longitude: 13.405, locationAccuracy: 8 },
  { title: 'Phone call', daysAgo: 5, category: 'communication', childNames: ['Mia'] },
  { title: 'Court letter arrived', daysAgo: 9, category: 'legal_court' },
];

/** What each card on the timeline says: its title and the names on its child chips. */
async function timelineCards(page: Page): Promise<Record<string, string[]>> {
  await page.getByRole('tab', { name: 'Timeline' }).click();
  const cards = visiblePage(page).getByTestId('event-card');
  await expect(cards).toHaveCount(entries.length);
  const out: Record<string, string[]> = {};
  for (const card of await cards.all()) {
    const title = await card.locator('.event-card__title').innerText();
    // The first chip of a card is its category; the person chips follow in the first chip row.
    const chips = await card.locator('.event-card__chips').first().locator('.event-card__chip').allInnerTexts();
    out[title] = chips.slice(1).map((chip) => chip.trim());
  }
  return out;
}

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  const settings = visiblePage(page);
  await expect(settings.locator('ion-title').first()).toHaveText('Settings');
  return settings;
}

async function importFile(page: Page, file: string): Promise<void> {
  const settings = await openSettings(page);
  await row(settings, 'Import JSON backup').click();
  const chooser = page.waitForEvent('filechooser');
  await dialog(page, 'Import backup?').getByRole('button', { name: 'Import' }).click();
  await (await chooser).setFiles(file);
}

test('JSON export, wipe, onboarding with other children, import: every entry and child comes back', async ({ page }, info) => {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(async (seed) => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    await window.ostrawynHarness!.seedEntries(seed, { setupDone: true, children: ['Mia', 'Noah'] });
  }, entries);
  await page.goto('/');
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
  const before = await timelineCards(page);
  expect(before['Hand-over at school']).toEqual(['Mia', 'Noah']);

  // Export: no share sheet in this browser, so the file is downloaded.
  let settings = await openSettings(page);
  const download = page.waitForEvent('download');
  await row(settings, 'Export JSON backup').click();
  const exported = info.outputPath((await download).suggestedFilename());
  await (await download).saveAs(exported);

  await row(settings, 'Wipe all data').click();
  await dialog(page, 'Wipe all data?').getByRole('button', { name: 'Wipe' }).click();
  await expect(toast(page, 'All data wiped')).toBeVisible();

  // Set up again: Mia typed differently, Noah not at all, Leo new.
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Profile setup');
  const childName = page.getByRole('textbox', { name: 'Child name' });
  for (const name of ['mia', 'Leo']) {
    await childName.fill(name);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(childName).toHaveValue('');
  }
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Profile setup')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await expect(visiblePage(page).getByText('No events yet')).toBeVisible();

  await importFile(page, exported);
  await expect(toast(page, `Imported ${entries.length} events`)).toBeVisible({ timeout: 15_000 });

  // Mia's entries went to the "mia" of the new profile; Noah was added back; Leo stays unused.
  const after = await timelineCards(page);
  expect(after).toEqual({
    'Hand-over at school': ['mia', 'Noah'],
    'Doctor visit': ['Noah'],
    'Phone call': ['mia'],
    'Court letter arrived': [],
  });
  await expect(visiblePage(page).getByRole('img', { name: 'Has location' })).toHaveCount(1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/light-timeline-after-json-import.png` });

  settings = await openSettings(page);
  await expect(row(settings, 'Family profile')).toContainText('3 child(ren)');
  await row(settings, 'Family profile').click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Family profile');
  await expect(page.locator('.profile-settings__child h3')).toHaveText(['Leo', 'mia', 'Noah']);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/light-profile-after-json-import.png` });
  await visiblePage(page).locator('ion-back-button').click();

  // The same file cut off halfway: where it breaks, in words, and the journal as it was.
  const text = readFileSync(exported, 'utf8');
  const cut = info.outputPath('cut.json');
  writeFileSync(cut, text.slice(0, text.indexOf('"Doctor visit"')));
  const lines = text.slice(0, text.indexOf('"Doctor visit"')).split('\n');
  await importFile(page, cut);
  const failure = toast(page, /^Import failed: FormatException: The file is not valid JSON/);
  await expect(failure).toBeVisible();
  await expect(failure).toContainText(
    `(line ${lines.length}, column ${lines[lines.length - 1].length + 1}). It ends too early, as if cut off.`,
  );
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/light-json-import-failed.png` });
  expect(await timelineCards(page)).toEqual(after);
});

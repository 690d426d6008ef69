/*
 * Plants stray files through the harness page, opens the app once so that its start-up runs, then
 * returns to the harness to see which paths remain. Storage is the state all three page loads
 * share, so seeding must come before the app opens. The journal's own attachment and a finished
 * export act as controls against deleting too much.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const photo = readFileSync(join(import.meta.dirname, '..', 'test-fixtures', 'media', 'gps_photo.jpg')).toString('base64');
const visiblePage = (page: import('@playwright/test').Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

test('the app clears leftovers in storage when it starts, and keeps the files of the journal', async ({ page }) => {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const [entry] = await page.evaluate(async (base64) => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    return window.ostrawynHarness!.seedEntries([{ title: 'Hand-over', attachments: [{ fileName: 'IMG_1.jpg', base64 }] }], { setupDone: true });
  }, photo);
  const stage = '/documents/restore-stage-5d1f3a4e-7c1b-4a2e-9d3f-0a1b2c3d4e5f';
  const deadImport = '/documents/attachments/import-0c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f';
  // The first path sits in the folder named after a live entry, so removing only ownerless folders
  // would leave it behind.
  const leftovers = [
    `/documents/attachments/${entry.id}/0f1e2d3c-4b5a-4697-8a8b-9c0d1e2f3a4b.jpg`,
    `${stage}/6b7c8d9e-0f1a-4b2c-8d3e-4f5a6b7c8d9e`,
    `${deadImport}/1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d.jpg`,
    '/tmp/.ostrawyn_events_20250131_0942.csv.1738411200000-2-9f3ab2de.tmp',
  ];
  // Shares /tmp with the last leftover but lacks its leading dot and .tmp ending.
  const freshExport = '/tmp/ostrawyn_events_20250131_0942.csv';
  await page.evaluate(async ([files, base64]) => {
    for (const path of files) await window.ostrawynHarness!.writeFile(path, base64);
  }, [[...leftovers, freshExport], photo] as const);

  await page.goto('/');
  await expect(visiblePage(page).getByText('Hand-over')).toBeVisible();

  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const exists = (paths: string[]) => page.evaluate((all) => Promise.all(all.map((p) => window.ostrawynHarness!.fileExists(p))), paths);
  // Four files plus their two parent folders give six results; an emptied folder left standing
  // still fails.
  expect(await exists([...leftovers, stage, deadImport])).toEqual([false, false, false, false, false, false]);
  expect(await exists([...entry.attachmentPaths, freshExport])).toEqual([true, true]);
});

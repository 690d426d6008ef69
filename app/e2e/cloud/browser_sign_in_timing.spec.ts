// The browser sign-in's poll over time, with the page's clock in the test's hands: a second start
// replaces the first poll (only the new request is asked about), and a sign-in not authorized
// within 600 seconds ends with its message and no further polls.

import { expect, test } from '@playwright/test';
import { button, message, openAccountScreen, openApp } from './cloud_support';

test('a new start replaces the old poll, and an unauthorized sign-in expires after 600 seconds', async ({ page, context }) => {
  await page.clock.install();
  const polled: string[] = [];
  page.on('request', (sent) => {
    if (sent.url().endsWith('/api/auth/app/poll')) polled.push((sent.postDataJSON() as { id: string }).id);
  });
  const started: string[] = [];
  page.on('response', async (answer) => {
    if (answer.url().endsWith('/api/auth/app/start')) started.push(((await answer.json()) as { id: string }).id);
  });
  // The launcher's tabs are not needed here.
  context.on('page', (opened) => void opened.close());

  await openApp(page);
  const screen = await openAccountScreen(page);
  const start = button(screen, 'Create account or sign in with browser');
  await start.click();
  await expect.poll(() => started.length).toBe(1);
  await expect(screen.getByTestId('match-code')).toBeVisible();
  const firstCode = await screen.getByTestId('match-code').textContent();
  await page.clock.runFor(3_100);
  await expect.poll(() => polled.length).toBeGreaterThanOrEqual(1);
  expect(new Set(polled)).toEqual(new Set([started[0]]));

  await expect(start).toBeEnabled();
  await start.click();
  await expect.poll(() => started.length).toBe(2);
  await expect(screen.getByTestId('match-code')).not.toHaveText(firstCode!);
  const before = polled.length;
  for (let tick = 0; tick < 3; tick++) {
    await page.clock.runFor(3_000);
    await expect.poll(() => polled.length).toBeGreaterThan(before + tick);
  }
  // Every poll since the second start asks about the second request only.
  expect(new Set(polled.slice(before))).toEqual(new Set([started[1]]));

  await page.clock.runFor(600_000);
  await expect(message(page)).toHaveText('Browser sign-in expired. Please try again.');
  const atExpiry = polled.length;
  await page.clock.runFor(30_000);
  await expect(message(page)).toHaveText('Browser sign-in expired. Please try again.');
  expect(polled.length).toBe(atExpiry);
});

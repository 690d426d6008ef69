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
  // The start answers pass through the test on their way to the page: a body read later from the
  // browser's buffer may already be gone.
  const started: string[] = [];
  await page.route('**/api/auth/app/start', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { id: string };
    started.push(body.id);
    await route.fulfill({ response, json: body });
  });
  // Each start opens the portal in a tab of its own, which this flow does not need. The page
  // clock belongs to the whole context, so each tab is closed before the clock is moved again: a
  // tab closing while the clock runs fails the run.
  const startAndCloseTab = async () => {
    const tab = context.waitForEvent('page');
    await start.click();
    await (await tab).close();
  };

  await openApp(page);
  const screen = await openAccountScreen(page);
  const start = button(screen, 'Create account or sign in with browser');
  await startAndCloseTab();
  await expect.poll(() => started.length).toBe(1);
  await expect(screen.getByTestId('match-code')).toBeVisible();
  const firstCode = await screen.getByTestId('match-code').textContent();
  await page.clock.runFor(3_100);
  await expect.poll(() => polled.length).toBeGreaterThanOrEqual(1);
  expect(new Set(polled)).toEqual(new Set([started[0]]));

  await expect(start).toBeEnabled();
  await startAndCloseTab();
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

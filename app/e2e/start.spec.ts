import { expect, test } from '@playwright/test';
import { buildDefaults } from '../src/core/config/build_defaults';

// The signed-configuration check asks the build's account server at start; that server does not
// exist on this machine, so its failed request is the one error expected here.
const configurationCheck = `${buildDefaults.VITE_SERVER_BASE_URL}/api/mobile-config`;

test('the built app starts under its security policy without errors', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.location().url !== configurationCheck) problems.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: 'Important disclaimer' })).toBeVisible();
  await expect(page).toHaveTitle('Ostrawyn');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(problems).toEqual([]);
});

test("when the app's code cannot be fetched the page says so instead of staying blank", async ({ page }) => {
  await page.route(/\/assets\/app_main-[\w-]+\.js$/, (route) => route.abort('connectionfailed'));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText('Ostrawyn could not start. Close the app and open it again.');
  // The page reports the error once the message is up; it reaches the test a moment later.
  await expect.poll(() => errors.join('\n')).toMatch(/app_main|dynamically imported module|Failed to fetch/i);
});

import { expect, test } from '@playwright/test';

test('the built app starts under its security policy without errors', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: 'Important disclaimer' })).toBeVisible();
  await expect(page).toHaveTitle('Ostrawyn');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(problems).toEqual([]);
});

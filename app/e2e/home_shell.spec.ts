/*
 * Walks the app through a first run in the browser: the disclaimer over onboarding, then the tabs,
 * then the light and dark themes. Playwright gives each test its own browser context with empty
 * storage, so the disclaimer and onboarding come up anew each time. A test that needs the tabs
 * therefore accepts the disclaimer first and leaves onboarding second. What has to outlast a page
 * load is checked by loading the app again within the same test.
 */
import { expect, test, type Page } from '@playwright/test';

const FULL_DISCLAIMER =
  'Ostrawyn is a personal journaling tool. It is not legal advice, does not create an attorney-client relationship, ' +
  'and does not guarantee that records will be admissible in any proceeding. Consult a licensed attorney for legal guidance.';

/**
 * Locators are looked up again at each use, so these helpers stay valid after a reload or a tab
 * switch.
 */
const disclaimer = (page: Page) => page.getByRole('dialog', { name: 'Important disclaimer' });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/**
 * Returns only once the dialog is gone, so the next step does not act on a page still covered by
 * it.
 */
async function acceptDisclaimer(page: Page) {
  await expect(disclaimer(page)).toBeVisible();
  await page.getByRole('button', { name: 'I understand' }).click();
  await expect(disclaimer(page)).toBeHidden();
}

async function finishOnboarding(page: Page) {
  await expect(page.getByText('Profile setup')).toBeVisible();
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await expect(tab(page, 'Timeline')).toHaveAttribute('aria-selected', 'true');
}

test('the disclaimer comes once, over onboarding, and never again after it is accepted', async ({ page }) => {
  await page.goto('/');
  await expect(disclaimer(page)).toBeVisible();
  await expect(page.locator('ion-modal')).toContainText(FULL_DISCLAIMER);
  // A tap outside the dialog does not close it.
  await page.mouse.click(10, 10);
  await expect(disclaimer(page)).toBeVisible();
  // Onboarding lies behind the dialog, so only its presence in the DOM is asserted.
  await expect(page.getByText('Profile setup')).toBeAttached();
  await acceptDisclaimer(page);

  await page.reload();
  // Waiting for onboarding proves the app has started; on a page still blank, the count of zero
  // below would pass at once.
  await expect(page.getByText('Profile setup')).toBeVisible();
  // Give a dialog that would come back the time to do so.
  await page.waitForTimeout(500);
  await expect(disclaimer(page)).toHaveCount(0);
});

test('onboarding leads to the tabs; a set-up profile starts on the timeline', async ({ page }) => {
  await page.goto('/');
  await acceptDisclaimer(page);
  await page.getByRole('textbox', { name: "Other parent's name" }).fill('  Jordan Lee ');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(tab(page, 'Timeline')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Not legal advice. For personal documentation only.')).toBeVisible();
  await expect(page.getByText('No events yet')).toBeVisible();

  // The back action has no onboarding to return to.
  await page.goBack().catch(() => undefined);
  // A fresh load drops all in-memory state, so landing on the timeline must come from what was
  // stored.
  await page.goto('/');
  await expect(tab(page, 'Timeline')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Profile setup')).toHaveCount(0);
});

test('switching tabs mounts only the selected screen', async ({ page }) => {
  await page.goto('/');
  await acceptDisclaimer(page);
  await finishOnboarding(page);

  // A list given to toHaveText must match the number of elements too: were Timeline still mounted
  // after the switch, the titles would be two and ['Patterns'] would fail.
  const titles = page.locator('ion-title');
  await expect(titles).toHaveText(['Timeline']);

  await tab(page, 'Patterns').click();
  await expect(tab(page, 'Patterns')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, 'Timeline')).toHaveAttribute('aria-selected', 'false');
  await expect(titles).toHaveText(['Patterns']);
  await expect(page.getByTestId('disclaimer-banner')).toHaveCount(0);

  await tab(page, 'Settings').click();
  await expect(titles).toHaveText(['Settings']);
  await expect(page.getByTestId('disclaimer-banner')).toHaveText(FULL_DISCLAIMER);

  await tab(page, 'Timeline').click();
  await expect(titles).toHaveText(['Timeline']);
  await expect(page.getByTestId('disclaimer-banner')).toHaveText('Not legal advice. For personal documentation only.');
});

for (const scheme of ['light', 'dark'] as const) {
  test(`screens in the ${scheme} theme`, async ({ page }) => {
    // Set before the first load, so the app starts in this scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    await expect(disclaimer(page)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
    await page.waitForTimeout(400);
    // Screenshots are only saved, not compared; the expectations around them decide the result.
    await page.screenshot({ path: `test-results/screens/${scheme}-disclaimer.png` });
    await acceptDisclaimer(page);
    await expect(page.getByText('Profile setup')).toBeVisible();
    await page.screenshot({ path: `test-results/screens/${scheme}-onboarding.png` });
    await page.getByRole('button', { name: 'Skip for now' }).click();
    for (const name of ['Timeline', 'Patterns', 'Settings']) {
      await tab(page, name).click();
      await expect(page.locator('ion-title')).toHaveText([name]);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `test-results/screens/${scheme}-${name.toLowerCase()}.png` });
    }
  });
}

test('the theme follows the system setting while the app runs', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  // Custom property values can carry surrounding spaces, hence the trim.
  const background = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim());
  const light = await background();
  await page.emulateMedia({ colorScheme: 'dark' });
  // This retries until the switch has landed; the background below is read just once, so it must
  // come after.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await background()).not.toBe(light);
  // The dialog that was open stays open across the switch.
  await expect(disclaimer(page)).toBeVisible();
});

// The served app under its security policy: a walk through the main screens that logs no policy
// violation and no error, the headers of the page, a page that cannot be framed, and a web app
// that Chromium can install.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { findChromium, quietChromiumArgs } from '../scripts/find_chromium.mjs';
import { buildDefaults } from '../src/core/config/build_defaults';

const fixtures = join(import.meta.dirname, '..', 'test-fixtures', 'media');
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const dialog = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]:not(.overlay-hidden)`);
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: text });
const row = (page: Page, name: string) => visiblePage(page).locator('ion-item').filter({ hasText: name });

interface Seen {
  violations: string[];
  errors: string[];
}

/** Records every policy violation (in the page, its frames and its shadow roots) and every error. */
async function watch(page: Page): Promise<Seen> {
  const seen: Seen = { violations: [], errors: [] };
  await page.exposeFunction('__reportViolation', (text: string) => seen.violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as { __reportViolation(text: string): void }).__reportViolation;
        report(`${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`);
      },
      true,
    );
  });
  // The signed-configuration check asks the build's account server, which does not exist on this
  // machine; that failed request is expected. A policy message about it still counts.
  const configurationCheck = `${buildDefaults.VITE_SERVER_BASE_URL}/api/mobile-config`;
  page.on('console', (message) => {
    const policy = /Content.Security.Policy|Permissions.Policy/i.test(message.text());
    if ((message.type() === 'error' && message.location().url !== configurationCheck) || policy) seen.errors.push(message.text());
  });
  page.on('pageerror', (error) => seen.errors.push(error.message));
  return seen;
}

test('a walk through the main screens logs no policy violation and no error', async ({ page }) => {
  test.setTimeout(120_000);
  const seen = await watch(page);

  // First start: disclaimer, onboarding with a child.
  await page.goto('/');
  await page.getByRole('button', { name: 'I understand' }).click();
  await visiblePage(page).getByRole('textbox', { name: "Other parent's name" }).fill('Jordan');
  await visiblePage(page).getByRole('textbox', { name: 'Child name' }).fill('Mia');
  await visiblePage(page).getByRole('button', { name: 'Add', exact: true }).click();
  await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');

  // A new entry with a photo.
  await visiblePage(page).getByRole('button', { name: 'New event' }).first().click();
  const form = visiblePage(page);
  await expect(form.locator('ion-title')).toHaveText('New event');
  await form.getByRole('textbox', { name: 'Title' }).fill('Hand-over at the station');
  await form.getByRole('textbox', { name: 'Notes' }).fill('Twenty minutes late.');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Photos from gallery' }).click();
  await (await chooser).setFiles(join(fixtures, 'gps_photo.jpg'));
  await expect(toast(page, 'Queued 1 attachment')).toBeVisible();
  await form.getByRole('button', { name: /^Create/ }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');

  // Its detail page and the delete question, declined.
  await visiblePage(page).getByTestId('event-card').filter({ hasText: 'Hand-over at the station' }).click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Event');
  await visiblePage(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByRole('alertdialog', { name: 'Delete event?' }).getByRole('button', { name: 'Cancel' }).click();
  await visiblePage(page).locator('ion-back-button').click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');

  // Patterns, then settings: the PIN set with Enter, the lock screen, the PIN off again.
  await page.getByRole('tab', { name: 'Patterns' }).click();
  await expect(visiblePage(page).getByRole('img', { name: /^By category/ })).toBeVisible();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await visiblePage(page).getByRole('switch', { name: /^PIN lock/ }).click();
  const setPin = dialog(page, 'Set PIN');
  // The dialog puts the focus into its first field once it is up; type after that.
  await expect(setPin.getByLabel('PIN (4-8 digits)', { exact: true })).toBeFocused();
  await setPin.getByLabel('PIN (4-8 digits)', { exact: true }).pressSequentially('2468');
  await setPin.getByLabel('Confirm PIN', { exact: true }).pressSequentially('2468');
  await setPin.getByLabel('Confirm PIN', { exact: true }).press('Enter');
  await expect(toast(page, 'PIN enabled')).toBeVisible({ timeout: 15_000 });
  await row(page, 'Lock now').click();
  const lockField = page.getByLabel('PIN', { exact: true });
  await lockField.pressSequentially('2468');
  await lockField.press('Enter');
  await expect(page.getByText('Enter PIN to unlock')).toHaveCount(0, { timeout: 15_000 });
  await visiblePage(page).getByRole('switch', { name: /^PIN lock/ }).click();
  const current = dialog(page, 'Enter current PIN');
  await expect(current.getByLabel('Current PIN', { exact: true })).toBeFocused();
  await current.getByLabel('Current PIN', { exact: true }).pressSequentially('2468');
  await current.getByLabel('Current PIN', { exact: true }).press('Enter');
  await expect(visiblePage(page).getByRole('switch', { name: /^PIN lock/ })).not.toBeChecked({ timeout: 15_000 });

  // The family profile and a child's dialog.
  await row(page, 'Family profile').click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Family profile');
  await visiblePage(page).locator('ion-item').filter({ hasText: 'Mia' }).click();
  await page.locator('ion-modal.child-dialog').getByRole('button', { name: 'Cancel' }).click();
  await visiblePage(page).locator('ion-back-button').click();

  // The simple PDF: range sheet and preview (the PDF renderer and its worker).
  await row(page, 'Export PDF timeline (simple)').click();
  await dialog(page, 'Export date range').getByRole('button', { name: 'Export PDF' }).click();
  const preview = dialog(page, 'PDF preview');
  await expect(preview.locator('canvas[data-rendered="true"]').first()).toBeVisible({ timeout: 30_000 });
  await preview.getByRole('button', { name: 'Back' }).click();
  await expect(preview).toBeHidden();

  expect(seen.violations).toEqual([]);
  expect(seen.errors).toEqual([]);
});

test('the page comes with its policy as headers, narrower than the one in the page', async ({ page }) => {
  const response = await page.goto('/');
  const headers = response!.headers();
  const policy = headers['content-security-policy'];
  expect(policy).toContain("frame-ancestors 'none'");
  // This build's servers: the local fake for tiles and geocoder, and the account server.
  expect(policy).toContain("connect-src 'self' http://127.0.0.1:4318 https://cloud.ostrawyn.app;");
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['permissions-policy']).toContain('geolocation=(self)');
  // The page's own policy stays, for the packaged app, which reads no headers.
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("connect-src 'self' https: http://127.0.0.1:4318");
  // Both apply: a connection to an HTTPS server the build does not name is refused.
  const refused = await page.evaluate(() =>
    fetch('https://elsewhere.example.org/').then(
      () => 'fetched',
      (error: unknown) => String(error),
    ),
  );
  expect(refused).toMatch(/TypeError/);
});

test('no page can frame the app, not even one of its own origin', async ({ page, baseURL }) => {
  // A framing page on the app's own address (a page of any other origin is refused the same way,
  // and would first meet the browser's guard against public pages reaching local addresses).
  const framer = `${baseURL}/framer-test.html`;
  await page.route(framer, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><iframe src="${baseURL}/" width="400" height="600"></iframe>` }),
  );
  const answered = page.waitForResponse(`${baseURL}/`);
  await page.goto(framer);
  // The server answered the frame's request, and the browser refused to show the answer there.
  expect((await answered).status()).toBe(200);
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
});

test('Chromium finds the web app installable, and its manifest and icons are kept offline', async ({ baseURL }) => {
  // Chromium offers no installation in a private window, which is what a test context is; a
  // profile of its own is an ordinary window.
  const profile = mkdtempSync(join(tmpdir(), 'ostrawyn-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: quietChromiumArgs,
    baseURL,
    viewport: { width: 412, height: 915 },
  });
  try {
    await installable(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'I understand' }).click();
  await visiblePage(page).getByRole('button', { name: 'Skip for now' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
  // The offline worker registers once the timeline shows the journal.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Ostrawyn', short_name: 'Ostrawyn', display: 'standalone' });

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const { url, errors } = await cdp.send('Page.getAppManifest');
  expect(url).toMatch(/\/manifest\.webmanifest$/);
  expect(errors).toEqual([]);

  const cached = await page.evaluate(async (paths) => {
    const names = await caches.keys();
    const found: string[] = [];
    for (const name of names) {
      const cache = await caches.open(name);
      // The precache stores a file that has a revision under its address plus a revision parameter.
      for (const path of paths) if (await cache.match(new URL(path, location.href).href, { ignoreSearch: true })) found.push(path);
    }
    return found.sort();
  }, manifest.icons.map((icon: { src: string }) => '/' + icon.src).concat('/manifest.webmanifest'));
  expect(cached).toEqual(['/icons/icon-192.png', '/icons/icon-512.png', '/icons/icon-maskable-512.png', '/manifest.webmanifest']);
}

// What the cloud flows share: the app opened on the server's origin with a journal seeded through
// the test harness page, the account screen, calls to the real server from Node (trusting exactly
// the certificate of this run), and screenshots.

import { mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import type { HarnessSetup } from '../harness/harness_entry';
import type { SeedEntry } from '../harness/seed_entries';
import { CLOUD_CA_ENV, CLOUD_ORIGIN } from './cloud_origin';

export const PASSWORD = 'a long enough passphrase';

export const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
export const title = (page: Page) => visiblePage(page).locator('ion-title').first();
export const message = (page: Page) => visiblePage(page).locator('[role="status"]');
export const dialog = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]:not(.overlay-hidden)`);
export const busyLayer = (page: Page) => page.getByRole('alertdialog', { name: 'Working… please keep the app open.' });
export const signedInUser = (page: Page) => visiblePage(page).getByTestId('signed-in-user');
export const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });

export interface Answer {
  status: number;
  body: Buffer;
  json<T = Record<string, unknown>>(): T;
}

/** One call to the server from Node, as a second device or an operator would make it. */
export function api(method: string, path: string, options: { token?: string; json?: unknown } = {}): Promise<Answer> {
  const caFile = process.env[CLOUD_CA_ENV];
  if (!caFile) throw new Error(`${CLOUD_CA_ENV} is not set: run these flows with playwright.cloud.config.ts`);
  const ca = readFileSync(caFile, 'utf8');
  const body = options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json));
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const call = request(new URL(path, CLOUD_ORIGIN), { method, ca, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const all = Buffer.concat(chunks);
        resolve({ status: answer.statusCode ?? 0, body: all, json: <T,>() => JSON.parse(all.toString('utf8')) as T });
      });
    });
    call.on('error', reject);
    call.end(body);
  });
}

/** A new account on the server (sign-ups are limited per hour and address: use few). */
export async function signUp(username: string): Promise<{ id: string; username: string; token: string }> {
  const created = await api('POST', '/api/accounts', { json: { username, password: PASSWORD } });
  if (created.status !== 201) throw new Error(`sign-up failed: ${created.status} ${created.body.toString()}`);
  const login = await api('POST', '/api/login', { json: { username, password: PASSWORD, client: 'app' } });
  expect(login.status).toBe(200);
  const { token, user } = login.json<{ token: string; user: { id: string; username: string } }>();
  return { id: user.id, username: user.username, token };
}

/** The app on the server's origin, set up (profile done, disclaimer seen) and showing the timeline. */
export async function openApp(page: Page, options: { setup?: HarnessSetup; entries?: SeedEntry[] } = {}): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(
    async ({ setup, entries }) => {
      await window.ostrawynHarness!.prepare({ disclaimerAccepted: true, ...setup });
      await window.ostrawynHarness!.seedJournal({ coParentName: 'Alex' });
      await window.ostrawynHarness!.seedEntries(entries, { setupDone: true, children: ['Mia'] });
    },
    { setup: options.setup ?? {}, entries: options.entries ?? [] },
  );
  await page.goto('/');
  if (options.setup?.pin !== undefined) {
    await unlock(page, options.setup.pin);
  }
  await expect(title(page)).toHaveText('Timeline');
}

export const lockScreen = (page: Page) => page.getByTestId('pin-lock-screen');

export async function unlock(page: Page, pin: string): Promise<void> {
  await lockScreen(page).getByLabel('PIN', { exact: true }).fill(pin);
  await lockScreen(page).getByRole('button', { name: 'Unlock' }).click();
  await expect(lockScreen(page)).toHaveCount(0);
}

/** Settings, then "Backup & cloud account"; waits until the screen's opening action is done. */
export async function openAccountScreen(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(title(page)).toHaveText('Settings');
  await visiblePage(page).locator('ion-item').filter({ hasText: 'Backup & cloud account' }).click();
  await expect(title(page)).toHaveText('Backup & cloud account');
  const screen = visiblePage(page);
  await expect(button(screen, 'Open customer portal')).toBeEnabled();
  await expect(busyLayer(page)).toHaveCount(0);
  return screen;
}

/** The titles of the timeline's cards, top to bottom. */
export async function timelineTitles(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await expect(title(page)).toHaveText('Timeline');
  return visiblePage(page).getByTestId('event-card').locator('.event-card__title').allTextContents();
}

/** Waits until page transitions and the theme's cross-fade have finished. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0);
}

const SCREEN_DIR = '/tmp/c-screen';

/** The whole screen, light and dark, to look at: in the test's output and under `dir` (/tmp/c-screen). */
export async function screens(page: Page, info: TestInfo, name: string, dir = SCREEN_DIR): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['theme'])).toBe(scheme);
    // The switch cross-fades through a view transition, whose animations sit on pseudo-elements.
    await expect.poll(() => page.evaluate(() => document.documentElement.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0);
    await settled(page);
    // A dialog's entrance runs inside its shadow root: wait until it stands fully drawn.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('ion-modal:not(.overlay-hidden)')].every((modal) => {
            const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
            return !wrapper || (getComputedStyle(wrapper).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(wrapper).transform));
          }),
        ),
      )
      .toBe(true);
    const shot = await page.screenshot({ fullPage: false });
    await info.attach(`${name}-${scheme}`, { body: shot, contentType: 'image/png' });
    await import('node:fs/promises').then((fs) => fs.writeFile(join(dir, `${name}-${scheme}.png`), shot));
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

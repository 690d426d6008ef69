// The account screen against the real server with a password sign-in: the refusals before and at
// sign-in, a cloud backup uploaded, listed and restored over a changed journal, the busy layer that
// holds the back action while the upload waits, sign out, and PIN recovery linked from the screen
// and then used on the lock screen. One account for the file (sign-ups are limited per hour).

import { expect, test, type Page } from '@playwright/test';
import type { SeedEntry } from '../harness/seed_entries';
import {
  PASSWORD, api, busyLayer, button, dialog, lockScreen, message, openAccountScreen, openApp, screens, signUp, signedInUser, timelineTitles, unlock, visiblePage,
} from './cloud_support';

test.describe.configure({ mode: 'serial' });
// A zone without daylight saving and a quarter-hour offset: the row title must be local time.
test.use({ timezoneId: 'Asia/Kathmandu' });
const KATHMANDU_OFFSET_MS = (5 * 60 + 45) * 60_000;

const USER = 'screen-ben';
let account: { id: string; username: string; token: string };

test.beforeAll(async () => {
  account = await signUp(USER);
});

const journal: SeedEntry[] = [
  { title: 'Hand-over at the station', notes: 'Arrived 20 minutes late.', category: 'exchange_pickup_dropoff', childNames: ['Mia'], daysAgo: 1 },
  { title: 'Phone call', category: 'communication', daysAgo: 3 },
];

async function signInWithPassword(page: Page, password = PASSWORD): Promise<void> {
  const screen = visiblePage(page);
  await screen.getByLabel('Username or email', { exact: true }).fill(`  ${USER} `);
  await screen.getByLabel('Password', { exact: true }).fill(password);
  await button(screen, 'Sign in').click();
}

/** The system back action as the toolkit delivers it on a phone: the highest priority handler runs. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) } }),
    );
    let chosen: (typeof handlers)[number] | undefined;
    for (const candidate of handlers) if (chosen === undefined || candidate.priority >= chosen.priority) chosen = candidate;
    chosen?.handler(() => undefined);
  });
}

test('signed out: the sync switch asks for a sign-in, a wrong password shows the server’s words, the right one signs in', async ({ page }, info) => {
  await openApp(page);
  const screen = await openAccountScreen(page);
  const toggle = screen.locator('ion-toggle');

  await toggle.click();
  await expect(message(page)).toHaveText('Sign in before enabling automatic backup.');
  await expect(toggle).toHaveJSProperty('checked', false);
  await expect(dialog(page, 'Enable two-way cloud sync?')).toHaveCount(0);
  await expect(screen.getByTestId('sync-status')).toHaveText('Two-way sync is off.');
  await expect(screen.getByText('Syncs app and website every few seconds while open; retries on reopening.')).toBeVisible();

  // The fields as a phone keyboard sees them; the password is masked and kept out of support frames.
  const username = screen.getByLabel('Username or email', { exact: true });
  const password = screen.getByLabel('Password', { exact: true });
  await expect(username).toHaveAttribute('autocorrect', 'off');
  await expect(username).toHaveAttribute('spellcheck', 'false');
  await expect(password).toHaveAttribute('type', 'password');
  await expect(screen.locator('ion-input[data-secret="true"]')).toHaveCount(1);

  const refused = await api('POST', '/api/login', { json: { username: USER, password: 'not the password', client: 'app' } });
  const detail = refused.json<{ detail: string }>().detail;
  expect(detail.length).toBeGreaterThan(0);
  await signInWithPassword(page, 'not the password');
  await expect(message(page)).toHaveText(detail);
  await expect(signedInUser(page)).toHaveCount(0);
  await screens(page, info, 'wrong-password');

  await password.fill(PASSWORD);
  await button(screen, 'Sign in').click();
  await expect(signedInUser(page)).toHaveText(USER);
  await expect(message(page)).toHaveText('');
  // Nothing backed up yet: no rows.
  await expect(screen.locator('.cloud-backup__backup')).toHaveCount(0);
  // Sync is off: no "Sync now".
  await expect(button(screen, 'Sync now')).toHaveCount(0);

  // Live support asks first, with tapping off; cancelling starts nothing and says nothing.
  let sessions = 0;
  page.on('request', (sent) => {
    if (sent.url().endsWith('/api/support-sessions')) sessions++;
  });
  const consent = dialog(page, 'Share this app with support?');
  await button(screen, 'Live support').click();
  await expect(consent.getByText('Share the Ostrawyn screens you open with support, including entries and attachments. Sharing ends when you lock or leave the app, tap Stop, or after 15 minutes. Other phone apps and the system keyboard are not shared.')).toBeVisible();
  const allowTaps = consent.locator('ion-checkbox');
  await expect(allowTaps).toHaveText('Also allow support to tap inside this app');
  await expect(allowTaps).toHaveJSProperty('checked', false);
  await expect(busyLayer(page)).toHaveCount(0);
  await screens(page, info, 'support-consent');
  await allowTaps.click();
  await expect(allowTaps).toHaveJSProperty('checked', true);
  await button(consent, 'Cancel').click();
  await expect(consent).toHaveCount(0);
  await expect(message(page)).toHaveText('');
  // A new question starts from "see only" again.
  await button(screen, 'Live support').click();
  await expect(consent.locator('ion-checkbox')).toHaveJSProperty('checked', false);
  await button(consent, 'Cancel').click();
  await expect(consent).toHaveCount(0);
  expect(sessions).toBe(0);
});

test('a cloud backup is uploaded, listed and restored with confirmation over a changed journal', async ({ page }, info) => {
  await openApp(page, { entries: journal });
  expect(await timelineTitles(page)).toEqual(['Hand-over at the station', 'Phone call']);
  const screen = await openAccountScreen(page);
  await signInWithPassword(page);
  await expect(signedInUser(page)).toHaveText(USER);

  // The upload waits at the door while the back action is tried every way: the screen stays.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/backups', async (route) => {
    if (route.request().method() === 'POST') await gate;
    await route.continue();
  });
  await button(screen, 'Back up now').click();
  await expect(busyLayer(page)).toBeVisible();
  await screens(page, info, 'busy');
  await systemBack(page);
  await page.goBack().catch(() => undefined);
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Backup & cloud account');
  await expect(page).toHaveURL(/\/settings\/cloud$/);
  await expect(button(screen, 'Refresh backup list')).toBeDisabled();
  release();
  await expect(message(page)).toHaveText('Complete backup uploaded.');
  await expect(busyLayer(page)).toHaveCount(0);
  await page.unroute('**/api/backups');

  // The row shows what the server lists, in the phone's local time and in MB with one decimal.
  const listed = (await api('GET', '/api/backups', { token: account.token })).json<{ id: string; created: number; size: number }[]>();
  expect(listed).toHaveLength(1);
  const local = new Date(Math.floor(listed[0].created * 1000) + KATHMANDU_OFFSET_MS).toISOString();
  const rows = screen.locator('.cloud-backup__backup');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('h3')).toHaveText(`${local.slice(0, 10)} ${local.slice(11, 19)}`);
  await expect(rows.locator('p')).toHaveText(`${(listed[0].size / 1048576).toFixed(1)} MB`);
  await screens(page, info, 'backup-listed');

  // The journal changes after the backup: one entry more.
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => window.ostrawynHarness!.seedEntries([{ title: 'Added after the backup', category: 'other', daysAgo: 0 }]));
  await page.goto('/');
  expect(await timelineTitles(page)).toEqual(['Added after the backup', 'Hand-over at the station', 'Phone call']);

  const again = await openAccountScreen(page);
  await expect(signedInUser(page)).toHaveText(USER);
  const row = again.locator('.cloud-backup__backup');
  await expect(row).toHaveCount(1);
  // Cancelling the question downloads nothing and changes nothing.
  let downloads = 0;
  page.on('request', (sent) => {
    if (/\/api\/backups\/[a-f0-9]{32}\/download$/.test(sent.url())) downloads++;
  });
  await row.click();
  const confirm = dialog(page, 'Replace this device’s journal?');
  await expect(confirm.getByText('Restoring replaces your entries and family profile with the selected backup. Save a complete local backup first if this device has newer entries. Your PIN stays unchanged.')).toBeVisible();
  await screens(page, info, 'restore-confirm');
  await button(confirm, 'Cancel').click();
  await expect(confirm).toHaveCount(0);
  expect(downloads).toBe(0);

  await row.click();
  await button(dialog(page, 'Replace this device’s journal?'), 'Restore').click();
  await expect(message(page)).toHaveText('Backup restored, including original attachments and family profile.');
  expect(downloads).toBe(1);
  await screens(page, info, 'restored');
  await again.locator('ion-back-button').click();
  expect(await timelineTitles(page)).toEqual(['Hand-over at the station', 'Phone call']);
});

test('sign out leaves the account on this device and at the server', async ({ page }) => {
  await openApp(page);
  const screen = await openAccountScreen(page);
  await signInWithPassword(page);
  await expect(signedInUser(page)).toHaveText(USER);
  await expect(screen.locator('.cloud-backup__backup')).toHaveCount(1);

  const logout = page.waitForRequest((sent) => sent.url().endsWith('/api/logout'));
  await button(screen, 'Sign out').click();
  const token = (await logout).headers()['authorization']?.replace(/^Bearer /, '');
  expect(token).toBeTruthy();
  await expect(screen.getByLabel('Username or email')).toBeVisible();
  await expect(signedInUser(page)).toHaveCount(0);
  await expect(screen.locator('.cloud-backup__backup')).toHaveCount(0);
  await expect(screen.getByTestId('sync-status')).toHaveText('Two-way sync is off.');
  await expect(button(screen, 'Enable account-based PIN recovery')).toHaveCount(0);
  // The token the app held no longer works at the server.
  expect((await api('GET', '/api/me', { token })).status).toBe(401);

  // A screen opened again finds no sign-in.
  await screen.locator('ion-back-button').click();
  const again = await openAccountScreen(page);
  await expect(again.getByLabel('Username or email')).toBeVisible();
});

/** Recovery on the lock screen with the account's password: proves the link the screen made. */
async function recoverWithAccount(page: Page, newPin: string): Promise<void> {
  await page.reload();
  const lock = lockScreen(page);
  await lock.getByRole('button', { name: 'Forgot PIN?' }).click();
  await lock.getByLabel('Linked cloud account password').fill(PASSWORD);
  await lock.getByLabel('New PIN', { exact: true }).fill(newPin);
  await lock.getByLabel('Confirm new PIN').fill(newPin);
  await lock.getByRole('button', { name: 'Verify account & reset PIN' }).click();
  await expect(lock).toHaveCount(0);
  await expect(visiblePage(page).locator('ion-title').first()).toBeVisible();
}

test('PIN recovery linked with the current PIN: a wrong PIN is refused, the right one links, and recovery works', async ({ page }, info) => {
  await openApp(page, { setup: { pin: '2468' } });
  const screen = await openAccountScreen(page);
  await signInWithPassword(page);
  await expect(signedInUser(page)).toHaveText(USER);

  const ask = dialog(page, 'Enable account-based PIN recovery?');
  await button(screen, 'Enable account-based PIN recovery').click();
  await expect(ask.getByText('Your linked cloud account password can reset this device’s PIN without deleting entries. Support can issue an account password reset after verifying your identity. Keep your cloud account secure.')).toBeVisible();
  const pin = ask.getByLabel('Current PIN', { exact: true });
  await expect(pin).toHaveAttribute('type', 'password');
  await expect(pin).toHaveAttribute('inputmode', 'numeric');
  // Not the working layer behind the question: the dialog is what there is to look at.
  await expect(busyLayer(page)).toHaveCount(0);
  await screens(page, info, 'recovery-dialog');
  await pin.fill('1357');
  await button(ask, 'Enable recovery').click();
  await expect(message(page)).toHaveText('Unlock the app and verify the current PIN first.');

  // Cancelling links nothing and says nothing.
  await button(screen, 'Enable account-based PIN recovery').click();
  await button(ask, 'Cancel').click();
  await expect(ask).toHaveCount(0);
  await expect(message(page)).toHaveText('');

  await button(screen, 'Enable account-based PIN recovery').click();
  await ask.getByLabel('Current PIN', { exact: true }).fill('2468');
  await button(ask, 'Enable recovery').click();
  await expect(message(page)).toHaveText('PIN recovery is linked to this account on this device.');

  await recoverWithAccount(page, '97531');
  await unlockAfterReload(page, '97531');
});

async function unlockAfterReload(page: Page, pin: string): Promise<void> {
  await page.reload();
  await unlock(page, pin);
}

test('PIN recovery linked without a PIN asks for none, and serves a PIN set later', async ({ page }) => {
  await openApp(page);
  const screen = await openAccountScreen(page);
  await signInWithPassword(page);
  await expect(signedInUser(page)).toHaveText(USER);

  const ask = dialog(page, 'Enable account-based PIN recovery?');
  await button(screen, 'Enable account-based PIN recovery').click();
  await expect(button(ask, 'Enable recovery')).toBeVisible();
  await expect(ask.getByLabel('Current PIN')).toHaveCount(0);
  await button(ask, 'Enable recovery').click();
  await expect(message(page)).toHaveText('PIN recovery is linked to this account on this device.');

  // A PIN set afterwards (the link stays) is forgotten; the account resets it.
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => window.ostrawynHarness!.prepare({ pin: '1111' }));
  await page.goto('/');
  await expect(lockScreen(page)).toBeVisible();
  await recoverWithAccount(page, '86420');
});

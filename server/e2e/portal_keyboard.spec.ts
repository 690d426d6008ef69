/// <reference lib="dom" />
// (Functions passed to page.evaluate run in the browser and use its globals.)
// The portal and the support console with the keyboard alone: no click, no tap. Every stop
// shows its focus, dialogs take the focus and give it back, and a refused form says why in a
// way a screen reader hears (an alert, and the reason as the fields' description) without
// dropping the focus to the page.

import type { Page } from '@playwright/test';
import { runAdmin } from '../src/tools/admin.js';
import { makePng } from '../test-support/png.js';
import { makeArchive } from './support/archives.js';
import { expectFocusKept, focusIndicator, tabTo } from './support/keyboard.js';
import { expect, screens, test, uniqueName, type ClockServer } from './support/portal_fixtures.js';

const PASSWORD = 'a long enough passphrase';

/** Replaces the focused field's text, as a person does it with the keyboard. */
async function retype(page: Page, text: string): Promise<void> {
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(text);
}

test('sign up, download and delete a backup, and sign out with the keyboard alone', async ({ page, own }, testInfo) => {
  await page.goto(`${own.origin}/portal`);
  await tabTo(page, page.getByRole('link', { name: 'Create an account' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#signup$/);
  const username = page.getByLabel('User name', { exact: true });
  await expect(username).toBeFocused();
  const name = uniqueName(testInfo, 'keys');
  await page.keyboard.type(name);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Email (optional)')).toBeFocused();
  await page.keyboard.press('Tab');
  const password = page.locator('#sign-up-password');
  await expect(password).toBeFocused();
  await page.keyboard.type('short');
  await page.keyboard.press('Enter');
  await expect(page.locator('#sign-up-error')).toHaveText('Choose a password of at least 10 characters.');
  await expect(password).toHaveAccessibleDescription('At least 10 characters. Choose a password of at least 10 characters.');
  await expect(password).toBeFocused();
  await retype(page, PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/portal\/account$/);
  await expect(page.getByText(`Signed in as ${name}`)).toBeVisible();

  const token = await page.evaluate(() => sessionStorage.getItem('ostrawyn.portal.token'));
  for (const size of [1000, 2000]) expect((await own.request('POST', '/api/backups', { token, bytes: makeArchive(size) })).status).toBe(201);
  await page.reload();
  const rows = page.locator('#backup-list > li');
  await expect(rows).toHaveCount(2);

  const downloading = page.waitForEvent('download');
  await tabTo(page, page.getByRole('button', { name: /^Download the backup of / }).first());
  await page.keyboard.press('Enter');
  await downloading;
  await expect(page.getByRole('status')).toContainText('Keep it private');

  // The question takes the focus; Escape gives it back to the button that asked.
  const deleteFirst = page.getByRole('button', { name: /^Delete the backup of / }).first();
  await tabTo(page, deleteFirst);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Delete this backup?' });
  await expect(dialog).toBeVisible();
  expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(deleteFirst).toBeFocused();
  await page.keyboard.press('Enter');
  await tabTo(page, dialog.getByRole('button', { name: 'Delete backup' }));
  await page.keyboard.press('Enter');
  await expect(rows).toHaveCount(1);
  // The row is gone with its button: the focus goes to the list's heading, not to the page.
  await expect(page.getByRole('heading', { name: 'Cloud backups' })).toBeFocused();

  const deleteAccount = page.getByRole('button', { name: 'Delete account…' });
  await tabTo(page, deleteAccount);
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Delete your account?' });
  const confirmPassword = confirm.getByLabel('Password');
  await expect(confirmPassword).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(confirm.locator('#delete-error')).toHaveText('Enter your password to delete the account.');
  await expect(confirmPassword).toHaveAccessibleDescription('Enter your password to delete the account.');
  await expect(confirmPassword).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  await expect(deleteAccount).toBeFocused();

  await tabTo(page, page.getByRole('button', { name: 'Sign out' }), { backwards: true });
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/portal$/);
  await expect(page.getByRole('status')).toHaveText('You are signed out.');
});

test('the browser sign-in answered with the keyboard alone: Authorize, then Cancel on a second request', async ({ page, own }, testInfo) => {
  const name = uniqueName(testInfo, 'linked');
  await own.signUp(name, PASSWORD);
  const link = async () => {
    const start = await own.request('POST', '/api/auth/app/start');
    return `${own.origin}/portal/authorize${new URL(start.json<{ url: string }>().url).search}`;
  };

  await page.goto(await link());
  await tabTo(page, page.getByLabel('User name or email'));
  await page.keyboard.type(name);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  const question = page.locator('#authorize-question');
  await expect(question).toBeFocused();
  await tabTo(page, page.getByRole('button', { name: 'Authorize' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('#authorize-done')).toBeFocused();

  await page.goto(await link());
  await expect(question).toBeFocused();
  await tabTo(page, page.getByRole('button', { name: 'Cancel' }));
  await page.keyboard.press('Space');
  await expect(page.locator('#authorize-cancelled')).toBeFocused();

  // Kept open past the request's 600 seconds: the question goes with the focused button, and the
  // focus goes to the heading above the reason.
  await page.goto(await link());
  await expect(question).toBeFocused();
  own.now += 600;
  await tabTo(page, page.getByRole('button', { name: 'Authorize' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('#authorize-error')).toContainText('has expired or was already used');
  await expect(page.getByRole('heading', { name: 'Connect the app' })).toBeFocused();
});

interface Phone {
  /** The phone's next poll. */
  poll(): Promise<Record<string, unknown>>;
  /** The phone stops sharing. */
  stop(): Promise<void>;
}

/** A phone sharing its screen with control allowed, one picture sent. */
async function shareScreen(own: ClockServer, staff: string, user: string): Promise<Phone> {
  await own.signUp(staff, PASSWORD);
  await runAdmin(['grant-staff', staff, '--data-dir', own.server.settings.dataDir], {}, () => {});
  const phone = (await own.signUp(user, PASSWORD)).token;
  const opened = await own.request('POST', '/api/support-sessions', { token: phone, json: { consent: true, allow_control: true } });
  expect(opened.status).toBe(201);
  const id = opened.json<{ id: string }>().id;
  expect((await own.request('POST', `/api/support-sessions/${id}/frame`, { token: phone, bytes: makePng(360, 640, [30, 160, 80]) })).status).toBe(200);
  return {
    poll: async () => (await own.request('GET', `/api/support-sessions/${id}/poll`, { token: phone })).json(),
    stop: async () => expect((await own.request('POST', `/api/support-sessions/${id}/stop`, { token: phone })).status).toBe(200),
  };
}

test('the support console with the keyboard alone: a row keeps the focus through refreshes, the switch takes Enter and Space', async ({ page, own }, testInfo) => {
  const staff = uniqueName(testInfo, 'staff');
  const user = uniqueName(testInfo, 'user');
  const phone = await shareScreen(own, staff, user);
  const poll = phone.poll;

  await page.goto(`${own.origin}/support`);
  await tabTo(page, page.getByLabel('User name'));
  await page.keyboard.type(staff);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  // The form goes away with the focus in it; the list's heading takes the focus.
  await expect(page.getByRole('heading', { name: 'Running sessions' })).toBeFocused();

  const row = page.getByRole('button', { name: new RegExp(user) });
  await tabTo(page, row);
  // The list is drawn anew on every refresh; two of them pass with the focus still on the row.
  for (let refresh = 0; refresh < 2; refresh++) {
    await page.waitForResponse((response) => response.url().endsWith('/api/staff/support-sessions'));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await expect(row).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: `${user}'s screen` })).toBeFocused();
  await expect(page.locator('#frame')).toBeVisible();

  const control = page.getByRole('switch', { name: 'Control' });
  await tabTo(page, control);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Control is on. Click the picture to tap there.')).toBeVisible();
  await expect(control).toBeChecked();
  await expect(control).toBeFocused();

  // A tap without a mouse: the pointer starts in the middle, the arrows move it (Shift finely).
  const frame = page.getByRole('img', { name: new RegExp(`^The latest picture of ${user}'s screen`) });
  await tabTo(page, frame);
  await expect(page.locator('#pointer')).toBeVisible();
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'Shift+ArrowLeft']) await page.keyboard.press(key);
  await expect(page.locator('#pointer-place')).toHaveText('Pointer at 59% across and 55% down.');
  await frame.scrollIntoViewIfNeeded();
  await screens(page, testInfo, 'console-keyboard-pointer', { viewport: true });
  expect(await poll()).toEqual({ control: true, command: null });
  await page.keyboard.press('Enter');
  await expect(page.getByText('Tap sent at 59% across and 55% down.')).toBeVisible();
  const tapped = (await poll()).command as { x: number; y: number };
  expect([tapped.x, tapped.y]).toEqual([0.59, 0.55]);

  await tabTo(page, control, { backwards: true });
  await page.keyboard.press('Space');
  await expect(page.getByText('Control is off.')).toBeVisible();
  await expect(control).not.toBeChecked();
  await expect(control).toBeFocused();
  // The phone stops: the switch goes, and the focus with it to the viewer's heading.
  await phone.stop();
  await expect(page.getByText('This session has ended.')).toBeVisible();
  await expect(page.getByRole('heading', { name: `${user}'s screen` })).toBeFocused();

  // The audit table scrolls sideways on a phone: it takes the focus so the arrows can scroll it.
  await tabTo(page, page.getByRole('region', { name: 'Audit log entries' }));
  await tabTo(page, page.getByRole('button', { name: 'Sign out' }), { backwards: true });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('You are signed out.');
  await expect(page.getByLabel('User name')).toBeFocused();
});

// A refused form: the reason is announced (an alert) and is the description of the form's
// fields, so that a screen reader says it again on the way back; the focus stays where it was.
const REFUSALS: readonly { where: string; path: string; form: string; fill: Record<string, string>; says: string }[] = [
  { where: 'portal sign-in, nothing entered', path: '/portal', form: '#sign-in-form', fill: {}, says: 'Enter your user name or email and your password.' },
  { where: 'portal sign-in, wrong password', path: '/portal', form: '#sign-in-form', fill: { '#sign-in-login': 'nobody-here', '#sign-in-password': 'not the password' }, says: 'Incorrect username or password.' },
  { where: 'portal sign-up, name too short', path: '/portal#signup', form: '#sign-up-form', fill: { '#sign-up-username': 'ab', '#sign-up-password': PASSWORD }, says: 'Choose a user name of 3 to 64 letters, digits, dots, dashes or underscores.' },
  { where: 'portal sign-up, bad email', path: '/portal#signup', form: '#sign-up-form', fill: { '#sign-up-username': 'good-name', '#sign-up-email': 'not-an-address', '#sign-up-password': PASSWORD }, says: 'Enter a valid email address, or leave it empty.' },
  { where: 'console sign-in, nothing entered', path: '/support', form: '#sign-in-form', fill: {}, says: 'Enter your user name and password.' },
  { where: 'console sign-in, wrong password', path: '/support', form: '#sign-in-form', fill: { '#sign-in-login': 'nobody-here', '#sign-in-password': 'not the password' }, says: 'Incorrect username or password.' },
];

for (const { where, path, form, fill, says } of REFUSALS) {
  test(`a refused form is announced and described on its fields: ${where}`, async ({ page, own }) => {
    await page.goto(`${own.origin}${path}`);
    const theForm = page.locator(form);
    for (const [field, value] of Object.entries(fill)) await page.locator(field).fill(value);
    const last = theForm.locator('input').last();
    await last.focus();
    await last.press('Enter');
    await expect(theForm.getByRole('alert')).toHaveText(says);
    for (const field of await theForm.locator('input').all()) await expect(field).toHaveAccessibleDescription(new RegExp(`${says.replace(/[.?*()]/g, '\\$&')}$`));
    await expectFocusKept(page);
    expect(await focusIndicator(page)).not.toBeNull();
  });
}

/// <reference lib="dom" />
// (Functions passed to page.evaluate run in the browser and use its globals.)
// The account page: devices and cloud backups as the person sees them (times in the browser's
// own zone, sizes as the app shows them), downloads of the very bytes that were uploaded, and
// deleting the account behind a password.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { makeArchive } from './support/archives.js';
import { expect, expectLabelledControls, screens, test, uniqueName, type ClockServer } from './support/portal_fixtures.js';

/**
 * Used to sign up through the API, and typed again in the dialog that deletes the account.
 */
const PASSWORD = 'a long enough passphrase';

// Two days either side of a change to summer time: a page that showed UTC, or applied one
// offset to both, would show other hours. The fractions must be cut, not rounded.
test.use({ timezoneId: 'America/New_York' });
/**
 * It is 17:13:20 in UTC, so a page that skipped the zone would be five hours out. Rounding the .75
 * up would show 12:13:21.
 */
const WINTER = 1_710_004_400.75; // 2024-03-09 12:13:20 in New York (UTC-5)
/**
 * 12:34:56 in UTC. With the winter offset it would read 07:34:56, and with the fraction rounded
 * 08:34:57.
 */
const SUMMER = 1_710_160_496.99; // 2024-03-11 08:34:56 in New York (UTC-4)

/**
 * Both ids are 32 characters long and differ within the first eight, the part that the page shows.
 */
const DEVICE_A = 'a'.repeat(32);
const DEVICE_B = '0123456789abcdef'.repeat(2);

/**
 * Checks a device in for the token's account. The request carries no time: the server takes it
 * from its clock, so set `own.now` before calling. The answer's body is the failure message, which
 * shows why a check-in was refused.
 */
async function heartbeat(server: ClockServer, token: string, device: string, version: string, build: number, sync: boolean): Promise<void> {
  const answer = await server.request('POST', '/api/devices/heartbeat', { token, json: { device_id: device, version, build, sync_enabled: sync } });
  expect(answer.status, answer.body.toString()).toBe(200);
}

/**
 * Signs in by storing the token rather than through the form. The first page is there only to put
 * the tab on the server's origin, whose sessionStorage the account page reads when it is opened
 * next.
 */
async function openAccount(page: Page, server: ClockServer, token: string): Promise<void> {
  await page.goto(`${server.origin}/portal`);
  await page.evaluate((value) => sessionStorage.setItem('ostrawyn.portal.token', value), token);
  await page.goto(`${server.origin}/portal/account`);
}

test('devices with their last check-in, and deleting the account only with its password', async ({ page, own }, testInfo) => {
  const username = uniqueName(testInfo, 'devices');
  own.now = WINTER;
  const { token } = await own.signUp(username, PASSWORD, `${username}@example.org`);
  await heartbeat(own, token, DEVICE_A, '1.4.8', 16, false);
  own.now = SUMMER;
  await heartbeat(own, token, DEVICE_B, '1.5.0', 17, true);
  // Someone else's phone never shows up here.
  const other = await own.signUp(uniqueName(testInfo, 'other'), PASSWORD);
  // The version appears nowhere else, so searching the page for it finds a leaked row whatever its
  // position.
  await heartbeat(own, other.token, 'f'.repeat(32), '9.9.9', 99, true);

  await openAccount(page, own, token);
  await expect(page.getByText(`Signed in as ${username} (${username}@example.org)`)).toBeVisible();
  const devices = page.locator('#device-list > li');
  await expect(devices).toHaveCount(2);
  // The parts are joined without spaces because the row's elements follow each other with no text
  // between them. The device that checked in last comes first, although it was added second.
  await expect(devices.nth(0)).toHaveText(['Device 01234567', 'Version 1.5.0 (build 17)', 'Last seen 2024-03-11 08:34:56', 'Two-way sync on'].join(''));
  await expect(devices.nth(1)).toHaveText(['Device aaaaaaaa', 'Version 1.4.8 (build 16)', 'Last seen 2024-03-09 12:13:20', 'Two-way sync off'].join(''));
  // Asked after both rows have been matched; on a page still loading, a count of zero would prove
  // nothing.
  await expect(page.getByText('9.9.9')).toHaveCount(0);
  await expectLabelledControls(page);
  await screens(page, testInfo, 'account-devices');

  const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
  await page.getByRole('button', { name: 'Delete account…' }).click();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('Password')).toBeFocused();
  await expectLabelledControls(page);
  await screens(page, testInfo, 'delete-dialog', { viewport: true });
  const alert = dialog.locator('#delete-error');
  await dialog.getByRole('button', { name: 'Delete account' }).click();
  await expect(alert).toHaveText('Enter your password to delete the account.');
  await dialog.getByLabel('Password').fill('not the password');
  await dialog.getByRole('button', { name: 'Delete account' }).click();
  await expect(alert).toHaveText('The password is not right, so the account was kept.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // Asks the server itself: after an empty attempt, a wrong password and a cancel, both the
  // account and this token must still work.
  expect((await own.request('GET', '/api/me', { token })).status).toBe(200);
  await expect(devices).toHaveCount(2);

  // Escape closes it as well, and opening it again starts empty.
  await page.getByRole('button', { name: 'Delete account…' }).click();
  // The dialog was cancelled with a wrong password typed in and an error showing, so this fails if
  // either is carried over to the next opening.
  await expect(dialog.getByLabel('Password')).toHaveValue('');
  await expect(alert).toHaveText('');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: 'Delete account…' }).click();
  await dialog.getByLabel('Password').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Delete account' }).click();
  // The pattern is anchored at the end, so still being on /portal/account does not pass.
  await expect(page).toHaveURL(/\/portal$/);
  await expect(page.getByRole('status')).toHaveText('Your account was deleted, with every cloud backup and device record.');
  expect(await page.evaluate(() => sessionStorage.getItem('ostrawyn.portal.token'))).toBeNull();
  // A separate matter from the tab forgetting its token: a copy kept elsewhere must be refused by
  // the server too.
  expect((await own.request('GET', '/api/me', { token })).status).toBe(401);
  const login = await own.request('POST', '/api/login', { json: { username, password: PASSWORD, client: 'portal' } });
  // The same answer as for a wrong password, so signing in does not tell that the account once
  // existed.
  expect([login.status, login.json()]).toEqual([401, { detail: 'Incorrect username or password.' }]);
  // The other account is untouched.
  expect((await own.request('GET', '/api/devices', { token: other.token })).json()).toEqual([expect.objectContaining({ device_id: 'f'.repeat(32) })]);
});

test('cloud backups newest first with their sizes, each downloading the bytes that were uploaded, one deleted on its own', async ({ page, own }, testInfo) => {
  const small = readFileSync(fileURLToPath(new URL('../../journal/test/fixtures/sample_backup.zip', import.meta.url)));
  // 3,250,000 bytes of media plus the archive's few hundred: 3.1 MB as the app rounds it.
  const large = makeArchive(3_250_000);
  const username = uniqueName(testInfo, 'backups');
  own.now = WINTER;
  const { token } = await own.signUp(username, PASSWORD);

  // Opened before anything is uploaded, to see the empty state first. The uploads below go through
  // the API behind the page's back, hence the reload after them.
  await openAccount(page, own, token);
  await expect(page.locator('#backups-empty')).toBeVisible();
  await expect(page.locator('#backups-empty')).toHaveText('No cloud backups yet. In the app, open Settings, then Backup & cloud account, and tap Back up now.');
  await expect(page.locator('#devices-empty')).toBeVisible();
  await screens(page, testInfo, 'account-empty');

  for (const [at, bytes] of [
    [WINTER, small],
    [SUMMER, large],
  ] as const) {
    // The clock gives each backup its time. The older one goes first, so a list in upload order
    // would fail the newest-first check.
    own.now = at;
    const upload = await own.request('POST', '/api/backups', { token, bytes });
    expect(upload.status, upload.body.toString()).toBe(201);
  }
  const other = await own.signUp(uniqueName(testInfo, 'other'), PASSWORD);
  // Another person's backup, which must neither add a third row here nor be lost when this account
  // deletes one.
  expect((await own.request('POST', '/api/backups', { token: other.token, bytes: small })).status).toBe(201);

  await page.reload();
  const rows = page.locator('#backup-list > li');
  await expect(rows).toHaveCount(2);
  // A megabyte here is 1,048,576 bytes: 3,250,000 divided by that is 3.099, shown as 3.1. Dividing
  // by a million would give 3.25.
  await expect(rows.nth(0)).toHaveText(['2024-03-11 08:34:56', '3.1 MB', 'Download', 'Delete'].join(''));
  await expect(rows.nth(1)).toHaveText(['2024-03-09 12:13:20', '0.0 MB', 'Download', 'Delete'].join(''));
  await expect(page.locator('#backups-empty')).toBeHidden();
  await expectLabelledControls(page);
  await screens(page, testInfo, 'account');

  for (const [index, when, bytes] of [
    [0, '2024-03-11 08:34:56', large],
    [1, '2024-03-09 12:13:20', small],
  ] as const) {
    // Listening starts before the click, so a quick download is not missed.
    const downloading = page.waitForEvent('download');
    await rows.nth(index).getByRole('button', { name: `Download the backup of ${when}` }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^Ostrawyn-[A-Za-z0-9._-]+\.zip$/);
    // Compares the whole saved file with what was sent, so a cut or re-encoded download fails even
    // if its size looks right.
    expect(readFileSync(await download.path()).equals(bytes)).toBe(true);
    // The time and file name tie the message to this download; in the second round the first one's
    // message does not match.
    await expect(page.getByRole('status')).toHaveText(`The backup of ${when} is saved as ${download.suggestedFilename()}. Keep it private: it is not password encrypted.`);
  }

  // Deleting one backup asks first, and takes only that one.
  const dialog = page.getByRole('dialog', { name: 'Delete this backup?' });
  // Found by the time in its label rather than by row number, so it keeps meaning the old backup
  // whatever the order.
  const deleteOld = page.getByRole('button', { name: 'Delete the backup of 2024-03-09 12:13:20' });
  await deleteOld.click();
  await expect(dialog).toContainText('The cloud backup of 2024-03-09 12:13:20 is removed from this server.');
  await screens(page, testInfo, 'delete-backup-dialog', { viewport: true });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // Cancelling returns the focus to the button that opened the dialog, so a keyboard user keeps
  // their place in the list.
  await expect(deleteOld).toBeFocused();
  await expect(rows).toHaveCount(2);
  await deleteOld.click();
  await dialog.getByRole('button', { name: 'Delete backup' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('status')).toHaveText('The backup of 2024-03-09 12:13:20 was deleted.');
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText('2024-03-11 08:34:56');
  const left = (await own.request('GET', '/api/backups', { token })).json<{ size: number }[]>();
  // The server's own list confirms which one went: the size left is that of the newer, large
  // archive.
  expect(left.map((entry) => entry.size)).toEqual([large.length]);
  expect((await own.request('GET', '/api/backups', { token: other.token })).json<unknown[]>()).toHaveLength(1);
});

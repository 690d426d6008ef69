/// <reference lib="dom" />
// (Functions passed to page.evaluate run in the browser and use its globals.)
// axe-core over every page and state of the portal and the support console, light and dark, at
// the phone and the desktop width: one row per state, each reached the way a person gets there
// (forms filled and sent, dialogs opened) on a server of the flow's own.

import type { Page, TestInfo } from '@playwright/test';
import { runAdmin } from '../src/tools/admin.js';
import { makePng } from '../test-support/png.js';
import { makeArchive } from './support/archives.js';
import { expectNoAxeFindings } from './support/axe.js';
import { smallTargets } from './support/targets.js';
import { expect, test, uniqueName, type ClockServer } from './support/portal_fixtures.js';

/**
 * Shared by the accounts these flows create, so staffSignIn can type it into the console form for
 * an account that account() made. The refused sign-up uses it too, which leaves the user name as
 * the thing wrong with that form.
 */
const PASSWORD = 'a long enough passphrase';

/**
 * What a row of STATES gets to work with: the tab, the flow's server, whose clock can be moved
 * through `now`, and the test info that user names are built from.
 */
interface Reach {
  readonly page: Page;
  readonly own: ClockServer;
  readonly testInfo: TestInfo;
}

/** A new account on the flow's server; with `open`, this tab is signed in to it as well. */
async function account({ page, own, testInfo }: Reach, stem: string, open = false): Promise<{ token: string; username: string }> {
  // The stem keeps the accounts of one flow apart: staffSignIn makes a 'staff' and a 'phone'
  // account on the same server.
  const username = uniqueName(testInfo, stem);
  const { token } = await own.signUp(username, PASSWORD, `${username}@example.org`);
  // sessionStorage belongs to an origin, so the tab has to be on the server's pages before the
  // token can be stored there. The page open at that moment was loaded without the token; a caller
  // must go to another page afterwards to see the signed-in state.
  if (open) {
    await page.goto(`${own.origin}/portal`);
    await page.evaluate((value) => sessionStorage.setItem('ostrawyn.portal.token', value), token);
  }
  return { token, username };
}

/**
 * Sends two check-ins and two backups through the API, then opens the account page and waits for
 * both lists. It is a state of its own and also the start of the download and delete-backup rows,
 * which need at least one backup with its buttons.
 */
async function accountWithData(reach: Reach): Promise<void> {
  const { own, page } = reach;
  const { token } = await account(reach, 'full', true);
  for (const [device, sync] of [
    ['a'.repeat(32), false],
    ['b'.repeat(32), true],
  ] as const) {
    // One device reports sync off and the other on, so both variants of a device row are on the
    // page when it is scanned.
    expect((await own.request('POST', '/api/devices/heartbeat', { token, json: { device_id: device, version: '1.5.0', build: 17, sync_enabled: sync } })).status).toBe(200);
  }
  for (const size of [1000, 2_000_000]) expect((await own.request('POST', '/api/backups', { token, bytes: makeArchive(size) })).status).toBe(201);
  await page.goto(`${own.origin}/portal/account`);
  // The lists are filled after the page has loaded, so the counts are waited for. Without this a
  // scan could run over a page that has no rows yet.
  await expect(page.locator('#backup-list > li')).toHaveCount(2);
  await expect(page.locator('#device-list > li')).toHaveCount(2);
}

/**
 * Starts an app sign-in at the API and keeps just the query of the address it answers with, put on
 * this server's own authorize page. An answer ending in "?a=1" becomes "/portal/authorize?a=1" on
 * the flow's origin. A fragment is not part of `search`, so a caller can append its own, as the
 * sign-up row does.
 */
async function authorizeLink({ own }: Reach): Promise<string> {
  const answer = await own.request('POST', '/api/auth/app/start');
  expect(answer.status).toBe(200);
  return `${own.origin}/portal/authorize${new URL(answer.json<{ url: string }>().url).search}`;
}

/**
 * Signs the tab in before opening the link, because the authorize page puts its question to a
 * signed-in person; without an account it shows the sign-in state instead. The authorized,
 * cancelled and expired rows go on from here.
 */
async function openQuestion(reach: Reach): Promise<void> {
  await account(reach, 'asker', true);
  await reach.page.goto(await authorizeLink(reach));
  await expect(reach.page.locator('#authorize-question')).toBeVisible();
}

/**
 * The phone's side of a support session, handed to rows that must find the session in the console
 * or end it while the console is open.
 */
interface Shared {
  /**
   * The phone account's user name. The console's button for the session has it in its label, which
   * is how chooseSession finds it.
   */
  readonly user: string;
  /** Stops the sharing, as the phone does. */
  stop(): Promise<void>;
}

/** A staff member signed in to the console; with a session a phone shares (one picture sent). */
async function staffSignIn(reach: Reach, withSession: 'none' | 'view' | 'control', withPicture = true): Promise<Shared | null> {
  const { page, own } = reach;
  const staff = await account(reach, 'staff');
  // Signing up gives no staff role, so it is granted with the admin tool on the running server's
  // own data directory. This has to come before the console sign-in, which turns away an account
  // without the role.
  await runAdmin(['grant-staff', staff.username, '--data-dir', own.server.settings.dataDir], {}, () => {});
  // Stays null only for 'none', so callers that ask for 'view' or 'control' can use `!` on the
  // result.
  let shared: Shared | null = null;
  if (withSession !== 'none') {
    const phone = await account(reach, 'phone');
    const opened = await own.request('POST', '/api/support-sessions', { token: phone.token, json: { consent: true, allow_control: withSession === 'control' } });
    expect(opened.status).toBe(201);
    const id = opened.json<{ id: string }>().id;
    // Sent before the console opens, so chooseSession can count on a picture to show. With
    // `withPicture` false the session runs but has nothing to display yet.
    if (withPicture) expect((await own.request('POST', `/api/support-sessions/${id}/frame`, { token: phone.token, bytes: makePng(360, 640, [200, 40, 40], [40, 60, 200]) })).status).toBe(200);
    shared = {
      user: phone.username,
      // Uses the phone's token, not the staff member's, and goes through the API, so the console
      // tab is not touched and has to learn of the end by itself.
      stop: async () => expect((await own.request('POST', `/api/support-sessions/${id}/stop`, { token: phone.token })).status).toBe(200),
    };
  }
  await page.goto(`${own.origin}/support`);
  await page.getByLabel('User name').fill(staff.username);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Running sessions' })).toBeVisible();
  // The audit list ends up as either a table or an empty notice, depending on what was logged.
  // Waiting until exactly one of the two is visible covers both outcomes and keeps the scan from
  // running before the list has settled.
  await expect(page.locator('#audit-table, #audit-empty').filter({ visible: true })).toHaveCount(1);
  return shared;
}

/**
 * Works only for a session that has sent a picture, since it waits for the frame to be visible.
 * The name goes into the pattern as it is and may match anywhere in the button's label.
 */
async function chooseSession(reach: Reach, user: string): Promise<void> {
  await reach.page.getByRole('button', { name: new RegExp(user) }).click();
  await expect(reach.page.locator('#frame')).toBeVisible();
}

/**
 * One row per state: `state` goes into the test title and the axe report, `reach` brings the tab
 * there. The scan starts as soon as `reach` returns, so a row must end by waiting for something
 * that shows its state has arrived; a new row that ends on a click could have the previous state
 * scanned instead.
 */
const STATES: readonly { readonly state: string; readonly reach: (reach: Reach) => Promise<void> }[] = [
  {
    state: 'sign-in page',
    reach: async ({ page, own }) => {
      await page.goto(`${own.origin}/portal`);
      await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    },
  },
  {
    state: 'sign-in page, form sent empty',
    reach: async ({ page, own }) => {
      await page.goto(`${own.origin}/portal`);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.locator('#sign-in-error')).toHaveText('Enter your user name or email and your password.');
    },
  },
  {
    state: 'sign-in page, wrong password',
    reach: async (reach) => {
      const { username } = await account(reach, 'wrong');
      const { page, own } = reach;
      await page.goto(`${own.origin}/portal`);
      // Looked up inside the form, because Playwright refuses to fill a label that matches more
      // than one field on the page.
      await page.locator('#sign-in-form').getByLabel('User name or email').fill(username);
      await page.locator('#sign-in-form').getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.locator('#sign-in-error')).toHaveText('Incorrect username or password.');
    },
  },
  {
    state: 'sign-up form',
    reach: async ({ page, own }) => {
      await page.goto(`${own.origin}/portal#signup`);
      await expect(page.getByRole('heading', { name: 'Create an account' })).toBeVisible();
    },
  },
  {
    state: 'sign-up form, refused by the server',
    reach: async ({ page, own }) => {
      await page.goto(`${own.origin}/portal#signup`);
      // Two characters, one short of the minimum of 3, so the refusal is about the name. `exact`
      // is needed because "User name" would otherwise also match the sign-in field "User name or
      // email".
      await page.getByLabel('User name', { exact: true }).fill('ab');
      await page.locator('#sign-up-password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Create account' }).click();
      await expect(page.locator('#sign-up-error')).toHaveText('Choose a user name of 3 to 64 letters, digits, dots, dashes or underscores.');
    },
  },
  {
    state: 'sign-in page with the signed-out notice',
    // The notice appears as the result of signing out, so the row signs in and leaves by the
    // button instead of opening the sign-in page directly.
    reach: async (reach) => {
      await account(reach, 'leaving', true);
      const { page, own } = reach;
      await page.goto(`${own.origin}/portal/account`);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await expect(page.getByRole('status')).toHaveText('You are signed out.');
    },
  },
  {
    state: 'account page, nothing backed up yet',
    reach: async (reach) => {
      await account(reach, 'empty', true);
      const { page, own } = reach;
      await page.goto(`${own.origin}/portal/account`);
      await expect(page.locator('#backups-empty')).toBeVisible();
      await expect(page.locator('#devices-empty')).toBeVisible();
    },
  },
  { state: 'account page with backups and devices', reach: accountWithData },
  {
    state: 'account page, the lists could not be loaded',
    reach: async (reach) => {
      await account(reach, 'offline', true);
      const { page, own } = reach;
      // The server refuses both lists (a status the flows' console watch expects) with its reason.
      const detail = 'Too many requests. Try again in a minute.';
      // Set up before the page is opened, or the first requests would get through to the server.
      // The pattern ends at the list names, so /api/backups is answered here while other calls,
      // such as /api/me, still reach the real server.
      await page.route(/\/api\/(backups|devices)$/, (route) => route.fulfill({ status: 429, json: { detail } }));
      await page.goto(`${own.origin}/portal/account`);
      await expect(page.locator('#backups-error')).toHaveText(detail);
      await expect(page.locator('#devices-error')).toHaveText(detail);
    },
  },
  {
    state: 'account page, backup downloaded',
    reach: async (reach) => {
      await accountWithData(reach);
      // The wait is started before the click; a download that began in between would otherwise be
      // missed and the row would hang.
      const downloading = reach.page.waitForEvent('download');
      await reach.page.getByRole('button', { name: /^Download the backup of / }).first().click();
      await downloading;
      await expect(reach.page.getByRole('status')).toContainText('Keep it private');
    },
  },
  {
    state: 'delete-backup dialog',
    reach: async (reach) => {
      await accountWithData(reach);
      await reach.page.getByRole('button', { name: /^Delete the backup of / }).first().click();
      await expect(reach.page.getByRole('dialog', { name: 'Delete this backup?' })).toBeVisible();
    },
  },
  {
    state: 'delete-account dialog, wrong password',
    reach: async (reach) => {
      await account(reach, 'keeper', true);
      const { page, own } = reach;
      await page.goto(`${own.origin}/portal/account`);
      await page.getByRole('button', { name: 'Delete account…' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
      await dialog.getByLabel('Password').fill('not the password');
      // Searched for within the dialog: names match by part, so on the whole page "Delete account"
      // would also find the "Delete account…" button that opened it.
      await dialog.getByRole('button', { name: 'Delete account' }).click();
      await expect(dialog.locator('#delete-error')).toHaveText('The password is not right, so the account was kept.');
    },
  },
  {
    state: 'authorize page, incomplete link',
    reach: async ({ page, own }) => {
      await page.goto(`${own.origin}/portal/authorize?request=ABC`);
      await expect(page.locator('#authorize-error')).toHaveText('This sign-in link is not complete. Start the sign-in again in the app.');
    },
  },
  {
    state: 'authorize page, signed out',
    // No account is made, so the tab holds no token and the page has to explain who is asking
    // before it offers the sign-in.
    reach: async (reach) => {
      await reach.page.goto(await authorizeLink(reach));
      await expect(reach.page.getByText('The app asked to sign in to your cloud account.')).toBeVisible();
    },
  },
  {
    state: 'authorize page, sign-up form',
    reach: async (reach) => {
      await reach.page.goto(`${await authorizeLink(reach)}#signup`);
      await expect(reach.page.getByRole('heading', { name: 'Create an account' })).toBeVisible();
    },
  },
  { state: 'authorize page, the question', reach: openQuestion },
  {
    state: 'authorize page, authorized',
    reach: async (reach) => {
      await openQuestion(reach);
      await reach.page.getByRole('button', { name: 'Authorize' }).click();
      await expect(reach.page.getByRole('heading', { name: 'The app is authorized' })).toBeVisible();
    },
  },
  {
    state: 'authorize page, cancelled',
    reach: async (reach) => {
      await openQuestion(reach);
      await reach.page.getByRole('button', { name: 'Cancel' }).click();
      await expect(reach.page.getByRole('heading', { name: 'Nothing was authorized' })).toBeVisible();
    },
  },
  {
    state: 'authorize page, request expired',
    reach: async (reach) => {
      await openQuestion(reach);
      // The clock moves ten minutes on while the question is already on screen. The page does not
      // know this, so the refusal comes from the server when Authorize is clicked.
      reach.own.now += 600;
      await reach.page.getByRole('button', { name: 'Authorize' }).click();
      await expect(reach.page.locator('#authorize-error')).toContainText('has expired or was already used');
    },
  },
  {
    state: 'terms',
    reach: async ({ page, own }) => {
      await page.goto(`${own.origin}/portal/terms`);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    },
  },
  {
    state: 'privacy notice',
    reach: async ({ page, own }) => {
      await page.goto(`${own.origin}/portal/privacy`);
      await expect(page.getByRole('heading', { name: 'Privacy', level: 1 })).toBeVisible();
    },
  },
  {
    state: 'console sign-in',
    reach: async ({ page, own }) => {
      await page.goto(`${own.origin}/support`);
      await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    },
  },
  {
    state: 'console sign-in, not a staff account',
    // The name and password are right and only the staff grant is left out, so the message is
    // about the role and not about wrong credentials.
    reach: async (reach) => {
      const { username } = await account(reach, 'plain');
      const { page, own } = reach;
      await page.goto(`${own.origin}/support`);
      await page.getByLabel('User name').fill(username);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('alert')).toHaveText('This account is not a staff account. Ask an operator to grant it the staff role.');
    },
  },
  { state: 'console, no running session', reach: async (reach) => void (await staffSignIn(reach, 'none')) },
  {
    state: 'console, a view-only session shown',
    reach: async (reach) => chooseSession(reach, (await staffSignIn(reach, 'view'))!.user),
  },
  {
    state: 'console, a session chosen before its first picture',
    // Clicks the session itself because chooseSession would wait for a picture that this phone
    // never sends.
    reach: async (reach) => {
      const shared = (await staffSignIn(reach, 'view', false))!;
      await reach.page.getByRole('button', { name: new RegExp(shared.user) }).click();
      await expect(reach.page.getByText('Waiting for the first picture from the phone…')).toBeVisible();
    },
  },
  {
    state: 'console, control switched on',
    reach: async (reach) => {
      await chooseSession(reach, (await staffSignIn(reach, 'control'))!.user);
      await reach.page.getByRole('switch', { name: 'Control' }).check();
      await expect(reach.page.getByText('Control is on. Click the picture to tap there.')).toBeVisible();
      // The audit table is updated after the switch; waiting for its two rows has them scanned
      // along with the control state.
      await expect(reach.page.locator('#audit-rows tr')).toHaveCount(2);
    },
  },
  {
    state: 'console, the session ended',
    reach: async (reach) => {
      const shared = (await staffSignIn(reach, 'view'))!;
      await chooseSession(reach, shared.user);
      // Stopped only after the session is open in the console, and without a reload, so the scan
      // covers the change an operator sees happen.
      await shared.stop();
      await expect(reach.page.getByText('This session has ended.')).toBeVisible();
    },
  },
];

// The tests are registered while the file loads, one for each row, so a finding fails just the
// state it belongs to.
for (const { state, reach } of STATES) {
  test(`no accessibility finding: ${state}`, async ({ page, own }, testInfo) => {
    await reach({ page, own, testInfo });
    await expectNoAxeFindings(page, state);
    // Target sizes matter for fingers, so they are measured only in the project named 'phone'.
    // Comparing with an empty list makes a failure print the targets that are too small.
    if (testInfo.project.name === 'phone') expect(await smallTargets(page), `touch targets, ${state}`).toEqual([]);
  });
}

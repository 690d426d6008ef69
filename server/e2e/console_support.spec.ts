/// <reference lib="dom" />
// (Functions passed to page.evaluate run in the browser and use its globals.)
// The staff's support console in real Chromium: a staff member signs in, sees the session a
// phone (this test, through the API) opened, watches its pictures arrive, switches control on
// and clicks the picture; the phone's next poll receives that tap once. An account without the
// staff role gets nothing.

import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { runAdmin } from '../src/tools/admin.js';
import { makePng } from '../test-support/png.js';
import { expect, expectLabelledControls, screens, test, uniqueName, type ClockServer } from './support/portal_fixtures.js';

const PASSWORD = 'a long enough passphrase';
// 360 pixels wide like the app's frames: red above, blue below, then all green.
const FIRST = makePng(360, 640, [200, 40, 40], [40, 60, 200]);
const SECOND = makePng(360, 640, [30, 160, 80]);
const shots = '/tmp/s-support/';

async function grantStaff(own: ClockServer, username: string): Promise<void> {
  await runAdmin(['grant-staff', username, '--data-dir', own.server.settings.dataDir], {}, () => {});
}

async function signIn(page: Page, own: ClockServer, username: string): Promise<void> {
  await page.goto(`${own.origin}/support`);
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The colour of the shown picture at a fraction of its width and height, as the browser decoded it. */
async function shownColour(page: Page, x: number, y: number): Promise<number[]> {
  return page.locator('#frame').evaluate(
    (img: HTMLImageElement, [fx, fy]) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      return [...context.getImageData(Math.floor(fx! * img.naturalWidth), Math.floor(fy! * img.naturalHeight), 1, 1).data].slice(0, 3);
    },
    [x, y],
  );
}

test('a staff member watches a shared screen, switches control on and taps; the phone gets the tap once', async ({ page, own }, testInfo) => {
  const staffName = uniqueName(testInfo, 'staff');
  const userName = uniqueName(testInfo, 'user');
  await own.signUp(staffName, PASSWORD);
  await grantStaff(own, staffName);
  const phone = (await own.signUp(userName, PASSWORD)).token;
  const opened = await own.request('POST', '/api/support-sessions', { token: phone, json: { consent: true, allow_control: true } });
  expect(opened.status).toBe(201);
  const id = opened.json<{ id: string }>().id;
  const send = async (png: Buffer) => expect((await own.request('POST', `/api/support-sessions/${id}/frame`, { token: phone, bytes: png })).status).toBe(200);
  const poll = async () => (await own.request('GET', `/api/support-sessions/${id}/poll`, { token: phone })).json();
  await send(FIRST);

  await signIn(page, own, staffName);
  await expect(page.getByRole('heading', { name: 'Running sessions' })).toBeVisible();
  const row = page.getByRole('button', { name: new RegExp(userName) });
  await expect(row).toContainText('Control allowed');
  await row.click();
  await expect(page.getByRole('heading', { name: `${userName}'s screen` })).toBeVisible();
  const frame = page.locator('#frame');
  await expect(frame).toBeVisible();
  expect(await frame.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([360, 640]);
  expect(await shownColour(page, 0.5, 0.25)).toEqual([200, 40, 40]);
  expect(await shownColour(page, 0.5, 0.75)).toEqual([40, 60, 200]);
  await expectLabelledControls(page);

  // A new picture from the phone replaces the one shown, without anything done on the page.
  own.now += 2;
  await send(SECOND);
  await expect.poll(() => shownColour(page, 0.5, 0.75)).toEqual([30, 160, 80]);
  own.now += 2;
  await send(FIRST);
  await expect.poll(() => shownColour(page, 0.5, 0.75)).toEqual([40, 60, 200]);

  // A click before control is on sends nothing.
  await frame.click({ position: { x: 10, y: 10 } });
  await expect(page.getByRole('status').filter({ hasText: 'Switch control on to tap.' })).toBeVisible();
  expect(await poll()).toEqual({ control: false, command: null });

  const control = page.getByRole('switch', { name: 'Control' });
  await control.check();
  await expect(page.getByText('Control is on. Click the picture to tap there.')).toBeVisible();
  expect(await poll()).toEqual({ control: true, command: null });

  const box = (await frame.boundingBox())!;
  await frame.click({ position: { x: box.width * 0.25, y: box.height * 0.75 } });
  await expect(page.getByText(/^Tap sent at 25% across and 75% down\.$/)).toBeVisible();
  const tapped = await poll();
  expect(tapped.control).toBe(true);
  const command = tapped.command as { x: number; y: number };
  expect(Math.abs(command.x - 0.25)).toBeLessThan(0.01);
  expect(Math.abs(command.y - 0.75)).toBeLessThan(0.01);
  expect(await poll()).toEqual({ control: true, command: null });

  // The audit shows what this staff member did, newest first.
  const audit = page.locator('#audit-rows tr').filter({ hasText: staffName });
  await expect(audit).toHaveCount(3);
  await expect(audit.nth(0)).toContainText(/Tap \(x 0\.2\d\d, y 0\.7\d\d\)/);
  await expect(audit.nth(1)).toContainText('Control on');
  await expect(audit.nth(2)).toContainText('Viewed the screen');
  for (const r of await audit.all()) {
    await expect(r).toContainText(userName);
    await expect(r.locator('td').last()).toHaveAttribute('title', id);
  }

  mkdirSync(shots, { recursive: true });
  await screens(page, testInfo, 'console-session');
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: `${shots}console-${testInfo.project.name}-${colorScheme}.png`, fullPage: true });
  }
  await page.emulateMedia({ colorScheme: null });

  // The phone stops: the console says so and the list empties.
  expect((await own.request('POST', `/api/support-sessions/${id}/stop`, { token: phone })).status).toBe(200);
  await expect(page.getByText('This session has ended.')).toBeVisible();
  await expect(page.getByText('No one is sharing their screen right now.', { exact: false })).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Control' })).toBeHidden();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'You are signed out.' })).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('ostrawyn.console.token'))).toBeNull();
});

test('an account without the staff role is turned away and sees no session', async ({ page, own }, testInfo) => {
  const name = uniqueName(testInfo, 'plain');
  const phone = (await own.signUp(name, PASSWORD)).token;
  expect((await own.request('POST', '/api/support-sessions', { token: phone, json: { consent: true, allow_control: false } })).status).toBe(201);
  await signIn(page, own, name);
  await expect(page.getByRole('alert')).toHaveText('This account is not a staff account. Ask an operator to grant it the staff role.');
  await expect(page.getByRole('heading', { name: 'Running sessions' })).toBeHidden();
  await expect(page.getByRole('button', { name: new RegExp(name) })).toHaveCount(0);
  // Nothing kept in the tab: a reload shows the sign-in again.
  expect(await page.evaluate(() => sessionStorage.getItem('ostrawyn.console.token'))).toBeNull();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  mkdirSync(shots, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.getByLabel('User name').fill(name);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Enter your user name and password.');
    await page.screenshot({ path: `${shots}console-signin-${testInfo.project.name}-${colorScheme}.png`, fullPage: true });
  }
});

// Browser sign-in from the account screen, end to end: the app starts it at the server, opens the
// portal's authorize page through the URL launcher (a new tab here), the person creates an
// account there and authorizes the code the app shows, and the app's poll finishes the sign-in.

import { expect, test } from '@playwright/test';
import { PASSWORD, button, message, openAccountScreen, openApp, screens, signedInUser } from './cloud_support';

const CODE = /^[ACDEFGHJKMNPQRTUVWXY34679]{4}-[ACDEFGHJKMNPQRTUVWXY34679]{4}$/;

test('a browser sign-in through the portal ends in the signed-in section', async ({ page, context }, info) => {
  await openApp(page);
  const screen = await openAccountScreen(page);
  await screens(page, info, 'signed-out');

  const opened = context.waitForEvent('page');
  await button(screen, 'Create account or sign in with browser').click();
  const portal = await opened;

  const matchCode = screen.getByTestId('match-code');
  await expect(matchCode).toHaveText(/^Match code: /);
  const code = (await matchCode.textContent())!.slice('Match code: '.length);
  expect(code).toMatch(CODE);
  await expect(message(page)).toHaveText(`In the browser, sign in or create an account, then authorize code ${code}. Return here to finish.`);
  await screens(page, info, 'browser-pending');

  // The tab the launcher opened is the portal's authorize page for this request.
  await portal.waitForLoadState();
  expect(new URL(portal.url()).pathname).toBe('/portal/authorize');
  await portal.getByRole('link', { name: 'Create an account' }).click();
  const signUp = portal.locator('#sign-up-form');
  await signUp.getByLabel('User name', { exact: true }).fill('browser-ana');
  await signUp.getByLabel('Password').fill(PASSWORD);
  await signUp.getByRole('button', { name: 'Create account' }).click();
  // The portal asks about the very code the app shows.
  await expect(portal.locator('#authorize-question')).toHaveText(`Authorize the app showing code ${code}?`);
  // Not authorized yet: a poll is answered (still pending) and the app keeps waiting.
  const pendingPoll = await page.waitForResponse((answer) => answer.url().endsWith('/api/auth/app/poll'));
  expect(pendingPoll.status()).toBe(200);
  await expect(signedInUser(page)).toHaveCount(0);
  await expect(matchCode).toBeVisible();

  await portal.getByRole('button', { name: 'Authorize' }).click();
  await expect(portal.getByRole('heading', { name: 'The app is authorized' })).toBeVisible();
  await portal.close();

  await expect(signedInUser(page)).toHaveText('browser-ana');
  await expect(matchCode).toHaveCount(0);
  await expect(screen.getByLabel('Username or email')).toHaveCount(0);
  for (const name of ['Live support', 'Back up now', 'Refresh backup list', 'Sign out', 'Open customer portal', 'Enable account-based PIN recovery']) {
    await expect(button(screen, name), name).toBeVisible();
  }
  await screens(page, info, 'browser-signed-in');

  // The sign-in is kept: a screen opened again (a new account client) finds it.
  await screen.locator('ion-back-button').click();
  const again = await openAccountScreen(page);
  await expect(signedInUser(page)).toHaveText('browser-ana');
  await expect(button(again, 'Sign in')).toHaveCount(0);
});

/// <reference lib="dom" />
// (Functions passed to page.evaluate run in the browser and use its globals.)
// The app's browser sign-in, driven end to end: the flow plays the app (start and poll over
// HTTPS, as the app's client does) and the person (the portal in Chromium).

import { expect, expectLabelledControls, screens, test, uniqueName, type PortalServer } from './support/portal_fixtures.js';

const PASSWORD = 'a long enough passphrase';
const SIGN_IN_GONE = 'This sign-in request has expired or was already used. Start the sign-in again in the app.';
const CODE = /^[ACDEFGHJKMNPQRTUVWXY34679]{4}-[ACDEFGHJKMNPQRTUVWXY34679]{4}$/;

interface Start {
  id: string;
  secret: string;
  code: string;
  url: string;
}

async function startSignIn(server: PortalServer): Promise<Start> {
  const answer = await server.request('POST', '/api/auth/app/start');
  expect(answer.status).toBe(200);
  const start = answer.json<Start>();
  expect(start.code).toMatch(CODE);
  const url = new URL(start.url);
  expect([url.protocol, url.pathname, url.searchParams.get('request')]).toEqual(['https:', '/portal/authorize', start.id]);
  // The link goes to a browser, and maybe through other hands: it never carries the secret.
  expect(start.url).not.toContain(start.secret);
  return start;
}

function poll(server: PortalServer, id: string, secret: string) {
  return server.request('POST', '/api/auth/app/poll', { json: { id, secret } });
}

test('the app signs in through the portal: the same code, the token handed out once', async ({ page, portal }, testInfo) => {
  const start = await startSignIn(portal);
  expect((await poll(portal, start.id, start.secret)).json()).toEqual({ pending: true });

  // The app opens the link; the person has no account yet.
  await page.goto(start.url);
  await expect(page.getByText('The app asked to sign in to your cloud account.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expectLabelledControls(page);
  await screens(page, testInfo, 'authorize-sign-in');

  await page.getByRole('link', { name: 'Create an account' }).click();
  const username = uniqueName(testInfo, 'linked');
  const signUp = page.locator('#sign-up-form');
  await signUp.getByLabel('User name', { exact: true }).fill(username);
  await signUp.getByLabel('Password').fill(PASSWORD);
  await signUp.getByRole('button', { name: 'Create account' }).click();

  await expect(page.locator('#authorize-question')).toHaveText(`Authorize the app showing code ${start.code}?`);
  await expect(page.getByText(`Signed in as ${username}.`)).toBeVisible();
  await expect(page.locator('#sign-up')).toBeHidden();
  await expectLabelledControls(page);
  await screens(page, testInfo, 'authorize');
  // Signing in to the portal is not yet saying yes to the app.
  expect((await poll(portal, start.id, start.secret)).json()).toEqual({ pending: true });

  await page.getByRole('button', { name: 'Authorize' }).click();
  await expect(page.getByRole('heading', { name: 'The app is authorized' })).toBeVisible();
  await expect(page.getByText(`it finishes signing in to ${username} within a few seconds`)).toBeVisible();
  await screens(page, testInfo, 'authorize-done');

  // A wrong secret learns nothing and takes nothing.
  const wrong = await poll(portal, start.id, start.secret.slice(0, -2) + (start.secret.endsWith('AA') ? 'BB' : 'AA'));
  expect([wrong.status, wrong.json()]).toEqual([404, { detail: SIGN_IN_GONE }]);

  const done = await poll(portal, start.id, start.secret);
  expect(done.status).toBe(200);
  const answer = done.json<{ pending: boolean; token: string; user: { id: string; username: string } }>();
  expect(answer).toEqual({ pending: false, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), user: expect.objectContaining({ id: expect.stringMatching(/^[a-f0-9]{32}$/), username }) });
  // The app's token is its own, not the portal tab's.
  expect(answer.token).not.toBe(await page.evaluate(() => sessionStorage.getItem('ostrawyn.portal.token')));
  expect((await portal.request('GET', '/api/me', { token: answer.token })).json()).toEqual({ user: expect.objectContaining({ id: answer.user.id, username }) });

  const again = await poll(portal, start.id, start.secret);
  expect([again.status, again.json()]).toEqual([404, { detail: SIGN_IN_GONE }]);
});

test('Cancel authorizes nothing, and a signed-in tab goes straight to the question', async ({ page, own }, testInfo) => {
  const username = uniqueName(testInfo, 'careful');
  await own.signUp(username, PASSWORD);
  await page.goto(`${own.origin}/portal`);
  const signIn = page.locator('#sign-in-form');
  await signIn.getByLabel('User name or email').fill(username);
  await signIn.getByLabel('Password').fill(PASSWORD);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/portal\/account$/);

  // The link names the server's public address; this tab signed in at the listening one.
  const start = await startSignIn(own);
  const link = `${own.origin}/portal/authorize${new URL(start.url).search}`;
  await page.goto(link);
  await expect(page.locator('#authorize-question')).toHaveText(`Authorize the app showing code ${start.code}?`);
  await expect(page.locator('#sign-in')).toBeHidden();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'Nothing was authorized' })).toBeVisible();
  expect((await poll(own, start.id, start.secret)).json()).toEqual({ pending: true });

  // Changing one's mind while the request lives: the same link still asks.
  await page.goto(link);
  await page.getByRole('button', { name: 'Authorize' }).click();
  await expect(page.getByRole('heading', { name: 'The app is authorized' })).toBeVisible();
  expect((await poll(own, start.id, start.secret)).json()).toEqual(expect.objectContaining({ pending: false, user: expect.objectContaining({ username }) }));

  // Once used, the link says so instead of asking again.
  await page.goto(link);
  await expect(page.locator('#authorize-error')).toHaveText(SIGN_IN_GONE);
  await expect(page.locator('#authorize')).toBeHidden();
});

test('a broken or unknown link says what to do', async ({ page, own }, testInfo) => {
  for (const search of ['', '?request=', '?request=ABC', `?request=${'g'.repeat(32)}`]) {
    await page.goto(`${own.origin}/portal/authorize${search}`);
    await expect(page.locator('#authorize-error')).toHaveText('This sign-in link is not complete. Start the sign-in again in the app.');
    await expect(page.locator('#sign-in')).toBeHidden();
  }
  const { token } = await own.signUp(uniqueName(testInfo, 'lost'), PASSWORD);
  await page.evaluate((value) => sessionStorage.setItem('ostrawyn.portal.token', value), token);
  await page.goto(`${own.origin}/portal/authorize?request=${'0123456789abcdef'.repeat(2)}`);
  await expect(page.locator('#authorize-error')).toHaveText(SIGN_IN_GONE);
});

test('a request past its 600 seconds is refused on the page and to the app', async ({ page, own }, testInfo) => {
  const username = uniqueName(testInfo, 'slow');
  const { token } = await own.signUp(username, PASSWORD);
  await page.goto(`${own.origin}/portal`);
  await page.evaluate((value) => sessionStorage.setItem('ostrawyn.portal.token', value), token);

  // Just inside the time the question still stands and Authorize works.
  const early = await startSignIn(own);
  await page.goto(`${own.origin}/portal/authorize${new URL(early.url).search}`);
  await expect(page.locator('#authorize-question')).toHaveText(`Authorize the app showing code ${early.code}?`);
  own.now += 599;
  await page.getByRole('button', { name: 'Authorize' }).click();
  await expect(page.getByRole('heading', { name: 'The app is authorized' })).toBeVisible();
  expect((await poll(own, early.id, early.secret)).json()).toEqual(expect.objectContaining({ pending: false }));

  // The person keeps the page open too long: Authorize then answers with the server's reason.
  const late = await startSignIn(own);
  const link = `${own.origin}/portal/authorize${new URL(late.url).search}`;
  await page.goto(link);
  await expect(page.locator('#authorize-question')).toHaveText(`Authorize the app showing code ${late.code}?`);
  own.now += 600;
  await page.getByRole('button', { name: 'Authorize' }).click();
  await expect(page.locator('#authorize-error')).toHaveText(SIGN_IN_GONE);
  await expect(page.locator('#authorize')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'The app is authorized' })).toBeHidden();
  await screens(page, testInfo, 'authorize-expired');
  const refused = await poll(own, late.id, late.secret);
  expect([refused.status, refused.json()]).toEqual([404, { detail: SIGN_IN_GONE }]);

  // Opened only after it expired: the reason at once, no question.
  await page.goto(link);
  await expect(page.locator('#authorize-error')).toHaveText(SIGN_IN_GONE);
  await expect(page.locator('#authorize')).toBeHidden();
});

/// <reference lib="dom" />
// (Functions passed to page.evaluate run in the browser and use its globals.)
// Signing up, in and out of the portal, as a person does it: the server's own texts for every
// refusal, the token kept in the tab (never in a cookie) and revoked on sign-out.

import { expect, expectLabelledControls, screens, test, uniqueName } from './support/portal_fixtures.js';

/**
 * At 24 characters this clears the sign-up minimum of 10, so wherever it is used a refusal must
 * come from another field or from the account itself.
 */
const PASSWORD = 'a long enough passphrase';

// One account and one tab run through the whole test, so the order matters: the refusals come
// before the account exists, and the later sign-in needs the email registered here.
test('sign up with the server checking the form, then sign out and in again', async ({ page, portal, context }, testInfo) => {
  const username = uniqueName(testInfo, 'parent');
  const email = `${username}@example.org`;

  await page.goto('/portal');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expectLabelledControls(page);
  await screens(page, testInfo, 'sign-in');

  await page.getByRole('link', { name: 'Create an account' }).click();
  await expect(page).toHaveURL(/\/portal#signup$/);
  await expect(page.getByRole('heading', { name: 'Create an account' })).toBeVisible();
  // The exact match is needed because label lookup otherwise accepts part of a label, and the
  // sign-in form's "User name or email" begins with the same words.
  await expect(page.getByLabel('User name', { exact: true })).toBeFocused();
  await expectLabelledControls(page);

  // Locators are looked up afresh at each use, so this one and the alert below still work when the
  // sign-up form is opened again after signing out.
  const form = page.locator('#sign-up-form');
  const alert = form.getByRole('alert');
  // Each row breaks one rule: "ab" has 2 characters where 3 are needed, the second has a malformed
  // address, and "short" has 5 characters where 10 are needed. The last row must keep a valid name
  // and email, because the successful attempt after the loop builds on them.
  for (const [name, mail, password, detail] of [
    ['ab', '', PASSWORD, 'Choose a user name of 3 to 64 letters, digits, dots, dashes or underscores.'],
    [username, 'not-an-address', PASSWORD, 'Enter a valid email address, or leave it empty.'],
    [username, email, 'short', 'Choose a password of at least 10 characters.'],
  ] as const) {
    await form.getByLabel('User name', { exact: true }).fill(name);
    await form.getByLabel('Email (optional)').fill(mail);
    await form.getByLabel('Password').fill(password);
    await form.getByRole('button', { name: 'Create account' }).click();
    // The check retries until the text matches. The three texts differ, so an alert left over from
    // the previous row cannot satisfy it.
    await expect(alert).toHaveText(detail);
    await expect(page).toHaveURL(/\/portal#signup$/);
  }
  await screens(page, testInfo, 'sign-up-error');

  // Just the password is replaced. The name and email are still those of the last refused attempt,
  // so this also shows that a refusal does not empty the form.
  await form.getByLabel('Password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(page).toHaveURL(/\/portal\/account$/);
  await expect(page.getByText(`Signed in as ${username} (${email})`)).toBeVisible();

  // The token is in this tab's session storage and goes out as a header; nothing is a cookie.
  const token = await page.evaluate(() => sessionStorage.getItem('ostrawyn.portal.token'));
  // A missing token would be null and fail here, before it is used in the requests below.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // Asked without an address, the context returns its cookies for all sites, so one set for
  // another path or host would show up too.
  expect(await context.cookies()).toEqual([]);
  expect((await portal.request('GET', '/api/me', { token })).json()).toEqual({ user: expect.objectContaining({ username, email }) });

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/portal$/);
  await expect(page.getByRole('status')).toHaveText('You are signed out.');
  // Reading storage does not retry, so it has to follow the wait for the signed-out message. A
  // removed key reads as null, while a key merely set to an empty string would fail.
  expect(await page.evaluate(() => sessionStorage.getItem('ostrawyn.portal.token'))).toBeNull();
  // The copy kept in the test is sent again after the tab has dropped its own: clearing the tab is
  // not enough, the server itself must answer 401.
  const revoked = await portal.request('GET', '/api/me', { token });
  expect([revoked.status, revoked.json()]).toEqual([401, { detail: 'Your cloud session expired. Sign in again.' }]);

  // The same name again is refused with the server's text.
  await page.goto('/portal#signup');
  // The name goes in as upper case, so being refused as taken shows that names are compared
  // without regard to case.
  await form.getByLabel('User name', { exact: true }).fill(username.toUpperCase());
  await form.getByLabel('Password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(alert).toHaveText('This user name is taken. Choose another one.');

  // Signing in by email, first with a wrong password.
  await page.getByRole('link', { name: 'Sign in' }).click();
  const signIn = page.locator('#sign-in-form');
  // The address is upper-cased as well, so the sign-in further down succeeds only if case is
  // ignored for emails too.
  await signIn.getByLabel('User name or email').fill(email.toUpperCase());
  await signIn.getByLabel('Password').fill('not the password');
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(signIn.getByRole('alert')).toHaveText('Incorrect username or password.');
  await screens(page, testInfo, 'sign-in-error');
  // The login field is not filled again; it must have kept the email through the refusal.
  await signIn.getByLabel('Password').fill(PASSWORD);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/portal\/account$/);
  await expect(page.getByText(`Signed in as ${username}`)).toBeVisible();

  // Back on the sign-in page while signed in: straight to the account.
  await page.goto('/portal');
  await expect(page).toHaveURL(/\/portal\/account$/);
});

test('an unknown user gets the same answer as a wrong password, and empty fields are caught first', async ({ page }, testInfo) => {
  await page.goto('/portal');
  const signIn = page.locator('#sign-in-form');
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(signIn.getByRole('alert')).toHaveText('Enter your user name or email and your password.');
  // No account is created under this name, yet the text expected below is the one the previous
  // test gets for a real account with a wrong password. The answer therefore does not tell whether
  // an account exists.
  await signIn.getByLabel('User name or email').fill(uniqueName(testInfo, 'nobody'));
  await signIn.getByLabel('Password').fill(PASSWORD);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(signIn.getByRole('alert')).toHaveText('Incorrect username or password.');
  await expect(page).toHaveURL(/\/portal$/);
});

test('signing in works from the keyboard alone, with the focus visible', async ({ page, own }, testInfo) => {
  const username = uniqueName(testInfo, 'keys');
  // The account is made by a direct request, so the tab holds no token and the page opens on the
  // sign-in form.
  await own.signUp(username, PASSWORD);
  await page.goto(`${own.origin}/portal`);
  // From the top of the page: the skip link first, then the fields in reading order.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused();
  const form = page.locator('#sign-in-form');
  const login = form.getByLabel('User name or email');
  // The number of stops before the field is not fixed, so Tab is pressed until the field is the
  // active element, at most 10 times. Running out of presses raises no error here; the focus check
  // that follows is what fails.
  for (let i = 0; i < 10 && !(await login.evaluate((node) => node === document.activeElement)); i++) await page.keyboard.press('Tab');
  await expect(login).toBeFocused();
  // The styles have to be read while the field has the focus. The password field, not focused yet,
  // then supplies the resting border colour to compare with.
  const outline = await login.evaluate((node) => {
    const style = getComputedStyle(node);
    return { shadow: style.boxShadow, border: style.borderColor };
  });
  const idle = await form.getByLabel('Password').evaluate((node) => getComputedStyle(node).borderColor);
  expect(outline.border).not.toBe(idle);
  expect(outline.shadow).not.toBe('none');

  await page.keyboard.type(username);
  await page.keyboard.press('Tab');
  await expect(form.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/portal\/account$/);

  // The sign-out button shows where the focus is when reached by keyboard.
  const signOut = page.getByRole('button', { name: 'Sign out' });
  await signOut.focus();
  // Focus set by a script need not count as keyboard focus for the browser's styles. Stepping back
  // and forward again makes the button's focus come from a real key press.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(signOut).toBeFocused();
  expect(await signOut.evaluate((node) => getComputedStyle(node).outlineStyle)).toBe('solid');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('You are signed out.');
});

test('a session that stopped working sends the account page back to sign-in with the reason', async ({ page, own }, testInfo) => {
  const username = uniqueName(testInfo, 'stale');
  const { token } = await own.signUp(username, PASSWORD);
  // The tab holds a token that the server revoked meanwhile (signed out elsewhere).
  await page.goto(`${own.origin}/portal`);
  // Session storage belongs to an origin, so the page must already be open on this server. The
  // token is passed as an argument because the function runs in the browser and cannot see the
  // test's variables.
  await page.evaluate((value) => sessionStorage.setItem('ostrawyn.portal.token', value), token);
  expect((await own.request('POST', '/api/logout', { token })).status).toBe(200);
  await page.goto(`${own.origin}/portal/account`);
  await expect(page).toHaveURL(/\/portal$/);
  await expect(page.getByRole('status')).toHaveText('Your session expired. Sign in again.');
  // The page must also drop the dead token. The next visit relies on that: with the token still
  // stored it would report an expired session instead of asking for a sign-in.
  expect(await page.evaluate(() => sessionStorage.getItem('ostrawyn.portal.token'))).toBeNull();

  // Without any token the account page asks for a sign-in too.
  await page.goto(`${own.origin}/portal/account`);
  await expect(page).toHaveURL(/\/portal$/);
  await expect(page.getByRole('status')).toHaveText('Sign in to see your account.');
});

test('terms and privacy are plain readable pages, linked from every page', async ({ page }, testInfo) => {
  for (const [path, heading, name] of [
    ['/portal/terms', 'Terms of use', 'terms'],
    ['/portal/privacy', 'Privacy', 'privacy'],
  ] as const) {
    await page.goto(path);
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await expectLabelledControls(page);
    await screens(page, testInfo, name);
  }
  // The loop ends on the privacy page, so the way back is tried from there, and the privacy link
  // is then followed from the sign-in page.
  await page.getByRole('link', { name: 'Back to the portal' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByRole('link', { name: 'Privacy' }).click();
  await expect(page.getByText('No tracking, no analytics, no advertising, and no cookies.')).toBeVisible();
});

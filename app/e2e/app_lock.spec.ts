// The app lock in the built app: leaving the foreground locks, the lock screen's three ways back
// in (PIN, biometrics on a virtual authenticator, recovery through an HTTPS account server on
// 127.0.0.1), and the app below keeping its state while covered.
//
// State is prepared by a harness page that only the browser-test build carries (e2e/harness, on
// the app's origin), which runs the app's own SettingsProvider over the web stores.
// Headless Chromium never hides a page, so leaving the foreground is played the way the browser
// does it: document.visibilityState changes, then "visibilitychange" fires.

import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, quietChromiumArgs } from '../scripts/find_chromium.mjs';
import {
  appRoot,
  buildAppWithHarness,
  harnessPath,
  makeCertificate,
  startAccountServer,
  startAppServer,
  type AccountServer,
  type RunningServer,
} from './support/lock_fixtures';
import type { HarnessSetup } from './harness/harness_entry';

// Tests run in order in one worker, so they share the two servers and the browser made in
// beforeAll. A failed test does not skip the later ones, as serial mode would; they go on in a new
// worker, where beforeAll runs again.
test.describe.configure({ mode: 'default' });

const PIN = '2468';
const linkedUser = { username: 'parent@example.com', password: 'correct horse battery', id: 'user-42' };
/**
 * Same user name as linkedUser but another id, so a sign-in with this password succeeds for the
 * wrong account. The recovery test uses it to show that a matching user name is not enough.
 */
const otherUser = { username: 'parent@example.com', password: 'another account', id: 'user-99' };
const screenshotDir = join(appRoot, 'test-results', 'app_lock');

/**
 * beforeAll assigns these in dependency order and afterAll releases them in reverse. After a
 * failed setup, some are still undefined.
 */
let workDir: string;
let app: RunningServer;
let account: AccountServer;
let browser: Browser;

test.beforeAll(async ({ browserName: _ }, info) => {
  // The longer limit holds for this hook alone, which has to build the whole app before the first
  // test.
  info.setTimeout(120_000);
  // The process id and worker index keep parallel runs, and a worker restarted after a failure,
  // out of each other's build and certificate folders.
  workDir = join(appRoot, '.tmp', `e2e-app-lock-${process.pid}-${info.workerIndex}`);
  await buildAppWithHarness(join(workDir, 'build'));
  // The app server has to run first: its origin is known from here on and is passed to the account
  // server below.
  app = await startAppServer(join(workDir, 'build'));
  const certificate = makeCertificate(join(workDir, 'cert'));
  // Both users share the user name; which one answers depends on the password.
  account = await startAccountServer(certificate, app.origin, [linkedUser, otherUser]);
  // The browser is launched here instead of taken from Playwright's fixture, because one of its
  // flags holds the hash of a certificate that was made a moment ago.
  browser = await chromium.launch({
    executablePath: findChromium(),
    // Trust for exactly the one test key, not for certificate errors in general.
    args: [...quietChromiumArgs, `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
  });
  mkdirSync(screenshotDir, { recursive: true });
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed half-way, hence the optional calls: whatever was not
  // started is skipped and the rest is still closed.
  await browser?.close();
  await account?.close();
  await app?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

interface Opened {
  context: BrowserContext;
  page: Page;
}

/**
 * Each call gives a new context with empty storage, so no PIN or journal leaks from one test to
 * the next. The caller owns the context and closes it in a finally block.
 */
async function openContext(options: { colorScheme?: 'light' | 'dark'; height?: number } = {}): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 412, height: options.height ?? 915 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  return { context, page };
}

/** Prepares the stores through the harness, then opens the app in the same page. */
async function openApp(page: Page, setup: HarnessSetup): Promise<void> {
  // Web storage belongs to an origin, so the harness page must come from the same origin as the
  // app. Otherwise the app would not see what prepare stored.
  await page.goto(app.origin + harnessPath);
  await expect(page.locator('#status')).toHaveText('ready');
  // The setup is serialised on its way into the page, so it can carry plain data but no functions.
  // The call waits for prepare to finish before the next navigation.
  await page.evaluate((s) => window.ostrawynHarness!.prepare(s), setup);
  // This is a full page load, so the app starts from the prepared stores just as it would on a
  // cold start.
  await page.goto(app.origin + '/');
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((wanted) => {
    // The own property on document hides the getter of its prototype. It must be configurable,
    // because the next call defines it again and would throw otherwise.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => wanted });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => wanted === 'hidden' });
    // The event comes last: listeners run synchronously inside dispatchEvent and must already read
    // the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The app goes to the background and comes back. */
async function leaveAndReturn(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
}

/**
 * Fires just the window event. The document's visibility stays as it is, so a test can tell a lost
 * focus apart from a real move to the background.
 */
async function windowFocus(page: Page, focused: boolean): Promise<void> {
  await page.evaluate((f) => window.dispatchEvent(new FocusEvent(f ? 'focus' : 'blur')), focused);
}

const lockScreen = (page: Page) => page.getByTestId('pin-lock-screen');
/**
 * The exact match matters: labels are otherwise matched as substrings, and "PIN" would also find
 * the "New PIN" and "Confirm new PIN" fields of the recovery form.
 */
const pinField = (page: Page) => lockScreen(page).getByLabel('PIN', { exact: true });
const content = (page: Page) => page.locator('.app-lock-gate__content');
/**
 * Not scoped to the lock screen: this field belongs to the app below and serves the tests as the
 * sign of whether the app's content shows.
 */
const nameField = (page: Page) => page.getByLabel("Other parent's name");

/**
 * fill replaces whatever the field held, so repeated attempts do not add up. The function returns
 * without waiting for the verdict; the caller has to assert the outcome.
 */
async function enterPin(page: Page, pin: string, submit: 'enter' | 'button' = 'button'): Promise<void> {
  await pinField(page).fill(pin);
  if (submit === 'enter') await pinField(page).press('Enter');
  else await lockScreen(page).getByRole('button', { name: 'Unlock' }).click();
}

async function scrollTopOfContent(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // ion-content does not scroll itself but an inner element, which it hands out asynchronously.
    // Reading scrollTop on the host element would not give the real position.
    const ionContent = document.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    return (await ionContent.getScrollElement()).scrollTop;
  });
}

test('leaving the foreground locks; a wrong PIN is refused; the right one shows the app as it was', async () => {
  // The low viewport makes the page overflow, so that there is a scroll position to keep.
  const { context, page } = await openContext({ height: 260 });
  try {
    await openApp(page, { pin: PIN, disclaimerAccepted: true });
    // A PIN was set, so the app starts locked.
    await expect(lockScreen(page)).toBeVisible();
    await expect(lockScreen(page).getByRole('heading', { name: 'Ostrawyn' })).toBeVisible();
    await expect(lockScreen(page).getByText('Enter PIN to unlock')).toBeVisible();
    // The setup did not ask for biometrics, so the button must be missing altogether, not just
    // disabled.
    await expect(lockScreen(page).getByRole('button', { name: 'Use fingerprint or face' })).toHaveCount(0);
    await enterPin(page, PIN, 'enter');
    await expect(lockScreen(page)).toHaveCount(0);

    // Something to lose: a half-typed name and a scrolled page.
    await nameField(page).fill('Alex Example');
    await page.evaluate(async () => {
      const ionContent = document.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      (await ionContent.getScrollElement()).scrollTop = 60;
    });
    // The position is read back because the browser clamps scrollTop to the range it can scroll.
    // The check for more than 0 keeps the comparison at the end from passing on a page that never
    // moved.
    const scrolled = await scrollTopOfContent(page);
    expect(scrolled).toBeGreaterThan(0);

    await setVisibility(page, 'hidden');
    await expect(lockScreen(page)).toBeVisible();
    await expect(content(page)).toHaveAttribute('inert', '');
    // Playwright calls an element hidden when it has no box or its visibility is hidden. A layer
    // merely drawn on top would not satisfy this, so the content itself has to be hidden.
    await expect(nameField(page)).toBeHidden();
    await setVisibility(page, 'visible');
    // Coming back does not unlock by itself.
    await expect(lockScreen(page)).toBeVisible();
    await expect(nameField(page)).toBeHidden();

    await enterPin(page, '1357');
    await expect(lockScreen(page).getByText('Incorrect PIN')).toBeVisible();
    await expect(pinField(page)).toHaveValue('');
    // An enabled button shows that the refused attempt is over and the next one can be submitted.
    await expect(lockScreen(page).getByRole('button', { name: 'Unlock' })).toBeEnabled();

    await enterPin(page, PIN);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(content(page)).not.toHaveAttribute('inert', '');
    // The half-typed name lives in no store, so finding it here shows that the lock kept the app
    // mounted instead of building it anew.
    await expect(nameField(page)).toHaveValue('Alex Example');
    expect(await scrollTopOfContent(page)).toBe(scrolled);
  } finally {
    await context.close();
  }
});

test('a locked start never paints an entry: the journal loads below the lock, covered, and shows after the PIN', async () => {
  const { context, page } = await openContext();
  try {
    // From the very first frame of the app's page: is any card there at all, and is any painted?
    await context.addInitScript(() => {
      // Both flags can go from false to true but never back, so a card painted for a single
      // observed frame is still on record when the test looks later.
      const seen = { mounted: false, painted: false };
      // Kept on window so that the test can read it from outside. The init script runs on every
      // navigation, so the app's page starts with fresh flags, whatever happened on the harness
      // page.
      (window as unknown as { __cards: typeof seen }).__cards = seen;
      const look = () => {
        const cards = [...document.querySelectorAll('[data-testid=event-card]')];
        if (cards.length > 0) seen.mounted = true;
        // checkVisibility ignores the visibility property unless asked. Without the option, a card
        // hidden with "visibility: hidden" would count as painted. It does not notice a layer on
        // top, so covering alone would set the flag.
        if (cards.some((card) => card.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true }))) seen.painted = true;
        // Books the next frame, so the watch goes on for as long as the page lives.
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(app.origin + harnessPath);
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate(async (pin) => {
      await window.ostrawynHarness!.prepare({ pin, disclaimerAccepted: true });
      // Seeding comes after prepare, in the same harness visit, so both are in the stores before
      // the app loads.
      await window.ostrawynHarness!.seedJournal({ bulkCount: 30 });
    }, PIN);
    await page.goto(app.origin + '/');
    await expect(lockScreen(page)).toBeVisible();
    const cards = () => page.evaluate(() => ({ ...(window as unknown as { __cards: { mounted: boolean; painted: boolean } }).__cards }));
    // The entries are loaded and laid out below the lock, so the unlock shows them at once.
    await expect.poll(cards).toEqual({ mounted: true, painted: false });
    await expect(page.getByTestId('event-card').first()).toBeHidden();
    await enterPin(page, PIN);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.getByTestId('event-card').first()).toBeVisible();
    // The flag turning true after the unlock also proves that the probe can see a painted card;
    // the false before it was therefore a real result.
    expect(await cards()).toEqual({ mounted: true, painted: true });
  } finally {
    await context.close();
  }
});

test('a lost focus only covers the app; with no PIN nothing is ever covered', async () => {
  const { context, page } = await openContext();
  try {
    await openApp(page, { pin: PIN, disclaimerAccepted: true });
    await enterPin(page, PIN);
    await expect(lockScreen(page)).toHaveCount(0);
    await nameField(page).fill('Sam');

    // Blur without a visibility change: the cover appears at once, yet the matching focus below
    // lifts it with no PIN typed. Hiding the page, in contrast, needs the PIN afterwards.
    await windowFocus(page, false);
    await expect(lockScreen(page)).toBeVisible();
    await expect(nameField(page)).toBeHidden();
    await windowFocus(page, true);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(nameField(page)).toHaveValue('Sam');
  } finally {
    await context.close();
  }

  // A second context is needed because the first one's storage already holds a PIN.
  const open = await openContext();
  try {
    await openApp(open.page, { disclaimerAccepted: true });
    await expect(nameField(open.page)).toBeVisible();
    // Blur, hidden, visible, focus: both signals are played in a nested order, so neither of them
    // may cover an app that has no PIN.
    await windowFocus(open.page, false);
    await setVisibility(open.page, 'hidden');
    await setVisibility(open.page, 'visible');
    await windowFocus(open.page, true);
    await expect(lockScreen(open.page)).toHaveCount(0);
    await expect(nameField(open.page)).toBeVisible();
    await expect(content(open.page)).not.toHaveAttribute('inert', '');
  } finally {
    await open.context.close();
  }
});

test('the PIN field takes at most eight digits, masked, with the numeric keyboard', async () => {
  const { context, page } = await openContext();
  try {
    await openApp(page, { pin: PIN, disclaimerAccepted: true });
    const field = pinField(page);
    // Keys are sent one by one, as typing does. The text holds nine digits among letters, a dash
    // and a space: the others are dropped, 1 to 8 fill the field, and the 9 finds no room.
    await field.pressSequentially('a1b2-3c4 5d6e7f8g9');
    await expect(field).toHaveValue('12345678');
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await expect(field).toHaveAttribute('autocorrect', 'off');
    await expect(field).toHaveAttribute('spellcheck', 'false');
    await expect(field).toHaveAttribute('autocomplete', 'off');
    // No character counter.
    await expect(lockScreen(page).locator('.counter')).toHaveCount(0);
    // The viewport is 412 pixels wide, so a column without a limit of its own could grow past 360
    // and fail here.
    const width = await lockScreen(page).locator('.pin-lock__column').evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(360);
  } finally {
    await context.close();
  }
});

test('the fifth wrong PIN starts a pause that the lock screen reports', async () => {
  const { context, page } = await openContext();
  try {
    await openApp(page, { pin: PIN, disclaimerAccepted: true });
    // The fifth refusal still reads "Incorrect PIN" like the four before it. Waiting for the
    // enabled button makes sure that one check has ended before the next is sent.
    for (let i = 0; i < 5; i++) {
      await enterPin(page, '0000');
      await expect(lockScreen(page).getByText('Incorrect PIN')).toBeVisible();
      await expect(lockScreen(page).getByRole('button', { name: 'Unlock' })).toBeEnabled();
    }
    // The sixth attempt uses the right PIN on purpose: during the pause even that one must not
    // open the app.
    await enterPin(page, PIN);
    await expect(lockScreen(page).getByText('Too many attempts. Wait 30 seconds before trying again.', { exact: true })).toBeVisible();
    await expect(lockScreen(page)).toBeVisible();
  } finally {
    await context.close();
  }
});

test('dialogs of the app stay hidden and unreachable under the lock', async () => {
  const { context, page } = await openContext();
  try {
    // Registered before openApp, since an init script takes effect with the next navigation and
    // the dialog opens while the app starts.
    await page.addInitScript(() => {
      document.addEventListener('ionModalDidPresent', () => ((window as { modalPresented?: boolean }).modalPresented = true));
    });
    // No disclaimer acknowledged yet: its dialog opens at start, under the lock.
    await openApp(page, { pin: PIN });
    await expect(page.locator('ion-modal')).toHaveCount(1);
    // The element being in the page does not mean that it has finished opening. Its focus handling
    // belongs to presenting, so the typing below waits for this event.
    await page.waitForFunction(() => (window as { modalPresented?: boolean }).modalPresented === true);
    // A dialog that comes up in the covered app while the user types (the toolkit blurs the
    // focused field when it presents one) must not take the focus out of the PIN field.
    await pinField(page).click();
    // Types "24", the first half of the PIN. The second half follows after the late dialog has
    // come up, with no new click in between.
    await page.keyboard.type(PIN.slice(0, 2));
    await page.evaluate(async () => {
      const modal = document.createElement('ion-modal') as HTMLElement & { present(): Promise<void> };
      modal.id = 'late-dialog';
      document.querySelector('ion-app')!.appendChild(modal);
      await modal.present();
    });
    await expect(page.getByRole('button', { name: 'I understand' })).toBeHidden();
    // The class picks the app's own dialog and leaves out the late one added above. closest also
    // looks at the ancestors, so it is enough that a container around the dialog is inert.
    expect(await page.locator('ion-modal.app-dialog').evaluate((modal) => modal.closest('[inert]') !== null)).toBe(true);
    // The dialog's focus trap must not pull the focus out of the lock screen.
    await page.keyboard.type(PIN.slice(2));
    // "24" and "68" both arrived in the field, so the focus was there when the typing resumed.
    await expect(pinField(page)).toHaveValue(PIN);
    // The test's own dialog is removed before the unlock, so that it cannot lie over the app's
    // dialog checked at the end.
    await page.evaluate(() => (document.getElementById('late-dialog') as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await page.keyboard.press('Enter');
    await expect(lockScreen(page)).toHaveCount(0);
    // The disclaimer dialog was kept, not dismissed, by the lock: it still waits for its answer
    // after the PIN.
    await expect(page.getByRole('button', { name: 'I understand' })).toBeVisible();
  } finally {
    await context.close();
  }
});

test('biometric unlock through the platform authenticator', async () => {
  const { context, page } = await openContext();
  try {
    const cdp = await context.newCDPSession(page);
    // The WebAuthn domain must be enabled before an authenticator can be added. Both steps come
    // before openApp, so the device already has one when the harness switches biometrics on.
    await cdp.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await openApp(page, { pin: PIN, biometrics: true, disclaimerAccepted: true });
    // A locator is looked up anew on each use, so this one also finds the button of the lock
    // screens that appear later in the test.
    const biometricButton = lockScreen(page).getByRole('button', { name: 'Use fingerprint or face' });
    await expect(biometricButton).toBeVisible();
    await biometricButton.click();
    await expect(lockScreen(page)).toHaveCount(0);

    await leaveAndReturn(page);
    // Plays a finger or face that is not recognised: the authenticator is still there but fails
    // user verification. The id says which authenticator to change.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await biometricButton.click();
    await expect(lockScreen(page).getByText('Not unlocked. Try again or enter your PIN.')).toBeVisible();
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await biometricButton.click();
    await expect(lockScreen(page)).toHaveCount(0);

    // The PIN still works beside it.
    await leaveAndReturn(page);
    await enterPin(page, PIN);
    await expect(lockScreen(page)).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('recovery through the linked account resets the PIN and signs the check out again', async () => {
  const { context, page } = await openContext();
  try {
    await openApp(page, {
      pin: PIN,
      disclaimerAccepted: true,
      recovery: { server: account.origin, id: linkedUser.id, username: linkedUser.username },
    });
    const screen = lockScreen(page);
    await screen.getByRole('button', { name: 'Forgot PIN?' }).click();
    await expect(screen.getByRole('heading', { name: 'Recover your PIN' })).toBeVisible();
    await expect(
      screen.getByText(
        'This works only if you enabled account-based PIN recovery on this device beforehand. Use the linked account’s password. If you forgot it, request an account reset from support first. Your entries stay on the phone.',
      ),
    ).toBeVisible();
    const password = screen.getByLabel('Linked cloud account password');
    // Without the exact match this would also find "Confirm new PIN", as label matching ignores
    // case.
    const newPin = screen.getByLabel('New PIN', { exact: true });
    const confirm = screen.getByLabel('Confirm new PIN');
    const submit = screen.getByRole('button', { name: 'Verify account & reset PIN' });
    await expect(password).toHaveAttribute('type', 'password');
    // The account password can hold letters, so it must not get the number pad that the PIN fields
    // ask for.
    await expect(password).not.toHaveAttribute('inputmode', 'numeric');
    await expect(newPin).toHaveAttribute('inputmode', 'numeric');

    // "Back to unlock" forgets everything typed.
    await password.fill('typed');
    await newPin.fill('1111');
    await screen.getByRole('button', { name: 'Back to unlock' }).click();
    await expect(pinField(page)).toBeVisible();
    await screen.getByRole('button', { name: 'Forgot PIN?' }).click();
    // Both fields were filled before going back, so an empty value shows that leaving the form
    // discarded the account password and the new PIN.
    await expect(password).toHaveValue('');
    await expect(newPin).toHaveValue('');

    // Each row is password, new PIN, confirmation and expected message. The first two fail on the
    // PINs alone. The third has a wrong password; the fourth signs in, but as user-99 instead of
    // the linked user-42. The last two give the same message.
    const cases: [string, string, string, string][] = [
      [linkedUser.password, '97531', '97532', 'New PINs do not match.'],
      [linkedUser.password, '12', '12', 'Invalid argument(s): PIN must contain 4 to 8 digits'],
      ['wrong password', '97531', '97531', 'The linked account password was not verified.'],
      [otherUser.password, '97531', '97531', 'The linked account password was not verified.'],
    ];
    for (const [typedPassword, first, second, message] of cases) {
      await password.fill(typedPassword);
      await newPin.fill(first);
      await confirm.fill(second);
      await submit.click();
      await expect(screen.getByText(message, { exact: true })).toBeVisible();
      // The attempt must be over before the loop fills the form again; a request still running
      // would mix with the next row.
      await expect(submit).toBeEnabled();
    }
    // The other account's sign-in was signed out again at once.
    const logins = account.requests.filter((r) => r.path === '/api/login');
    // Four attempts, but two sign-ins: the mismatched PINs and the two-digit PIN were refused
    // before the account password was sent anywhere.
    expect(logins.map((r) => JSON.parse(r.body))).toEqual([
      { username: linkedUser.username, password: 'wrong password', client: 'app' },
      { username: linkedUser.username, password: otherUser.password, client: 'app' },
    ]);
    // The wrong password opened no session, so there is one session to close, that of the other
    // account.
    expect(account.requests.filter((r) => r.path === '/api/logout').map((r) => r.headers.authorization)).toEqual([
      'Bearer token-1',
    ]);

    await password.fill(linkedUser.password);
    await newPin.fill('97531');
    await confirm.fill('97531');
    await submit.click();
    // A successful reset also unlocks: the screen goes away without the new PIN being typed again.
    await expect(screen).toHaveCount(0);
    // The session of the successful check is closed as well. Recovery keeps no sign-in, whatever
    // the outcome.
    expect(account.requests.filter((r) => r.path === '/api/logout').map((r) => r.headers.authorization)).toEqual([
      'Bearer token-1',
      'Bearer token-2',
    ]);

    // A fresh lock screen: unlock mode, the old PIN gone, the new one working.
    await leaveAndReturn(page);
    await expect(pinField(page)).toHaveValue('');
    await enterPin(page, PIN);
    await expect(screen.getByText('Incorrect PIN')).toBeVisible();
    await enterPin(page, '97531');
    await expect(screen).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('recovery on a device where it was never enabled says so and changes nothing', async () => {
  const { context, page } = await openContext();
  try {
    await openApp(page, { pin: PIN, disclaimerAccepted: true });
    const screen = lockScreen(page);
    await screen.getByRole('button', { name: 'Forgot PIN?' }).click();
    await screen.getByLabel('Linked cloud account password').fill(linkedUser.password);
    await screen.getByLabel('New PIN', { exact: true }).fill('97531');
    await screen.getByLabel('Confirm new PIN').fill('97531');
    await screen.getByRole('button', { name: 'Verify account & reset PIN' }).click();
    await expect(
      screen.getByText('Account recovery was not enabled on this device. Your existing entries have not been changed.', { exact: true }),
    ).toBeVisible();
    // The account password is cleared after the refusal too, not just after a success or on the
    // way back.
    await expect(screen.getByLabel('Linked cloud account password')).toHaveValue('');
    await screen.getByRole('button', { name: 'Back to unlock' }).click();
    // The old PIN still opens the app, so the 97531 typed into the refused form was not stored.
    await enterPin(page, PIN);
    await expect(screen).toHaveCount(0);
  } finally {
    await context.close();
  }
});

/** Pointer and focus away from the buttons, so the picture shows the resting look. */
async function restingState(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  // Blurring the active element removes the focus ring and the text cursor, which would otherwise
  // show up in the picture.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(400);
}

// One test per scheme, each with its own context. The scheme is part of the file names, so the two
// runs do not overwrite each other's pictures.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`lock screen screenshots, ${colorScheme}`, async () => {
    const { context, page } = await openContext({ colorScheme });
    try {
      await openApp(page, { pin: PIN, disclaimerAccepted: true });
      await enterPin(page, '1111');
      await expect(lockScreen(page).getByText('Incorrect PIN')).toBeVisible();
      await restingState(page);
      await page.screenshot({ path: join(screenshotDir, `unlock-${colorScheme}.png`) });
      await lockScreen(page).getByRole('button', { name: 'Forgot PIN?' }).click();
      // Submitted empty: the two blank PINs match each other, so the refusal that shows is the one
      // about the 4 to 8 digits.
      await lockScreen(page).getByRole('button', { name: 'Verify account & reset PIN' }).click();
      await expect(lockScreen(page).getByText(/^Invalid argument/)).toBeVisible();
      await restingState(page);
      await page.screenshot({ path: join(screenshotDir, `recovery-${colorScheme}.png`) });
    } finally {
      await context.close();
    }
  });
}

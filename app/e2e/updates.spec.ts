// The update banner and the App updates screen in the built app, against the real server: the
// server runs as its own process over HTTPS on 127.0.0.1 and serves both a browser-test build made
// for its origin and the signed configuration, which the operator's sign-config tool signs with
// the test key whose public half the browser-test build carries (.env.e2e). The envelope file is
// read on every request, so each test publishes what it needs and makes the app check again by
// leaving and re-entering the foreground (page visibility, as the browser does it).

import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { findChromium, quietChromiumArgs } from '../scripts/find_chromium.mjs';
import { appRoot, buildAppWithHarness, harnessPath, makeCertificate } from './support/lock_fixtures';
import { expectNoAxeViolations } from './support/axe';

// The tests share one server, one envelope file and one rising sequence number, so they must run
// one after another. The order counts too: the last test alters the served service worker. In
// serial mode a failed test also makes Playwright skip the ones after it.
test.describe.configure({ mode: 'serial' });

const serverCommand = join(appRoot, '..', 'server', 'bin', 'ostrawyn-server.cjs');
const signingKey = join(appRoot, 'e2e', 'support', 'update_signing_key.pem');
const screenshotDir = join(appRoot, 'test-results', 'updates');
/**
 * The same bytes are served for builds 17 and 18, so one hash fits either download. The download
 * test compares the saved file with this buffer byte for byte.
 */
const PACKAGE = Buffer.from('PK\u0003\u0004 a stand-in for the release package, served beside the web app');
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');

let workDir: string;
let buildDir: string;
let envelopeFile: string;
let origin: string;
let server: ChildProcess;
let browser: Browser;
/**
 * Raised before use, so the first envelope carries 1. Publishing the same release twice therefore
 * still gives two configurations, the second with the higher number.
 */
let sequence = 0;

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, because the server can bind the number after the probe has let go of it. A failure to
 * listen rejects.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Publishes a manifest signed by the operator's tool; `release` null publishes none. */
function publish(release: { version: string; build: number; announced: boolean; url?: string; sha256?: string } | null): void {
  // With null no release flag is passed at all. Otherwise the URL and hash default to the package
  // served for that build: build 17 gives /downloads/ostrawyn-17.apk under the origin, with the
  // hash of PACKAGE. A test passes its own sha256 to announce a package that will not match.
  const releaseFlags =
    release === null
      ? []
      : ['--release-version', release.version, '--release-build', String(release.build), '--release-url', release.url ?? `${origin}/downloads/ostrawyn-${release.build}.apk`,
         '--release-sha256', release.sha256 ?? PACKAGE_SHA, '--release-announced', String(release.announced)];
  // The call blocks until the tool has exited and throws when it fails, so after publish returns a
  // test can trigger a check and meet the new envelope. The command is the server's own file, run
  // here with its sign-config subcommand.
  execFileSync(process.execPath, [serverCommand, 'sign-config', 'sign', '--key', signingKey, '--out', envelopeFile, '--sequence', String(++sequence), '--expires', '+1d', '--server-url', origin, ...releaseFlags], { stdio: 'pipe' });
}

// The steps depend on each other: the port fixes the origin, the origin goes into the build, and
// the build directory becomes the server's web root. An envelope without a release is published
// before the server starts. Playwright wants the fixtures argument written as a destructuring
// pattern, even where just the test info is used.
test.beforeAll(async ({ browserName: _ }, info) => {
  info.setTimeout(180_000);
  // The process id and worker index keep simultaneous runs out of each other's files. The
  // directory is cleared first, in case an earlier run with the same numbers left one behind.
  workDir = join(appRoot, '.tmp', `e2e-updates-${process.pid}-${info.workerIndex}`);
  rmSync(workDir, { recursive: true, force: true });
  buildDir = join(workDir, 'build');
  envelopeFile = join(workDir, 'mobile-config.json');
  const port = await freePort();
  origin = `https://127.0.0.1:${port}`;
  // The build carries its server's address: made for this run's origin.
  const savedServer = process.env.VITE_SERVER_BASE_URL;
  // Set before the build starts, because the address is fixed in the bundle when it is made and
  // cannot be changed by the server later.
  process.env.VITE_SERVER_BASE_URL = origin;
  try {
    await buildAppWithHarness(buildDir);
  } finally {
    // The old value comes back even when the build throws. An unset variable has to be deleted:
    // assigning undefined to an entry of process.env would store the text "undefined".
    if (savedServer === undefined) delete process.env.VITE_SERVER_BASE_URL;
    else process.env.VITE_SERVER_BASE_URL = savedServer;
  }
  // The build directory is what the server serves, so files written here answer at the default
  // URLs that publish puts in the manifest. Builds 17 and 18 are the two the tests announce above
  // the installed 16.
  mkdirSync(join(buildDir, 'downloads'), { recursive: true });
  for (const build of [17, 18]) writeFileSync(join(buildDir, 'downloads', `ostrawyn-${build}.apk`), PACKAGE);
  const certificate = makeCertificate(join(workDir, 'cert'));
  publish(null);
  // Standard output is piped because the next step reads it to learn when the server is up; errors
  // go straight to the test run's own output.
  server = spawn(process.execPath, [serverCommand, '--host', '127.0.0.1', '--port', String(port), '--data-dir', join(workDir, 'data'),
    '--tls-cert', join(workDir, 'cert', 'cert.pem'), '--tls-key', join(workDir, 'cert', 'key.pem'), '--web-root', buildDir,
    '--config-envelope', envelopeFile, '--log-level', 'warn'], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    // The text is collected, since the awaited words may arrive split over two chunks. The promise
    // settles once: an exit before the words appear fails the setup with the output so far, while
    // the exit caused by afterAll comes after it has resolved and changes nothing.
    server.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (out.includes('Press Ctrl+C')) resolve();
    });
    server.on('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
  // The certificate is made for this run, so no authority vouches for it. Chromium is told to
  // accept this one public key by its hash, which leaves certificate checking on for other keys.
  // That needs a launch argument, hence a browser of the file's own instead of Playwright's
  // fixture.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...quietChromiumArgs, `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
  });
  mkdirSync(screenshotDir, { recursive: true });
});

test.afterAll(async () => {
  await browser?.close();
  // Setup may have failed before the server existed, and the server may have ended by itself; an
  // exit code of null means it has not exited normally. The exit listener is attached before the
  // signal is sent, so the event cannot be missed.
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  // Removed after the server has gone, because its data directory, certificate and web root lie
  // inside.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * A new context has empty storage, so a "Later" pressed in one test is unknown to the next. The
 * harness page and the app share an origin, which is why a journal seeded on the first is there
 * when the second loads. The caller closes the context.
 */
async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true });
  const page = await context.newPage();
  // The harness functions are called after the page reports ready, since they are reached through
  // a window property that the page itself has to set.
  await page.goto(origin + harnessPath);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(async () => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    await window.ostrawynHarness!.seedJournal({ coParentName: 'Alex' });
  });
  await page.goto(origin + '/');
  await expect(page.locator('.home-nav')).toBeVisible();
  return page;
}

/** Leaves the foreground and comes back, which makes the notice check at once. */
async function leaveAndReturn(page: Page): Promise<void> {
  // The page never really leaves the foreground. An own property on document hides the built-in
  // getter, and the event is sent by hand. The property is configurable so that the second round,
  // and later calls on the same page, can define it again.
  for (const wanted of ['hidden', 'visible'] as const) {
    await page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, wanted);
  }
}

/** Waits until the app has fetched the current envelope (the check's request has been answered). */
async function checkedAgain(page: Page, act: () => Promise<void>): Promise<void> {
  // The wait is set up before the action runs, otherwise a quick answer could pass unseen and the
  // test would hang until its timeout. Answers with another status than 200 do not end the wait.
  const answered = page.waitForResponse((response) => response.url() === `${origin}/api/mobile-config` && response.status() === 200);
  await act();
  await answered;
  // The answer is verified and stored in a few steps after it arrives.
  await page.waitForTimeout(300);
}

const banner = (page: Page) => page.getByRole('region', { name: 'App updates' });
/**
 * Ionic keeps pages that were left in the document and marks them with ion-page-hidden; without
 * the exclusion an old copy of the screen could match as well. The locator is looked up afresh at
 * each use.
 */
const updatesPage = (page: Page) => page.locator('.update-screen:not(.ion-page-hidden)');

test('an announced newer build shows the banner; "Update now" opens the screen with the download', async () => {
  // Published before the app opens, so the check made on loading can already find it. Build 17 is
  // above the installed 16 and announced, which together bring up the banner.
  publish({ version: '1.5.0', build: 17, announced: true });
  const page = await openApp();
  await expect(banner(page)).toContainText('Ostrawyn 1.5.0 is available.');
  await expect(banner(page).getByRole('button', { name: 'Later' })).toBeVisible();
  await page.screenshot({ path: join(screenshotDir, 'banner.png') });
  await expectNoAxeViolations(page, 'update notice');

  await banner(page).getByRole('button', { name: 'Update now' }).click();
  const screen = updatesPage(page);
  await expect(screen.getByText('Installed: 1.4.8 (16)')).toBeVisible();
  await expect(screen.getByText('Updates and replacement server addresses must be signed by the Ostrawyn operator. Android also verifies the APK signer before installing an update.')).toBeVisible();
  await expect(screen.getByText('Independent update hosting is not configured in this pilot. A replacement address must be discovered while the current server is reachable.')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Check for updates' })).toBeVisible();
  await expect(screen.getByText('In the browser the verified package is saved as a download. Install it on your Android phone.')).toBeVisible();
  await page.screenshot({ path: join(screenshotDir, 'screen_from_banner.png') });
  await expectNoAxeViolations(page, 'update screen');

  // In the browser the verified package is handed to a download.
  const download = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'Download & install verified update' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('ostrawyn-update-17.apk');
  // The suggested name comes from the build number, not from the URL, whose last part is
  // ostrawyn-17.apk. The bytes are compared too, as a name alone would not show that the right
  // package was saved.
  expect(readFileSync(await saved.path())).toEqual(PACKAGE);
  await expect(screen.getByRole('status')).toHaveText('Update verified. Approve the installation in Android. Keep the existing app installed to preserve entries.');
  await page.screenshot({ path: join(screenshotDir, 'installed.png') });
  await page.context().close();
});

test('a package that does not match its hash is refused on the screen, and nothing is downloaded', async () => {
  // Sixty-four hex digits have the form of a SHA-256 value, and the tool signs the manifest as
  // usual. So the configuration verifies and the refusal must come from comparing the package with
  // its hash.
  publish({ version: '1.5.0', build: 17, announced: true, sha256: 'f'.repeat(64) });
  const page = await openApp();
  await banner(page).getByRole('button', { name: 'Update now' }).click();
  // Counting starts before the click, and the count is read after the refusal is on the screen,
  // when the attempt has ended. Read earlier, zero would prove nothing.
  let downloads = 0;
  page.on('download', () => downloads++);
  await updatesPage(page).getByRole('button', { name: 'Download & install verified update' }).click();
  await expect(updatesPage(page).getByRole('status')).toHaveText('Update integrity check failed. Nothing was installed.');
  expect(downloads).toBe(0);
  await page.screenshot({ path: join(screenshotDir, 'integrity_failed.png') });
  await page.context().close();
});

test('a release that is not announced shows no banner, but the screen offers it after "Check for updates"', async () => {
  publish({ version: '1.5.0', build: 17, announced: false });
  const page = await openApp();
  // An absent banner means something only once a check has been answered; straight after loading,
  // the count would be zero for any release.
  await checkedAgain(page, () => leaveAndReturn(page));
  await expect(banner(page)).toHaveCount(0);

  await page.goto(origin + '/settings/updates');
  const screen = updatesPage(page);
  await expect(screen.getByText('Installed: 1.4.8 (16)')).toBeVisible();
  // The unannounced release is not offered on arrival. The button appears after the user's own
  // check, so this line and the one after the click form a pair.
  await expect(screen.getByRole('button', { name: 'Download & install verified update' })).toHaveCount(0);
  await screen.getByRole('button', { name: 'Check for updates' }).click();
  await expect(screen.getByRole('status')).toHaveText('Server configuration verified. Cloud accounts reconnect when the backup screen is reopened.');
  await expect(screen.getByRole('button', { name: 'Download & install verified update' })).toBeVisible();
  await page.screenshot({ path: join(screenshotDir, 'screen_after_check.png') });
  await page.context().close();
});

test('build 16 offers nothing, announced or not; a configuration that cannot be verified shows the one message', async () => {
  // The same build as the installed one. It is announced, so neither the banner nor the button can
  // be missing for want of an announcement: 16 is simply not above 16.
  publish({ version: '1.4.8', build: 16, announced: true });
  const page = await openApp();
  await checkedAgain(page, () => leaveAndReturn(page));
  await expect(banner(page)).toHaveCount(0);
  await page.goto(origin + '/settings/updates');
  const screen = updatesPage(page);
  await screen.getByRole('button', { name: 'Check for updates' }).click();
  await expect(screen.getByRole('status')).toHaveText('Server configuration verified. Cloud accounts reconnect when the backup screen is reopened.');
  // Looked for after the status text has appeared, so the check is finished and the button is not
  // just late.
  await expect(screen.getByRole('button', { name: 'Download & install verified update' })).toHaveCount(0);

  // A damaged envelope: nothing verifies, and the screen says so in its one text.
  writeFileSync(envelopeFile, '{"payload": "e30=", "signature": "AAAA"}');
  // The envelope was overwritten directly, without the signing tool, so the sequence number stays
  // where it was. The status still holds the success text from the check before, and the expected
  // text differs from it, so the assertion waits for the new result.
  await screen.getByRole('button', { name: 'Check for updates' }).click();
  await expect(screen.getByRole('status')).toHaveText('Unable to verify updates. Please try again when connected.');
  await page.screenshot({ path: join(screenshotDir, 'unable_to_verify.png') });
  await page.context().close();
});

test('"Later" hides the build for good; the same build again stays hidden, a higher one is announced', async () => {
  publish({ version: '1.5.0', build: 17, announced: true });
  const page = await openApp();
  await expect(banner(page)).toContainText('Ostrawyn 1.5.0 is available.');
  await banner(page).getByRole('button', { name: 'Later' }).click();
  await expect(banner(page)).toHaveCount(0);

  // The same build under a higher sequence number. The banner must stay away although the
  // configuration is new, which shows that the dismissal goes by the build and not by the
  // envelope.
  publish({ version: '1.5.0', build: 17, announced: true });
  await checkedAgain(page, () => leaveAndReturn(page));
  await expect(banner(page)).toHaveCount(0);

  // Build 18 is above the dismissed 17, so the earlier "Later" does not cover it.
  publish({ version: '1.5.1', build: 18, announced: true });
  await checkedAgain(page, () => leaveAndReturn(page));
  await expect(banner(page)).toContainText('Ostrawyn 1.5.1 is available.');
  await page.screenshot({ path: join(screenshotDir, 'banner_higher_build.png') });

  // A later configuration that no longer announces it takes the banner away.
  publish(null);
  // No button is pressed here: the banner for build 18 has to go because of the new configuration
  // alone.
  await checkedAgain(page, () => leaveAndReturn(page));
  await expect(banner(page)).toHaveCount(0);
  await page.context().close();
});

// The steps of openApp are repeated here because the clock has to be installed between seeding the
// journal and loading the app.
test('the notice checks every 30 seconds in the foreground, not at all in the background, and at once on return', async () => {
  publish(null);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(origin + harnessPath);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(async () => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    await window.ostrawynHarness!.seedJournal({ coParentName: 'Alex' });
  });
  // The page's timers run on a clock the test moves; the time itself keeps its pace.
  await page.clock.install();
  // Requests are counted as they are sent, so even one that fails would show up as a check.
  const checks: string[] = [];
  page.on('request', (request) => {
    if (request.url() === `${origin}/api/mobile-config`) checks.push(request.url());
  });
  // The page's load is itself the action that leads to a check. The then call drops the response
  // goto gives, to fit the void promise that checkedAgain takes.
  await checkedAgain(page, () => page.goto(origin + '/').then(() => undefined));
  await expect(page.locator('.home-nav')).toBeVisible();
  // Later counts are compared with this one, so the test does not depend on how many checks a page
  // load makes.
  const atStart = checks.length;

  publish({ version: '1.5.0', build: 17, announced: true });
  // The clock stops one second short of the 30 second period and no request may have gone out. The
  // next 1,000 ms complete it, 29,000 + 1,000 = 30,000, and must bring the new release.
  await page.clock.runFor(29_000);
  expect(checks.length).toBe(atStart);
  await checkedAgain(page, () => page.clock.runFor(1_000));
  await expect(banner(page)).toContainText('Ostrawyn 1.5.0 is available.');

  // In the background the timer passes without a request; the return checks at once.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  publish({ version: '1.5.1', build: 18, announced: true });
  // Taken after the page was hidden. The 65 seconds that follow would hold two periods, at 30 and
  // 60 seconds, so a timer still asking would raise the count.
  const beforeBackground = checks.length;
  await page.clock.runFor(65_000);
  expect(checks.length).toBe(beforeBackground);
  await expect(banner(page)).toContainText('Ostrawyn 1.5.0 is available.');
  // The clock is not moved here, so the request answers the visibility event and not the timer.
  // Exactly one more check is expected in the end.
  await checkedAgain(page, () =>
    page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    }),
  );
  await expect(banner(page)).toContainText('Ostrawyn 1.5.1 is available.');
  expect(checks.length).toBe(beforeBackground + 1);
  await context.close();
});

// Last in this file: it changes the served service worker, so every later page would see a new version.
test('a new version of the web app waits for a reload prompt, which never shows while an entry is being edited', async () => {
  publish(null);
  const page = await openApp();
  // The first visit installs the worker; the next load is the first one it controls.
  await page.evaluate(async () => {
    // Waits for an active worker; a reload before that could again load a page with no controller.
    // The controller matters because a later version stays waiting while pages still use the old
    // worker.
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.locator('.home-nav')).toBeVisible();
  const prompt = page.getByRole('region', { name: 'New version' });
  await expect(prompt).toHaveCount(0);

  // A new build is published while the entry form is open.
  await page.getByRole('button', { name: 'New event' }).click();
  await expect(page.locator('ion-page:not(.ion-page-hidden), .ion-page:not(.ion-page-hidden)').getByText('New event').first()).toBeVisible();
  // A mark on this window object. A reload makes a new window without it, so finding it later
  // proves that the page was not reloaded in between, and missing it proves that it was.
  await page.evaluate(() => Object.assign(window, { beforeReload: true }));
  const workerFile = join(buildDir, 'sw.js');
  // Browsers compare the worker script byte by byte, so an added comment is enough to make a new
  // version while its behaviour stays the same.
  writeFileSync(workerFile, readFileSync(workerFile, 'utf8') + '\n// the next version\n');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Asks for the script now, instead of waiting until the browser looks for a new version by
    // itself.
    await registration!.update();
  });
  // The new worker must be installed and waiting before the prompt's absence is tested. Otherwise
  // the prompt could be missing because there was nothing to report yet.
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
  await expect(prompt).toHaveCount(0);
  expect(await page.evaluate(() => (window as { beforeReload?: boolean }).beforeReload)).toBe(true);

  // Back on the home screen the prompt is offered; the page reloads onto the new version only when asked.
  await page.goBack();
  await expect(prompt).toContainText('A new version of Ostrawyn is ready.');
  await page.screenshot({ path: join(screenshotDir, 'web_app_reload_prompt.png') });
  expect(await page.evaluate(() => (window as { beforeReload?: boolean }).beforeReload)).toBe(true);
  // The wait for the load event starts together with the click, as a fast reload could be over
  // before a wait placed after it.
  await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: 'Reload' }).click()]);
  await expect(page.locator('.home-nav')).toBeVisible();
  expect(await page.evaluate(() => (window as { beforeReload?: boolean }).beforeReload)).toBeUndefined();
  // No worker is left waiting, so the reload took the new version over and did not merely load the
  // page again under the old one.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  await expect(prompt).toHaveCount(0);
  await page.context().close();
});

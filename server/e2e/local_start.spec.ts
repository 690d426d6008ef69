/// <reference lib="dom" />
// What `npm start` gives a person on their own machine: the built server (node dist/main.js) in
// its default mode, plain HTTP on http://localhost, serving a web app built for loopback use with
// that origin as its server. Browsers treat localhost as a secure context, so the service worker
// installs and WebAuthn is there without a certificate, the portal works beside it on the same
// origin, and after one visit the app opens with the server gone.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeFindings } from './support/axe.js';

const PORT = 4372;
const ORIGIN = `http://localhost:${PORT}`;
const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverMain = join(repositoryRoot, 'server/dist/main.js');

const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

let dir: string;
let server: ChildProcess | null = null;
let stdout = '';

/** The web app as `npm start` builds it for this origin, into `outDir`. */
function buildLoopbackApp(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'npm',
      ['run', 'build', '-w', 'app', '--', '--mode', 'loopback', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: repositoryRoot, env: { ...process.env, VITE_SERVER_BASE_URL: ORIGIN }, maxBuffer: 16 * 1024 * 1024 },
      (error, _out, err) => (error ? reject(new Error(`the loopback build failed: ${err}`)) : resolve()),
    );
  });
}

function startServer(webRoot: string, dataDir: string): Promise<void> {
  const child = spawn(process.execPath, [serverMain, '--port', String(PORT), '--data-dir', dataDir, '--web-root', webRoot, '--log-level', 'warn'], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server = child;
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', () => stdout.includes('Press Ctrl+C') && resolve());
    child.on('exit', (code) => reject(new Error(`the server ended (${code}) before it was ready: ${stdout}${stderr}`)));
  });
}

/** Stops the server as Ctrl+C would, and waits until it has. */
async function stopServer(): Promise<void> {
  const child = server;
  if (child === null || child.exitCode !== null) return;
  server = null;
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.kill('SIGINT');
  expect(await exited).toBe(0);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  if (!existsSync(serverMain)) throw new Error('Build the server first: npm run build -w journal && npm run build -w server');
  dir = mkdtempSync(join(tmpdir(), 'ostrawyn-local-start-'));
  await buildLoopbackApp(join(dir, 'web'));
  await startServer(join(dir, 'web'), join(dir, 'data'));
});

test.afterAll(async () => {
  await stopServer();
  rmSync(dir, { recursive: true, force: true });
});

interface Seen {
  violations: string[];
  errors: string[];
}

/** Records every policy violation and every error the page reports. */
async function watch(page: Page): Promise<Seen> {
  const seen: Seen = { violations: [], errors: [] };
  await page.exposeFunction('__reportViolation', (text: string) => seen.violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => (window as unknown as { __reportViolation(text: string): void }).__reportViolation(`${event.violatedDirective} ${event.blockedURI}`),
      true,
    );
  });
  page.on('console', (message) => {
    if (message.type() === 'error' || /Content.Security.Policy/i.test(message.text())) seen.errors.push(message.text());
  });
  page.on('pageerror', (error) => seen.errors.push(error.message));
  return seen;
}

/** First start: the disclaimer, then the profile with one child, to the timeline. */
async function setUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'I understand' }).click();
  await visiblePage(page).getByRole('textbox', { name: "Other parent's name" }).fill('Jordan');
  await visiblePage(page).getByRole('textbox', { name: 'Child name' }).fill('Mia');
  await visiblePage(page).getByRole('button', { name: 'Add', exact: true }).click();
  await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
}

test('prints its address and serves the app there as a secure context that reaches its own server, with no policy violation or error', async ({ page }, testInfo) => {
  expect(stdout).toContain(`Ostrawyn is running at ${ORIGIN}/\n  web app  ${ORIGIN}/\n  portal   ${ORIGIN}/portal\n  API      ${ORIGIN}/api\n`);
  const seen = await watch(page);
  const answer = await page.goto(`${ORIGIN}/`);
  expect(answer?.status()).toBe(200);
  // The headers the build wrote for its pages: connections to this build's own server included.
  expect(answer?.headers()['content-security-policy']).toMatch(new RegExp(`connect-src 'self' [^;]*${ORIGIN}[ ;]`));
  await setUp(page);
  await page.screenshot({ path: testInfo.outputPath('local-timeline.png') });

  const context = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    return {
      secure: window.isSecureContext,
      webAuthn: typeof window.PublicKeyCredential,
      worker: registration.active?.scriptURL,
      pageConnect: /connect-src ([^;]*)/.exec(meta)?.[1],
    };
  });
  expect(context).toEqual({
    secure: true,
    webAuthn: 'function',
    worker: `${ORIGIN}/sw.js`,
    // The built-in server address is this origin: the build names it beside any HTTPS server.
    pageConnect: `'self' https: ${ORIGIN}`,
  });

  expect(seen.violations).toEqual([]);
  expect(seen.errors).toEqual([]);

  // The app's server answers it under that policy, as the cloud client will call it (Chromium
  // logs the 401 itself as an error, so this comes after the check above).
  const me = await page.evaluate(async (origin) => {
    const response = await fetch(`${origin}/api/me`, { headers: { Authorization: 'Bearer not-a-token' } });
    return { status: response.status, body: await response.json() };
  }, ORIGIN);
  expect(me).toEqual({ status: 401, body: { detail: 'Your cloud session expired. Sign in again.' } });
  expect(seen.violations).toEqual([]);
});

test('the portal on the same origin: sign-up from /portal#signup leads to the account page, under its own policy', async ({ page }, testInfo) => {
  const seen = await watch(page);
  const answer = await page.goto(`${ORIGIN}/portal`);
  expect(answer?.status()).toBe(200);
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in' })).toBeVisible();
  // The same pages as over HTTPS, served here under the local mode's own headers and origin.
  await expectNoAxeFindings(page, 'local sign-in');
  await page.goto(`${ORIGIN}/portal#signup`);
  await expect(page.getByRole('heading', { level: 1, name: 'Create an account' })).toBeVisible();
  const form = page.locator('#sign-up');
  await form.getByRole('textbox', { name: 'User name', exact: true }).fill('local-parent');
  await form.getByLabel('Password').fill('correct horse battery');
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(page).toHaveURL(`${ORIGIN}/portal/account`);
  await expect(page.getByRole('heading', { level: 1, name: 'Your account' })).toBeVisible();
  await expect(page.getByText('local-parent')).toBeVisible();
  await expect(page.locator('#backups-empty')).toBeVisible();
  await expectNoAxeFindings(page, 'local account page');
  await page.screenshot({ path: testInfo.outputPath('local-portal-account.png'), fullPage: true });
  expect(seen.violations).toEqual([]);
  expect(seen.errors).toEqual([]);
});

test('after one visit the app opens with the server stopped and the browser offline', async ({ page, context }, testInfo) => {
  await page.goto(`${ORIGIN}/`);
  await setUp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await stopServer();
  expect(stdout.endsWith('Ostrawyn stopped.\n')).toBe(true);
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
    // A part of the app loaded only when needed comes from the cache too.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Settings');
    await page.screenshot({ path: testInfo.outputPath('local-offline-settings.png') });
  } finally {
    await context.setOffline(false);
  }
});

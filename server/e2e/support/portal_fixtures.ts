/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// (Functions passed to page.evaluate run in the browser and use its globals.)
// What every portal flow shares: a watch on the browser's console (a blocked script or style, an
// uncaught error), HTTPS calls to the server the way the app makes them, servers with a clock a
// flow can move, screenshots in both colour schemes, and a check that controls are labelled.

import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { httpsCall, startTestServer, type Answer, type RequestOptions, type TestServer } from '../../test-support/test_server.js';
import { PORTAL_ORIGIN } from './portal_origin.js';

export { expect };

export interface PortalServer {
  readonly origin: string;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  /** A new account through the API; its token and user. */
  signUp(username: string, password: string, email?: string): Promise<{ token: string; user: { id: string; username: string } }>;
}

function portalServer(origin: string, ca: string): PortalServer {
  const request = (method: string, path: string, options?: RequestOptions) => httpsCall(origin, ca, method, path, options);
  return {
    origin,
    request,
    async signUp(username, password, email) {
      const answer = await request('POST', '/api/accounts', { json: { username, password, ...(email ? { email } : {}) } });
      expect(answer.status, answer.body.toString()).toBe(201);
      return answer.json();
    },
  };
}

/** A server in this process whose clock the flow holds (seconds since the epoch). */
export interface ClockServer extends PortalServer {
  readonly server: TestServer;
  now: number;
}

export async function startClockServer(start: number): Promise<ClockServer> {
  const clock = { now: start };
  const server = await startTestServer({ now: () => clock.now });
  const portal = portalServer(server.url, server.certificate.pem);
  return {
    ...portal,
    server,
    get now() {
      return clock.now;
    },
    set now(value: number) {
      clock.now = value;
    },
  };
}

// The browser reports each answer with an error status as a console error of its own; the flows
// expect those (a wrong password answers 401), and check what the page shows instead.
const EXPECTED_STATUS_NOTICE = /^Failed to load resource: the server responded with a status of 4\d\d\b/;

export const test = base.extend<{ portal: PortalServer; own: ClockServer; consoleProblems: string[] }>({
  // The server the global setup started (node dist/main.js), shared by the flows of this run.
  // It counts new accounts per address as any server does (10 an hour, and every flow comes
  // from 127.0.0.1): only the sign-up and the browser sign-in flows make accounts there, three
  // per width in one run, so --repeat-each past 1 runs into the limit; the others use `own`.
  // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  portal: async ({}, use) => {
    const caFile = process.env['PORTAL_E2E_CA'];
    if (!caFile) throw new Error('PORTAL_E2E_CA is not set: run these flows through server/playwright.config.ts.');
    await use(portalServer(PORTAL_ORIGIN, readFileSync(caFile, 'utf8')));
  },
  // A server of this flow's own, with the clock at the real time until the flow moves it. Flows
  // that make several accounts use one, so the limit on new accounts per address (every flow
  // comes from 127.0.0.1) is counted per flow.
  own: async ({ context }, use) => {
    const own = await startClockServer(Date.now() / 1000);
    await use(own);
    // The browser first: now and then Chromium holds a connection that the server's graceful
    // close waits for until it times out (a minute).
    await context.close();
    await own.server.close();
  },
  consoleProblems: [
    async ({ context }, use) => {
      const problems: string[] = [];
      context.on('console', (message) => {
        if (message.type() !== 'error' && message.type() !== 'warning') return;
        if (EXPECTED_STATUS_NOTICE.test(message.text())) return;
        problems.push(`${message.type()}: ${message.text()} (${message.location().url})`);
      });
      context.on('weberror', (error) => problems.push(`uncaught: ${error.error().message}`));
      await use(problems);
      // A policy violation shows up here too ("Executing inline script violates the following
      // Content Security Policy directive…").
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
});

let counter = 0;

/** A user name no other flow of this run uses. */
export function uniqueName(testInfo: TestInfo, stem: string): string {
  return `${stem}-${testInfo.project.name}-${process.pid}-${Date.now().toString(36)}-${++counter}`;
}

const screensDir = fileURLToPath(new URL('../../test-results/screens/', import.meta.url));

/**
 * Screenshots of what the page shows now, light and dark: the whole page, or with `viewport`
 * what the window shows (a modal dialog covers the window, not the whole page).
 */
export async function screens(page: Page, testInfo: TestInfo, name: string, options: { viewport?: boolean } = {}): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: `${screensDir}${name}-${testInfo.project.name}-${colorScheme}.png`, fullPage: !options.viewport });
  }
  await page.emulateMedia({ colorScheme: null });
}

/** Every visible field has a label and every visible button a name, on the page as it is now. */
export async function expectLabelledControls(page: Page): Promise<void> {
  const unlabelled = await page.evaluate(() => {
    const visible = (node: Element) => (node as HTMLElement).offsetParent !== null || (node as HTMLElement).closest('dialog[open]') !== null;
    const missing: string[] = [];
    for (const input of document.querySelectorAll('input')) {
      if (visible(input) && input.labels?.length === 0) missing.push(`input#${input.id}`);
    }
    for (const button of document.querySelectorAll('button, a')) {
      const name = (button.getAttribute('aria-label') ?? button.textContent ?? '').trim();
      if (visible(button) && name === '') missing.push(`${button.tagName.toLowerCase()}#${button.id}`);
    }
    return missing;
  });
  expect(unlabelled).toEqual([]);
}

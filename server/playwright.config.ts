// Browser flows of the customer portal in real Chromium. The global setup starts the real server
// as built (node dist/main.js) over HTTPS on 127.0.0.1 with a certificate made for the run and a
// temporary data directory; flows that need to move time start their own in-process server with
// a clock they hold. Every flow runs at a phone and at a desktop width.

import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from '../app/scripts/find_chromium.mjs';
import { PORTAL_ORIGIN } from './e2e/support/portal_origin.js';

export default defineConfig({
  testDir: 'e2e',
  // Other browser suites of this package keep their own configs.
  testMatch: ['portal_*.spec.ts', 'console_*.spec.ts'],
  outputDir: 'test-results/portal',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // In CI a flow that fails is run once more, and the log ends with every failed or flaky flow
  // and its error: a rare timing failure under load is told apart from a real one.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['line'], ['../app/scripts/failure_digest_reporter.mjs']] : 'list',
  globalSetup: './e2e/support/portal_server.ts',
  use: {
    baseURL: PORTAL_ORIGIN,
    // For the certificate made by the global setup only; Node-side calls trust exactly that one.
    ignoreHTTPSErrors: true,
    launchOptions: { executablePath: findChromium(), args: quietChromiumArgs },
  },
  projects: [
    { name: 'phone', use: { viewport: { width: 412, height: 915 } } },
    { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
  ],
});

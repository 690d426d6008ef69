// Browser flows of the account screen in real Chromium at a phone viewport, against the real
// server: the global setup builds the web app for the run's HTTPS origin on this machine and
// starts the built server with that build as its web root, so the app, the portal and the API
// are one origin, as deployed. Nothing here fakes the server's API.

import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './scripts/find_chromium.mjs';
import { CLOUD_ORIGIN } from './e2e/cloud/cloud_origin';

export default defineConfig({
  testDir: 'e2e/cloud',
  testMatch: '*.spec.ts',
  outputDir: 'test-results/cloud',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  // No second run here, unlike the other browser suites: these flows make their accounts on the
  // one server of the run, so a second run would fail at once on a name already taken. The log
  // still ends with every failed flow and its error.
  retries: 0,
  reporter: process.env.CI ? [['line'], ['./scripts/failure_digest_reporter.mjs']] : 'list',
  globalSetup: './e2e/cloud/cloud_server.ts',
  use: {
    baseURL: CLOUD_ORIGIN,
    viewport: { width: 412, height: 915 },
    // For the certificate made by the global setup only; Node-side calls trust exactly that one.
    ignoreHTTPSErrors: true,
    launchOptions: { executablePath: findChromium(), args: quietChromiumArgs },
  },
});

// `npm start`'s local mode in real Chromium: the built server on http://localhost with a web app
// built for loopback use (e2e/local_start.spec.ts starts both itself). One worker: the flows
// share one server and the last one stops it.

import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from '../app/scripts/find_chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: 'local_start.spec.ts',
  outputDir: 'test-results/local',
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // In CI a flow that fails is run once more, and the log ends with every failed or flaky flow
  // and its error: a rare timing failure under load is told apart from a real one.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['line'], ['../app/scripts/failure_digest_reporter.mjs']] : 'list',
  use: {
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: findChromium(), args: quietChromiumArgs },
  },
});

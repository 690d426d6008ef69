import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './scripts/find_chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4317);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // The cloud flows run against the real server under their own config (playwright.cloud.config.ts).
  testIgnore: 'cloud/**',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  // CI runs the flows four at a time beside the build's other work; 5 s was too tight for a save
  // that copies files and draws a map.
  expect: { timeout: 10_000 },
  // In CI a flow that fails is run once more, and the log ends with every failed or flaky flow
  // and its error: a rare timing failure under load is told apart from a real one.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['line'], ['./scripts/failure_digest_reporter.mjs']] : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: findChromium(), args: quietChromiumArgs },
  },
  // The app as built by `vite build --mode e2e` (settings pointing at the fakes), and the fakes.
  webServer: [
    {
      command: `node scripts/serve.mjs ${port} dist-e2e`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
    },
    {
      command: 'node e2e/support/fake_services.mjs 4318',
      url: 'http://127.0.0.1:4318/',
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
    },
  ],
});

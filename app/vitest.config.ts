import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, quietChromiumArgs } from './scripts/find_chromium.mjs';
import { hostileArchive } from './test-fixtures/backups/hostile_archive_command.mjs';

export default defineConfig({
  // The journal package from its TypeScript sources, as in the app's own build.
  resolve: { conditions: ['source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Pre-bundled up front: found mid-run, Vite would reload the browser page under a running test.
    include: [
      '@capacitor/preferences',
      'capacitor-secure-storage-plugin',
      '@aparajita/capacitor-secure-storage',
      '@aparajita/capacitor-biometric-auth',
      'exifr/dist/full.esm.mjs',
      '@capacitor/app',
      'pdfmake',
      'pdfjs-dist',
      '@capacitor-community/sqlite',
      'jeep-sqlite/dist/components/jeep-sqlite',
      '@capacitor/filesystem',
    ],
  },
  worker: { format: 'es' },
  test: {
    // jeep-sqlite (the SQLite plugin's web part) logs a line for every database it opens.
    onConsoleLog: (log) => !/^(#### getVersion new res|jeep-sqlite isStore)/.test(log),
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
          testTimeout: 30_000,
          // Its ES modules import siblings without file extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          globalSetup: ['src/platform/contract/http_test_global_setup.ts', 'test-support/sync_control_global_setup.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: quietChromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
            commands: { hostileArchive },
          },
        },
      },
    ],
  },
});

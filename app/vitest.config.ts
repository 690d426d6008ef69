import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, quietChromiumArgs } from './scripts/find_chromium.mjs';
import { hostileArchive } from './test-fixtures/backups/hostile_archive_command.mjs';

// WebAuthn answers only a focused document. Test files of one browser run side by side in frames
// of one page, and any of them that focuses a field takes the focus from the others, so the
// authenticator's tests get a browser of their own.
const webAuthnTests = ['src/platform/web/biometrics_web.browser.test.ts'];

/** Headless Chromium, one instance per project. */
const chromium = () => ({
  enabled: true,
  headless: true,
  screenshotFailures: false,
  provider: playwright({
    launchOptions: { executablePath: findChromium(), args: quietChromiumArgs },
  }),
  instances: [{ browser: 'chromium' as const }],
  commands: { hostileArchive },
});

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
      '@ionic/core/components',
      '@ionic/core/components/ion-button.js',
      '@ionic/core/components/ion-input.js',
      'modern-screenshot',
      'ionicons/icons',
      '@noble/curves/ed25519.js',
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
          exclude: webAuthnTests,
          globalSetup: ['src/platform/contract/http_test_global_setup.ts', 'test-support/sync_control_global_setup.ts'],
          testTimeout: 30_000,
          browser: chromium(),
        },
      },
      {
        extends: true,
        test: {
          name: 'browser-webauthn',
          include: webAuthnTests,
          testTimeout: 30_000,
          browser: chromium(),
        },
      },
    ],
  },
});

// Entry point: the toolkit, the platform, the database owner, the loaded settings, then the app
// root. The database itself opens on its first use, not here. Heavy features (PDF, ZIP, charts,
// the PDF viewer) are imported where they are used, so they do not delay the first screen.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './core/theme/app_theme.css';

import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OstrawynApp } from './app/ostrawyn_app';
import { startThemeController } from './app/theme_controller';
import { DatabaseHelper } from './data/database/database_helper';
import { StorageSweep } from './data/repositories/storage_sweep';
import { SettingsProvider } from './features/settings/settings_provider';
import type { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web/index';
import { registerServiceWorker } from './platform/web/service_worker_registration';

async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Only the packaged app needs the native adapters; the browser build never loads them.
    const { createNativePlatform } = await import('./platform/native/index');
    return createNativePlatform();
  }
  return createWebPlatform();
}

async function start(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  startThemeController();
  const platform = await createPlatform();
  const database = DatabaseHelper.configure(platform.sql);
  // Leftovers of interrupted writes, imports and restores, and old exports, are cleared before
  // anything else gets the journal (so nothing is being saved meanwhile).
  const sweep = new StorageSweep({ files: platform.files, log: platform.log });
  database.runBeforeFirstUse(async (connection) => {
    await sweep.run(connection);
  });
  const settings = new SettingsProvider({
    secureStore: platform.secureStore,
    preferences: platform.preferences,
    biometrics: platform.biometrics,
    workers: platform.workers,
    http: platform.http,
    log: platform.log,
  });
  await settings.load();
  // The offline copy of the app (every file of the build, PDF and chart code included) is
  // fetched once the first screen is up, not in competition with it.
  const onFirstScreen = Capacitor.isNativePlatform() ? undefined : () => registerServiceWorker(platform.log);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OstrawynApp settings={settings} platform={platform} onFirstScreen={onFirstScreen} />
    </StrictMode>,
  );
}

start().catch((error: unknown) => {
  // Without settings there is no safe way on (the lock state is unknown): stop, and say so
  // rather than leave a blank page.
  const root = document.getElementById('root');
  if (root) {
    root.textContent = 'Ostrawyn could not start. Close the app and open it again.';
    root.setAttribute('role', 'alert');
  }
  throw error;
});

// Entry point: the toolkit, the platform, the app's shared objects (one composition root, see
// app/app_services.ts), the journal's first reads started, the settings loaded, then the app
// root. Heavy features (PDF, ZIP, charts, the PDF viewer) are imported where they are used, so
// they do not delay the first screen.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './core/theme/app_theme.css';
// First of the code: the database worker starts before the rest is evaluated, and is asked to open
// the journal.
import './platform/web/early_database_worker';
import './early_journal_open';

import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './app/app_services';
import { installOverlayAccessibility } from './app/overlay_accessibility';
import { OstrawynApp } from './app/ostrawyn_app';
import { prefersReducedMotion, stillToolkitMotion } from './app/reduced_motion';
import { startApp } from './app/start_up';
import { startThemeController } from './app/theme_controller';
import type { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web/index';
import { registerServiceWorker } from './platform/web/service_worker_registration';
import { webAppUpdate } from './core/utils/web_app_update';

async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Only the packaged app needs the native adapters; the browser build never loads them.
    const { createNativePlatform } = await import('./platform/native/index');
    return createNativePlatform();
  }
  return createWebPlatform();
}

async function start(): Promise<void> {
  // Asked of the system for less motion: pages, dialogs and sheets appear at once and taps draw
  // no ripple. The toolkit reads this once, so a change of the setting applies from the next start.
  const reducedMotion = prefersReducedMotion();
  setupIonicReact({ mode: 'md', animated: !reducedMotion, rippleEffect: !reducedMotion });
  stillToolkitMotion();
  startThemeController();
  installOverlayAccessibility();
  const platform = await createPlatform();
  const services = createAppServices(platform);
  // The offline copy of the app (every file of the build, PDF and chart code included) is
  // fetched once the first screen is up, not in competition with it.
  const onFirstScreen = Capacitor.isNativePlatform()
    ? undefined
    : () => registerServiceWorker(platform.log, (activate) => webAppUpdate.offer(activate));
  await startApp(services, {
    render: () =>
      createRoot(document.getElementById('root')!).render(
        <StrictMode>
          <OstrawynApp services={services} onFirstScreen={onFirstScreen} />
        </StrictMode>,
      ),
  });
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

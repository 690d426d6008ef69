// The app as the entry point starts it, once the database worker is on its way: the toolkit, the
// platform, the app's shared objects (one composition root, see app_services.ts), the journal's
// first reads, the settings, then the app root. Heavy features (PDF, ZIP, charts, the PDF
// viewer) are imported where they are used, so they do not delay the first screen.

import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './app_services';
import { installOverlayAccessibility } from './overlay_accessibility';
import { OstrawynApp } from './ostrawyn_app';
import { prefersReducedMotion, stillToolkitMotion } from './reduced_motion';
import { startApp } from './start_up';
import { startThemeController } from './theme_controller';
import type { Platform } from '../platform/platform';
import { createWebPlatform } from '../platform/web/index';
import { registerServiceWorker } from '../platform/web/service_worker_registration';
import { webAppUpdate } from '../core/utils/web_app_update';

async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Only the packaged app needs the native adapters; the browser build never loads them.
    const { createNativePlatform } = await import('../platform/native/index');
    return createNativePlatform();
  }
  return createWebPlatform();
}

/** Everything from the toolkit's set-up to the app root's first render. */
export async function startOstrawyn(): Promise<void> {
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

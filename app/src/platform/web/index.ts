// Composition root for the browser: OPFS files, IndexedDB stores (secrets encrypted), SQLite in
// a worker over OPFS, tasks in Web Workers.

import type { Platform } from '../platform';
import { WebBiometricPrompt } from './biometrics_web';
import { decorateFileSystem } from './file_system_decorator';
import { createWebFileSystem } from './files_web';
import { WebHttpClientFactory } from './http_web';
import { LazyImageCodec } from './lazy_image_codec';
import { WebLocation } from './location_web';
import { WebFileOpener } from './file_opener_web';
import { WebMediaPicker } from './media_web';
import { WebShareSheet } from './share_web';
import { WindowUrlLauncher } from './url_launcher_web';
import { WebAppLifecycle } from './lifecycle_web';
import { createWebDebugLog } from './log_web';
import { createWebSqlDriver } from './sql_web';
import { createWebPreferenceStore, createWebSecureStore } from './stores_web';
import { createWebWorkerRunner } from './workers_web';
import { RecordingScreenSecurity } from '../shared/recording_screen_security';
import { LazyFrameCapture } from './lazy_frame_capture';

/**
 * Resolves only once files and both stores are open, so callers never hold a platform whose stores
 * are still opening. A failure in one of the three rejects the whole call.
 */
export async function createWebPlatform(): Promise<Platform> {
  // The three do not depend on each other and open side by side. The file system is decorated
  // before anything else receives it.
  const [files, secureStore, preferences] = await Promise.all([
    createWebFileSystem().then(decorateFileSystem),
    createWebSecureStore(),
    createWebPreferenceStore(),
  ]);
  // Built after the await, so a failed opening creates no SQL driver or worker runner. The file
  // opener and share sheet get the same decorated files that callers see, and biometrics shares
  // the preference store. The two lazy members cost little here, as they import their code on
  // first use.
  return {
    kind: 'web',
    sql: createWebSqlDriver(),
    files,
    secureStore,
    preferences,
    log: createWebDebugLog(),
    workers: createWebWorkerRunner(),
    http: new WebHttpClientFactory(),
    imageCodec: new LazyImageCodec(),
    biometrics: new WebBiometricPrompt(preferences),
    location: new WebLocation(),
    mediaPicker: new WebMediaPicker(),
    fileOpener: new WebFileOpener(files),
    share: new WebShareSheet(files),
    urlLauncher: new WindowUrlLauncher(),
    lifecycle: new WebAppLifecycle(),
    screenSecurity: new RecordingScreenSecurity(),
    frameCapture: new LazyFrameCapture(),
  };
}

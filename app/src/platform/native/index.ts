// Composition root for Android (Capacitor): files in the app's private storage, secrets in the
// Keystore-backed secure storage, settings in SharedPreferences, SQLite through the native
// plugin (never WebView storage, which Android may drop), tasks in the WebView's Web Workers.

import type { Platform } from '../platform';
import { NativeBiometricPrompt } from './biometrics_native';
import { createNativeFileSystem } from './files_native';
import { createNativeHttpClientFactory } from './http_native';
import { NativeImageCodec } from './image_native';
import { NativeLocation } from './location_native';
import { NativeFileOpener } from './file_opener_native';
import { NativeMediaPicker } from './media_native';
import { NativeShareSheet } from './share_native';
import { NativeUrlLauncher } from './url_launcher_native';
import { NativeAppLifecycle } from './lifecycle_native';
import { createNativeDebugLog } from './log_native';
import { createNativeSqlDriver } from './sql_native';
import { createNativePreferenceStore, createNativeSecureStore } from './stores_native';
import { createNativeWorkerRunner } from './workers_native';
import { NativeScreenSecurity } from './screen_security_native';
import { NativeFrameCapture } from './frame_capture_native';

export async function createNativePlatform(): Promise<Platform> {
  const files = await createNativeFileSystem();
  return {
    kind: 'native',
    sql: createNativeSqlDriver(),
    files,
    secureStore: createNativeSecureStore(),
    preferences: createNativePreferenceStore(),
    log: createNativeDebugLog(),
    workers: createNativeWorkerRunner(),
    http: createNativeHttpClientFactory(),
    imageCodec: new NativeImageCodec(),
    biometrics: new NativeBiometricPrompt(),
    location: new NativeLocation(),
    mediaPicker: new NativeMediaPicker(),
    fileOpener: new NativeFileOpener(files),
    share: new NativeShareSheet(files),
    urlLauncher: new NativeUrlLauncher(),
    lifecycle: new NativeAppLifecycle(),
    screenSecurity: new NativeScreenSecurity(),
    frameCapture: new NativeFrameCapture(),
  };
}

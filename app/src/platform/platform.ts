// The ports the core needs from the platform. Nothing in core/, data/ or features/ reaches the
// outside world except through a `Platform` built by one of the composition roots
// (platform/node, platform/web, platform/native).

export type * from './ports/sql';
export type * from './ports/files';
export type * from './ports/stores';
export type * from './ports/misc';

import type { SqlDriver } from './ports/sql';
import type { FileSystem } from './ports/files';
import type { PreferenceStore, SecureKeyStore } from './ports/stores';
import type { DebugLog, WorkerRunner } from './ports/misc';
import type { HttpClientFactory } from './ports/http';
import type { ImageCodec } from './ports/image';
import type { BiometricPrompt } from './ports/biometrics';
import type { LocationPort } from './ports/location';
import type { FileOpener, MediaPicker } from './ports/media';
import type { ShareSheet } from './ports/share';
import type { UrlLauncher } from './ports/url_launcher';
import type { AppLifecycle } from './ports/lifecycle';
import type { ScreenSecurity } from './ports/screen_security';
import type { FrameCapture } from './ports/frame_capture';

export interface Platform {
  readonly kind: 'node' | 'web' | 'native';
  readonly sql: SqlDriver;
  readonly files: FileSystem;
  readonly secureStore: SecureKeyStore;
  readonly preferences: PreferenceStore;
  readonly log: DebugLog;
  readonly workers: WorkerRunner;
  readonly http: HttpClientFactory;
  readonly imageCodec: ImageCodec;
  readonly biometrics: BiometricPrompt;
  readonly location: LocationPort;
  readonly mediaPicker: MediaPicker;
  readonly fileOpener: FileOpener;
  readonly share: ShareSheet;
  readonly urlLauncher: UrlLauncher;
  readonly lifecycle: AppLifecycle;
  readonly screenSecurity: ScreenSecurity;
  /** Pictures of the live-support area; null where there is no screen (Node). */
  readonly frameCapture: FrameCapture | null;
}

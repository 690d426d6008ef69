// Composition root for Node: tests, tools and benchmarks. Everything lives under one root
// directory: documents/ and tmp/ for files, databases/ for SQLite, stores/ for the two key-value
// stores. Device-only ports (location, biometrics) are scriptable stand-ins that tests drive.

import { join, resolve } from 'node:path';
import type { Platform } from '../platform';
import type { DebugLog } from '../ports/misc';
import { FakeBiometricPrompt } from './biometrics_node';
import { createNodeFileSystem } from './files_node';
import { NodeHttpClientFactory } from './http_node';
import { NodeImageCodec } from './image_node';
import { ScriptedDeviceLocation } from './location_node';
import { RecordingFileOpener, ScriptedMediaPicker } from './media_node';
import { RecordingShareSheet } from './share_node';
import { RecordingUrlLauncher } from './url_launcher_node';
import { ScriptedAppLifecycle } from './lifecycle_node';
import { createNodeDebugLog } from './log_node';
import { createNodeSqlDriver } from './sql_node';
import { createNodePreferenceStore, createNodeSecureStore } from './stores_node';
import { createNodeWorkerRunner } from './workers_node';
import { RecordingScreenSecurity } from '../shared/recording_screen_security';

export interface NodePlatformOptions {
  /** The directory that holds everything this platform stores. */
  root: string;
  /** Where debug lines go; default: stderr. */
  log?: DebugLog;
  /** Worker threads at most; default: up to 4. */
  workerThreads?: number;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const root = resolve(options.root);
  const files = createNodeFileSystem(root);
  return {
    kind: 'node',
    sql: createNodeSqlDriver(join(root, 'databases')),
    files,
    secureStore: createNodeSecureStore(join(root, 'stores')),
    preferences: createNodePreferenceStore(join(root, 'stores')),
    log: options.log ?? createNodeDebugLog(),
    workers: createNodeWorkerRunner({ size: options.workerThreads }),
    http: new NodeHttpClientFactory(),
    imageCodec: new NodeImageCodec(),
    biometrics: new FakeBiometricPrompt(),
    location: new ScriptedDeviceLocation(),
    mediaPicker: new ScriptedMediaPicker(),
    fileOpener: new RecordingFileOpener(),
    share: new RecordingShareSheet(files),
    urlLauncher: new RecordingUrlLauncher(),
    lifecycle: new ScriptedAppLifecycle(),
    screenSecurity: new RecordingScreenSecurity(),
    frameCapture: null,
  };
}

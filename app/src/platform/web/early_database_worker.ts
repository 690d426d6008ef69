// Imported first by the entry point, so this runs before the rest of the app's code is
// evaluated: in the browser the database worker starts here and loads its engine (a script and
// a WebAssembly module, compiled in the worker's own thread) while the page evaluates the app.
// The packaged app keeps its journal in native SQLite and has no such worker.

import { Capacitor } from '@capacitor/core';
import { startDatabaseWorkerEarly } from './sql_web';

if (!Capacitor.isNativePlatform() && typeof Worker === 'function') startDatabaseWorkerEarly();

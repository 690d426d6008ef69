// Imported first by the entry point, so this runs before the rest of the app's code is
// evaluated: in the browser the database worker starts here and loads its engine (a script and
// a WebAssembly module, compiled in the worker's own thread) while the page evaluates the app,
// and it is asked at once to open the journal, rather than after the page's own stores are open.
// The packaged app keeps its journal in native SQLite and has no such worker.

import { Capacitor } from '@capacitor/core';
import { DATABASE_FILE_NAME } from './data/database/database_helper';
import { openDatabaseEarly } from './platform/web/sql_web';

if (!Capacitor.isNativePlatform() && typeof Worker === 'function') openDatabaseEarly(DATABASE_FILE_NAME);

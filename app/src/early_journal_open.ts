// Imported by the entry point before the rest of the app: in the browser the database worker
// starts here and is asked at once to open the journal, so that it loads its engine (a script and
// a WebAssembly module, compiled in the worker's own thread) and opens its pool while the page
// evaluates the rest of the app. The packaged app keeps its journal in native SQLite and has no
// such worker.

import { Capacitor } from '@capacitor/core';
import { DATABASE_FILE_NAME } from './data/database/database_file';
import { openDatabaseEarly } from './platform/web/sql_web';

/** Settles once the worker has been asked to open the journal; at once where there is no such worker. */
export const journalOpenAsked: Promise<void> =
  !Capacitor.isNativePlatform() && typeof Worker === 'function' ? openDatabaseEarly(DATABASE_FILE_NAME) : Promise.resolve();

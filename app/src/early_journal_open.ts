// Imported by the entry point right after the early database worker: the worker is asked at
// once to open the journal, so that it opens its pool while the page opens its own stores and
// evaluates the rest of the app, rather than after the stores are open.

import { Capacitor } from '@capacitor/core';
import { DATABASE_FILE_NAME } from './data/database/database_file';
import { openDatabaseEarly } from './platform/web/sql_web';

/** Settles once the worker has been asked to open the journal; at once where there is no such worker. */
export const journalOpenAsked: Promise<void> =
  !Capacitor.isNativePlatform() && typeof Worker === 'function' ? openDatabaseEarly(DATABASE_FILE_NAME) : Promise.resolve();

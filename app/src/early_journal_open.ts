// Imported by the entry point right after the early database worker: the worker is asked at
// once to open the journal, so that it opens its pool while the page opens its own stores and
// evaluates the rest of the app, rather than after the stores are open.

import { Capacitor } from '@capacitor/core';
import { DATABASE_FILE_NAME } from './data/database/database_helper';
import { openDatabaseEarly } from './platform/web/sql_web';

if (!Capacitor.isNativePlatform() && typeof Worker === 'function') openDatabaseEarly(DATABASE_FILE_NAME);

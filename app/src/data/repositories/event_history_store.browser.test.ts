// The edit history on the browser's own parts: sqlite-wasm on OPFS in its worker, where every
// statement of a save travels to the worker and the version's hash is computed between them.
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { createWebFileSystem } from '../../platform/web/files_web';
import { createWebSqlDriver } from '../../platform/web/sql_web';
import { DatabaseHelper } from '../database/database_helper';
import { EventRepository } from './event_repository';
import { EventHistoryStore } from './event_history_store';
import { FullBackupService } from './full_backup_service';

const DB = 'history-browser-test.db';
const driver = createWebSqlDriver({ poolName: 'ostrawyn-history-test', lockWaitMs: 2000 });
/**
 * Set by open() and reset after each test; null means there is no database to close.
 */
let helper: DatabaseHelper | null = null;

afterEach(async () => {
  if (helper === null) return;
  // The connection is closed before its database file is deleted.
  await helper.close();
  helper = null;
  await driver.deleteDatabase(DB);
});

async function open() {
  // Clears what an interrupted earlier run may have left, so version numbers start at 1.
  await driver.deleteDatabase(DB);
  helper = new DatabaseHelper(driver, DB);
  const files = await createWebFileSystem();
  const repo = new EventRepository(helper, files);
  return { helper, repo, history: new EventHistoryStore(helper), backups: new FullBackupService(repo) };
}

const input = (title: string) => ({ title, notes: '', eventAt: DateTime.local(2026, 5, 3, 9), category: 'communication', tags: [], childIds: [] });

describe('the edit history on OPFS', () => {
  it('chains create, edits, a delete and a restore, and the check finds them whole', async () => {
    const { repo, history, backups } = await open();
    const kept = await repo.create(input('Call'));
    const gone = await repo.create(input('School'));
    // Taken while both entries are at version 1, so restoring it must undo two edits and one
    // deletion.
    const archive = await backups.create();
    await repo.update(kept.copyWith({ notes: 'first' }));
    // Built from `kept` as created, not from the first edit; the notes go from "first" to
    // "second", which is a change and so a version of its own.
    await repo.update(kept.copyWith({ notes: 'second' }));
    await repo.delete(gone.id);
    await backups.restore(archive);

    const kinds = async (id: string) => (await history.versionsOf(id)).map((v) => [v.seq, v.kind]);
    expect(await kinds(kept.id)).toEqual([[1, 'create'], [2, 'update'], [3, 'update'], [4, 'restore']]);
    expect(await kinds(gone.id)).toEqual([[1, 'create'], [2, 'delete'], [3, 'restore']]);
    const versions = await history.versionsOf(kept.id);
    versions.forEach((v, i) => expect(v.prevHash).toBe(i === 0 ? '' : versions[i - 1].hash));
    // The archive held the entry with empty notes, and the restore version records that state
    // rather than the last edit.
    expect(versions.at(-1)!.event.notes).toBe('');
    // Four versions of the kept entry and three of the deleted one make seven.
    expect(await history.checkIntegrity()).toEqual({ entries: 2, versions: 7, breaks: [] });
    // Versions 2 and 3 are updates and 4 is a restore; the create is not counted.
    expect((await history.editSummaries()).get(kept.id)?.edits).toBe(3);
  });

  it('refuses to change or delete a version, and wipe alone clears them', async () => {
    const { helper: h, repo } = await open();
    await repo.create(input('Call'));
    const db = await h.database;
    // The message comes from guards in the database itself, so even SQL that bypasses the
    // repository is refused.
    await expect(db.run("UPDATE event_history SET kind = 'update'")).rejects.toThrow(/append-only/);
    await expect(db.run('DELETE FROM event_history')).rejects.toThrow(/append-only/);
    await h.wipe();
    expect(await db.query('SELECT COUNT(*) AS n FROM event_history')).toEqual([{ n: 0 }]);
    // A row has to exist before the next DELETE, since SQLite triggers fire per affected row; the
    // refusal then proves that the guard is in force again after the wipe.
    await repo.create(input('After the wipe'));
    await expect(db.run('DELETE FROM event_history')).rejects.toThrow(/append-only/);
  });
});

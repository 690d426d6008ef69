// The sync service as two server processes would run it: two services, each with its own
// connection to one SQLite file and its own queue, over one blob folder. Only the head's
// compare-and-set stands between their exchanges, so this shows that it alone keeps both sides.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { journalArchive, openJournal, uuid } from '../../test/sync_support.js';
import { BackupService } from '../backups/backup_service.js';
import { newMasterKey, MasterKeys } from '../crypto/master_keys.js';
import { openFileBlobs } from '../stores/embedded/file_blobs.js';
import { openSqliteMetadata } from '../stores/embedded/sqlite_metadata.js';
import { SyncService } from './sync_service.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function* body(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

it('keeps every device\'s entry when exchanges of one account run in two processes at once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrawyn-sync-service-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const keys = new MasterKeys(newMasterKey());
  const processes = [0, 1].map(() => {
    const metadata = openSqliteMetadata(dataDir);
    const blobs = openFileBlobs(dataDir);
    cleanups.push(() => metadata.close());
    const backups = new BackupService(metadata, blobs, keys, { quotaBytes: 1e9, now: () => 1 });
    return { metadata, backups, sync: new SyncService(metadata, blobs, backups, { now: () => 1 }) };
  });
  const accountId = 'b'.repeat(32);
  await processes[0]!.metadata.accounts.create({ id: accountId, username: 'robin', email: null, passwordHash: 'x', created: 1 });

  const start = { id: uuid(), title: 'Start' };
  const { revision: base } = await processes[0]!.sync.exchange(accountId, '', body(await journalArchive([start])), null);
  // Four devices on one base, two through each process, all at once.
  const devices = Array.from({ length: 4 }, (_, i) => ({ id: uuid(), title: `Device ${i}` }));
  const archives = await Promise.all(devices.map((d) => journalArchive([start, d])));
  const results = await Promise.all(archives.map((bytes, i) => processes[i % 2]!.sync.exchange(accountId, base, body(bytes), bytes.length)));

  const head = await processes[1]!.sync.head(accountId);
  expect(results.map((r) => r.revision)).toContain(head);
  const merged = await openJournal(await processes[1]!.backups.read(accountId, head));
  const ids = merged.events.map((e) => e['id']);
  expect(ids.sort()).toEqual([start, ...devices].map((e) => e.id).sort());
});

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { EVENT_2, documentFiles, journalSnapshot, openBackupEnv, seedJournal, type BackupEnv } from '../../data/repositories/backup_test_env';
import { wipeAllData } from './wipe_all_data';

let root: string;
let env: BackupEnv;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wipe-'));
  env = await openBackupEnv(root);
  await seedJournal(env);
  await env.files.writeBytes(`${env.docs}/maps/osm-v2/x.png`, new Uint8Array([1, 2, 3]));
  // Not named by any row: a cached tile stays.
  await env.files.writeBytes(`${env.docs}/maps/osm-v2/tiles/1.png`, new Uint8Array([4]));
});

afterEach(async () => {
  await env.helper.close();
  await rm(root, { recursive: true, force: true });
});

it('clears the rows, then deletes the files they named and nothing else', async () => {
  expect(Object.keys(await documentFiles(env)).filter((p) => p.startsWith('attachments/'))).toHaveLength(3);
  await wipeAllData(env.helper, env.repo);
  const after = await journalSnapshot(env);
  expect([after.events, after.attachments, after.children, after.links]).toEqual([[], [], [], []]);
  expect(after.profile).toEqual([{ id: 1, co_parent_name: '', profile_setup_done: 0 }]);
  expect(Object.keys(await documentFiles(env))).toEqual(['maps/osm-v2/tiles/1.png']);
});

it('leaves a file outside app storage alone, even when a row names it', async () => {
  const outside = join(root, 'outside.txt');
  await env.files.writeBytes(outside, new Uint8Array([9]));
  await env.db.run('UPDATE attachments SET local_path = ? WHERE event_id = ?', [outside, EVENT_2]);
  await wipeAllData(env.helper, env.repo);
  expect(await env.files.exists(outside)).toBe(true);
  expect((await journalSnapshot(env)).attachments).toEqual([]);
});

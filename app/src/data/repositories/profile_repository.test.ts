/*
 * Checks how ProfileRepository reads and changes children and the profile row, against a real
 * database in a temporary directory. Each case calls `setup` for a database of its own, so no rows
 * pass from one to the next, and the `afterEach` hook takes down what `setup` registered in
 * `cleanups`. Some cases go past the repository to the helper's SQL connection, to build states or
 * to see rows directly. `cloudRevision` is compared before and after a call to show whether the
 * call counted as a change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { createNodeSqlDriver } from '../../platform/node/sql_node';
import { DatabaseHelper } from '../database/database_helper';
import { Child } from '@ostrawyn/journal/child';
import { ProfileRepository } from './profile_repository';

const cleanups: (() => Promise<void> | void)[] = [];
// Popping runs the newest cleanup first and leaves the list empty for the next test. Each one is
// awaited, so a database is closed before the next test starts.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

function setup(): { helper: DatabaseHelper; repo: ProfileRepository } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-profile-'));
  const helper = new DatabaseHelper(createNodeSqlDriver(dir));
  cleanups.push(async () => {
    // The close comes before the removal because Windows refuses to delete a file that is still
    // open.
    await helper.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { helper, repo: new ProfileRepository(helper) };
}

describe('ProfileRepository', () => {
  it('sorts children by name ignoring letter case', async () => {
    const { repo } = setup();
    // Added out of order and in mixed case: a plain code-unit sort would put 'Ben' before 'anna'.
    for (const name of ['carl', 'Ben', 'anna']) await repo.addChild(name);
    expect((await repo.getChildren()).map((c) => c.name)).toEqual(['anna', 'Ben', 'carl']);
  });

  it.each([
    ['  Sam Doe  ', 'Sam Doe'],
    ['\tSam\n', 'Sam'],
    ['   ', ''],
  ])('stores the co-parent name %j as %j', async (input, stored) => {
    const { repo } = setup();
    expect(await repo.getCoParentName()).toBe('');
    await repo.setCoParentName(input);
    expect(await repo.getCoParentName()).toBe(stored);
  });

  it('keeps the set-up flag until a wipe clears it', async () => {
    const { helper, repo } = setup();
    expect(await repo.isProfileSetupDone()).toBe(false);
    await repo.setProfileSetupDone();
    expect(await repo.isProfileSetupDone()).toBe(true);
    await helper.wipe();
    expect(await repo.isProfileSetupDone()).toBe(false);
  });

  it('reads a missing profile row as an empty name, not set up, and its setters change nothing', async () => {
    const { helper, repo } = setup();
    await repo.setCoParentName('Sam');
    await repo.setProfileSetupDone();
    await (await helper.database).run('DELETE FROM profile');
    expect(await repo.getCoParentName()).toBe('');
    expect(await repo.isProfileSetupDone()).toBe(false);
    // With the row gone, a setter that inserted when it found nothing would create a profile here;
    // the empty result rules that out.
    await repo.setCoParentName('X');
    await repo.setProfileSetupDone();
    expect(await (await helper.database).query('SELECT * FROM profile')).toEqual([]);
  });

  it('trims name and notes when adding, but stores an update exactly as given', async () => {
    const { repo } = setup();
    const dob = DateTime.local(2018, 4, 9);
    const added = await repo.addChild('  Ada ', dob, '  likes trains  ');
    expect(added.name).toBe('Ada');
    expect(added.notes).toBe('likes trains');
    expect(await repo.getChildren()).toEqual([added]);
    expect((await repo.getChildren())[0].dateOfBirth?.toIsoString()).toBe('2018-04-09T00:00:00.000');

    const edited = added.copyWith({ name: 'Ada L', notes: '  spaced  ', clearDateOfBirth: true });
    // `toBe` compares identity: the caller gets its own object back, which says nothing about
    // storage, so the row is read again below.
    expect(await repo.updateChild(edited)).toBe(edited);
    const [stored] = await repo.getChildren();
    expect(stored.notes).toBe('  spaced  ');
    expect(stored.name).toBe('Ada L');
    expect(stored.dateOfBirth).toBeNull();
    expect(stored.createdAt.toIsoString()).toBe(added.createdAt.toIsoString());
  });

  it('updating a child that no longer exists changes nothing and does not fail', async () => {
    const { helper, repo } = setup();
    const ghost = new Child({ id: 'gone', name: 'Ghost', createdAt: DateTime.now() });
    const before = await helper.cloudRevision();
    await repo.updateChild(ghost);
    expect(await repo.getChildren()).toEqual([]);
    expect(await helper.cloudRevision()).toBe(before);
  });

  it('deletes a child and its two links, keeps both entries, and raises the counter by three', async () => {
    const { helper, repo } = setup();
    const ada = await repo.addChild('Ada');
    const ben = await repo.addChild('Ben');
    const db = await helper.database;
    for (const id of ['e1', 'e2']) {
      await db.run(
        "INSERT INTO events (id, title, event_at, created_at, category) VALUES (?, 't', '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000', 'general_other')",
        [id],
      );
      await db.run('INSERT INTO event_children VALUES (?, ?)', [id, ada.id]);
    }
    // Ben's link to e1 must survive, which shows that links are removed by child and not by event.
    await db.run('INSERT INTO event_children VALUES (?, ?)', ['e1', ben.id]);
    const before = await helper.cloudRevision();

    await repo.deleteChild(ada.id);

    // Three rows go: Ada's own and her links to e1 and e2, so 1 + 2 = 3.
    expect(await helper.cloudRevision()).toBe(before + 3);
    expect((await repo.getChildren()).map((c) => c.name)).toEqual(['Ben']);
    expect(await db.query('SELECT id FROM events ORDER BY id')).toEqual([{ id: 'e1' }, { id: 'e2' }]);
    expect(await db.query('SELECT event_id, child_id FROM event_children')).toEqual([{ event_id: 'e1', child_id: ben.id }]);
  });
});

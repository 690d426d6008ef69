/*
 * Exercises the edit history end to end on a real database in a temporary directory: changes go
 * through the repository, the profile store or a backup restore, and the results are read both as
 * raw rows and through EventHistoryStore. The raw rows matter because hashes cover the stored
 * text, which the parsed versions no longer show. The first groups check which changes write
 * versions, how these link and how they are counted. The last group drops the database guards,
 * damages one chain in a known way and expects the integrity check to name the exact version and
 * reason.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { type BackupEnv, openBackupEnv } from '../../../test-support/backup_test_env';
import { versionHash } from '../database/history_chain';
import { EventRepository, type NewEventInput } from './event_repository';
import { EventHistoryStore } from './event_history_store';
import type { HistoryKind } from './event_history';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taken from the end, so environments close in the reverse of the order they were opened; a test
  // may open two.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function env(): Promise<BackupEnv & { history: EventHistoryStore }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-history-'));
  const e = await openBackupEnv(root);
  cleanups.push(async () => {
    // The database is closed before the directory that holds it is removed.
    await e.helper.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { ...e, history: new EventHistoryStore(e.helper) };
}

function input(title: string, changes: Partial<NewEventInput> = {}): NewEventInput {
  // `changes` is spread last, so a test states only the fields it cares about.
  return { title, notes: '', eventAt: DateTime.local(2026, 5, 3, 9, 0), category: 'communication', tags: [], childIds: [], ...changes };
}

/**
 * The columns as stored. Time and entry stay unparsed text, because a hash can be recomputed only
 * from the exact characters it was made from.
 */
interface Row {
  event_id: string;
  seq: number;
  kind: HistoryKind;
  recorded_at: string;
  event_json: string;
  prev_hash: string;
  hash: string;
}

async function rowsOf(e: BackupEnv, eventId: string): Promise<Row[]> {
  // expectLinked compares neighbours by position, so the rows must come in version order.
  return (await e.db.query('SELECT * FROM event_history WHERE event_id = ? ORDER BY seq', [eventId])) as unknown as Row[];
}

/** Each version links to the hash of the one before it, numbered on without a gap. */
function expectLinked(rows: readonly Row[]): void {
  rows.forEach((row, i) => {
    expect(row.seq).toBe(i + 1);
    // An empty string marks the start of a chain; every later row must repeat the hash stored in
    // the row before it.
    expect(row.prev_hash).toBe(i === 0 ? '' : rows[i - 1].hash);
    expect(row.hash).toMatch(/^[0-9a-f]{64}$/);
  });
}

describe('the chain of one entry', () => {
  it('has a version for the create, each edit and the delete, and none for a save that changes nothing', async () => {
    const e = await env();
    const created = await e.repo.create(input('Pickup late', { latitude: 52.5, longitude: 13.4, locationAccuracy: 5 }));
    await e.repo.update(created.copyWith({ title: 'Pickup late by 20 minutes' }));
    // Saved untouched, and the place label and map image the app adds after a save: no edit.
    await e.repo.update((await e.repo.getById(created.id))!);
    await e.repo.applyLocationEnrichment(created.id, `${e.docs}/maps/m.png`, 'Main St');
    // Unlike the enrichment above, removing the coordinates changes something the user recorded,
    // so this is the third version, with latitude going from 52.5 to null.
    await e.repo.clearLocation(created.id);
    await e.repo.delete(created.id);

    const rows = await rowsOf(e, created.id);
    // Six calls follow the create's pattern of saving, but the untouched save and the enrichment
    // add nothing, which leaves four versions.
    expect(rows.map((r) => r.kind)).toEqual(['create', 'update', 'update', 'delete']);
    expectLinked(rows);
    const versions = await e.history.versionsOf(created.id);
    expect(versions.map((v) => [v.event.title, v.event.latitude])).toEqual([
      ['Pickup late', 52.5],
      ['Pickup late by 20 minutes', 52.5],
      ['Pickup late by 20 minutes', null],
      // The deletion keeps the entry as it was when deleted.
      ['Pickup late by 20 minutes', null],
    ]);
    expect(versions.map((v) => v.hash)).toEqual(rows.map((r) => r.hash));
    // Anyone holding the rows can recompute a hash: SHA-256 of the fields as one JSON array.
    for (const r of rows) {
      // The order of the fields is part of the hash, and the JSON array keeps their boundaries
      // apart; changing either would invalidate every chain already stored.
      const text = JSON.stringify([r.event_id, r.seq, r.kind, r.recorded_at, r.event_json, r.prev_hash]);
      expect(r.hash).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
    expect(await e.history.checkIntegrity()).toEqual({ entries: 1, versions: 4, breaks: [] });
  });

  it('keeps the order of child links, each once, and a deletion of an unknown id writes nothing', async () => {
    const e = await env();
    // Child links are held by a foreign key, so the children must exist before an entry can name
    // them.
    await e.db.run("INSERT INTO children VALUES ('c1', 'Ada', NULL, '', '2024-01-01T00:00:00.000'), ('c2', 'Ben', NULL, '', '2024-01-01T00:00:00.000')");
    const created = await e.repo.create(input('School', { childIds: ['c2', 'c1', 'c2'] }));
    await e.repo.delete('no-such-entry');
    const [first] = await e.history.versionsOf(created.id);
    // The second "c2" is dropped and the first keeps its place, so the order is the user's and not
    // that of the ids.
    expect(first.event.childIds).toEqual(['c2', 'c1']);
    expect(await e.db.query('SELECT COUNT(*) AS n FROM event_history')).toEqual([{ n: 1 }]);
  });

  it('has an update version for each entry that loses a child when the child is deleted, and the check stays clean', async () => {
    const e = await env();
    await e.db.run("INSERT INTO children VALUES ('c1', 'Ada', NULL, '', '2024-01-01T00:00:00.000'), ('c2', 'Ben', NULL, '', '2024-01-01T00:00:00.000')");
    const both = await e.repo.create(input('Both', { childIds: ['c1', 'c2'] }));
    const onlyBen = await e.repo.create(input('Only Ben', { childIds: ['c2'] }));
    // Removing a child alters the entries linked to it, though no one edits them directly. Without
    // a version for that, the journal would differ from the last version and the check would
    // report "missing" at version 2.
    await e.profiles.deleteChild('c1');

    expect((await rowsOf(e, both.id)).map((r) => r.kind)).toEqual(['create', 'update']);
    expect((await e.history.versionsOf(both.id)).at(-1)!.event.childIds).toEqual(['c2']);
    expect((await rowsOf(e, onlyBen.id)).map((r) => r.kind)).toEqual(['create']);
    expect((await e.history.checkIntegrity()).breaks).toEqual([]);
  });

  it('leaves no version when the change fails, and no change when its version cannot be written', async () => {
    const e = await env();
    const created = await e.repo.create(input('Call'));
    // A child that does not exist fails the update inside its transaction.
    await expect(e.repo.update(created.copyWith({ title: 'Call back', childIds: ['missing'] }))).rejects.toThrow(/FOREIGN KEY/);
    // The title change and the bad link belong to one transaction, so neither the entry nor its
    // history moves.
    expect((await rowsOf(e, created.id)).map((r) => r.kind)).toEqual(['create']);

    // Makes each history insert fail while the entry tables still work, which shows whether both
    // are written in the same transaction.
    await e.db.exec("CREATE TRIGGER test_refuse BEFORE INSERT ON event_history BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    await expect(e.repo.update(created.copyWith({ title: 'Call back' }))).rejects.toThrow(/disk gone/);
    await expect(e.repo.delete(created.id)).rejects.toThrow(/disk gone/);
    await expect(e.repo.create(input('Another'))).rejects.toThrow(/disk gone/);
    // One entry with its old title covers all three refusals: the update was undone, the deletion
    // was undone, and "Another" was not kept.
    expect((await e.repo.getAll()).map((x) => x.title)).toEqual(['Call']);
  });

  it('is not written by a repository made without history (the benchmark\'s reference)', async () => {
    const e = await env();
    // Shares the database with the normal repository, so the missing versions come from the option
    // alone. Entries saved this way have no chain, which checkIntegrity would report as "missing"
    // at version 1.
    const bare = new EventRepository(e.helper, e.files, null, null, { recordHistory: false });
    const created = await bare.create(input('Bare'));
    await bare.update(created.copyWith({ notes: 'x' }));
    expect(await e.db.query('SELECT COUNT(*) AS n FROM event_history')).toEqual([{ n: 0 }]);
  });
});

describe('edit summaries', () => {
  it('count updates and restores after the first version, with the time of the last one', async () => {
    const e = await env();
    const edited = await e.repo.create(input('Edited'));
    const untouched = await e.repo.create(input('Untouched'));
    const deleted = await e.repo.create(input('Deleted'));
    await e.repo.update(edited.copyWith({ notes: 'one' }));
    await e.repo.update(edited.copyWith({ notes: 'two' }));
    await e.repo.delete(deleted.id);

    const summaries = await e.history.editSummaries();
    // The deleted entry does have a second version, but its kind is "delete" and so does not count
    // as an edit.
    expect([...summaries.keys()]).toEqual([edited.id]);
    // Index 2 is version 3, the second update, whose time the summary must carry.
    const last = (await rowsOf(e, edited.id))[2];
    expect(summaries.get(edited.id)).toEqual({ edits: 2, lastEditedAt: new Date(last.recorded_at) });
    expect(summaries.has(untouched.id)).toBe(false);
  });
});

describe('a complete backup restore', () => {
  it('appends a restore version for each entry it changes or brings back, a delete for each it removes, nothing for the rest', async () => {
    const e = await env();
    const kept = await e.repo.create(input('Kept'));
    const edited = await e.repo.create(input('Edited'));
    const removed = await e.repo.create(input('Removed'));
    // Holds all three entries at their first version; what happens below decides how each differs
    // from it at the restore.
    const archive = await e.service.create();

    await e.repo.update(edited.copyWith({ title: 'Edited after the backup' }));
    await e.repo.delete(removed.id);
    const added = await e.repo.create(input('Added after the backup'));
    // Whole rows are kept for comparison, so a rewritten version would show as well as an added
    // one.
    const keptBefore = await rowsOf(e, kept.id);

    await e.service.restore(archive);

    expect(await rowsOf(e, kept.id)).toEqual(keptBefore);
    // Which kind is appended depends on the journal at the time of the restore: an entry that
    // differs or is absent gets "restore", and one the archive lacks gets "delete".
    const cases: [string, HistoryKind[], string][] = [
      [edited.id, ['create', 'update', 'restore'], 'Edited'],
      [removed.id, ['create', 'delete', 'restore'], 'Removed'],
      [added.id, ['create', 'delete'], 'Added after the backup'],
    ];
    for (const [id, kinds, title] of cases) {
      const rows = await rowsOf(e, id);
      expect(rows.map((r) => r.kind)).toEqual(kinds);
      expectLinked(rows);
      // Also holds for the removed entry, because a deletion version keeps the entry's last
      // content.
      expect((await e.history.versionsOf(id)).at(-1)!.event.title).toBe(title);
    }
    // Three entries in the journal plus the deleted one, whose versions remain, make four.
    expect(await e.history.checkIntegrity()).toMatchObject({ entries: 4, breaks: [] });
  });

  it('on a device that never had the entries, starts each chain with a restore version', async () => {
    const source = await env();
    const one = await source.repo.create(input('From the other phone'));
    await source.repo.update(one.copyWith({ notes: 'edited there' }));
    const archive = await source.service.create();

    // A second environment with its own directory and database stands for the other device.
    const target = await env();
    await target.service.restore(archive);
    const rows = await rowsOf(target, one.id);
    // The archive carries no history, so numbering begins at 1 with no previous hash, although the
    // entry was edited on the source.
    expect(rows.map((r) => [r.seq, r.kind, r.prev_hash])).toEqual([[1, 'restore', '']]);
    // The other phone's edits are its own history: here the entry is not counted as edited.
    expect((await target.history.editSummaries()).size).toBe(0);
  });

  it('writes no version when the restore fails', async () => {
    const e = await env();
    await e.repo.create(input('Only'));
    await expect(e.service.restore(new TextEncoder().encode('not a zip'))).rejects.toThrow();
    // Still the single create, so the failed restore left the chain as it was.
    expect(await e.db.query('SELECT kind FROM event_history')).toEqual([{ kind: 'create' }]);
  });
});

describe('the integrity check', () => {
  /** One entry with three versions and one untouched entry, guards dropped so a test can tamper. */
  async function tamperable() {
    const e = await env();
    // The three versions hold the notes "", "late" and "very late"; the journal row matches the
    // third.
    const target = await e.repo.create(input('Pickup'));
    await e.repo.update(target.copyWith({ notes: 'late' }));
    await e.repo.update(target.copyWith({ notes: 'very late' }));
    const other = await e.repo.create(input('Control'));
    // With these triggers in place, the tampering statements below would be refused before the
    // check had anything to find.
    await e.db.exec('DROP TRIGGER event_history_no_update; DROP TRIGGER event_history_no_delete');
    return { e, id: target.id, other: other.id };
  }

  async function rehash(e: BackupEnv, id: string, seq: number): Promise<void> {
    const [row] = (await e.db.query('SELECT * FROM event_history WHERE event_id = ? AND seq = ?', [id, seq])) as unknown as Row[];
    // Uses the stored prev_hash, so the row fits its own hash again and still links backwards. The
    // next version keeps the old hash as its prev_hash, which is where the break then appears.
    const hash = versionHash({
      eventId: row.event_id,
      seq: row.seq,
      kind: row.kind,
      recordedAt: row.recorded_at,
      eventJson: row.event_json,
      prevHash: row.prev_hash,
    });
    await e.db.run('UPDATE event_history SET hash = ? WHERE event_id = ? AND seq = ?', [hash, id, seq]);
  }

  // Each row gives the damage and the complete list of breaks. The check reports one reason per
  // version, testing sequence, chain, hash and readability in that order. With version 2 removed,
  // version 3 arrives where 2 is due, so the reason is "sequence" although its link fails too.
  // With version 3 removed, the remaining chain is sound but ends at "late" while the journal says
  // "very late", so "missing" is reported at 2 + 1 = 3.
  it.each<[string, (e: BackupEnv, id: string) => Promise<void>, { seq: number; reason: string }[]]>([
    ['a rewritten note', (e, id) => e.db.run("UPDATE event_history SET event_json = replace(event_json, '\"late\"', '\"on time\"') WHERE event_id = ? AND seq = 2", [id]).then(() => undefined), [{ seq: 2, reason: 'hash' }]],
    ['a rewritten note with its hash made anew', async (e, id) => {
      await e.db.run("UPDATE event_history SET event_json = replace(event_json, '\"late\"', '\"on time\"') WHERE event_id = ? AND seq = 2", [id]);
      await rehash(e, id, 2);
    }, [{ seq: 3, reason: 'chain' }]],
    ['a changed time', (e, id) => e.db.run("UPDATE event_history SET recorded_at = '2020-01-01T00:00:00.000Z' WHERE event_id = ? AND seq = 1", [id]).then(() => undefined), [{ seq: 1, reason: 'hash' }]],
    ['a removed middle version', (e, id) => e.db.run('DELETE FROM event_history WHERE event_id = ? AND seq = 2', [id]).then(() => undefined), [{ seq: 3, reason: 'sequence' }]],
    ['a removed last version', (e, id) => e.db.run('DELETE FROM event_history WHERE event_id = ? AND seq = 3', [id]).then(() => undefined), [{ seq: 3, reason: 'missing' }]],
    ['a removed chain', (e, id) => e.db.run('DELETE FROM event_history WHERE event_id = ?', [id]).then(() => undefined), [{ seq: 1, reason: 'missing' }]],
    ['an unreadable stored form under a fitting hash', async (e, id) => {
      // Gives two breaks: version 3 no longer reads back as this entry, and its text no longer
      // equals the journal's stored form, so a version 4 is found missing.
      await e.db.run("UPDATE event_history SET event_json = '{\"id\":1}' WHERE event_id = ? AND seq = 3", [id]);
      await rehash(e, id, 3);
    }, [{ seq: 3, reason: 'unreadable' }, { seq: 4, reason: 'missing' }]],
    ['an entry row changed around the app', (e, id) => e.db.run("UPDATE events SET notes = 'on time' WHERE id = ?", [id]).then(() => undefined), [{ seq: 4, reason: 'missing' }]],
  ])('finds %s and names the entry', async (_label, tamper, expected) => {
    const { e, id } = await tamperable();
    // Sound before the damage, so whatever is reported afterwards comes from the tampering.
    expect((await e.history.checkIntegrity()).breaks).toEqual([]);
    await tamper(e, id);
    const report = await e.history.checkIntegrity();
    // Compares the entire list, so a break wrongly reported for the untouched "Control" entry
    // would fail here as well.
    expect(report.breaks).toEqual(expected.map((b) => ({ eventId: id, title: 'Pickup', ...b })));
    // Stays 2 even when a whole chain is removed, because entries in the journal are counted along
    // with those that have versions.
    expect(report.entries).toBe(2);
  });

  it('names a deleted entry whose versions were tampered with by its last title', async () => {
    const { e, id } = await tamperable();
    await e.db.exec('CREATE TRIGGER event_history_no_delete BEFORE DELETE ON event_history BEGIN SELECT RAISE(ABORT, \'x\'); END');
    await e.repo.delete(id);
    await e.db.exec('DROP TRIGGER event_history_no_delete');
    // Versions 2, 3 and 4 remain. The check expects 1 and meets 2, then counts on from the number
    // it found, so 3 and 4 are not reported.
    await e.db.run('DELETE FROM event_history WHERE event_id = ? AND seq = 1', [id]);
    // The journal no longer has the entry, so the title comes from its last readable version, and
    // no "missing" break is added for it.
    expect((await e.history.checkIntegrity()).breaks).toEqual([{ eventId: id, seq: 2, reason: 'sequence', title: 'Pickup' }]);
  });
});

/*
 * Runs the local backup flows against real databases and files in temporary directories, with a
 * scripted picker and a recording share sheet in place of the device's dialogs. A pick is followed
 * from its reported size to the loaded bytes. A saved archive is then restored into a second
 * environment, whose already loaded holders must show the new journal without the test reloading
 * them. Refused archives must leave the database, the files and the holders unchanged. Each
 * environment registers its own cleanup, which runs after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatException, StateError } from '@ostrawyn/journal/errors';
import { type BackupEnv, documentFiles, journalSnapshot, openBackupEnv, seedJournal } from '../../../test-support/backup_test_env';
import { NOT_AN_ARCHIVE } from '@ostrawyn/journal/archive_codec';
import { ProfileRepository } from '../../data/repositories/profile_repository';
import { ScriptedMediaPicker } from '../../platform/node/media_node';
import { RecordingShareSheet } from '../../platform/node/share_node';
import { EventProvider } from '../events/event_provider';
import { ProfileProvider } from '../profile/profile_provider';
import { cloudBackupTexts, failureMessage } from './cloud_backup_texts';
import { pickLocalBackup, restoreLocalBackup, saveLocalBackup } from './local_backup';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first undone, each awaited before the next. The array ends up empty, so
  // nothing carries over into the following test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function env(): Promise<BackupEnv> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-local-backup-'));
  const e = await openBackupEnv(root);
  // The database is closed before its directory is removed, since some systems refuse to delete a
  // file that is still open.
  cleanups.push(async () => {
    await e.helper.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return e;
}

/** The journal holders of an app over the environment's database, loaded once. */
async function holders(e: BackupEnv) {
  const eventProvider = new EventProvider(e.repo);
  const profileProvider = new ProfileProvider(new ProfileRepository(e.helper));
  await eventProvider.load();
  await profileProvider.load();
  return { eventProvider, profileProvider };
}

describe('picking a local backup', () => {
  // Written out instead of imported from the codec, so changing the limit there makes the boundary
  // cases fail. It is 100 × 1,048,576.
  const LIMIT = 104_857_600;

  it.each([
    ['exactly the limit', LIMIT, 'read'],
    ['one byte over the limit', LIMIT + 1, 'refused'],
    ['far over the limit', 5 * LIMIT, 'refused'],
    ['an empty file', 0, 'read'],
    ['a length the picker cannot tell', null, 'read'],
  ] as const)('%s (%s bytes) is %s', async (_case, size, outcome) => {
    // The content is the same four bytes in each case, so only the reported size can decide
    // between read and refused.
    const content = new Uint8Array([0x50, 0x4b, 0x05, 0x06]);
    let reads = 0;
    const picker = new ScriptedMediaPicker().queueFiles([
      {
        name: 'Ostrawyn-1700000000000.zip',
        path: null,
        bytes: null,
        size,
        readBytes: async () => {
          reads++;
          return content;
        },
      },
    ]);
    // Kept as a promise so that the refused branch can check both the message and the class
    // without picking twice. The class matters because `failureMessage` shows only a
    // FormatException's own words.
    const result = pickLocalBackup(picker);
    if (outcome === 'refused') {
      await expect(result).rejects.toThrow(new FormatException('Backup exceeds 100 MB.'));
      await expect(result).rejects.toBeInstanceOf(FormatException);
      // Zero reads shows that the size was checked before any content was loaded.
      expect(reads).toBe(0);
    } else {
      expect(await result).toEqual(content);
      expect(reads).toBe(1);
    }
    // `readData: false` is part of the protection: a picker told to load the data would hold a
    // huge file in memory before its size could be checked.
    expect(picker.calls).toEqual([{ op: 'pickFiles', options: { readData: false, extensions: ['zip'] } }]);
  });

  it.each([
    ['a cancelled picker', null],
    ['an empty selection', []],
  ] as const)('gives nothing for %s', async (_case, answer) => {
    const picker = new ScriptedMediaPicker().queueFiles(answer === null ? null : [...answer]);
    expect(await pickLocalBackup(picker)).toBeNull();
  });

  it('reads a picked file from its path on the device', async () => {
    const e = await env();
    const file = path.join(e.root, 'picked.zip');
    fs.writeFileSync(file, Buffer.from('PK archive'));
    // With `bytes` null the flow falls through to `readBytes`, which this entry does not define,
    // so the scripted picker has to supply it from the path.
    const picker = new ScriptedMediaPicker().queueFiles([{ name: 'picked.zip', path: file, bytes: null }]);
    expect(Buffer.from((await pickLocalBackup(picker))!).toString()).toBe('PK archive');
  });
});

describe('saving and restoring a complete local backup', () => {
  it('shares the archive from the scratch directory, and it restores the whole journal on another device', async () => {
    const source = await env();
    await seedJournal(source);
    const share = new RecordingShareSheet(source.files);
    // The fixed clock makes the file name predictable: 1,700,000,000,123 ms becomes
    // Ostrawyn-1700000000123.zip.
    const saved = await saveLocalBackup({ service: source.service, files: source.files, share, now: () => 1_700_000_000_123 });

    expect(saved?.path).toBe(`${await source.files.tempDir()}/Ostrawyn-1700000000123.zip`);
    expect(share.shared).toHaveLength(1);
    const [shared] = share.shared;
    expect(shared.path).toBe(saved?.path);
    expect(saved?.shared).toEqual({ kind: 'sheet' });
    expect(shared.name).toBe('Ostrawyn-1700000000123.zip');
    expect(shared.text).toBe('Ostrawyn complete backup — keep private.');
    expect(shared.mimeType).toBe('application/zip');
    expect(Buffer.from(shared.bytes.subarray(0, 2)).toString()).toBe('PK');

    // The other device has a journal of its own, which the screen's holders already show.
    const target = await env();
    // This entry exists only on the target. It has to be gone after the restore, which tells
    // replacing from merging.
    await target.db.run("INSERT INTO events (id, title, notes, event_at, created_at, category, tags) VALUES ('e9', 'Only here', '', '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000', 'general_other', '')");
    const { eventProvider, profileProvider } = await holders(target);
    expect(eventProvider.events.map((e) => e.title)).toEqual(['Only here']);
    let notified = 0;
    // Added after the first load, so the count covers only what the restore triggers.
    eventProvider.addListener(() => notified++);

    // The assertions below read these same holders without loading them again, so they fail if the
    // restore skips a reload.
    await restoreLocalBackup(shared.bytes, { service: target.service, eventProvider, profileProvider });

    const sourceEvents = (await holders(source)).eventProvider.events;
    expect(eventProvider.events.map((e) => e.title)).toEqual(sourceEvents.map((e) => e.title));
    expect(eventProvider.events.map((e) => e.childIds)).toEqual(sourceEvents.map((e) => e.childIds));
    expect(notified).toBeGreaterThan(0);
    expect(profileProvider.coParentName).toBe('Alex');
    expect(profileProvider.children.map((c) => c.name)).toEqual(['Robin', 'Sam']);
    expect(profileProvider.setupDone).toBe(true);
    // Every attachment's file came along, byte for byte.
    const sourceAttachments = sourceEvents.flatMap((e) => e.attachments);
    const restoredAttachments = eventProvider.events.flatMap((e) => e.attachments);
    expect(restoredAttachments.map((a) => a.fileName)).toEqual(sourceAttachments.map((a) => a.fileName));
    // The file names were just compared in order, so the same index refers to the same attachment
    // on both sides.
    for (const [index, restored] of restoredAttachments.entries()) {
      // Paths must point into the target's own documents directory, not the source's. The added
      // slash keeps a sibling such as "docs2" from matching "docs".
      expect(restored.localPath.startsWith(target.docs + '/')).toBe(true);
      expect(await target.files.readBytes(restored.localPath)).toEqual(await source.files.readBytes(sourceAttachments[index].localPath));
    }
  });

  it('does not open the share sheet when the screen has gone while the archive was built', async () => {
    const e = await env();
    await seedJournal(e);
    const share = new RecordingShareSheet(e.files);
    let shown = true;
    // Wraps the real service so that the screen disappears exactly when the archive is ready. The
    // first `stillShown` check then stops the flow before a path is even built.
    const service = {
      create: async () => {
        const bytes = await e.service.create();
        shown = false;
        return bytes;
      },
    } as typeof e.service;
    expect(await saveLocalBackup({ service, files: e.files, share, stillShown: () => shown })).toBeNull();
    expect(share.shared).toEqual([]);
    // A scratch directory that cannot be listed, for instance because it was never created, counts
    // as empty.
    expect(await e.files.list(await e.files.tempDir()).catch(() => [])).toEqual([]);
  });

  it('keeps the journal and the holders as they were when the archive is refused', async () => {
    const e = await env();
    await seedJournal(e);
    const { eventProvider, profileProvider } = await holders(e);
    const titles = eventProvider.events.map((x) => x.title);
    // The database and the document files are captured separately, because a restore that failed
    // halfway could change one and not the other.
    const before = await journalSnapshot(e);
    const filesBefore = await documentFiles(e);

    // A well-formed archive of another format version, and a file that is no archive at all.
    const output = new Uint8ArrayWriter();
    const zip = new ZipWriter(output, { useWebWorkers: false });
    // The ZIP itself is valid, so the refusal has to come from the format field. Its lists are
    // empty, so accepting it would visibly clear the seeded journal.
    await zip.add('backup.json', new Uint8ArrayReader(new TextEncoder().encode('{"format":"ostrawyn-backup-v2","events":[],"profile":{},"children":[]}')));
    const laterVersion = await zip.close();
    for (const [bytes, message] of [
      [laterVersion, 'Unsupported backup version.'],
      [new TextEncoder().encode('just some text'), NOT_AN_ARCHIVE],
    ] as const) {
      // Turns the outcome into a value. An unexpected success gives null, which `failureMessage`
      // maps to the generic text, so the next assertion fails.
      const failure = await restoreLocalBackup(bytes, { service: e.service, eventProvider, profileProvider }).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failureMessage(failure)).toBe(message);
      // A rejected `service.restore` ends the flow before either `load`, so the holders keep their
      // earlier entries.
      expect(eventProvider.events.map((x) => x.title)).toEqual(titles);
      expect(await journalSnapshot(e)).toEqual(before);
      expect(await documentFiles(e)).toEqual(filesBefore);
    }
  });
});

describe('the message line after a failure', () => {
  it.each([
    ['a format error shows its own message', new FormatException('Backup exceeds 100 MB.'), 'Backup exceeds 100 MB.'],
    ['a state error is replaced', new StateError('database is locked'), cloudBackupTexts.unableToFinish],
    ['a plain error is replaced', new TypeError('Failed to fetch'), cloudBackupTexts.unableToFinish],
    ['something that is not an error is replaced', 'nope', cloudBackupTexts.unableToFinish],
  ])('%s', (_case, error, message) => {
    // `instanceof` is false for a plain string and does not throw, so even a thrown 'nope' gets
    // the fixed text.
    expect(failureMessage(error)).toBe(message);
  });
});

// The complete backup on the browser's own parts: sqlite-wasm on OPFS, OPFS files, WebCrypto and
// zip.js in Chromium.
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter, type FileEntry } from '@zip.js/zip.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { FormatException } from '@ostrawyn/journal/errors';
import type { FileSystem } from '../../platform/platform';
import { createWebFileSystem } from '../../platform/web/files_web';
import { createWebSqlDriver } from '../../platform/web/sql_web';
import { DatabaseHelper } from '../database/database_helper';
import { FOREIGN_VALID_ARCHIVES, HOSTILE_ARCHIVES } from '../../../test-support/backup_test_corpus';
import { EventRepository } from './event_repository';
import { FullBackupService } from './full_backup_service';
import { sha256Hex } from '@ostrawyn/journal/sha256';

/**
 * Typing only: it tells the compiler about a command that the test runner must provide under this
 * name. The string it resolves to has to be base64, because corpusArchive passes it straight to
 * atob.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    hostileArchive: (name: string) => Promise<string>;
  }
}

const DB = 'full-backup-browser-test.db';
const EVENT = 'e0000000-0000-4000-8000-0000000000b1';

/** The journal the running test opened; it goes after the test. */
let helper: DatabaseHelper | null = null;
const driver = createWebSqlDriver({ poolName: 'ostrawyn-backup-test', lockWaitMs: 2000 });

afterEach(async () => {
  // The pool holds one open database at a time, so nothing is deleted while a journal that
  // outlives its tests (the corpus one below) is open.
  if (helper === null) return;
  // Order matters: the journal is closed before its database is deleted, and `helper` is cleared
  // in between, so a failed delete cannot make the next run of this hook close the same journal
  // twice.
  await helper.close();
  helper = null;
  await driver.deleteDatabase(DB);
});

/**
 * Builds a journal with one event, one linked child and one 300,000-byte attachment. Only the
 * database starts afresh: files in OPFS can remain from earlier tests, which is why tests compare
 * directory listings with one taken beforehand instead of expecting none.
 */
async function setup(): Promise<{ files: FileSystem; service: FullBackupService; helper: DatabaseHelper; docs: string }> {
  await driver.deleteDatabase(DB);
  // Assigning the shared variable hands the journal to afterEach, which closes and deletes it. A
  // caller that wants to keep the journal longer must set the variable back to null and clean up
  // itself.
  helper = new DatabaseHelper(driver, DB);
  const files = await createWebFileSystem();
  const docs = await files.documentsDir();
  const db = await helper.database;
  await db.run("UPDATE profile SET co_parent_name = 'Alex', profile_setup_done = 1");
  await db.run("INSERT INTO children (id, name, created_at) VALUES ('k1', 'Robin', '2024-01-01T00:00:00.000')");
  await db.run(
    "INSERT INTO events (id, title, event_at, created_at, category) VALUES (?, 'Hand-over', '2024-03-01T09:00:00.000', '2024-03-01T10:00:00.000', 'exchange_pickup_dropoff')",
    [EVENT],
  );
  await db.run("INSERT INTO event_children (event_id, child_id) VALUES (?, 'k1')", [EVENT]);
  const bytes = new Uint8Array(300_000);
  // getRandomValues refuses more than 65,536 bytes per call, so the array is filled in slices:
  // 300,000 bytes take five calls, the last for the 37,856 bytes from offset 262,144. subarray
  // clamps an end beyond the array.
  for (let o = 0; o < bytes.length; o += 65_536) crypto.getRandomValues(bytes.subarray(o, o + 65_536));
  const path = `${docs}/attachments/${EVENT}/photo.jpg`;
  await files.writeBytes(path, bytes);
  await db.run(
    "INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at) VALUES ('a1', ?, 'photo.jpg', ?, 'image/jpeg', ?, ?, '2024-03-01T10:00:00.000')",
    [EVENT, path, bytes.length, path],
  );
  return { files, service: new FullBackupService(new EventRepository(helper, files)), helper, docs };
}

/**
 * Lists the directories restores work in, as bare names: staging ones directly under the documents
 * directory, then import ones under attachments/. Callers that delete an import directory must put
 * the attachments/ prefix back.
 */
async function workDirs(files: FileSystem, docs: string): Promise<string[]> {
  const top = (await files.list(docs)).filter((n) => n.startsWith('restore-stage-'));
  const imports = (await files.list(`${docs}/attachments`)).filter((n) => n.startsWith('import-'));
  return [...top, ...imports];
}

/** Every row of the journal's tables. */
async function journalRows(h: DatabaseHelper): Promise<Record<string, unknown>> {
  const db = await h.database;
  const rows: Record<string, unknown> = {};
  for (const table of ['profile', 'children', 'events', 'event_children', 'attachments']) rows[table] = await db.query(`SELECT * FROM ${table}`);
  return rows;
}

/** One archive of the corpus that make_hostile_archives.py writes (fetched from the test runner). */
async function corpusArchive(name: string): Promise<Uint8Array> {
  // atob yields one character per byte, with codes 0 to 255, so charCodeAt copies each byte
  // unchanged. A text encoder would turn codes from 128 up into two bytes.
  const text = atob(await commands.hostileArchive(name));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

describe('FullBackupService in Chromium', () => {
  it('round-trips entries, links, profile and file bytes', async () => {
    const { files, service, helper: h, docs } = await setup();
    const original = await files.readBytes(`${docs}/attachments/${EVENT}/photo.jpg`);
    const archive = await service.create();
    await h.wipe();
    const importsBefore = await workDirs(files, docs);
    await service.restore(archive);

    const [entry] = await new EventRepository(h, files).getAll();
    expect(entry.title).toBe('Hand-over');
    expect(entry.childIds).toEqual(['k1']);
    expect(entry.attachments[0].localPath).toMatch(/^\/documents\/attachments\/import-[0-9a-f-]{36}\/[0-9a-f-]{36}\.jpg$/);
    expect(await sha256Hex(await files.readBytes(entry.attachments[0].localPath))).toBe(await sha256Hex(original));
    const db = await h.database;
    expect(await db.query('SELECT co_parent_name, profile_setup_done FROM profile')).toEqual([{ co_parent_name: 'Alex', profile_setup_done: 1 }]);
    // Only this restore's import directory was added; no staging directory is left.
    expect((await workDirs(files, docs)).filter((n) => !importsBefore.includes(n))).toHaveLength(1);
    for (const name of (await workDirs(files, docs)).filter((n) => !importsBefore.includes(n))) {
      await files.deleteRecursive(`${docs}/attachments/${name}`);
    }
  });

  it('keeps row order and content when entries compress side by side', async () => {
    const { files, service, helper: h, docs } = await setup();
    const db = await h.database;
    // A large first file and small later ones: the later entries finish compressing first.
    const sizes = [2_500_000, 10, 70_000, 0, 1_000, 400_000, 3];
    const originals = new Map<string, Uint8Array>([['a1', await files.readBytes(`${docs}/attachments/${EVENT}/photo.jpg`)]]);
    for (const [n, size] of sizes.entries()) {
      const bytes = new Uint8Array(size);
      // Math.min keeps the slice within the file: 70,000 bytes take one slice of 65,536 and one of
      // 4,464. For size 0 the loop body never runs, which leaves an empty file as a case of its
      // own.
      for (let o = 0; o < size; o += 65_536) crypto.getRandomValues(bytes.subarray(o, Math.min(size, o + 65_536)));
      const path = `${docs}/attachments/${EVENT}/extra-${n}.bin`;
      await files.writeBytes(path, bytes);
      originals.set(`b${n}`, bytes);
      await db.run(
        "INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, created_at) VALUES (?, ?, ?, ?, 'application/octet-stream', ?, '2024-03-01T10:00:00.000')",
        [`b${n}`, EVENT, `extra-${n}.bin`, path, size],
      );
    }
    // This order, as the database gives it without ORDER BY, is the one the manifest has to repeat
    // below, in whatever order the compression jobs finish.
    const rowOrder = (await db.query('SELECT id FROM attachments')).map((row) => String(row['id']));

    const archive = await service.create();
    const reader = new ZipReader(new Uint8ArrayReader(archive), { useWebWorkers: false });
    const entries = (await reader.getEntries()) as FileEntry[];
    const manifestEntry = entries[entries.length - 1];
    expect(manifestEntry.filename).toBe('backup.json');
    const manifest = JSON.parse(new TextDecoder().decode(await manifestEntry.getData(new Uint8ArrayWriter())));
    const attachments = manifest.events[0].attachments as { id: string; archive_path: string; sha256: string; size_bytes: number }[];
    expect(attachments.map((a) => a.id)).toEqual(rowOrder);
    // Everything before the manifest must be media in the order of the manifest's rows, which also
    // lets the loop below pair entries and attachments by index.
    expect(entries.slice(0, -1).map((e) => e.filename)).toEqual(attachments.map((a) => a.archive_path));
    for (const [index, attachment] of attachments.entries()) {
      const data = await entries[index].getData(new Uint8ArrayWriter(), { checkCrc32: true });
      const sha256 = await sha256Hex(data);
      expect(sha256).toBe(await sha256Hex(originals.get(attachment.id)!));
      expect([attachment.size_bytes, attachment.sha256]).toEqual([data.length, sha256]);
    }
    await reader.close();
  });

  it('refuses a changed media byte and a symbolic link entry, leaving nothing behind', async () => {
    const { files, service, helper: h, docs } = await setup();
    const archive = await service.create();
    const reader = new ZipReader(new Uint8ArrayReader(archive), { useWebWorkers: false });
    const entries = await reader.getEntries();
    // Repacks the archive, passing each file entry's unpacked bytes through `change`. The writer
    // computes fresh checksums and sizes, so an altered file is still a well-formed ZIP entry.
    // With `extra`, an additional link entry is put first.
    const rewrite = async (change: (name: string, data: Uint8Array) => Uint8Array, extra?: string) => {
      const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
      if (extra) {
        // The upper 16 bits of the external attributes hold the Unix mode: 0o120777 is a symbolic
        // link with full permissions. Shifted left it sets the sign bit, so `>>> 0` turns it back
        // into an unsigned number. The 3 in the high byte of versionMadeBy marks the entry as made
        // on Unix, which gives those bits their meaning.
        await writer.add(extra, new Uint8ArrayReader(new TextEncoder().encode('/etc/passwd')), {
          externalFileAttributes: (0o120777 << 16) >>> 0,
          versionMadeBy: (3 << 8) | 20,
        });
      }
      for (const entry of entries) {
        if (entry.directory) continue;
        const data = await entry.getData(new Uint8ArrayWriter(), { useWebWorkers: false });
        await writer.add(entry.filename, new Uint8ArrayReader(change(entry.filename, data)));
      }
      return writer.close();
    };
    const flipped = await rewrite((name, data) => {
      // Inverts the lowest bit of the eleventh byte. The new CRC-32 matches the changed data, so
      // it takes the SHA-256 in the manifest to notice the change.
      if (name.startsWith('media/')) data[10] ^= 1;
      return data;
    });
    const linked = await rewrite((_name, data) => data, 'media/link-entry');
    await reader.close();

    const before = await (await h.database).query('SELECT * FROM attachments');
    const dirsBefore = await workDirs(files, docs);
    await expect(service.restore(flipped)).rejects.toThrow(new FormatException('Media integrity check failed.'));
    await expect(service.restore(linked)).rejects.toThrow(new FormatException('Unsupported or oversized backup contents.'));
    expect(await (await h.database).query('SELECT * FROM attachments')).toEqual(before);
    expect(await workDirs(files, docs)).toEqual(dirsBefore);
  });
});

describe('FullBackupService in Chromium: the hostile corpus', () => {
  it.each(FOREIGN_VALID_ARCHIVES)('accepts %s, written by another ZIP writer', async (name) => {
    const { files, service, helper: h, docs } = await setup();
    const dirsBefore = await workDirs(files, docs);
    await service.restore(await corpusArchive(name));
    const [entry] = await new EventRepository(h, files).getAll();
    expect(entry.title).toBe('Hand-over from the foreign writer');
    expect(new TextDecoder().decode(await files.readBytes(entry.attachments[0].localPath))).toContain('not really a jpeg');
    for (const dir of (await workDirs(files, docs)).filter((n) => !dirsBefore.includes(n))) {
      await files.deleteRecursive(`${docs}/attachments/${dir}`);
    }
  });

  describe('refuses each, changing nothing', () => {
    // One journal for all of them (opening one takes about a second here), which outlives each
    // test; every refusal must leave it exactly as it found it.
    let journal: Awaited<ReturnType<typeof setup>>;
    beforeAll(async () => {
      journal = await setup();
      // Takes the journal away from afterEach, which would otherwise close it after the first
      // archive. The function returned from this hook runs after the last test of the block and
      // does the closing and deleting.
      helper = null;
      return async () => {
        await journal.helper.close();
        await driver.deleteDatabase(DB);
      };
    });

    it.each(HOSTILE_ARCHIVES)('%s', async (name, message) => {
      const { files, service, helper: h, docs } = journal;
      const bytes = await corpusArchive(name);
      const rowsBefore = await journalRows(h);
      const dirsBefore = await workDirs(files, docs);
      // Turns the outcome into a value: a restore that succeeds gives null, which the first check
      // below reports as "should fail".
      const failure = await service.restore(bytes).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure, 'should fail').toBeInstanceOf(Error);
      // A string is the whole message of a FormatException; a pattern is matched against the
      // message only, whatever class the error has.
      if (typeof message === 'string') expect(failure).toEqual(new FormatException(message));
      else expect((failure as Error).message).toMatch(message);
      expect(await journalRows(h)).toEqual(rowsBefore);
      expect(await workDirs(files, docs)).toEqual(dirsBefore);
    });
  });
});

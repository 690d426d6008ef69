/*
 * Checks the backup service on Node with real files: what an archive contains, that a restore
 * gives the journal back, and that a refused one changes nothing. A test usually opens its own
 * journal with env, seeds it, lets the service create an archive, alters bytes or rows, and
 * restores. Refused restores mostly go through expectRefused, which compares rows and files before
 * and after. Opened journals register their clean-up in one shared list that is emptied after each
 * test. The commands unzip, zipinfo, zip and python3 must be installed, because they serve as
 * independent readers and writers.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildSettings } from '../../core/config/build_settings';
import { FormatException } from '@ostrawyn/journal/errors';
import {
  type BackupEnv,
  EVENT_1,
  addAttachment,
  documentFiles,
  journalSnapshot,
  leftoverWorkDirs,
  noiseBytes,
  openBackupEnv,
  seedJournal,
} from '../../../test-support/backup_test_env';
import type { FileSystem } from '../../platform/platform';
import { FOREIGN_VALID_ARCHIVES, HOSTILE_ARCHIVES } from '../../../test-support/backup_test_corpus';
import { EventRepository } from './event_repository';
import { FullBackupService } from './full_backup_service';
import { MAX_ARCHIVE_BYTES } from '@ostrawyn/journal/archive_codec';

/**
 * Run last in, first out. Each entry is removed before it runs, so one that fails is not tried
 * again.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Opens a journal in a new temporary directory. Its clean-up is registered only after the opening
 * succeeded, and closes the database before the directory under it is deleted.
 */
async function env(): Promise<BackupEnv> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-backup-'));
  const e = await openBackupEnv(root);
  cleanups.push(async () => {
    await e.helper.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return e;
}

/**
 * Closing the reader does not spoil the entries: callers still unpack them with getData, which
 * reads from the byte array held in memory.
 */
async function entriesOf(bytes: Uint8Array) {
  const reader = new ZipReader(new Uint8ArrayReader(bytes), { useWebWorkers: false });
  const entries = await reader.getEntries();
  await reader.close();
  return entries;
}

async function manifestOf(bytes: Uint8Array): Promise<Record<string, unknown>> {
  const entry = (await entriesOf(bytes)).find((e) => e.filename === 'backup.json');
  if (!entry || entry.directory) throw new Error('no manifest');
  return JSON.parse(new TextDecoder().decode(await entry.getData(new Uint8ArrayWriter(), { useWebWorkers: false }))) as Record<string, unknown>;
}

/** Rows with the storage-specific columns left out, for comparing journals across devices. */
function portable(rows: unknown[]): unknown[] {
  return rows.map((row) => {
    const { local_path: _l, thumbnail_path: _t, ...rest } = row as Record<string, unknown>;
    return rest;
  });
}

/**
 * The highest resident set size of this process while `body` runs, above the level before it,
 * sampled about every millisecond by a worker thread (which keeps sampling while this thread is
 * busy in synchronous work).
 */
async function peakRssDuring<T>(body: () => Promise<T>): Promise<{ peakBytes: number; result: T }> {
  // Sixteen bytes seen by both threads: bytes 0 to 7 are the peak as a double, which holds sizes
  // beyond the 32-bit range, and bytes 8 to 11 are the stop flag, in an integer type that
  // Atomics.wait accepts. The views in the worker's source must use the same offsets.
  const shared = new SharedArrayBuffer(16);
  const peak = new Float64Array(shared, 0, 1);
  const stop = new Int32Array(shared, 8, 1);
  // The worker is given as source text and runs as CommonJS, hence `require`. Atomics.wait pauses
  // it for at most 1 ms while the flag is still 0 and returns at once when it is not, so a stop is
  // not slept through.
  const sampler = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const peak = new Float64Array(workerData, 0, 1);
     const stop = new Int32Array(workerData, 8, 1);
     peak[0] = process.memoryUsage.rss();
     parentPort.postMessage('sampling');
     while (Atomics.load(stop, 0) === 0) {
       peak[0] = Math.max(peak[0], process.memoryUsage.rss());
       Atomics.wait(stop, 0, 0, 1);
     }`,
    { eval: true, workerData: shared },
  );
  // Waiting for the first message puts the worker's own start-up memory into the baseline rather
  // than into the measured rise.
  await new Promise((resolve) => sampler.once('message', resolve));
  const start = process.memoryUsage.rss();
  let result: T;
  try {
    result = await body();
  } finally {
    // In `finally`, so that the worker also ends when `body` throws. The flag is stored before the
    // notify, and the exit is awaited, so no sample is written after the peak is read.
    Atomics.store(stop, 0, 1);
    Atomics.notify(stop, 0);
    await new Promise((resolve) => sampler.once('exit', resolve));
  }
  // The reading taken here covers growth since the sampler's last look. For example, a baseline of
  // 100 MB and a highest reading of 130 MB give 30 MB.
  return { peakBytes: Math.max(peak[0], process.memoryUsage.rss()) - start, result };
}

/**
 * Runs an action that must fail and checks that rows, files and work directories are as before. A
 * string demands a FormatException with exactly that message; a pattern accepts an error of
 * another class. Use it only on a journal without a successful restore behind it, because such a
 * restore can leave an import directory and the last check wants none.
 */
async function expectRefused(e: BackupEnv, run: () => Promise<unknown>, message: string | RegExp): Promise<void> {
  const before = await journalSnapshot(e);
  const filesBefore = await documentFiles(e);
  const failure = await run().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure, 'should fail').toBeInstanceOf(Error);
  if (typeof message === 'string') {
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(message);
  } else {
    expect((failure as Error).message).toMatch(message);
  }
  expect(await journalSnapshot(e)).toEqual(before);
  expect(await documentFiles(e)).toEqual(filesBefore);
  expect(await leftoverWorkDirs(e)).toEqual([]);
}

describe('create', () => {
  it('writes every media entry as a Unix 0644 Deflate file and the compact manifest last', async () => {
    const e = await env();
    await seedJournal(e);
    const archive = await e.service.create();
    const entries = await entriesOf(archive);
    // Masks the UUIDs so that names and order can be compared in one go. It also pins the shape: a
    // name that is not 36 hex digits and hyphens stays unmasked and fails.
    expect(entries.map((x) => x.filename.replace(/^media\/[0-9a-f-]{36}$/, 'media/UUID'))).toEqual([
      'media/UUID',
      'media/UUID',
      'media/UUID',
      'backup.json',
    ]);
    for (const entry of entries) {
      // The mode sits in the upper 16 bits: 0o100644 is a regular file that its owner may write
      // and others may read. The high byte 3 of versionMadeBy stands for Unix, and method 8 is
      // Deflate.
      expect((entry.externalFileAttributes >>> 16) & 0o777777).toBe(0o100644);
      expect(entry.versionMadeBy >> 8).toBe(3);
      expect(entry.compressionMethod).toBe(8);
    }

    const file = path.join(e.root, 'archive.zip');
    fs.writeFileSync(file, archive);
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    const listing = execFileSync('zipinfo', [file], { encoding: 'utf8' });
    const mediaLines = listing.split('\n').filter((line) => line.includes(' media/'));
    expect(mediaLines).toHaveLength(3);
    for (const line of mediaLines) expect(line).toMatch(/^-rw-r--r-- +\S+ unx .* defN /);

    const manifestEntry = entries[3];
    if (manifestEntry.directory) throw new Error('manifest is a directory');
    const text = new TextDecoder().decode(await manifestEntry.getData(new Uint8ArrayWriter(), { useWebWorkers: false }));
    // Compact means no line break and no space after a key's colon. The whole text is searched, so
    // seeded values must not contain a quote, colon and space in a row either.
    expect(text).not.toMatch(/\n|": /);
    const manifest = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(manifest)).toEqual(['format', 'created_at', 'profile', 'children', 'events']);
    expect(manifest.format).toBe('ostrawyn-backup-v1');
    expect(manifest.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);
    expect(manifest.profile).toEqual({ id: 1, co_parent_name: 'Alex', profile_setup_done: 1 });
    const events = manifest.events as Record<string, unknown>[];
    const first = events.find((x) => x.id === EVENT_1)!;
    expect(first).not.toHaveProperty('map_thumbnail_path');
    expect(first.place_label).toBe('Berlin Mitte');
    const attachments = first.attachments as Record<string, unknown>[];
    expect(attachments.map((a) => a.file_name)).toEqual(['photo.jpg', 'letter.pdf']);
    for (const a of attachments) {
      // Paths hold only on the device that made the backup; a restore sets both columns anew.
      expect(a).not.toHaveProperty('local_path');
      expect(a).not.toHaveProperty('thumbnail_path');
      expect(a.sha256).toMatch(/^[0-9a-f]{64}$/);
      const media = entries.find((x) => x.filename === a.archive_path)!;
      expect(media.uncompressedSize).toBe(a.size_bytes);
    }
    expect(attachments[0].exif_json).toContain('Camera');
  });

  it('gives an archive holding only the manifest for an empty journal', async () => {
    const e = await env();
    const archive = await e.service.create();
    expect((await entriesOf(archive)).map((x) => x.filename)).toEqual(['backup.json']);
    const manifest = await manifestOf(archive);
    expect(manifest.events).toEqual([]);
    expect(manifest.children).toEqual([]);
  });

  it('names each media entry by its SHA-256 in 64 lower-case hex digits', async () => {
    const e = await env();
    await seedJournal(e);
    const archive = await e.service.create();
    const entries = await entriesOf(archive);
    const references = ((await manifestOf(archive)).events as { attachments: { archive_path: string; sha256: string }[] }[]).flatMap((x) => x.attachments);
    // An empty list would let the loop below pass without checking anything.
    expect(references.length).toBeGreaterThan(0);
    for (const reference of references) {
      const entry = entries.find((x) => x.filename === reference.archive_path);
      if (!entry || entry.directory) throw new Error(`no entry ${reference.archive_path}`);
      const data = await entry.getData(new Uint8ArrayWriter(), { useWebWorkers: false });
      expect(reference.sha256).toMatch(/^[0-9a-f]{64}$/);
      // Node's own hash over the unpacked bytes shows that the digest covers the original content
      // and not the compressed data.
      expect(reference.sha256).toBe(createHash('sha256').update(data).digest('hex'));
    }
  });

  it.each([
    ['the file is gone', async (e: BackupEnv, p: string) => fs.rmSync(p)],
    ['the path leads outside through a link', async (e: BackupEnv, p: string) => {
      // The link's target exists and is readable, so the refusal has to come from where the path
      // leads, not from a missing file.
      const outside = path.join(e.root, 'outside.jpg');
      fs.writeFileSync(outside, 'secret');
      fs.rmSync(p);
      fs.symlinkSync(outside, p);
    }],
    ['the row names a file outside the documents directory', async (e: BackupEnv, p: string) => {
      const outside = path.join(e.root, 'outside.jpg');
      fs.copyFileSync(p, outside);
      // Taken as text, this path still begins with the documents directory; only resolving `..`
      // shows that it leaves it. The file's content was copied unchanged, so nothing but the
      // location is different.
      await e.db.run('UPDATE attachments SET local_path = ? WHERE local_path = ?', [`${e.docs}/../outside.jpg`, p]);
    }],
  ])('refuses when %s', async (_label, breakIt) => {
    const e = await env();
    await seedJournal(e);
    const rows = await e.db.query("SELECT local_path FROM attachments WHERE file_name = 'photo.jpg'");
    await breakIt(e, String(rows[0].local_path));
    await expect(e.service.create()).rejects.toThrow(new FormatException('Original file missing: photo.jpg. No partial backup was uploaded.'));
  });

  it('refuses a manifest over 10 MiB', async () => {
    const e = await env();
    await seedJournal(e);
    // The x's alone are 10,485,760 bytes, exactly 10 MiB, so the JSON around them takes the
    // manifest past the limit.
    await e.db.run("UPDATE attachments SET exif_json = ? WHERE file_name = 'photo.jpg'", [JSON.stringify({ Note: 'x'.repeat(10 * 1024 * 1024) })]);
    await expect(e.service.create()).rejects.toThrow(new FormatException('Backup metadata exceeds the pilot limit.'));
  });

  it('stops at 90 MiB of media with the 100 MB message', async () => {
    const e = await env();
    await seedJournal(e);
    // Sparse files: measured, never read, because the bound is checked before any content.
    for (const [n, size] of [[1, 50_000_000], [2, 45_000_000]] as const) {
      const p = await addAttachment(e, { id: `b0000000-0000-4000-8000-00000000000${n}`, eventId: EVENT_1, fileName: `v${n}.mp4`, mimeType: 'video/mp4', bytes: new Uint8Array(0) });
      // truncateSync lengthens the empty file to `size` without writing content. Together the two
      // have 95,000,000 bytes, above 90 MiB (94,371,840) though below 100 MB, and neither reaches
      // the bound alone.
      fs.truncateSync(p, size);
    }
    await expect(e.service.create()).rejects.toThrow(new FormatException('This pilot supports backups up to 100 MB.'));
  });
});

describe('restore', () => {
  it('gives back entries, links, children, profile and every file byte', async () => {
    const e = await env();
    await seedJournal(e);
    const before = await journalSnapshot(e);
    const originalBytes = new Map<string, Buffer>();
    for (const row of before.attachments as Record<string, string>[]) originalBytes.set(row.id, fs.readFileSync(row.local_path));
    const entriesBefore = (await e.repo.getAll()).map((x) => x.toJson(buildSettings.mapsHost, true, true));
    const archive = await e.service.create();

    await e.helper.wipe();
    // A different name in the profile makes sure the later comparison sees the restored value and
    // not one that was simply left alone.
    await e.db.run("UPDATE profile SET co_parent_name = 'Someone else'");
    await e.service.restore(archive);

    const after = await journalSnapshot(e);
    expect(after.profile).toEqual(before.profile);
    expect(after.children).toEqual(before.children);
    expect(after.links).toEqual(before.links);
    // Restored entries have no map image path; everything else is as it was.
    expect(after.events).toEqual((before.events as Record<string, unknown>[]).map((r) => ({ ...r, map_thumbnail_path: null })));
    expect(portable(after.attachments)).toEqual(portable(before.attachments));
    for (const row of after.attachments as Record<string, string | null>[]) {
      expect(row.local_path).toMatch(new RegExp(`^${e.docs}/attachments/import-[0-9a-f-]{36}/[0-9a-f-]{36}(\\.jpg|\\.pdf|\\.txt)$`));
      expect(fs.readFileSync(row.local_path!)).toEqual(originalBytes.get(row.id!));
      // No separate thumbnail comes back: an image row points to the restored image itself, and
      // other types get null.
      expect(row.thumbnail_path).toBe(row.mime_type!.startsWith('image/') ? row.local_path : null);
    }
    const entriesAfter = (await e.repo.getAll()).map((x) => x.toJson(buildSettings.mapsHost, true, true));
    const strip = (list: Record<string, unknown>[]) =>
      list.map(({ attachments, map_thumbnail_path: _m, ...rest }) => ({ ...rest, attachments: portable(attachments as unknown[]) }));
    expect(strip(entriesAfter)).toEqual(strip(entriesBefore));
    // One import directory holds all the files, so the path of the first attachment is enough to
    // name it. The staging directory must be gone.
    expect(await leftoverWorkDirs(e)).toEqual(['attachments/' + path.basename(path.dirname(String((after.attachments[0] as Record<string, string>).local_path)))]);
  });

  describe('the hostile corpus', () => {
    // Created while the tests are being collected, but filled only by beforeAll. `archive` may
    // therefore be called inside a test, not while the tables of cases are built.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-hostile-'));
    beforeAll(() => {
      execFileSync('python3', [path.resolve(__dirname, '../../../test-fixtures/backups/make_hostile_archives.py'), dir]);
      return () => fs.rmSync(dir, { recursive: true, force: true });
    });
    const archive = (name: string) => new Uint8Array(fs.readFileSync(path.join(dir, name)));

    it.each(FOREIGN_VALID_ARCHIVES)('accepts %s, written by another ZIP writer', async (name) => {
      const e = await env();
      await e.service.restore(archive(name));
      const all = await e.repo.getAll();
      expect(all.map((x) => x.title)).toEqual(['Hand-over from the foreign writer']);
      expect(new TextDecoder().decode(fs.readFileSync(all[0].attachments[0].localPath))).toContain('not really a jpeg');
    });

    it.each(HOSTILE_ARCHIVES)('refuses %s, changing nothing', async (name, message) => {
      const e = await env();
      await seedJournal(e);
      const bytes = archive(name);
      await expectRefused(e, () => e.service.restore(bytes), message);
    });

    // 1 GiB of zeros declared as 1,000 bytes: refused within one inflate step, not after
    // inflating (or buffering) what the stream would expand to.
    it.each([
      ['media_bomb.zip', 'Unsupported or oversized backup contents.'],
      ['manifest_bomb.zip', 'Missing backup manifest.'],
    ])('refuses %s with less than 64 MB of memory above the start', async (name, message) => {
      const e = await env();
      await seedJournal(e);
      const bytes = archive(name);
      const { peakBytes, result } = await peakRssDuring(() => e.service.restore(bytes).catch((error: unknown) => error));
      expect(result).toEqual(new FormatException(message));
      // The bound is 67,108,864 bytes, a sixteenth of the 1 GiB the data would expand to, so
      // inflating it all into memory cannot pass unnoticed.
      expect(peakBytes).toBeLessThan(64 * 1024 * 1024);
    });
  });

  // Our own archives defer the local header's CRC-32 and sizes to a data descriptor (with its
  // signature); each row changes what the first entry's headers say, which the central directory
  // alone does not show.
  const layoutCases: [string, (view: DataView, at: { central: number; descriptor: number }) => void][] = [
    ['another name in the local header', (view) => view.setUint8(30 + 10, view.getUint8(30 + 10) ^ 0x01)],
    ['other flags in the local header', (view) => view.setUint16(6, view.getUint16(6, true) | 0x0800, true)],
    ['another method in the local header', (view) => view.setUint16(8, 0, true)],
    ['a wrong CRC-32 stated in the local header', (view, at) => view.setUint32(14, view.getUint32(at.central + 16, true) ^ 1, true)],
    ['a wrong compressed size stated in the local header', (view, at) => view.setUint32(18, view.getUint32(at.central + 20, true) + 1, true)],
    ['a wrong size stated in the local header', (view, at) => view.setUint32(22, view.getUint32(at.central + 24, true) + 1, true)],
    ['a wrong CRC-32 in the data descriptor', (view, at) => view.setUint32(at.descriptor + 4, view.getUint32(at.descriptor + 4, true) ^ 1, true)],
    ['a wrong compressed size in the data descriptor', (view, at) => view.setUint32(at.descriptor + 8, view.getUint32(at.descriptor + 8, true) + 1, true)],
    ['a wrong size in the data descriptor', (view, at) => view.setUint32(at.descriptor + 12, view.getUint32(at.descriptor + 12, true) - 1, true)],
    ['encryption claimed by both headers', (view, at) => {
      // Bit 0 of the flags means encrypted; the flags sit at offset 6 in the local header and 8 in
      // the central record. Setting both keeps the two in agreement, so the refusal cannot rest on
      // a mismatch.
      view.setUint16(6, view.getUint16(6, true) | 0x0001, true);
      view.setUint16(at.central + 8, view.getUint16(at.central + 8, true) | 0x0001, true);
    }],
    ['bzip2 claimed by both headers', (view, at) => {
      // 12 is the ZIP number for bzip2. Again both headers agree, here at offsets 8 and 10.
      view.setUint16(8, 12, true);
      view.setUint16(at.central + 10, 12, true);
    }],
  ];
  it.each(layoutCases)('refuses an archive whose first entry has %s', async (_label, change) => {
    const e = await env();
    await seedJournal(e);
    const bytes = await e.service.create();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The end record is 22 bytes long when the archive has no comment, and the central directory's
    // offset is stored 16 bytes into it.
    const central = view.getUint32(bytes.length - 22 + 16, true);
    // Confirms the offsets before anything is altered: a local header at 0, a central record, and
    // that this record describes the entry at 0. Otherwise a change could hit unrelated bytes and
    // still be refused.
    expect([view.getUint32(0, true), view.getUint32(central, true), view.getUint32(central + 42, true)]).toEqual([0x04034b50, 0x02014b50, 0]);
    // The descriptor follows the 30-byte header, the name, the extra field and the data. With a
    // 42-byte name, no extra field and 1,000 compressed bytes it would start at 1,072. The
    // compressed size comes from the central record because the local header defers it.
    const descriptor = 30 + view.getUint16(26, true) + view.getUint16(28, true) + view.getUint32(central + 20, true);
    expect(view.getUint32(descriptor, true)).toBe(0x08074b50);
    // After the 4-byte signature come CRC-32, compressed size and size, which is where the offsets
    // +4, +8 and +12 in the cases point. The view shares its buffer with `bytes`, so the edit is
    // made in place.
    change(view, { central, descriptor });
    await expectRefused(e, () => e.service.restore(bytes), 'Unsupported or oversized backup contents.');
  });

  it('checks the archive size before anything else, 104,857,600 bytes included', async () => {
    const e = await env();
    // One byte past the bound. The content is all zeros and no ZIP at all, so getting the size
    // message shows that the size is looked at before the structure.
    await expectRefused(e, () => e.service.restore(new Uint8Array(MAX_ARCHIVE_BYTES + 1)), 'Backup exceeds 100 MB.');
    // Exactly at the bound the size passes and the reader is what refuses the zeros.
    const failure = await e.service.restore(new Uint8Array(MAX_ARCHIVE_BYTES)).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).not.toBe('Backup exceeds 100 MB.');
  });

  it('accepts its archive unpacked and packed again by Info-ZIP, media stored', async () => {
    const e = await env();
    await seedJournal(e);
    const before = portable((await journalSnapshot(e)).attachments);
    const work = path.join(e.root, 'zipwork');
    fs.mkdirSync(path.join(work, 'out'), { recursive: true });
    fs.writeFileSync(path.join(work, 'ours.zip'), await e.service.create());
    execFileSync('unzip', ['-q', 'ours.zip', '-d', 'out'], { cwd: work });
    // Its local headers carry other extra fields than its central records do.
    execFileSync('zip', ['-q', '-r', '-D', '-0', '../theirs.zip', 'media'], { cwd: path.join(work, 'out') });
    // A second call without `-0` adds the manifest compressed, so the restore meets stored and
    // deflated entries in one archive.
    execFileSync('zip', ['-q', '../theirs.zip', 'backup.json'], { cwd: path.join(work, 'out') });
    const listing = execFileSync('zipinfo', [path.join(work, 'theirs.zip')], { encoding: 'utf8' }).split('\n');
    expect(listing.filter((line) => / stor .* media\/[0-9a-f-]{36}$/.test(line))).toHaveLength(3);
    expect(listing.filter((line) => / defN .* backup\.json$/.test(line))).toHaveLength(1);
    await e.helper.wipe();
    await e.service.restore(new Uint8Array(fs.readFileSync(path.join(work, 'theirs.zip'))));
    expect(portable((await journalSnapshot(e)).attachments)).toEqual(before);
  });

  it('refuses a symbolic link entry written by Info-ZIP', async () => {
    const e = await env();
    await seedJournal(e);
    const archive = await e.service.create();
    const work = path.join(e.root, 'zipwork');
    fs.mkdirSync(path.join(work, 'media'), { recursive: true });
    fs.writeFileSync(path.join(work, 'archive.zip'), archive);
    fs.symlinkSync('/etc/passwd', path.join(work, 'media', 'abc-def'));
    // `--symlinks` stores the link itself; without it zip would follow the link and pack the
    // target's content as a plain file.
    execFileSync('zip', ['-q', '--symlinks', 'archive.zip', 'media/abc-def'], { cwd: work });
    const bytes = new Uint8Array(fs.readFileSync(path.join(work, 'archive.zip')));
    await expectRefused(e, () => e.service.restore(bytes), 'Unsupported or oversized backup contents.');
  });

  it('refuses a manifest whose declared size is a lie (inflating past it)', async () => {
    const e = await env();
    // Declared 2 bytes in the central directory and the data descriptor (zip.js defers the local
    // header's sizes to it), 1 MiB of spaces in the data: the reader must stop at 2.
    const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
    await writer.add('backup.json', new Uint8ArrayReader(new TextEncoder().encode('{}' + ' '.repeat(1 << 20))));
    const bytes = await writer.close();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Finds the records by signature: the uncompressed size is 24 bytes into a central record and
    // 12 into a data descriptor. Both get the same value, or the disagreement between them could
    // be the reason for refusing.
    for (let i = 0; i + 4 <= bytes.length; i++) {
      const sig = view.getUint32(i, true);
      if (sig === 0x02014b50) view.setUint32(i + 24, 2, true);
      if (sig === 0x08074b50) view.setUint32(i + 12, 2, true);
    }
    await expectRefused(e, () => e.service.restore(bytes), 'Missing backup manifest.');
  });

  it('stops inside the transaction when local changes arrived, and when an editor is open', async () => {
    const e = await env();
    await seedJournal(e);
    const archive = await e.service.create();
    // Taken before the edit, so the update below moves the journal past the revision the restore
    // is told to expect.
    const revision = await e.helper.cloudRevision();
    await e.db.run("UPDATE events SET title = 'edited meanwhile' WHERE id = ?", [EVENT_1]);
    await expectRefused(
      e,
      () => e.service.restore(archive, { expectedRevision: revision, syncKey: 'https://s|u1', syncBase: 'b'.repeat(32), canApply: () => true }),
      'New local changes are waiting. Sync will retry without overwriting them.',
    );
    // Read again, so the revision now matches and canApply is the only reason left to stop.
    const current = await e.helper.cloudRevision();
    await expectRefused(
      e,
      () => e.service.restore(archive, { expectedRevision: current, syncKey: 'https://s|u1', syncBase: 'b', canApply: () => false }),
      'Sync paused while editing.',
    );
  });

  it('with sync values reuses a local file only while it still hashes to the manifest', async () => {
    const e = await env();
    await seedJournal(e);
    const archive = await e.service.create();
    const rows = (await e.db.query('SELECT id, local_path, thumbnail_path FROM attachments ORDER BY id')) as Record<string, string>[];
    // The PDF changes locally after the archive was made: it must come from the archive again.
    const pdf = rows.find((r) => r.local_path.endsWith('.pdf'))!;
    // The appended text changes the hash while the path stays the same, so a check by path alone
    // would keep the wrong content.
    fs.appendFileSync(pdf.local_path, 'tampered');

    await e.service.restore(archive, { expectedRevision: await e.helper.cloudRevision(), canApply: () => true, syncKey: 'https://s|u1', syncBase: 'rev-1' });
    const after = (await e.db.query('SELECT id, local_path, thumbnail_path FROM attachments ORDER BY id')) as Record<string, string>[];
    for (const row of after) {
      const old = rows.find((r) => r.id === row.id)!;
      // The other rows must be untouched, thumbnail path included, because their files are reused
      // in place.
      if (row.id === pdf.id) expect(row.local_path).toMatch(/\/attachments\/import-[^/]+\/[^/]+\.pdf$/);
      else expect(row).toEqual(old);
    }
    const cursor = await e.db.query('SELECT * FROM sync_cursor');
    // The stored revision equals the one read after the restore, so the restore's own writes do
    // not count as local changes made since.
    expect(cursor).toEqual([{ account: 'https://s|u1', base: 'rev-1', revision: await e.helper.cloudRevision() }]);
    expect(await leftoverWorkDirs(e)).toHaveLength(1); // the import directory holding the PDF
  });

  it('without sync values never reuses: every file is copied anew', async () => {
    const e = await env();
    await seedJournal(e);
    const archive = await e.service.create();
    const rows = (await e.db.query('SELECT local_path FROM attachments')) as Record<string, string>[];
    // The local files are unchanged and would match the manifest, so it is the absence of the
    // options that rules out reuse.
    await e.service.restore(archive);
    const after = (await e.db.query('SELECT local_path FROM attachments')) as Record<string, string>[];
    for (const row of after) expect(rows.map((r) => r.local_path)).not.toContain(row.local_path);
  });

  // Staged files are written while later entries are checked; the outcome must still be the one
  // of writing each file before looking at the next.
  it.each([
    ['alone', false],
    ['before a damaged later entry', true],
  ])('reports a failed staging write first: %s', async (_label, damageSecond) => {
    const e = await env();
    await seedJournal(e);
    let archive = await e.service.create();
    if (damageSecond) {
      const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
      let media = 0;
      for (const entry of await entriesOf(archive)) {
        if (entry.directory) continue;
        const data = await entry.getData(new Uint8ArrayWriter(), { useWebWorkers: false });
        // The counter moves only for media entries, since `&&` skips it for the manifest. The
        // second one gets a changed bit that the manifest's hash exposes, while the writer's new
        // CRC-32 matches it.
        if (entry.filename.startsWith('media/') && ++media === 2) data[5] ^= 1;
        await writer.add(entry.filename, new Uint8ArrayReader(data));
      }
      archive = await writer.close();
    }
    let stagedWrites = 0;
    // Inherits everything but writeBytes from the real file system through the prototype. The
    // replacement fails only the first write into a staging directory and passes the others on.
    const files: FileSystem = Object.create(e.files, {
      writeBytes: {
        value: async (target: string, data: Uint8Array, options?: { atomic?: boolean }) => {
          if (target.includes('/restore-stage-') && ++stagedWrites === 1) {
            // Slow to fail, so the next entry is checked meanwhile.
            await new Promise((resolve) => setTimeout(resolve, 100));
            throw new Error('ENOSPC: no space left on device');
          }
          return e.files.writeBytes(target, data, options);
        },
      },
    }) as FileSystem;
    // The write error must win over the integrity error of the second entry. A pattern is used
    // because this is a plain Error, not a FormatException; the anchors still make the match
    // exact.
    await expectRefused(e, () => new FullBackupService(new EventRepository(e.helper, files)).restore(archive), /^ENOSPC: no space left on device$/);
  });

  it('handles media bigger than one read chunk', async () => {
    const e = await env();
    await seedJournal(e, 40);
    const big = noiseBytes(3_000_000, 99);
    await addAttachment(e, { id: 'c0000000-0000-4000-8000-000000000001', eventId: EVENT_1, fileName: 'clip.mp4', mimeType: 'video/mp4', bytes: big });
    const archive = await e.service.create();
    await e.helper.wipe();
    await e.service.restore(archive);
    const row = (await e.db.query("SELECT local_path FROM attachments WHERE file_name = 'clip.mp4'"))[0];
    expect(fs.readFileSync(String(row.local_path)).equals(big)).toBe(true);
  });
});

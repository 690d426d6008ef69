// The court bundle made by the real export service on the Node platform (real SQLite, real files),
// unpacked with `unzip` and checked by an independent script: Python's hashlib for every file and
// OpenSSL for the Ed25519 signature. The packet inside is read back with pdftotext.

import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { MapThumbnailService } from '../../core/location/map_thumbnail_service';
import { DeviceSigningKey, deviceSigningKeyStoreKey } from '../../core/security/device_signing_key';
import { DatabaseHelper } from '../../data/database/database_helper';
import type { EditSummary, EventHistoryReader, HistoryVersion } from '../../data/repositories/event_history';
import { EventRepository, type NewEventInput } from '../../data/repositories/event_repository';
import { createNodePlatform } from '../../platform/node/index';
import type { Platform } from '../../platform/platform';
import { decodeBase64 } from '@ostrawyn/journal/base64';
import { FormatException } from '@ostrawyn/journal/errors';
import type { BundleManifest } from './court_bundle';
import { ExportDateRange } from './export_date_range';
import type { ExportOptions, ExportProfileContext } from './export_options';
import { ExportService } from './export_service';
import { ORIGINAL_CHUNK_BYTES } from './original_files';

const CHECKER = path.resolve(__dirname, '../../../test-support/check_court_bundle.py');
/**
 * Handed to the export service as its clock, so names that carry the time are predictable: 31
 * January 2025, 09:42 local time becomes `20250131_0942`.
 */
const NOW = DateTime.local(2025, 1, 31, 9, 42);

/**
 * A stack: the last cleanup pushed runs first, so whatever uses a folder is closed before the
 * folder is deleted. Each one is awaited before the next starts.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * The random suffix from `mkdtempSync` gives every call its own folder, and its removal is
 * registered at once, so a test that throws later still leaves nothing behind.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Env {
  platform: Platform;
  repo: EventRepository;
  helper: DatabaseHelper;
  docs: string;
  service(history?: EventHistoryReader | null): ExportService;
}

/**
 * Builds a fresh platform and database under a folder of its own, so tests share no rows or files.
 * The folder must be made before the closing step below is registered: cleanups run in reverse, so
 * the database and the workers end while their files still exist.
 */
async function setup(): Promise<Env> {
  const root = tempDir('ostrawyn-bundle-');
  const platform = createNodePlatform({ root, log: { log() {} }, workerThreads: 1 });
  const helper = new DatabaseHelper(platform.sql);
  cleanups.push(async () => {
    await helper.close();
    await platform.workers.dispose();
  });
  const repo = new EventRepository(helper, platform.files);
  // No tile is ever fetched: nothing listens on port 9.
  const maps = new MapThumbnailService(platform, { tileServerUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png', downloadBudgetMs: 1 });
  return {
    platform,
    repo,
    helper,
    docs: await platform.files.documentsDir(),
    // Without an argument the export gets a null history. The reader is laid over a copy of the
    // platform's properties, so one `Env` can serve exports with different histories.
    service: (history = null) =>
      new ExportService(repo, { ...platform, history }, { mapThumbnails: maps, now: () => NOW, mapDownloadWindowMs: 0 }),
  };
}

/**
 * The overrides are spread last and win over the defaults. An entry that names no `eventAt` falls
 * on 2025-01-10 at 12:00, which the packet tests expect in print.
 */
function draft(overrides: Partial<NewEventInput> = {}): NewEventInput {
  return { title: 'Entry', notes: '', eventAt: DateTime.local(2025, 1, 10, 12), category: 'communication', tags: [], childIds: [], ...overrides };
}

/**
 * Shared by all tests in this module and never reset, so attachment ids and stored file names do
 * not repeat between them.
 */
let counter = 0;

/** Writes `bytes` as the original of a new attachment of `eventId` and inserts its row. */
async function attach(env: Env, eventId: string, fileName: string, bytes: Uint8Array, mimeType = 'application/octet-stream'): Promise<string> {
  // Taken before the first await, so overlapping calls would still get different numbers. The
  // number 7 gives the file `7-stored.bin`, the id `att-000007` and a creation time 7 ms after the
  // start of 2025.
  const n = counter++;
  // The display name is left out of the stored path on purpose: names such as `..` reach only the
  // database row, and the file itself is always written inside the entry's folder.
  const file = `${env.docs}/attachments/${eventId}/${n}-stored.bin`;
  await env.platform.files.writeBytes(file, bytes);
  const db = await env.helper.database;
  const id = `att-${String(n).padStart(6, '0')}`;
  // The row is inserted directly, so the display name arrives in the export exactly as the test
  // gave it. `size_bytes` is taken from the same array that was written, which keeps row and file
  // in agreement.
  await db.run(
    'INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at, exif_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [id, eventId, fileName, file, mimeType, bytes.length, null, DateTime.local(2025, 1, 1).addMilliseconds(n).toIsoString(), null],
  );
  return file;
}

/** Bytes that differ per seed and hardly compress. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // A xorshift generator stays at zero once it gets there, so a zero product is replaced by 1. The
  // product may pass 32 bits (seed 2 gives 5308871522); the first bitwise step below cuts it down
  // to a 32-bit integer.
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Only the lowest 8 bits of each state are kept. The same seed and length give the same bytes
    // on every run, so failures can be repeated.
    out[i] = x & 0xff;
  }
  return out;
}

const profile: ExportProfileContext = { coParentName: 'Jordan Lee', childNames: [], childIdToName: new Map() };

function options(overrides: Partial<ExportOptions> = {}): ExportOptions {
  return { includeGps: false, includeExif: false, range: ExportDateRange.allTime, ...overrides };
}

/**
 * Each call unpacks into a new folder, so a test may damage its copy freely. A failing `unzip`
 * exits with an error, which `execFileSync` throws, ending the test there.
 */
function unzip(zip: string): string {
  const dir = tempDir('ostrawyn-unzipped-');
  execFileSync('unzip', ['-q', zip, '-d', dir]);
  return dir;
}

/**
 * The shape of the JSON the checker script prints. It is only asserted by a cast in `check`, so a
 * change to the script's output has to be made here too.
 */
interface CheckReport {
  signature: 'ok' | 'bad' | 'missing';
  fingerprint: string;
  files: Record<string, 'match' | 'changed' | 'missing' | 'extra'>;
}

/**
 * Uses `spawnSync` because a non-zero exit is an expected answer here: the script ends with 1 for
 * a damaged bundle, and `execFileSync` would throw on that. Empty output means the script itself
 * broke, so its error text is raised instead. A process ended by a signal has no status and
 * reports -1.
 */
function check(folder: string): { report: CheckReport; status: number } {
  const result = spawnSync('python3', [CHECKER, folder], { encoding: 'utf8' });
  if (result.stdout.trim() === '') throw new Error(`checker failed: ${result.stderr}`);
  return { report: JSON.parse(result.stdout) as CheckReport, status: result.status ?? -1 };
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** A journal whose bundle must keep every name apart and every byte. */
async function seedJournal(env: Env) {
  // The first two entries share title and day, so their folder names collide and one has to become
  // `(2)`. They differ only in the hour, 12:00 and 18:00, which settles which of them keeps the
  // plain name.
  const first = await env.repo.create(draft({ title: 'Hand-over at school', eventAt: DateTime.local(2025, 1, 10, 12) }));
  const twin = await env.repo.create(draft({ title: 'Hand-over at school', eventAt: DateTime.local(2025, 1, 10, 18) }));
  // Carries path separators, a colon, quotes and angle brackets. In the bundle's folder name each
  // of these becomes an underscore and the leading dots are dropped, giving `_.._etc_passwd_ a
  // _quoted_ _title_` after the date.
  const hostile = await env.repo.create(draft({ title: '../../etc/passwd: a "quoted" <title>', eventAt: DateTime.local(2025, 1, 12, 9) }));
  // A real, decodable JPEG, unlike the noise that other attachments label as `image/jpeg`. The
  // pixel array needs four values per pixel: 32 × 24 × 4 = 3072.
  const photo = await env.platform.imageCodec.encodeJpeg(
    { width: 32, height: 24, data: new Uint8ClampedArray(32 * 24 * 4).fill(200) },
    80,
  );
  // The values are the paths of the stored files, which tests hash, delete or make unreadable. The
  // awaits run one after another, so `photo` gets a lower number than `photoAgain`; the bundle
  // test expects `photo` to keep its name and the other to become `img_1 (2).JPG`, although the
  // two names differ in case.
  const originals = {
    photo: await attach(env, first.id, 'IMG_1.jpg', photo, 'image/jpeg'),
    // Same name in the same entry: both must survive.
    photoAgain: await attach(env, first.id, 'img_1.JPG', noise(5000, 2), 'image/jpeg'),
    twin: await attach(env, twin.id, 'IMG_1.jpg', noise(3000, 3), 'image/jpeg'),
    // Larger than one read: hashed and copied in pieces.
    video: await attach(env, hostile.id, '..', noise(ORIGINAL_CHUNK_BYTES + 12_345, 4), 'video/mp4'),
    escape: await attach(env, hostile.id, '../../outside\\name.txt', noise(100, 5), 'text/plain'),
    empty: await attach(env, hostile.id, 'empty.txt', new Uint8Array(0), 'text/plain'),
  };
  return { first, twin, hostile, originals };
}

describe('court bundle', () => {
  it('holds every original under a safe, distinct path, with a manifest and signature that an independent check accepts', async () => {
    const env = await setup();
    const { originals } = await seedJournal(env);
    const zip = await env.service().exportCourtBundle(options(), profile);
    expect(path.basename(zip)).toBe('ostrawyn_court_bundle_20250131_0942.zip');

    const folder = unzip(zip);
    // An undamaged bundle is the only case in these tests that expects exit status 0; the
    // tampering cases below expect 1.
    const { report, status } = check(folder);
    expect(report.signature).toBe('ok');
    expect(status).toBe(0);
    // Both sides are sorted because the order of the report's keys does not matter. The comparison
    // is exact, so an unexpected file fails it too; `manifest.json` and `manifest.sig` lie in the
    // folder but are not among the reported files. The attachment named `..` has no usable name
    // left and is expected as `file`.
    const paths = Object.keys(report.files).sort();
    expect(paths).toEqual(
      [
        // Newest first: the later of the two same-titled entries of that day keeps the plain name.
        'attachments/2025-01-10_Hand-over at school/IMG_1.jpg',
        'attachments/2025-01-10_Hand-over at school (2)/IMG_1.jpg',
        'attachments/2025-01-10_Hand-over at school (2)/img_1 (2).JPG',
        'attachments/2025-01-12__.._etc_passwd_ a _quoted_ _title_/_.._outside_name.txt',
        'attachments/2025-01-12__.._etc_passwd_ a _quoted_ _title_/empty.txt',
        'attachments/2025-01-12__.._etc_passwd_ a _quoted_ _title_/file',
        'ostrawyn_court_packet_20250131_0942.pdf',
        'verify.html',
      ].sort(),
    );
    // Every path stays inside the folder it was unpacked into.
    for (const p of paths) expect(path.resolve(folder, p).startsWith(folder + path.sep)).toBe(true);

    // The copies are the originals, byte for byte (the twins went to their own entry's folder).
    const bundled = (p: string) => sha256(path.join(folder, p));
    expect(bundled('attachments/2025-01-10_Hand-over at school (2)/IMG_1.jpg')).toBe(sha256(originals.photo));
    expect(bundled('attachments/2025-01-10_Hand-over at school (2)/img_1 (2).JPG')).toBe(sha256(originals.photoAgain));
    expect(bundled('attachments/2025-01-10_Hand-over at school/IMG_1.jpg')).toBe(sha256(originals.twin));
    // This original is 12345 bytes longer than one chunk, so a copy that lost, repeated or swapped
    // a piece at the boundary would give another hash.
    expect(bundled('attachments/2025-01-12__.._etc_passwd_ a _quoted_ _title_/file')).toBe(sha256(originals.video));
    // An original of zero bytes still has to arrive as a file, not be skipped as if it had no
    // content.
    expect(fs.statSync(path.join(folder, 'attachments/2025-01-12__.._etc_passwd_ a _quoted_ _title_/empty.txt')).size).toBe(0);

    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as BundleManifest;
    // Compares only the fields named here; the file list and the public key are checked separately
    // below. The export time is derived from `NOW` in UTC, so the test holds in any time zone,
    // whereas the bundle's file names use local time.
    expect(manifest).toMatchObject({
      format: 'ostrawyn-court-bundle',
      format_version: 1,
      exported_at: NOW.toUtc().toIsoString(),
      range: { label: 'All time', start: null, end: null },
      app_version: '1.4.8',
      app_build: 16,
    });
    expect(manifest.files.map((f) => f.path)).toEqual(expect.arrayContaining(['verify.html', 'ostrawyn_court_packet_20250131_0942.pdf']));
    // An Ed25519 signature is exactly 64 bytes, so this also shows that the file holds the raw
    // signature and not a text encoding of it.
    expect(fs.statSync(path.join(folder, 'manifest.sig')).size).toBe(64);

    // The key in the manifest is the device's, and so is the fingerprint on the packet's cover.
    const key = DeviceSigningKey.forStore(env.platform.secureStore);
    // The key is loaded again from the same secure store the export used, so a bundle signed with
    // some other key would fail here even if its signature matched its own manifest.
    expect(decodeBase64(manifest.public_key)).toEqual(await key.publicKeyRaw());
    expect(report.fingerprint).toBe(await key.fingerprint());
    // Both page limits are 1, so only the cover is read and a fingerprint printed elsewhere in the
    // packet would not satisfy the check. The final dash sends the text to standard output.
    const cover = execFileSync('pdftotext', ['-f', '1', '-l', '1', path.join(folder, 'ostrawyn_court_packet_20250131_0942.pdf'), '-'], {
      encoding: 'utf8',
    });
    expect(cover).toContain(`Device key: ${report.fingerprint}`);

    // The packet's index prints the first 16 hex digits of each original's SHA-256.
    const packet = execFileSync('pdftotext', [path.join(folder, 'ostrawyn_court_packet_20250131_0942.pdf'), '-'], { encoding: 'utf8' });
    for (const file of Object.values(originals)) expect(packet).toContain(sha256(file).slice(0, 16));
  });

  // Each row gives a name, the damage done to the unpacked folder, the file states it must cause
  // and the signature state. The signature covers the manifest, not the files directly: a changed
  // or removed file leaves it `ok` and shows up through the manifest's hash, while a changed
  // manifest makes it `bad`.
  it.each<[string, (folder: string) => void, Partial<CheckReport['files']>, CheckReport['signature']]>([
    [
      'one changed byte in an original',
      (folder) => {
        const file = path.join(folder, 'attachments/2025-01-10_Hand-over at school/IMG_1.jpg');
        const bytes = fs.readFileSync(file);
        // Flipping one bit changes the byte whatever its value was, and the file keeps its length
        // of 3000, so only the hash can give the change away.
        bytes[100] ^= 0x01;
        fs.writeFileSync(file, bytes);
      },
      { 'attachments/2025-01-10_Hand-over at school/IMG_1.jpg': 'changed', 'verify.html': 'match' },
      'ok',
    ],
    [
      'a removed original',
      (folder) => fs.rmSync(path.join(folder, 'attachments/2025-01-10_Hand-over at school/IMG_1.jpg')),
      { 'attachments/2025-01-10_Hand-over at school/IMG_1.jpg': 'missing', 'attachments/2025-01-10_Hand-over at school (2)/IMG_1.jpg': 'match' },
      'ok',
    ],
    [
      'a changed packet',
      (folder) => fs.appendFileSync(path.join(folder, 'ostrawyn_court_packet_20250131_0942.pdf'), '%extra'),
      { 'ostrawyn_court_packet_20250131_0942.pdf': 'changed' },
      'ok',
    ],
    [
      'a manifest rewritten to fit a changed original',
      (folder) => {
        const file = path.join(folder, 'attachments/2025-01-10_Hand-over at school (2)/IMG_1.jpg');
        fs.writeFileSync(file, 'replaced');
        const manifestPath = path.join(folder, 'manifest.json');
        const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as BundleManifest;
        const item = manifest.files.find((f) => f.path === 'attachments/2025-01-10_Hand-over at school (2)/IMG_1.jpg')!;
        // Size and hash are both made to fit the 8 bytes of `replaced`, so the file itself counts
        // as a match and only the signature can reveal the change.
        item.size = 8;
        item.sha256 = createHash('sha256').update('replaced').digest('hex');
        fs.writeFileSync(manifestPath, JSON.stringify(manifest, null, 2) + '\n');
      },
      { 'attachments/2025-01-10_Hand-over at school (2)/IMG_1.jpg': 'match' },
      'bad',
    ],
    ['a removed signature', (folder) => fs.rmSync(path.join(folder, 'manifest.sig')), {}, 'missing'],
  ])('%s is reported', async (_name, tamper, expectedFiles, expectedSignature) => {
    const env = await setup();
    await seedJournal(env);
    const folder = unzip(await env.service().exportCourtBundle(options(), profile));
    tamper(folder);
    const { report, status } = check(folder);
    expect(report.signature).toBe(expectedSignature);
    // Only the files named in the row are compared. The removed-signature row names none and rests
    // on the signature state and the exit status.
    expect(report.files).toMatchObject(expectedFiles);
    expect(status).toBe(1);
  });

  it('of a range holds only the originals of the entries in it', async () => {
    const env = await setup();
    await seedJournal(env);
    // Start and end are the same day, which must cover it whole: the manifest shows it widened to
    // 00:00:00.000 through 23:59:59.999. The entry of 12 January at 09:00 falls inside, the two of
    // 10 January outside.
    const range = ExportDateRange.custom(DateTime.local(2025, 1, 12), DateTime.local(2025, 1, 12));
    const folder = unzip(await env.service().exportCourtBundle(options({ range }), profile));
    const { report } = check(folder);
    expect(report.signature).toBe('ok');
    // Works because every attachment folder starts with its entry's date.
    expect(Object.keys(report.files).filter((p) => p.startsWith('attachments/')).every((p) => p.startsWith('attachments/2025-01-12_'))).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as BundleManifest;
    expect(manifest.range).toEqual({ label: 'Custom: 2025-01-12 - 2025-01-12', start: '2025-01-12T00:00:00.000', end: '2025-01-12T23:59:59.999' });
  });

  it('is not written when an original is missing, and says which', async () => {
    const env = await setup();
    const { originals } = await seedJournal(env);
    // Only the file goes; its row stays in the database, so the export still expects to find it.
    fs.rmSync(originals.twin);
    // Kept as a promise and not awaited here, so both expectations below examine the same
    // rejection and the export runs once.
    const failure = env.service().exportCourtBundle(options(), profile);
    await expect(failure).rejects.toBeInstanceOf(FormatException);
    await expect(failure).rejects.toThrow('Original file missing: IMG_1.jpg. No court bundle was written.');
    const temp = await env.platform.files.tempDir();
    expect(fs.readdirSync(temp).filter((name) => name.endsWith('.zip'))).toEqual([]);
  });

  it('that fails while copying an original leaves no archive behind, finished or not', async () => {
    const env = await setup();
    const { originals } = await seedJournal(env);
    const real = env.platform.files;
    // The file is there when the export looks for it and cannot be read when it is copied.
    const files = new Proxy(real, {
      // Intercepts just the two reading methods. Any other question about the file, such as
      // whether it exists, is answered by the real platform, which lets the export get as far as
      // copying.
      get(target, property, receiver) {
        if (property === 'readBytes' || property === 'readRange') {
          return (file: string, ...rest: number[]) => {
            // Both paths are resolved first, so the match also holds when the temporary folder is
            // reached through a symbolic link or the path is spelled differently.
            if (fs.realpathSync(file) === fs.realpathSync(originals.twin)) return Promise.reject(new Error('EIO: read failed'));
            // Called on the real object, so `this` inside the method is not the proxy.
            return (target[property] as (...args: unknown[]) => Promise<Uint8Array>).call(target, file, ...rest);
          };
        }
        return Reflect.get(target, property, receiver) as unknown;
      },
    });
    const maps = new MapThumbnailService(env.platform, { tileServerUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png', downloadBudgetMs: 1 });
    // Built by hand because `env.service` is bound to the unwrapped files. The repository and the
    // map service keep using the real ones.
    const service = new ExportService(env.repo, { ...env.platform, files }, { mapThumbnails: maps, now: () => NOW });
    await expect(service.exportCourtBundle(options(), profile)).rejects.toThrow('EIO: read failed');
    // Stricter than the missing-file test above, which looks only for `.zip` names: here the
    // temporary folder must be completely empty, so a half-written archive under any name fails.
    expect(fs.readdirSync(await real.tempDir())).toEqual([]);
  });

  it('never carries the private key', async () => {
    const env = await setup();
    await seedJournal(env);
    const zip = await env.service().exportCourtBundle(options(), profile);
    // Read after the export, which signs with this key, so the record must exist by now.
    const stored = JSON.parse((await env.platform.secureStore.read(deviceSigningKeyStoreKey))!) as { pkcs8: string };
    const pkcs8 = Buffer.from(stored.pkcs8, 'base64');
    const bytes = fs.readFileSync(zip);
    // Searches for the key as raw bytes, as the stored base64 text and as hex text. In PKCS#8 an
    // Ed25519 private key follows a fixed 16-byte header, which is cut off so that the search is
    // for the key itself.
    for (const secret of [pkcs8.subarray(16), Buffer.from(stored.pkcs8), Buffer.from(pkcs8.subarray(16).toString('hex'))]) {
      expect(bytes.includes(secret)).toBe(false);
    }
  });
});

describe('court packet attachment index', () => {
  it('prints the first 16 hex digits of each original, and marks a missing original as missing', async () => {
    const env = await setup();
    const { originals } = await seedJournal(env);
    // The same loss that stops a court bundle must not stop the packet: the PDF is still made,
    // with a mark in place of the hash.
    fs.rmSync(originals.escape);
    const file = await env.service().exportCourtPdf(options(), profile);
    // `-layout` keeps the cells of a table row on one text line, which the pattern for the missing
    // file below depends on.
    const index = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    const section = index.slice(index.indexOf('3. Attachment index'));
    expect(section).toContain('SHA-256 (first 16)');
    for (const present of [originals.photo, originals.photoAgain, originals.twin, originals.video, originals.empty]) {
      expect(section).toContain(sha256(present).slice(0, 16));
    }
    // The index prints the attachment's name as it was given, slashes and backslash included,
    // unlike the bundle, where they are replaced to form a path.
    expect(section).toMatch(/\.\.\/\.\.\/outside\\name\.txt +file +\(file missing\)/);
    expect(section.match(/\(file missing\)/g)).toHaveLength(1);
  });
});

// ---- edit history in the packet -----------------------------------------------------------------

/** The journal's history as the export reads it, over versions made from real entries. */
class ListedHistory implements EventHistoryReader {
  constructor(private readonly versions: HistoryVersion[]) {}

  /**
   * Keeps the order of the constructor's list and does not sort, so tests must list an entry's
   * versions oldest first.
   */
  async versionsOf(eventId: string): Promise<HistoryVersion[]> {
    return this.versions.filter((v) => v.eventId === eventId);
  }

  async editSummaries(): Promise<Map<string, EditSummary>> {
    const out = new Map<string, EditSummary>();
    for (const v of this.versions) {
      // The first version is the creation and a deletion is not an edit, so neither counts.
      // Versions 1, 2 and 3 give two edits, and an entry with only version 1 gets no summary at
      // all.
      if (v.seq === 1 || v.kind === 'delete') continue;
      const seen = out.get(v.eventId);
      // Each later version in the list overwrites the time, so the last one listed wins; this too
      // relies on the oldest-first order.
      out.set(v.eventId, { edits: (seen?.edits ?? 0) + 1, lastEditedAt: v.recordedAt });
    }
    return out;
  }
}

/**
 * The entry id comes from the event itself, so versions made with `copyWith`, which is given no
 * new id, stay attached to the entry they were copied from.
 */
function version(event: EvidenceEvent, seq: number, kind: HistoryVersion['kind'], at: DateTime): HistoryVersion {
  return { eventId: event.id, seq, kind, recordedAt: at.toDate(), event, prevHash: '', hash: '' };
}

describe('court packet with edit history', () => {
  // The database holds only the current entries. The older versions are worked out backwards from
  // the stored one and exist only in the returned history, so their texts can reach a packet only
  // through the reader.
  async function editedJournal(env: Env) {
    const current = await env.repo.create(draft({ title: 'Pickup at 18:00', notes: 'Arrived on time.', tags: ['pickup'] }));
    const untouched = await env.repo.create(draft({ title: 'School call', eventAt: DateTime.local(2025, 1, 11, 9) }));
    const first = current.copyWith({ title: 'Pickup late', notes: 'Arrived 40 minutes late.', tags: [] });
    const second = current.copyWith({ title: 'Pickup at 18:00', notes: 'Arrived 10 minutes late.' });
    const history = new ListedHistory([
      version(first, 1, 'create', DateTime.local(2025, 1, 10, 19, 5)),
      version(second, 2, 'update', DateTime.local(2025, 1, 11, 7, 30)),
      version(current, 3, 'update', DateTime.local(2025, 1, 12, 8, 2)),
      version(untouched, 1, 'create', DateTime.local(2025, 1, 11, 9, 5)),
    ]);
    return { history };
  }

  // Removes the page footers, then collapses all white space, so a sentence broken across lines or
  // pages can be matched as one string. The footers go first because each leaves a space that the
  // second step absorbs.
  function words(file: string): string {
    return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })
      .replace(/Page \d+ of \d+ \| Ostrawyn/g, ' ')
      .replace(/\s+/g, ' ');
  }

  // Leaving the switch unset must act like turning it on; only an explicit `false` drops the
  // appendix.
  it.each<[string, boolean | undefined, boolean]>([
    ['the switch left unset', undefined, true],
    ['"Include edit history" on', true, true],
    ['"Include edit history" off', false, false],
  ])('with %s: the edited entry is marked, the appendix follows the switch', async (_name, includeHistory, appendix) => {
    const env = await setup();
    const { history } = await editedJournal(env);
    const file = await env.service(history).exportCourtPdf(options({ includeHistory }), profile);
    const text = words(file);

    // One mark, under the edited entry only.
    expect(text.match(/Edited \d+ times?/g)).toEqual(['Edited 2 times']);
    // Under the entry's header row, before its lines.
    expect(text).toContain(`Edited 2 times · last 2025-01-12 08:02${appendix ? ' - see Edit history' : ''} When: 2025-01-10 12:00`);
    expect(text).toContain(`Edit history: 1 edited entry, ${appendix ? 'earlier versions in section 4' : 'earlier versions not included'}`);
    if (appendix) {
      // Cut at the numbered heading, because the timeline before it does mention `School call` and
      // would defeat the check that the appendix leaves that entry out.
      const section = text.slice(text.indexOf('4. Edit history'));
      expect(section).toContain('Version 1 - Created - saved 2025-01-10 19:05');
      expect(section).toContain('Title: Pickup late');
      expect(section).toContain('Notes: Arrived 40 minutes late.');
      expect(section).toContain('Tags: (none)');
      expect(section).toContain('Version 2 - Edited - saved 2025-01-11 07:30');
      expect(section).toContain('Notes: Arrived 10 minutes late.');
      expect(section).toContain('Version 3 - Edited - saved 2025-01-12 08:02 (the version shown in the timeline)');
      // Oldest first; the entry that was never edited has no part in it.
      expect(section.indexOf('Version 1')).toBeLessThan(section.indexOf('Version 2'));
      expect(section).not.toContain('School call');
    } else {
      expect(text).not.toContain('4. Edit history');
      // This title exists only in version 1, so finding it would mean that old content got out
      // with the switch off. The mark and the cover's count of edited entries stay either way.
      expect(text).not.toContain('Pickup late');
    }
  });

  it('ends on a page with content: nothing after the last version spills onto a page of its own', async () => {
    // This packet fills its second page up to the last version line.
    const env = await setup();
    // Entry texts, attachments and versions together decide where the pages break, so changing any
    // of them can move the last line away from the page's end and make this test prove nothing.
    const current = await env.repo.create(draft({ title: 'Pickup at 18:00', notes: 'Arrived on time.', tags: ['pickup'] }));
    await attach(env, current.id, 'IMG_0001.jpg', noise(300, 8), 'image/jpeg');
    await attach(env, current.id, 'school-letter.pdf', noise(2000, 9), 'application/pdf');
    const first = current.copyWith({ title: 'Pickup late', notes: 'Arrived 40 minutes late.', tags: [] });
    const history = new ListedHistory([
      version(first, 1, 'create', DateTime.local(2025, 1, 10, 19, 5)),
      version(current, 2, 'update', DateTime.local(2025, 1, 12, 8, 2)),
    ]);
    const file = await env.service(history).exportCourtPdf(options(), profile);
    expect(words(file)).toContain('Edited 1 time · last 2025-01-12 08:02 - see Edit history');
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
    for (let page = 1; page <= pages; page++) {
      const text = execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' });
      // A page that holds only its footer becomes empty after the replacement and fails, with its
      // number in the message. One replacement is enough, as the text is of a single page.
      expect(text.replace(/Page \d+ of \d+ \| Ostrawyn/, '').trim(), `page ${page} of ${pages}`).not.toBe('');
    }
  });

  // A missing reader and an empty history differ on the cover: without a reader it says nothing
  // about edits, while with an empty one it states that no entry was edited.
  it.each<[string, EventHistoryReader | null, string | null]>([
    ['without a history reader', null, null],
    ['with a history of no edits', new ListedHistory([]), 'Edit history: no entry was edited after it was created'],
  ])('%s: no marks and no appendix', async (_name, history, coverLine) => {
    const env = await setup();
    // Called only for its two stored entries; the history it returns is ignored in favour of the
    // row's reader.
    await editedJournal(env);
    const text = words(await env.service(history).exportCourtPdf(options(), profile));
    expect(text).not.toMatch(/Edited \d|4\. Edit history/);
    if (coverLine === null) expect(text).not.toContain('Edit history');
    else expect(text.match(/Edit history/g)).toEqual(['Edit history']);
    if (coverLine !== null) expect(text).toContain(coverLine);
  });

  it('in a bundle carries the same appendix', async () => {
    const env = await setup();
    const { history } = await editedJournal(env);
    const folder = unzip(await env.service(history).exportCourtBundle(options(), profile));
    // The signature is checked as well, so the appendix is shown to be part of a packet that went
    // into a validly signed bundle.
    expect(check(folder).report.signature).toBe('ok');
    const text = words(path.join(folder, 'ostrawyn_court_packet_20250131_0942.pdf'));
    expect(text).toContain('4. Edit history');
    expect(text).toContain('Title: Pickup late');
  });
});

// Complete backup of a journal carrying 90 MiB of media (30 photos of 3 MiB that hardly compress,
// like JPEGs): create the archive, then restore it into the journal. In Node the reference is
// Info-ZIP on the same files in the same run (`zip -r` then `unzip`); Chromium (OPFS, sqlite-wasm
// in its worker) is compared with that Node reference too. Peak memory is sampled during one
// create + restore: RSS in Node, the summed PSS of all Chromium processes in Chromium. A second
// benchmark samples the peak of one refused restore: a media entry of 1 GiB of zeros, deflated
// to about 1 MB and declared as 1,000 bytes.
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { DatabaseHelper } from '../src/data/database/database_helper';
import { EventRepository } from '../src/data/repositories/event_repository';
import { FullBackupService } from '../src/data/repositories/full_backup_service';
import { sha256Hex } from '@ostrawyn/journal/sha256';
import { crc32 } from '@ostrawyn/journal/zip_layout';
import type { Platform } from '../src/platform/platform';
import { noise, timeMedian, type Benchmark, type Measurement } from './harness';

const FILES = 30;
const FILE_BYTES = 3 * 1024 * 1024; // 30 × 3 MiB = 94,371,840 bytes, the media bound exactly
const EVENT_ID = 'bbbbbbbb-0000-4000-8000-000000000001';
const DB_FILE = 'bench-full-backup.db';

async function seed(platform: Platform, helper: DatabaseHelper, dir: string): Promise<string[]> {
  const db = await helper.database;
  const paths: string[] = [];
  await db.run(
    "INSERT INTO events (id, title, notes, event_at, created_at, category, tags) VALUES (?, 'Bench', '', '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000', 'general_other', '')",
    [EVENT_ID],
  );
  const rows: (string | number | null)[][] = [];
  for (let n = 0; n < FILES; n++) {
    const path = `${dir}/photo-${n}.jpg`;
    await platform.files.writeBytes(path, noise(FILE_BYTES, 1000 + n));
    paths.push(path);
    const id = `cccccccc-0000-4000-8000-${String(n).padStart(12, '0')}`;
    rows.push([id, EVENT_ID, `photo-${n}.jpg`, path, 'image/jpeg', FILE_BYTES, path, `2024-01-01T00:00:${String(n).padStart(2, '0')}.000`, null]);
  }
  await db.runMany(
    'INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at, exif_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    rows,
  );
  return paths;
}

/** Peak of a memory figure sampled about every 10 ms while `body` runs, in MB above the level before. */
async function peakDuring(read: (() => number | Promise<number>) | null, body: () => Promise<void>): Promise<number | null> {
  if (read === null) {
    await body();
    return null;
  }
  const base = await read();
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await read());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  try {
    await body();
  } finally {
    running = false;
    await sampler;
  }
  peak = Math.max(peak, await read());
  return (peak - base) / (1024 * 1024);
}

/**
 * The memory figure of this environment: RSS in Node; in Chromium the summed PSS of all its
 * processes, which the runner reads from /proc (the JS heap figures leave ArrayBuffers out).
 */
function memoryReader(): { read: (() => number | Promise<number>) | null; note: string } {
  const memory = (globalThis as { process?: { memoryUsage(): { rss: number } } }).process;
  if (memory) return { read: () => memory.memoryUsage().rss, note: 'RSS' };
  const chromium = (globalThis as { __benchChromiumPssBytes?: () => Promise<number> }).__benchChromiumPssBytes;
  if (chromium) return { read: chromium, note: 'all Chromium processes, summed PSS' };
  return { read: null, note: '' };
}

async function removeImports(platform: Platform, docs: string): Promise<void> {
  const attachments = `${docs}/attachments`;
  for (const name of await platform.files.list(attachments)) {
    if (name.startsWith('import-')) await platform.files.deleteRecursive(`${attachments}/${name}`);
  }
}

/** Info-ZIP on the same files: `zip -r` of the folder, then `unzip` into another. Node only. */
async function infoZipReference(platform: Platform, paths: string[]): Promise<number> {
  // Kept out of the browser bundle's static imports; this branch only runs in Node.
  const childProcess = 'node:child_process';
  const { execFileSync } = (await import(/* @vite-ignore */ childProcess)) as typeof import('node:child_process');
  const tmp = await platform.files.tempDir();
  const work = `${tmp}/bench-infozip`;
  await platform.files.deleteRecursive(work);
  for (const [n, path] of paths.entries()) await platform.files.copy(path, `${work}/media/photo-${n}.jpg`);
  try {
    return await timeMedian(async () => {
      await platform.files.deleteRecursive(`${work}/ref.zip`);
      await platform.files.deleteRecursive(`${work}/out`);
      execFileSync('zip', ['-q', '-r', 'ref.zip', 'media'], { cwd: work });
      execFileSync('unzip', ['-q', '-o', 'ref.zip', '-d', 'out'], { cwd: work });
    }, 3, 0);
  } finally {
    await platform.files.deleteRecursive(work);
  }
}

/**
 * An archive whose one media entry is 1 GiB of zeros, deflated by the engine and declared as
 * 1,000 bytes in both headers, with a manifest that references it by that length and hash, so
 * that only inflating can tell.
 */
async function bombArchive(sha256: (bytes: Uint8Array) => Promise<string>): Promise<Uint8Array> {
  const zeros = new Uint8Array(1 << 20);
  let sent = 0;
  const source = new ReadableStream<BufferSource>({
    pull(controller) {
      if (sent++ < 1024) controller.enqueue(zeros);
      else controller.close();
    },
  });
  const bomb = new Uint8Array(await new Response(source.pipeThrough(new CompressionStream('deflate-raw'))).arrayBuffer());
  const declared = new Uint8Array(1000);
  const media = 'media/dddddddd-0000-4000-8000-000000000001';
  const manifest = {
    format: 'ostrawyn-backup-v1',
    created_at: '2024-01-01T00:00:00.000Z',
    profile: { id: 1, co_parent_name: 'Bench', profile_setup_done: 1 },
    children: [],
    events: [
      {
        id: EVENT_ID,
        title: 'Bench',
        event_at: '2024-01-01T00:00:00.000',
        created_at: '2024-01-01T00:00:00.000',
        category: 'general_other',
        attachments: [
          {
            id: 'cccccccc-0000-4000-8000-000000000001',
            file_name: 'photo.jpg',
            mime_type: 'image/jpeg',
            created_at: '2024-01-01T00:00:00.000',
            archive_path: media,
            size_bytes: declared.length,
            sha256: await sha256(declared),
          },
        ],
      },
    ],
  };
  const zip = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  await zip.add(media, new Uint8ArrayReader(bomb), { passThrough: true, compressionMethod: 8, uncompressedSize: declared.length, crc32: crc32(declared) });
  await zip.add('backup.json', new Uint8ArrayReader(new TextEncoder().encode(JSON.stringify(manifest))));
  return zip.close();
}

export const benchmarks: Benchmark[] = [
  {
    name: 'full backup',
    environments: ['node', 'chromium'],
    async run({ platform, environment }) {
      const rows: Measurement[] = [];
      await platform.sql.deleteDatabase(DB_FILE);
      const helper = new DatabaseHelper(platform.sql, DB_FILE);
      const docs = await platform.files.documentsDir();
      const dir = `${docs}/attachments/${EVENT_ID}`;
      try {
        const paths = await seed(platform, helper, dir);
        const service = new FullBackupService(new EventRepository(helper, platform.files));
        const runs = 3;

        // Memory first, on the freshly seeded journal: one create and one restore.
        const memory = memoryReader();
        const peak = await peakDuring(memory.read, async () => {
          await service.restore(await service.create());
        });

        let archive: Uint8Array = new Uint8Array(0);
        const createMs = await timeMedian(async () => {
          archive = await service.create();
        }, runs, 0);
        // Each restore starts from the previous one's copies gone: a restore never reads them.
        const restoreMs = await timeMedian(async () => {
          await removeImports(platform, docs);
          await service.restore(archive);
        }, runs, 0);

        const env = environment === 'node' ? '' : 'Node:';
        rows.push({ figure: 'Complete backup, 90 MiB media: create', value: createMs, unit: 'ms' });
        rows.push({ figure: 'Complete backup, 90 MiB media: restore', value: restoreMs, unit: 'ms' });
        rows.push({
          figure: 'Complete backup, 90 MiB media: create + restore',
          value: createMs + restoreMs,
          unit: 'ms',
          key: 'full-backup-roundtrip',
          ratioTo: `${env}zip-unzip-90mib`,
          target: 'ratio ≤ 2',
        });
        if (peak !== null) {
          rows.push({
            figure: 'Complete backup, 90 MiB media: peak memory above start',
            value: peak,
            unit: 'MB',
            note: memory.note,
          });
        }
        if (environment === 'node') {
          rows.push({ figure: 'zip -r + unzip, same 90 MiB', value: await infoZipReference(platform, paths), unit: 'ms', key: 'zip-unzip-90mib' });
        }
      } finally {
        await helper.close();
        await platform.sql.deleteDatabase(DB_FILE);
        await removeImports(platform, docs).catch(() => undefined);
        await platform.files.deleteRecursive(dir);
      }
      return rows;
    },
  },
  {
    name: 'full backup refused bomb',
    environments: ['node', 'chromium'],
    async run({ platform }) {
      await platform.sql.deleteDatabase(DB_FILE);
      const helper = new DatabaseHelper(platform.sql, DB_FILE);
      try {
        const service = new FullBackupService(new EventRepository(helper, platform.files));
        const archive = await bombArchive(sha256Hex);
        await helper.database;
        const memory = memoryReader();
        let outcome = '';
        const peak = await peakDuring(memory.read, async () => {
          outcome = await service.restore(archive).then(
            () => 'restored',
            (error: unknown) => (error instanceof Error ? error.message : String(error)),
          );
        });
        if (outcome !== 'Unsupported or oversized backup contents.') throw new Error(`The bomb was not refused as oversized: ${outcome}`);
        if (peak === null) return [];
        return [
          {
            figure: 'Complete backup, refused restore of 1 GiB of zeros declared as 1,000 bytes: peak memory above start',
            value: peak,
            unit: 'MB',
            note: memory.note,
            target: '< 64 MB',
          },
        ];
      } finally {
        await helper.close();
        await platform.sql.deleteDatabase(DB_FILE);
      }
    },
  },
];

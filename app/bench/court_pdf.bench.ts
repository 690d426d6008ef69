// The court packet of a large journal: 500 entries, 80 of them with a 12-megapixel photo
// (4000 × 3000 JPEG with texture, made once into this run's storage) and 50 with a cached map
// picture, exported with GPS and EXIF included. Reports the whole export, the file's size and,
// where the environment tells, the peak heap seen while it ran.
//
// The court bundle of the same journal (the packet, the 80 originals, manifest, signature and
// check page in one ZIP) is measured against the packet alone, both made in the same run on the
// same database.

import { MapThumbnailService, thumbnailFileName } from '../src/core/location/map_thumbnail_service';
import { DatabaseHelper } from '../src/data/database/database_helper';
import { EventRepository } from '../src/data/repositories/event_repository';
import { ExportDateRange } from '../src/features/export/export_date_range';
import { ExportService } from '../src/features/export/export_service';
import type { Platform } from '../src/platform/platform';
import type { Benchmark, Measurement } from './harness';

const ENTRIES = 500;
const PHOTOS = 80;
const MAPS = 50;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function texture(width: number, height: number, seed: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width + seed;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = ((x ^ y) & 63) * 4;
      data[i + 3] = 255;
    }
  }
  return data;
}

async function photoPath(platform: Platform, n: number): Promise<string> {
  return `${await platform.files.documentsDir()}/bench/court/photo-${pad(n, 3)}.jpg`;
}

/** 80 distinct 4000 × 3000 JPEGs: one encoded, the rest copies with a changed comment byte run. */
async function preparePhotos(platform: Platform): Promise<void> {
  const first = await photoPath(platform, 0);
  if (!(await platform.files.exists(first))) {
    await platform.files.writeBytes(first, await platform.imageCodec.encodeJpeg({ width: 4000, height: 3000, data: texture(4000, 3000, 0) }, 85));
  }
  const base = await platform.files.readBytes(first);
  for (let n = 1; n < PHOTOS; n++) {
    const target = await photoPath(platform, n);
    if (await platform.files.exists(target)) continue;
    // A COM segment after SOI makes each file's bytes (and hash) different while decoding the same.
    const comment = new TextEncoder().encode(`photo ${n}`);
    const segment = new Uint8Array([0xff, 0xfe, 0, comment.length + 2, ...comment]);
    const bytes = new Uint8Array(base.length + segment.length);
    bytes.set(base.subarray(0, 2));
    bytes.set(segment, 2);
    bytes.set(base.subarray(2), 2 + segment.length);
    await platform.files.writeBytes(target, bytes);
  }
}

async function seed(platform: Platform, helper: DatabaseHelper, maps: MapThumbnailService): Promise<void> {
  const db = await helper.database;
  const events: (string | number | null)[][] = [];
  const attachments: (string | number | null)[][] = [];
  const mapDir = await maps.cacheDirectory();
  const mapPng = await platform.imageCodec.encodePng({ width: 320, height: 200, data: texture(320, 200, 7) });
  for (let i = 0; i < ENTRIES; i++) {
    const id = `00000000-0000-4000-8000-${pad(i, 12)}`;
    const at = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000 * 7).toISOString().slice(0, 19) + '.000';
    const hasMap = i < MAPS;
    const lat = hasMap ? 52 + i / 1000 : null;
    const lon = hasMap ? 13 + i / 1000 : null;
    events.push([id, `Hand-over ${i}`, `Notes for entry ${i}: pickup at school. `.repeat(1 + (i % 5)), at, at, 'exchange_pickup_dropoff', 'pickup,school', lat, lon, hasMap ? 8 : null]);
    if (hasMap) await platform.files.writeBytes(`${mapDir}/${thumbnailFileName(lat!, lon!)}`, mapPng);
    if (i < PHOTOS) {
      attachments.push([`aaaaaaaa-0000-4000-8000-${pad(i, 12)}`, id, `IMG_${i}.jpg`, await photoPath(platform, i), 'image/jpeg', 1, null, at, '{"Make":"Bench","Model":"12MP"}']);
    }
  }
  await db.transaction(async (tx) => {
    await tx.runMany('INSERT INTO events (id, title, notes, event_at, created_at, category, tags, latitude, longitude, location_accuracy) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', events);
    await tx.runMany('INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at, exif_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', attachments);
  });
}

/** A fresh benchmark database with the journal above, and an export service over it. */
async function journal(platform: Platform, fileName: string): Promise<{ helper: DatabaseHelper; service: ExportService }> {
  await platform.sql.deleteDatabase(fileName);
  const helper = new DatabaseHelper(platform.sql, fileName);
  // Downloads are never allowed: every map is cached, the address is a closed local port.
  const maps = new MapThumbnailService(platform, { tileServerUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png', downloadBudgetMs: 1 });
  await preparePhotos(platform);
  await seed(platform, helper, maps);
  const service = new ExportService(new EventRepository(helper, platform.files), platform, { mapThumbnails: maps, mapDownloadWindowMs: 0 });
  return { helper, service };
}

const benchOptions = { includeGps: true, includeExif: true, range: ExportDateRange.allTime };
const benchProfile = { coParentName: 'Bench', childNames: [], childIdToName: new Map<string, string>() };

function heapMB(): number | null {
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  if (memory !== undefined) return memory.usedJSHeapSize / 1_048_576;
  const proc = (globalThis as { process?: { memoryUsage(): { rss: number } } }).process;
  return proc !== undefined ? proc.memoryUsage().rss / 1_048_576 : null;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'court_pdf',
    environments: ['node', 'chromium'],
    async run({ platform, environment }) {
      const fileName = 'bench-court-pdf.db';
      await platform.sql.deleteDatabase(fileName);
      const helper = new DatabaseHelper(platform.sql, fileName);
      try {
        // Downloads are never allowed: every map is cached, the address is a closed local port.
        const maps = new MapThumbnailService(platform, { tileServerUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png', downloadBudgetMs: 1 });
        await preparePhotos(platform);
        await seed(platform, helper, maps);
        const service = new ExportService(new EventRepository(helper, platform.files), platform, { mapThumbnails: maps, mapDownloadWindowMs: 0 });
        const options = { includeGps: true, includeExif: true, range: ExportDateRange.allTime };
        const profile = { coParentName: 'Bench', childNames: [], childIdToName: new Map<string, string>() };

        let peak = heapMB() ?? 0;
        const sampler = setInterval(() => {
          peak = Math.max(peak, heapMB() ?? 0);
        }, 50);
        // In Chromium the runner can also read the memory of all its processes (summed PSS),
        // which counts the ArrayBuffers and decoders that the JS heap figure leaves out.
        const pss = (globalThis as { __benchChromiumPssBytes?: () => Promise<number> }).__benchChromiumPssBytes;
        const pssBase = pss ? await pss() : 0;
        let pssPeak = pssBase;
        let sampling = pss !== undefined;
        const pssSampler = (async () => {
          while (sampling && pss) {
            pssPeak = Math.max(pssPeak, await pss());
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        })();
        let imagesDoneAt = 0;
        const start = performance.now();
        let file: string;
        try {
          file = await service.exportCourtPdf(options, profile, false, (p) => {
            if (p.phase === 'writing' && imagesDoneAt === 0) imagesDoneAt = performance.now();
            peak = Math.max(peak, heapMB() ?? 0);
          });
        } finally {
          clearInterval(sampler);
          sampling = false;
          await pssSampler;
        }
        const total = performance.now() - start;
        const size = (await platform.files.stat(file))!.size;
        const rows: Measurement[] = [
          { figure: 'court packet, 500 entries, 80 × 12 MP photos, 50 maps', value: total / 1000, unit: 's', key: 'court-pdf', ...(environment === 'chromium' ? { ratioTo: 'Node:court-pdf', target: '≤ 10 s' } : {}) },
          { figure: 'court packet: image preparation', value: (imagesDoneAt - start) / 1000, unit: 's' },
          { figure: 'court packet: layout and writing', value: (performance.now() - imagesDoneAt) / 1000, unit: 's' },
          { figure: 'court packet file size', value: size / 1_048_576, unit: 'MB', target: '≤ 15 MB' },
        ];
        if (heapMB() !== null) {
          rows.push({ figure: environment === 'chromium' ? 'court packet: peak JS heap' : 'court packet: peak RSS', value: peak, unit: 'MB' });
        }
        if (pss) {
          rows.push({ figure: 'court packet: peak memory above start', value: (pssPeak - pssBase) / 1_048_576, unit: 'MB', note: 'all Chromium processes, summed PSS' });
        }
        return rows;
      } finally {
        await helper.close();
        await platform.sql.deleteDatabase(fileName);
      }
    },
  },
  {
    name: 'court_bundle',
    environments: ['node', 'chromium'],
    async run({ platform }) {
      const fileName = 'bench-court-bundle.db';
      const { helper, service } = await journal(platform, fileName);
      try {
        // One untimed packet first: the map pictures and the PDF writer's code are then warm for both.
        await service.exportCourtPdf(benchOptions, benchProfile);
        let start = performance.now();
        await service.exportCourtPdf(benchOptions, benchProfile);
        const pdfAlone = performance.now() - start;
        start = performance.now();
        const bundle = await service.exportCourtBundle(benchOptions, benchProfile);
        const bundled = performance.now() - start;
        const size = (await platform.files.stat(bundle))!.size;
        await platform.files.deleteFile(bundle);
        return [
          { figure: 'court packet alone (same journal, for the bundle)', value: pdfAlone / 1000, unit: 's', key: 'court-bundle-pdf-alone' },
          { figure: 'court bundle, 500 entries, 80 × 12 MP originals', value: bundled / 1000, unit: 's', ratioTo: 'court-bundle-pdf-alone', target: '≤ 1.5×' },
          { figure: 'court bundle file size', value: size / 1_048_576, unit: 'MB' },
        ];
      } finally {
        await helper.close();
        await platform.sql.deleteDatabase(fileName);
      }
    },
  },
];

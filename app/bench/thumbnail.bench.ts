// Map thumbnail and PDF picture timings: `resizeForPdf` of a 4000 × 3000 JPEG (a phone photo,
// decoded, scaled to 200 px and re-encoded) and one thumbnail composed from cached tiles (six
// tiles decoded, pin and credit drawn, PNG encoded and written). No network: tiles are seeded.

import type { Platform } from '../src/platform/platform';
import { MapThumbnailService, thumbnailFileName } from '../src/core/location/map_thumbnail_service';
import { renderMapTile } from '../test-support/map_tile_fixture';
import { mapWindow, wrapColumn } from '../src/core/location/web_mercator';
import type { Benchmark } from './harness';

const sydney = [-33.8688, 151.2093] as const;

function photoPixels(width: number, height: number): Uint8ClampedArray {
  // Smooth gradients with some texture, so the JPEG is photo-sized rather than a flat block.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = ((x ^ y) & 63) * 4;
      data[i + 3] = 255;
    }
  }
  return data;
}

function serviceOn(platform: Platform): MapThumbnailService {
  // Downloads are never allowed here, so the tile address is never used.
  return new MapThumbnailService(platform, { tileServerUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
}

/** Writes a 4000 × 3000 JPEG into the documents folder and returns its path. */
export async function preparePhoto(platform: Platform): Promise<string> {
  const path = `${await platform.files.documentsDir()}/bench/photo-4000x3000.jpg`;
  if (!(await platform.files.exists(path))) {
    const jpeg = await platform.imageCodec.encodeJpeg({ width: 4000, height: 3000, data: photoPixels(4000, 3000) }, 85);
    await platform.files.writeBytes(path, jpeg);
  }
  return path;
}

/** One `resizeForPdf` of the prepared photo; milliseconds. */
export async function timeResizeForPdf(platform: Platform, photoPath: string): Promise<number> {
  const service = serviceOn(platform);
  const start = performance.now();
  const jpeg = await service.resizeForPdf(photoPath);
  const ms = performance.now() - start;
  if (jpeg === null) throw new Error('resizeForPdf gave nothing');
  return ms;
}

/** Seeds the tile cache for the thumbnail of Sydney's centre. */
export async function prepareTiles(platform: Platform): Promise<void> {
  const service = serviceOn(platform);
  const dir = await service.cacheDirectory();
  const w = mapWindow(sydney[0], sydney[1], 320, 180, 160, 90);
  for (let row = w.firstRow; row <= w.lastRow; row++) {
    for (let column = w.firstColumn; column <= w.lastColumn; column++) {
      const x = wrapColumn(column);
      await platform.files.writeBytes(`${dir}/tile-15-${x}-${row}.png`, await platform.imageCodec.encodePng(renderMapTile(x, row)));
    }
  }
}

/** One thumbnail built from cached tiles (the finished thumbnail is removed first); milliseconds. */
export async function timeThumbnailFromCache(platform: Platform): Promise<number> {
  const service = serviceOn(platform);
  const dir = await service.cacheDirectory();
  const thumb = `${dir}/${thumbnailFileName(sydney[0], sydney[1])}`;
  if (await platform.files.exists(thumb)) await platform.files.deleteFile(thumb);
  const start = performance.now();
  const path = await service.ensureValidThumb(false, sydney[0], sydney[1]);
  const ms = performance.now() - start;
  if (path === null) throw new Error('thumbnail from cached tiles gave nothing');
  return ms;
}

/** Median of `runs` self-timed calls after one warm-up (each call times only its own work). */
async function medianOf(timed: () => Promise<number>, runs: number): Promise<number> {
  await timed();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const benchmarks: Benchmark[] = [
  {
    name: 'thumbnail',
    environments: ['node', 'chromium'],
    async run({ platform, environment }) {
      const photo = await preparePhoto(platform);
      await prepareTiles(platform);
      const resize = await medianOf(() => timeResizeForPdf(platform, photo), 5);
      const thumb = await medianOf(() => timeThumbnailFromCache(platform), 9);
      // The targets are for the browser (the WebView); Node runs the same code for tests only.
      const target = (text: string) => (environment === 'chromium' ? { target: text } : {});
      return [
        { figure: 'resizeForPdf, 4000 × 3000 JPEG to 200 px', value: resize, unit: 'ms', key: 'resize-pdf-4000', ...target('≤ 150 ms') },
        { figure: 'map thumbnail from 6 cached tiles', value: thumb, unit: 'ms', key: 'thumb-cached', ...target('≤ 50 ms') },
      ];
    },
  },
];

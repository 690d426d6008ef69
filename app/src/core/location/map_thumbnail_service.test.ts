/*
 * Runs the thumbnail service against the real Node file, HTTP and image adapters, with a tile
 * server on localhost in place of a public one. Before each test the hooks make a new temporary
 * root and reset the request log, the answer chooser and the delay; a test then picks how tiles
 * are answered, builds or asks for a thumbnail, and checks the returned path, the files in the
 * cache folder and the logged requests. Expected pixels come from the same world-coordinate
 * function that draws the served tiles, so a shifted map shows up as wrong colours. Many tests
 * build once to fill the cache, then clear the log or age files before the step they are about.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../platform/node/files_node';
import { NodeHttpClientFactory } from '../../platform/node/http_node';
import { NodeImageCodec } from '../../platform/node/image_node';
import type { RgbaImage } from '../../platform/ports/image';
import { pinColour } from './map_raster';
import { MapThumbnailService, thumbnailFileName } from './map_thumbnail_service';
import { mapWindow, worldSize } from './web_mercator';
import { mapTilePixel, renderMapTile } from '../../../test-support/map_tile_fixture';
import { imageMagickConvert } from '../../../scripts/image_magick.mjs';

const codec = new NodeImageCodec();

// ---- a local tile server -------------------------------------------------------------------------

type TileAnswer =
  | 'map'
  | 'map-alt'
  | 'not-found-page'
  | 'html-200'
  | 'one-pixel'
  | 'big-picture'
  | 'slow'
  | 'over-cap-chunked'
  | 'over-cap-declared';

let server: http.Server;
let tileUrl: string;
/**
 * Every request is logged before its path is checked, so a malformed tile address shows up here
 * too. Tests that fill the cache first must empty the log before the step they measure.
 */
let requests: Array<{ path: string; userAgent: string | undefined }>;
/**
 * Asked once per request, at the moment the answer starts, so a test can switch behaviour between
 * two builds without restarting the server.
 */
let answerFor: (x: number, y: number) => TileAnswer;
let perTileDelayMs: number;
/**
 * Lives for the whole run, and its keys are relied on elsewhere: tests look up `map-x-y` and
 * `alt-x-y` to compare a stored tile file with the exact bytes that were served.
 */
const pngCache = new Map<string, Uint8Array>();

async function png(key: string, make: () => RgbaImage): Promise<Uint8Array> {
  let bytes = pngCache.get(key);
  if (!bytes) {
    bytes = await codec.encodePng(make());
    pngCache.set(key, bytes);
  }
  return bytes;
}

/**
 * Fills every pixel with one opaque colour, four bytes at a time; the 255 is the alpha value.
 */
function solid(width: number, height: number, rgb: [number, number, number]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return { width, height, data };
}

/**
 * Each answer aims at a different refusal in the service: status, undecodable body, wrong
 * dimensions, time limit, or byte cap. The good answers carry a content length, so the service's
 * check of the declared size runs on them as well.
 */
async function serveTile(x: number, y: number, res: http.ServerResponse): Promise<void> {
  const kind = answerFor(x, y);
  const sendPng = (bytes: Uint8Array) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': bytes.length });
    res.end(bytes);
  };
  switch (kind) {
    case 'map':
      return sendPng(await png(`map-${x}-${y}`, () => renderMapTile(x, y)));
    case 'map-alt':
      return sendPng(await png(`alt-${x}-${y}`, () => solid(256, 256, [9, 99, 199])));
    case 'not-found-page':
      res.writeHead(404, { 'content-type': 'text/html' });
      return void res.end('<html><body>Access blocked</body></html>');
    case 'html-200':
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('<html><body>Tile usage policy</body></html>');
    case 'one-pixel':
      return sendPng(await png('1x1', () => solid(1, 1, [0, 0, 0])));
    case 'big-picture':
      return sendPng(await png('512', () => solid(512, 512, [0, 0, 0])));
    case 'slow': {
      const bytes = await png(`map-${x}-${y}`, () => renderMapTile(x, y));
      // Three seconds is well past the 1-second budget the refusal tests set, so the client gives
      // up first.
      const timer = setTimeout(() => sendPng(bytes), 3_000);
      // Once the client has gone, the pending timer would write to a dead response and could
      // outlast the test, so closing cancels it.
      res.on('close', () => clearTimeout(timer));
      return;
    }
    case 'over-cap-chunked': {
      // A real PNG head followed by more bytes than any tile may have, without a length.
      const head = await png(`map-${x}-${y}`, () => renderMapTile(x, y));
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(head);
      const filler = new Uint8Array(64 * 1024);
      let sent = head.length;
      const pump = () => {
        // Filler stops after 1,200,000 bytes, beyond the 1,048,576 the service accepts. With no
        // content length sent, the excess can be noticed only while the body is being read.
        while (sent <= 1_200_000) {
          sent += filler.length;
          // A false return from `write` means the buffer is full; pumping resumes on `drain` with
          // `sent` kept, so the total carries on from where it stopped.
          if (!res.write(filler)) return void res.once('drain', pump);
        }
        res.end();
      };
      // The client is expected to hang up partway through, and an unhandled `error` event on the
      // response would bring down the test process.
      res.on('error', () => {});
      return pump();
    }
    case 'over-cap-declared':
      // One byte more than the cap of 1,048,576, so the header alone is enough for a refusal. The
      // body is deliberately never finished.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': 1_048_577 });
      res.on('error', () => {});
      return void res.write(await png(`map-${x}-${y}`, () => renderMapTile(x, y)));
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? '', userAgent: req.headers['user-agent'] });
    // Only zoom 15 with unsigned numbers matches. A row of -1 would get status 400, yet it would
    // still be in the log for the edge-of-the-world test to find.
    const m = /^\/15\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(400);
      return void res.end();
    }
    const go = () => void serveTile(Number(m[1]), Number(m[2]), res);
    if (perTileDelayMs > 0) setTimeout(go, perTileDelayMs);
    else go();
  });
  // Port 0 lets the system pick a free port, so the address template can be put together only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  tileUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and kept-alive sockets or an unfinished answer
  // could hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// ---- per-test app storage ------------------------------------------------------------------------

let root: string;
let cacheDir: string;

function makeService(options: { downloadBudgetMs?: number; tileServerUrl?: string } = {}): MapThumbnailService {
  return new MapThumbnailService(
    { files: createNodeFileSystem(root), http: new NodeHttpClientFactory(), imageCodec: codec },
    { tileServerUrl: tileUrl, ...options },
  );
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'thumbs-'));
  // Only the path is worked out here. The service has to create the folder itself, and some tests
  // check that it did not.
  cacheDir = join(root, 'documents', 'maps', 'osm-v2');
  requests = [];
  answerFor = () => 'map';
  perTileDelayMs = 0;
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const sydney = [-33.8688, 151.2093] as const;

/**
 * Lists the tiles in the order the service asks for them. The double remainder wraps columns on
 * both sides of the world: -1 becomes 32767 and 32768 becomes 0. Rows are not clamped, so use it
 * only for positions away from the poles.
 */
function tilesOf(lat: number, lon: number): Array<[number, number]> {
  const w = mapWindow(lat, lon, 320, 180, 160, 90);
  const out: Array<[number, number]> = [];
  for (let row = w.firstRow; row <= w.lastRow; row++) {
    for (let col = w.firstColumn; col <= w.lastColumn; col++) out.push([((col % 32768) + 32768) % 32768, row]);
  }
  return out;
}

/**
 * Sets the access and modification times together; the service judges a tile's age by the
 * modification time.
 */
function daysAgo(path: string, days: number): void {
  const t = new Date(Date.now() - days * 86_400_000);
  utimesSync(path, t, t);
}

async function decodeFile(path: string): Promise<RgbaImage> {
  return codec.decode(new Uint8Array(readFileSync(path)));
}

/**
 * Leaves out alpha and does no bounds check: an x at or beyond the width would read from the next
 * row.
 */
function rgbAt(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 3));
}

/**
 * The service writes through temporary files, so a name containing `.tmp` after a build means that
 * one was not cleaned up. A folder that does not exist counts as having none.
 */
function leftovers(): string[] {
  return existsSync(cacheDir) ? readdirSync(cacheDir).filter((n) => n.includes('.tmp')) : [];
}

// ---- tests ---------------------------------------------------------------------------------------

describe('building a thumbnail', () => {
  it('composes a 320 × 200 PNG under documents/maps/osm-v2 with the exact name', async () => {
    const path = await makeService().buildAndCache(...sydney);
    // The double dash is correct: the first is the separator and the second is the minus sign of
    // the southern latitude.
    expect(path).toBe(join(cacheDir, 'z15--33.8688000_151.2093000.png'));
    const bytes = readFileSync(path!);
    expect(Array.from(bytes.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
    // IHDR: 320 × 200, 8 bits, colour type 2 (RGB), no interlace.
    expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
    // The header fields start at byte 16, after the 8-byte signature, the 4-byte length and the
    // 4-byte chunk type.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25], bytes[28]]).toEqual([320, 200, 8, 2, 0]);
    const image = await decodeFile(path!);
    expect([image.width, image.height]).toEqual([320, 200]);
    expect(leftovers()).toEqual([]);
  });

  it('fetches every tile once, row by row and left to right, with the one User-Agent', async () => {
    await makeService().buildAndCache(...sydney);
    const expected = tilesOf(...sydney).map(([x, y]) => `/15/${x}/${y}.png`);
    // Guards the comparison below: with fewer than two tiles, the order of requests would prove
    // nothing.
    expect(expected.length).toBeGreaterThanOrEqual(2);
    // An exact list can be expected because the service waits for each tile before it asks for the
    // next.
    expect(requests.map((r) => r.path)).toEqual(expected);
    expect(new Set(requests.map((r) => r.userAgent))).toEqual(new Set(['Ostrawyn/1.3.2 (Android; com.ostrawyn.ostrawyn)']));
  });

  it('keeps each downloaded tile byte for byte as tile-15-x-y.png', async () => {
    await makeService().buildAndCache(...sydney);
    for (const [x, y] of tilesOf(...sydney)) {
      const stored = new Uint8Array(readFileSync(join(cacheDir, `tile-15-${x}-${y}.png`)));
      expect(stored).toEqual(pngCache.get(`map-${x}-${y}`));
    }
  });

  it('places the map so every map pixel is the world pixel under it, the pin at the position, the credit below', async () => {
    const [lat, lon] = [52.51, 13.4];
    const image = await decodeFile((await makeService().buildAndCache(lat, lon))!);
    const w = mapWindow(lat, lon, 320, 180, 160, 90);
    // Rounded the same way as in the service, so the probes below land on the very pixel where the
    // pin's tip was drawn.
    const px = Math.round(w.worldX - w.left);
    const py = Math.round(w.worldY - w.top);
    expect(rgbAt(image, px, py)).toEqual([...pinColour]);
    expect(rgbAt(image, px - 7, py - 14)).toEqual([...pinColour]);
    expect(rgbAt(image, px, py - 17)).toEqual([255, 255, 255]);
    expect(rgbAt(image, px, py - 17 - 9)).toEqual([...pinColour]);

    let mismatches = 0;
    for (let r = 0; r < 180; r++) {
      for (let c = 0; c < 320; c++) {
        // The pin's bounding box, 19 pixels wide and 27 high, covers map pixels and is left out.
        // That skips 513 of the 57,600 map pixels and compares all the others.
        const inPin = Math.abs(c - px) <= 9 && r >= py - 26 && r <= py;
        if (inPin) continue;
        // The expected colour is a function of the world pixel, so a tile placed even one pixel
        // off gives mismatches wherever neighbouring colours differ.
        if (rgbAt(image, c, r).join() !== mapTilePixel(w.left + c, w.top + r).join()) mismatches++;
      }
    }
    expect(mismatches).toBe(0);

    // The strip below the map is white apart from the dark credit text starting at x = 6.
    let ink = 0;
    for (let r = 180; r < 200; r++) {
      for (let c = 0; c < 320; c++) {
        const [red] = rgbAt(image, c, r);
        // Testing red alone is enough: the background has 255 and the credit colour has 30.
        if (red === 255) continue;
        expect(r).toBeGreaterThanOrEqual(183);
        expect(c).toBeGreaterThanOrEqual(6);
        ink++;
      }
    }
    // Without a minimum, a strip with no text at all would pass the loop above.
    expect(ink).toBeGreaterThan(200);
  });

  it('runs across the 180th meridian at longitude 179.9999', async () => {
    const path = await makeService().buildAndCache(10, 179.9999);
    expect(path).not.toBeNull();
    // Splitting `/15/32767/…` on the slash gives an empty first part and then the zoom, so the
    // column is at index 2.
    const columns = requests.map((r) => Number(r.path.split('/')[2]));
    // Longitude 179.9999 is 32767.991 tiles from the west, about 254 pixels into the last column.
    // The 160 pixels to its right therefore run on into column 32768, which wraps to 0.
    expect(columns.slice(0, 2)).toEqual([32767, 0]);
    const image = await decodeFile(path!);
    const w = mapWindow(10, 179.9999, 320, 180, 160, 90);
    // East of the meridian the picture shows the far west of the world.
    expect(rgbAt(image, 319, 0)).toEqual(mapTilePixel((w.left + 319) % worldSize, w.top));
  });

  it.each([
    ['north', 85.0511],
    ['south', -85.0511],
  ])('gives nothing within 90 pixels of the %s edge of the world', async (_edge, lat) => {
    // Both latitudes are within the accepted limit of 85.05112878, so the refusal comes from the
    // window reaching past the world, not from the position check.
    expect(await makeService().buildAndCache(lat, 0)).toBeNull();
    expect(existsSync(join(cacheDir, thumbnailFileName(lat, 0)))).toBe(false);
    // At the south edge, tiles of the last real row, 32767, may be requested before the build
    // gives up; rows outside the world must not be.
    expect(requests.every((r) => !r.path.includes('/-1.png') && !r.path.includes('/32768.png'))).toBe(true);
  });

  it.each([
    [85.06, 0],
    [-85.06, 0],
    [0, 181],
    [0, -180.0001],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])('refuses (%s, %s) at once without touching storage or network', async (lat, lon) => {
    expect(await makeService().ensureValidThumb(true, lat, lon)).toBeNull();
    // The `maps` folder is made early in a build, so its absence shows that the position was
    // refused before any storage work.
    expect(existsSync(join(root, 'documents', 'maps'))).toBe(false);
    expect(requests).toEqual([]);
  });

  it('accepts the exact limits of the world', async () => {
    // ±180 and ±85.05112878 are inside; at the poles the map cannot be filled, at ±180 it can.
    expect(await makeService().ensureValidThumb(true, 0, 180)).toBe(join(cacheDir, 'z15-0.0000000_180.0000000.png'));
    // The same meridian as +180 but with a file name of its own. The window reaches west of column
    // 0 and wraps to 32767, so the tiles stored by the build above serve again.
    expect(await makeService().ensureValidThumb(true, 0, -180)).not.toBeNull();
  });

  it('lets two builds of one position run at once', async () => {
    const service = makeService();
    // Neither build sees a finished thumbnail at first, so both do the work. Each writes its own
    // temporary file and moves it over the same path, which is why the results are equal.
    const [a, b] = await Promise.all([service.buildAndCache(...sydney), service.buildAndCache(...sydney)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect((await decodeFile(a!)).width).toBe(320);
    expect(leftovers()).toEqual([]);
  });
});

describe('the cache', () => {
  it('returns a sound thumbnail however old without any network use', async () => {
    const path = (await makeService().buildAndCache(...sydney))!;
    daysAgo(path, 400);
    requests = [];
    // Thumbnails have no age limit, unlike tiles: the file is returned if it decodes and is large
    // enough.
    expect(await makeService().ensureValidThumb(false, ...sydney)).toBe(path);
    expect(await makeService().ensureValidThumb(true, ...sydney)).toBe(path);
    expect(requests).toEqual([]);
  });

  it('uses fresh cached tiles for a nearby position without downloading', async () => {
    await makeService().buildAndCache(...sydney);
    requests = [];
    // The shift of 0.00001 degrees is about a quarter of a pixel at this zoom. The file name
    // differs, so a new thumbnail is built, but from the same tiles.
    const nearby = await makeService().ensureValidThumb(true, -33.86881, 151.20931);
    expect(nearby).toBe(join(cacheDir, 'z15--33.8688100_151.2093100.png'));
    expect(requests).toEqual([]);
  });

  it.each([
    ['a truncated file', (valid: Buffer) => valid.subarray(0, 100)],
    ['a picture smaller than 40 × 40', () => execFileSync(imageMagickConvert(), ['-size', '39x39', 'xc:red', 'png:-'])],
    ['an empty file', () => Buffer.alloc(0)],
  ])('rebuilds a cached thumbnail that is %s', async (_name, corrupt) => {
    const service = makeService();
    const path = (await service.buildAndCache(...sydney))!;
    writeFileSync(path, corrupt(readFileSync(path)));
    // With the network off, the rebuild has to come from the tiles the first build left in the
    // cache.
    const rebuilt = await service.ensureValidThumb(false, ...sydney);
    expect(rebuilt).toBe(path);
    expect((await decodeFile(path)).height).toBe(200);
  });

  it('uses an 8-day-old tile when the download fails, and keeps it as it was', async () => {
    const service = makeService();
    await service.buildAndCache(...sydney);
    const thumb = join(cacheDir, thumbnailFileName(...sydney));
    // A sound thumbnail would be returned before any tile was looked at, so it has to go first.
    rmSync(thumb);
    const tiles = tilesOf(...sydney).map(([x, y]) => join(cacheDir, `tile-15-${x}-${y}.png`));
    // Tiles count as fresh for 7 days, so 8 days makes each one stale and worth a download
    // attempt.
    for (const t of tiles) daysAgo(t, 8);
    const before = tiles.map((t) => statSync(t).mtimeMs);
    answerFor = () => 'not-found-page';
    requests = [];
    expect(await service.buildAndCache(...sydney)).toBe(thumb);
    expect(requests.length).toBe(tiles.length);
    // A failed download must not renew the file's time; otherwise a stale tile would pass as fresh
    // and not be asked for again for a week.
    expect(tiles.map((t) => statSync(t).mtimeMs)).toEqual(before);
  });

  it('uses an 8-day-old tile without asking when the network is not allowed', async () => {
    const service = makeService();
    await service.buildAndCache(...sydney);
    rmSync(join(cacheDir, thumbnailFileName(...sydney)));
    for (const [x, y] of tilesOf(...sydney)) daysAgo(join(cacheDir, `tile-15-${x}-${y}.png`), 8);
    requests = [];
    // When downloads are not allowed the service does not even read a tile's age, so a stale tile
    // is used directly.
    expect(await service.ensureValidThumb(false, ...sydney)).not.toBeNull();
    expect(requests).toEqual([]);
  });

  it('replaces an 8-day-old tile when a download succeeds', async () => {
    const service = makeService();
    await service.buildAndCache(...sydney);
    rmSync(join(cacheDir, thumbnailFileName(...sydney)));
    // The first tile is the top-left one, so the thumbnail's pixel (0, 0) shows whether the new
    // tile was drawn.
    const [x, y] = tilesOf(...sydney)[0];
    const tile = join(cacheDir, `tile-15-${x}-${y}.png`);
    daysAgo(tile, 8);
    answerFor = () => 'map-alt';
    requests = [];
    const path = (await service.buildAndCache(...sydney))!;
    // Only the stale tile was asked for; the fresh ones came from the cache.
    expect(requests.map((r) => r.path)).toEqual([`/15/${x}/${y}.png`]);
    expect(new Uint8Array(readFileSync(tile))).toEqual(pngCache.get(`alt-${x}-${y}`));
    // The rewritten file has a current time, which makes the tile fresh for another week.
    expect(Date.now() - statSync(tile).mtimeMs).toBeLessThan(60_000);
    expect(rgbAt(await decodeFile(path), 0, 0)).toEqual([9, 99, 199]);
  });

  it('writes nothing when a tile is missing and the network is off, and leaves an earlier file alone', async () => {
    const service = makeService();
    mkdirSync(cacheDir, { recursive: true });
    const thumb = join(cacheDir, thumbnailFileName(...sydney));
    writeFileSync(thumb, 'not a picture');
    expect(await service.ensureValidThumb(false, ...sydney)).toBeNull();
    expect(readFileSync(thumb, 'utf8')).toBe('not a picture');
    // The exact listing also proves that the temporary file opened for the new thumbnail was
    // removed when the build failed.
    expect(readdirSync(cacheDir)).toEqual([thumbnailFileName(...sydney)]);
    expect(requests).toEqual([]);
  });

  it('stores no partial map when one tile of several cannot be had', async () => {
    const tiles = tilesOf(...sydney);
    const [lastX, lastY] = tiles[tiles.length - 1];
    // Failing the last tile lets all the earlier ones succeed first, the case in which a
    // half-drawn picture could be stored by mistake.
    answerFor = (x, y) => (x === lastX && y === lastY ? 'not-found-page' : 'map');
    expect(await makeService().buildAndCache(...sydney)).toBeNull();
    const names = readdirSync(cacheDir);
    expect(names.some((n) => n.startsWith('z15'))).toBe(false);
    // The tiles that did arrive stay in the cache, so a later attempt needs to download only the
    // one that failed.
    expect(names.filter((n) => n.startsWith('tile-')).length).toBe(tiles.length - 1);
    expect(leftovers()).toEqual([]);
  });
});

describe('refused tile answers', () => {
  // Every answer except the two good ones. A new bad kind has to be added here by hand to run
  // through both tests below.
  const refused: TileAnswer[] = ['not-found-page', 'html-200', 'one-pixel', 'big-picture', 'slow', 'over-cap-chunked', 'over-cap-declared'];

  it.each(refused)('%s without a cached tile gives no thumbnail and no tile file', async (kind) => {
    answerFor = () => kind;
    expect(await makeService({ downloadBudgetMs: 1_000 }).buildAndCache(...sydney)).toBeNull();
    // The folder itself must exist, since it is created before the tiles are fetched; it just
    // holds nothing.
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it.each(refused)('%s with a stale cached tile falls back to it', async (kind) => {
    const service = makeService({ downloadBudgetMs: 1_000 });
    await service.buildAndCache(...sydney);
    rmSync(join(cacheDir, thumbnailFileName(...sydney)));
    const tiles = tilesOf(...sydney).map(([x, y]) => join(cacheDir, `tile-15-${x}-${y}.png`));
    for (const t of tiles) daysAgo(t, 8);
    const before = tiles.map((t) => readFileSync(t));
    answerFor = () => kind;
    // The number of requests is not checked, because it depends on the kind: a slow answer uses up
    // the budget on the first tile, and the rest fall back without asking.
    expect(await service.buildAndCache(...sydney)).not.toBeNull();
    expect(tiles.map((t) => readFileSync(t))).toEqual(before);
  });

  it('shares one download budget across all tiles of a thumbnail', async () => {
    // Each tile alone answers well within the budget; together they do not.
    perTileDelayMs = 400;
    const started = Date.now();
    expect(await makeService({ downloadBudgetMs: 1_000 }).buildAndCache(...sydney)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2_500);
    expect(tilesOf(...sydney).length).toBeGreaterThan(2);
  });

  it('a tile server that cannot be reached gives nothing', async () => {
    // Port 1 on localhost is expected to have no listener, so the connection fails and the error
    // is turned into a missing tile.
    const service = makeService({ tileServerUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.png' });
    expect(await service.buildAndCache(...sydney)).toBeNull();
  });
});

describe('looksLikeBlockedOrInvalidThumb', () => {
  // A function rather than a value, because the root folder and server address are not set until
  // the hooks have run.
  const service = () => makeService();
  const magick = (...args: string[]) => new Uint8Array(execFileSync(imageMagickConvert(), args));

  // Each case makes its bytes when its test runs. The sizes sit on the limits: 16,777,217 is one
  // byte too many, and 39 pixels in either direction is one too few.
  it.each<[string, () => Uint8Array, boolean]>([
    ['empty bytes', () => new Uint8Array(0), true],
    ['more than 16 MiB', () => new Uint8Array(16_777_217), true],
    ['an HTML page', () => new TextEncoder().encode('<html>blocked</html>'), true],
    ['a truncated PNG', () => magick('-size', '64x64', 'plasma:', 'png:-').subarray(0, 200), true],
    ['39 pixels wide', () => magick('-size', '39x40', 'xc:red', 'png:-'), true],
    ['39 pixels high', () => magick('-size', '40x39', 'xc:red', 'png:-'), true],
    ['a 40 × 40 PNG', () => magick('-size', '40x40', 'xc:red', 'png:-'), false],
    ['a 64 × 48 JPEG', () => magick('-size', '64x48', 'xc:blue', 'jpg:-'), false],
  ])('%s → %s', async (_name, bytes, bad) => {
    expect(await service().looksLikeBlockedOrInvalidThumb(bytes())).toBe(bad);
  });
});

describe('resizeForPdf', () => {
  // Writes into the test's own root, so it can be called only while a test is running. The file
  // lies outside the map cache, which is fine because resizing accepts any readable picture.
  function fixture(name: string, ...args: string[]): string {
    const path = join(root, name);
    execFileSync(imageMagickConvert(), [...args, path]);
    return path;
  }

  it('scales a 4000 × 3000 photo to a 200 × 150 JPEG', async () => {
    const path = fixture('big.jpg', '-size', '4000x3000', 'gradient:red-blue', '-quality', '80');
    const jpeg = (await makeService().resizeForPdf(path))!;
    expect(Array.from(jpeg.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    const image = await codec.decode(jpeg);
    // The height follows from the width: 3000 × 200 / 4000 = 150.
    expect([image.width, image.height]).toEqual([200, 150]);
  });

  it('encodes a 150-pixel-wide picture at its own size', async () => {
    const path = fixture('small.png', '-size', '150x77', 'xc:green');
    const image = await codec.decode((await makeService().resizeForPdf(path))!);
    // At 200 pixels wide or less there is no scaling, only re-encoding as JPEG; enlarging would
    // add nothing but bytes.
    expect([image.width, image.height]).toEqual([150, 77]);
  });

  it('turns a wide picture upright by its EXIF orientation before scaling', async () => {
    // Stored 400 × 300 with a red block top left; orientation 6 means "rotate 90° clockwise to view".
    const path = fixture('turned.jpg', '-size', '400x300', 'xc:white', '-fill', 'red', '-draw', 'rectangle 0,0 99,99', '-quality', '95');
    // `-n` makes exiftool take the 6 as the raw tag value instead of a description.
    execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', path]);
    const image = await codec.decode((await makeService().resizeForPdf(path))!);
    // Upright, the picture is 300 × 400, so the height is 400 × 200 / 300 = 266.7, rounded to 267.
    // Using the stored sides instead would give 150.
    expect([image.width, image.height]).toEqual([200, 267]);
    // Upright, the red block sits at the top right.
    const [r, g] = rgbAt(image, 190, 10);
    // The 100-pixel block shrinks by two thirds to about x 133–199 and y 0–66, so (190, 10) is
    // well inside it. Limits replace exact values because JPEG changes colours slightly.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(rgbAt(image, 10, 10)[1]).toBeGreaterThan(200);
  });

  it('rounds the scaled height halves up', async () => {
    // 300 × 201 → 200 × 134; 300 × 202.5 is impossible, so use 400 × 301 → 150.5 → 151.
    const path = fixture('odd.png', '-size', '400x301', 'xc:gray');
    const image = await codec.decode((await makeService().resizeForPdf(path))!);
    expect([image.width, image.height]).toEqual([200, 151]);
  });

  it.each<[string, () => string]>([
    ['a missing file', () => join(root, 'nope.jpg')],
    ['an empty path', () => ''],
    ['an empty file', () => (writeFileSync(join(root, 'e.jpg'), ''), join(root, 'e.jpg'))],
    ['a text file', () => (writeFileSync(join(root, 't.jpg'), 'hello'), join(root, 't.jpg'))],
    ['a 30 × 30 picture', () => fixture('tiny.png', '-size', '30x30', 'xc:red')],
  ])('gives nothing for %s', async (_name, path) => {
    // The cases stop at different points: an empty path before any file access, a missing or empty
    // file at the size check, text at decoding, and the small picture at the 40-pixel minimum.
    expect(await makeService().resizeForPdf(path())).toBeNull();
  });
});

describe('deleteCached', () => {
  it('deletes a thumbnail in the cache', async () => {
    const path = (await makeService().buildAndCache(...sydney))!;
    // Uses a new service on purpose: the path alone must be enough, as when it was stored in an
    // earlier session.
    await makeService().deleteCached(path);
    expect(existsSync(path)).toBe(false);
  });

  it.each([undefined, null, '', '/definitely/missing.png'])('ignores %s', async (path) => {
    await expect(makeService().deleteCached(path)).resolves.toBeUndefined();
  });

  it('ignores a missing file inside the cache', async () => {
    await expect(makeService().deleteCached(join(cacheDir, 'z15-1.0000000_1.0000000.png'))).resolves.toBeUndefined();
  });

  it.each([
    ['elsewhere in documents', () => join(root, 'documents', 'journal.db')],
    ['reached by dot segments', () => `${cacheDir}/../../journal.db`],
    ['a sibling folder sharing the prefix', () => `${cacheDir}-evil/../../journal.db`],
    ['a relative path', () => 'documents/journal.db'],
  ])('never deletes a file outside the maps cache: %s', async (_name, path) => {
    // The cache folder has to exist, because deletion gives up early without it and the location
    // check would not be reached.
    await makeService().buildAndCache(...sydney);
    const victim = join(root, 'documents', 'journal.db');
    writeFileSync(victim, 'keep me');
    // The first three spellings all resolve to `documents/journal.db`, which exists, so it is the
    // folder comparison that saves it. The relative one is dropped because only absolute paths are
    // accepted.
    await makeService().deleteCached(path());
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
  });

  it('recognises a stored path spelt through the real location of a linked documents folder', async () => {
    const linkedRoot = join(root, 'linked-root');
    const realRoot = join(root, 'real-root');
    mkdirSync(realRoot);
    symlinkSync(realRoot, linkedRoot);
    const service = new MapThumbnailService(
      { files: createNodeFileSystem(linkedRoot), http: new NodeHttpClientFactory(), imageCodec: codec },
      { tileServerUrl: tileUrl },
    );
    const path = (await service.buildAndCache(...sydney))!;
    expect(path.startsWith(linkedRoot)).toBe(true);
    // `realpathSync` also resolves links above the test root, such as a linked temporary folder,
    // so the result is the full real spelling.
    const realSpelling = path.replace(linkedRoot, realpathSync(realRoot));
    await service.deleteCached(realSpelling);
    expect(existsSync(path)).toBe(false);
  });

  it('never follows a linked folder inside the cache to a file outside it', async () => {
    await makeService().buildAndCache(...sydney);
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'z15-1.0000000_1.0000000.png'), 'keep me');
    symlinkSync(outside, join(cacheDir, 'linked'));
    // As text this path lies inside the cache. Only resolving the real location of its parent
    // reveals that the file is in another folder.
    await makeService().deleteCached(join(cacheDir, 'linked', 'z15-1.0000000_1.0000000.png'));
    expect(readFileSync(join(outside, 'z15-1.0000000_1.0000000.png'), 'utf8')).toBe('keep me');
  });
});

// Street-map thumbnails of a GPS position, composed from zoom-15 map tiles that are kept in a file
// cache, plus the small JPEG a PDF page prints. Nothing is kept in memory: the cache folder is the
// whole state, so a thumbnail once built works offline for good and nearby ones for a week.

import { buildSettings } from '../config/build_settings';
import { readImageSize } from '../media/image_size';
import { fixedDecimals } from '@ostrawyn/journal/numbers';
import type { FileSystem } from '../../platform/ports/files';
import type { HttpClient, HttpClientFactory } from '../../platform/ports/http';
import type { ImageCodec, RgbaImage } from '../../platform/ports/image';
import { blit, createImage, drawPin, drawText } from './map_raster';
import { resizeNearest } from '../../common/raster/resize_nearest';
import { mapWindow, maxLatitude, thumbZoom, tilesPerSide, tileSize, wrapColumn } from './web_mercator';

export const thumbWidth = 320;
export const thumbHeight = 200;
/** The map fills the rows above the attribution strip. */
export const mapHeight = 180;
export const attributionText = '(c) OpenStreetMap contributors';
export const tileUserAgent = 'Ostrawyn/1.3.2 (Android; com.ostrawyn.ostrawyn)';
/** One budget for every tile download of one thumbnail. */
export const downloadBudgetMs = 10_000;
export const maxTileBytes = 1_048_576;
export const maxPictureBytes = 16_777_216;
export const tileFreshMs = 604_800 * 1000;
export const pdfImageWidth = 200;
export const pdfJpegQuality = 72;

const white = [255, 255, 255] as const;
const attributionColour = [30, 41, 59] as const;

interface CachedTile {
  image: RgbaImage;
  /** Null when not looked at (no downloads allowed, so the age does not matter). */
  modifiedMs: number | null;
}

export interface MapThumbnailServiceDeps {
  files: FileSystem;
  http: HttpClientFactory;
  imageCodec: ImageCodec;
}

export interface MapThumbnailServiceOptions {
  /** Tile address template; "{z}", "{x}" and "{y}" are replaced. */
  tileServerUrl?: string;
  /** Only for tests that cannot wait the real 10 seconds. */
  downloadBudgetMs?: number;
}

/** "z15-<lat>_<lon>.png", each coordinate with exactly 7 decimals. */
export function thumbnailFileName(latitude: number, longitude: number): string {
  return `z${thumbZoom}-${fixedDecimals(latitude, 7)}_${fixedDecimals(longitude, 7)}.png`;
}

export function tileFileName(x: number, y: number): string {
  return `tile-${thumbZoom}-${x}-${y}.png`;
}

export function isValidPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= maxLatitude &&
    Math.abs(longitude) <= 180
  );
}

/** Resolves "." and ".." in an absolute POSIX path; null when it is not one. */
function normalizePath(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return '/' + out.join('/');
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function isInside(path: string, dir: string): boolean {
  return path.startsWith(dir.endsWith('/') ? dir : dir + '/');
}

export class MapThumbnailService {
  private readonly _files: FileSystem;
  private readonly _http: HttpClientFactory;
  private readonly _codec: ImageCodec;
  private readonly _tileServerUrl: string;
  private readonly _budgetMs: number;

  constructor(deps: MapThumbnailServiceDeps, options: MapThumbnailServiceOptions = {}) {
    this._files = deps.files;
    this._http = deps.http;
    this._codec = deps.imageCodec;
    this._tileServerUrl = options.tileServerUrl ?? buildSettings.tileServerUrl;
    this._budgetMs = options.downloadBudgetMs ?? downloadBudgetMs;
  }

  /** documents/maps/osm-v2, created with its parents. */
  async cacheDirectory(): Promise<string> {
    const dir = this._cacheDirectoryPath(await this._files.documentsDir());
    await this._files.mkdirs(dir);
    return dir;
  }

  private _cacheDirectoryPath(documentsDir: string): string {
    return `${documentsDir.replace(/\/+$/, '')}/maps/osm-v2`;
  }

  buildAndCache(latitude: number, longitude: number): Promise<string | null> {
    return this.ensureValidThumb(true, latitude, longitude);
  }

  /** The path of a sound thumbnail for the position, cached or newly built, or null. Never rejects. */
  async ensureValidThumb(allowNetwork: boolean, latitude: number, longitude: number): Promise<string | null> {
    if (!isValidPosition(latitude, longitude)) return null;
    const client = this._http.createClient();
    try {
      return await this._ensure(client, allowNetwork, latitude, longitude);
    } catch {
      return null;
    } finally {
      client.close();
    }
  }

  private async _ensure(
    client: HttpClient,
    allowNetwork: boolean,
    latitude: number,
    longitude: number,
  ): Promise<string | null> {
    // Looking for the thumbnail needs no folder; creating the folders meanwhile saves a wait.
    const dir = this._cacheDirectoryPath(await this._files.documentsDir());
    const thumbPath = `${dir}/${thumbnailFileName(latitude, longitude)}`;
    const [, sound] = await Promise.all([this._files.mkdirs(dir), this._isSoundFile(thumbPath)]);
    if (sound) return thumbPath;

    const deadline = Date.now() + this._budgetMs;
    const view = mapWindow(latitude, longitude, thumbWidth, mapHeight, thumbWidth / 2, mapHeight / 2);
    // Read and decode every cached tile at once: each file-system call is a round trip to the
    // browser's storage process, and one tile after another they cost more than everything else
    // here; decoding one tile fills the wait for the next. The freshness rule and any download
    // still go tile by tile, in order.
    const cached = new Map<string, Promise<CachedTile | null>>();
    for (let row = Math.max(view.firstRow, 0); row <= Math.min(view.lastRow, tilesPerSide - 1); row++) {
      for (let column = view.firstColumn; column <= view.lastColumn; column++) {
        const path = `${dir}/${tileFileName(wrapColumn(column), row)}`;
        cached.set(path, this._readCachedTile(path, allowNetwork));
      }
    }
    // The thumbnail's writer (a flushed sibling temporary file, moved over the thumbnail on
    // close) is opened meanwhile too: that takes as many round trips as the tile reads. A window
    // past the edge of the world will give nothing, so no writer is opened for it.
    const inWorld = view.firstRow >= 0 && view.lastRow <= tilesPerSide - 1;
    const opening = inWorld ? this._files.openWriter(thumbPath) : null;
    opening?.catch(() => {}); // looked at below, once the map is drawn
    let written = false;
    try {
      const picture = createImage(thumbWidth, thumbHeight, white);
      for (let row = view.firstRow; row <= view.lastRow; row++) {
        for (let column = view.firstColumn; column <= view.lastColumn; column++) {
          // Near the poles the window reaches past the edge of the Mercator world: no map there.
          if (row < 0 || row > tilesPerSide - 1) return null;
          const x = wrapColumn(column);
          const path = `${dir}/${tileFileName(x, row)}`;
          const cachedRead = cached.get(path) ?? this._readCachedTile(path, allowNetwork);
          const tile = await this._tile(path, cachedRead, x, row, client, allowNetwork, deadline);
          if (tile === null) return null;
          blit(picture, tile, column * tileSize - view.left, row * tileSize - view.top, thumbWidth, mapHeight);
        }
      }
      // The window's left/top are floors, so both offsets are positive and Math.round rounds
      // halves away from zero.
      drawPin(picture, Math.round(view.worldX - view.left), Math.round(view.worldY - view.top));
      drawText(picture, 6, 183, attributionText, attributionColour);

      // The picture is opaque, so it is stored as RGB. An earlier thumbnail stays whole until
      // the new one replaces it on close; two builds of one position each have their own
      // temporary file.
      const png = await this._codec.encodePng(picture, { channels: 3 });
      const writer = await opening!;
      try {
        await writer.write(png);
      } catch (error) {
        await writer.abort().catch(() => {});
        throw error;
      }
      await writer.close();
      written = true;
      return thumbPath;
    } finally {
      // No thumbnail: the temporary file goes before the build returns.
      if (!written && opening) await opening.then((writer) => writer.abort()).catch(() => {});
    }
  }

  private async _isSoundFile(path: string): Promise<boolean> {
    const stat = await this._files.stat(path);
    if (stat === null || !stat.isFile) return false;
    if (stat.size === 0 || stat.size > maxPictureBytes) return false;
    return !(await this.looksLikeBlockedOrInvalidThumb(await this._files.readBytes(path)));
  }

  /**
   * The decoded tile in a cache file and, when the age matters, the file's modification time;
   * null when there is no usable file. Never rejects.
   */
  private async _readCachedTile(path: string, withAge: boolean): Promise<CachedTile | null> {
    try {
      // Without the network a cached tile is used whatever its age, so its time is not asked
      // for: each question is a round trip to the storage process. Otherwise both at once; a
      // file that is not there fails the read, which counts as no file. The cache holds only
      // tiles this service wrote, each at most 1 MiB, so reading before the size is known costs nothing.
      const [stat, bytes] = await Promise.all([
        withAge ? this._files.stat(path) : null,
        this._files.readBytes(path).catch(() => null),
      ]);
      if (bytes === null || (withAge && (stat === null || !stat.isFile))) return null;
      const image = await this._decodeTile(bytes);
      return image === null ? null : { image, modifiedMs: stat?.modifiedMs ?? null };
    } catch {
      return null;
    }
  }

  /** A decoded 256 × 256 tile: fresh from the cache, downloaded, or stale from the cache; else null. */
  private async _tile(
    path: string,
    cachedRead: Promise<CachedTile | null>,
    x: number,
    y: number,
    client: HttpClient,
    allowNetwork: boolean,
    deadline: number,
  ): Promise<RgbaImage | null> {
    // A tile that decodes but is older than a week is held back in case no download succeeds.
    const file = await cachedRead;
    if (file !== null && file.modifiedMs !== null && Date.now() - file.modifiedMs < tileFreshMs) return file.image;
    const fallback = file?.image ?? null;
    const timeLeft = deadline - Date.now();
    if (!allowNetwork || timeLeft <= 0) return fallback;
    try {
      const bytes = await this._download(client, x, y, timeLeft);
      if (bytes === null) return fallback;
      const tile = await this._decodeTile(bytes);
      if (tile === null) return fallback;
      await this._files.writeBytes(path, bytes, { atomic: true });
      return tile;
    } catch {
      return fallback;
    }
  }

  tileUrl(x: number, y: number): string {
    return this._tileServerUrl
      .replaceAll('{z}', String(thumbZoom))
      .replaceAll('{x}', String(x))
      .replaceAll('{y}', String(y));
  }

  private async _download(client: HttpClient, x: number, y: number, timeLeftMs: number): Promise<Uint8Array | null> {
    const response = await client.send({
      method: 'GET',
      url: this.tileUrl(x, y),
      headers: { 'User-Agent': tileUserAgent },
      headTimeoutMs: timeLeftMs,
      signal: AbortSignal.timeout(timeLeftMs),
    });
    try {
      if (response.status !== 200) return null;
      const declared = response.headers['content-length'];
      if (declared !== undefined && !(Number(declared) <= maxTileBytes)) return null;
      const reader = response.reader({ maxBytes: maxTileBytes, totalTimeoutMs: timeLeftMs });
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const chunk = await reader.read();
        if (chunk === null) break;
        total += chunk.length;
        if (total > maxTileBytes) {
          reader.cancel();
          return null;
        }
        chunks.push(chunk);
      }
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      return bytes;
    } finally {
      response.cancel();
    }
  }

  private async _decodeTile(bytes: Uint8Array): Promise<RgbaImage | null> {
    if (bytes.length === 0 || bytes.length > maxPictureBytes) return null;
    try {
      const image = await this._codec.decode(bytes, 'image/png');
      return image.width === tileSize && image.height === tileSize ? image : null;
    } catch {
      return null;
    }
  }

  /** True when the bytes are not a usable picture: empty, over 16 MiB, undecodable or under 40 × 40. */
  async looksLikeBlockedOrInvalidThumb(bytes: Uint8Array): Promise<boolean> {
    if (bytes.length === 0 || bytes.length > maxPictureBytes) return true;
    try {
      const image = await this._codec.decode(bytes);
      return image.width < 40 || image.height < 40;
    } catch {
      return true;
    }
  }

  /** JPEG (quality 72) of the picture at `path`, at most 200 pixels wide; null when there is none. Never rejects. */
  async resizeForPdf(path: string): Promise<Uint8Array | null> {
    try {
      if (!path) return null;
      const stat = await this._files.stat(path);
      if (stat === null || !stat.isFile || stat.size === 0 || stat.size > maxPictureBytes) return null;
      const bytes = await this._files.readBytes(path);
      if (bytes.length === 0 || bytes.length > maxPictureBytes) return null;
      const stored = readImageSize(bytes);
      if (stored !== null && stored.width > pdfImageWidth) {
        // A wide picture is decoded straight at its final size (the platform may scale while
        // decoding; a phone photo at full size is 48 MB of pixels), then turned upright: scaling
        // and turning commute for nearest-neighbour sampling.
        if (stored.height < 40) return null;
        const orientation = await this._codec.readOrientation(bytes);
        const turned = orientation >= 5; // quarter turns swap width and height
        const uprightWidth = turned ? stored.height : stored.width;
        const uprightHeight = turned ? stored.width : stored.height;
        const height = Math.max(1, Math.round((uprightHeight * pdfImageWidth) / uprightWidth));
        let image = await this._codec.decodeScaled(bytes, turned ? height : pdfImageWidth, turned ? pdfImageWidth : height);
        if (orientation !== 1) image = this._codec.applyOrientation(image, orientation);
        return await this._codec.encodeJpeg(image, pdfJpegQuality);
      }
      let image = await this._codec.decode(bytes);
      if (image.width < 40 || image.height < 40) return null;
      if (image.width > pdfImageWidth) {
        const orientation = await this._codec.readOrientation(bytes);
        if (orientation !== 1) image = this._codec.applyOrientation(image, orientation);
        const height = Math.max(1, Math.round((image.height * pdfImageWidth) / image.width));
        image = resizeNearest(image, pdfImageWidth, height);
      }
      return await this._codec.encodeJpeg(image, pdfJpegQuality);
    } catch {
      return null;
    }
  }

  /**
   * Deletes the thumbnail at `path`. Only files inside the maps cache folder are touched: the path
   * comes from a database row or a restored backup, and must never reach anything else.
   * An absent or empty path, a missing file and any failure are ignored.
   */
  async deleteCached(path: string | null | undefined): Promise<void> {
    try {
      if (!path) return;
      const target = normalizePath(path);
      if (target === null) return;
      const dir = this._cacheDirectoryPath(await this._files.documentsDir());
      if (!(await this._files.exists(target)) || !(await this._files.exists(dir))) return;
      // Compare real locations: symbolic links on the way are followed, and a stored path in
      // either the linked or the real spelling of the documents folder is recognised.
      const realDir = await this._files.realPath(dir);
      const realParent = await this._files.realPath(parentOf(target));
      if (realParent !== realDir && !isInside(realParent, realDir)) return;
      const stat = await this._files.stat(target);
      if (stat === null || !stat.isFile) return;
      await this._files.deleteFile(target);
    } catch {
      // A thumbnail left behind costs a few kilobytes; a failed delete must not fail the caller.
    }
  }
}

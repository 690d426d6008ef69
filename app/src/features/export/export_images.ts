// The pictures a PDF export embeds: photo reductions and map images, read through the platform's
// ports and bounded before they reach the writer. At most 80 photos per export and 5 per entry,
// each reduced to a small JPEG; maps only below 819,200 bytes; map tiles downloaded only during
// the first 30 seconds of preparation. A picture that cannot be had is left out, never an entry.

import type { MapThumbnailService } from '../../core/location/map_thumbnail_service';
import type { Attachment } from '@ostrawyn/journal/attachment';
import { encodeBase64 } from '@ostrawyn/journal/base64';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { FileSystem } from '../../platform/ports/files';
import type { ExportOptions, ExportProgressCallback } from './export_options';
import { maxMapBytes, maxPhotosPerEntry, maxPhotosPerExport } from './export_texts';

/** The pictures of one export, as the layout refers to them. */
export interface PreparedImages {
  /** Attachment identifier → image key in the document's image dictionary. */
  photoKeys: Map<string, string>;
  /** Entry identifier → image key. */
  mapKeys: Map<string, string>;
  /** Entry identifier → pixel size of its map picture. */
  mapSizes: Map<string, { width: number; height: number }>;
  /** Image key → data address. */
  dictionary: Record<string, string>;
}

/** What image preparation reads through. */
export interface ImagePreparationDeps {
  readonly maps: Pick<MapThumbnailService, 'resizeForPdf' | 'ensureValidThumb' | 'looksLikeBlockedOrInvalidThumb'>;
  readonly files: Pick<FileSystem, 'readBytes'>;
  /** A monotonic clock in milliseconds, for the map download window. */
  readonly monotonicMs: () => number;
  /** How long after the start map tiles may still be downloaded. */
  readonly mapWindowMs: number;
}

/** Photo reductions that may run at once ahead of their turn; each holds one decoded picture. */
const photoReductionsAhead = 3;

/**
 * Reduces photos a few places ahead of the one asked for, so decoding (off the page's thread in a
 * browser) overlaps. `take(i)` must be called with rising indices; candidates passed over are left
 * to finish and their results dropped. The reduction never throws: a failure is a null result.
 */
export class PhotoPrefetch {
  private readonly started = new Map<number, Promise<Uint8Array | null>>();
  private next = 0;
  private readonly abandoned: Promise<unknown>[] = [];

  constructor(
    private readonly sources: readonly string[],
    private readonly reduce: (source: string) => Promise<Uint8Array | null>,
    private readonly ahead = photoReductionsAhead,
  ) {}

  take(index: number): Promise<Uint8Array | null> {
    for (const [i, pending] of this.started) {
      if (i < index) {
        this.started.delete(i);
        this.abandoned.push(pending);
      }
    }
    this.next = Math.max(this.next, index);
    while (this.next < this.sources.length && this.next < index + this.ahead) {
      const source = this.sources[this.next];
      this.started.set(
        this.next++,
        this.reduce(source).catch(() => null),
      );
    }
    const result = this.started.get(index) ?? Promise.resolve(null);
    this.started.delete(index);
    return result;
  }

  /** Waits for every reduction that was started, needed or not. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.abandoned, ...this.started.values()]);
    this.abandoned.length = 0;
    this.started.clear();
  }
}

export function isPhoto(attachment: Attachment): boolean {
  return attachment.mimeType.startsWith('image/');
}

/** The most photos an export of these entries can embed. */
export function plannedPhotos(entries: readonly EvidenceEvent[]): number {
  let total = 0;
  for (const e of entries) total += Math.min(maxPhotosPerEntry, e.attachments.filter(isPhoto).length);
  return Math.min(maxPhotosPerExport, total);
}

/** How many entries will have their map looked at. */
export function plannedMaps(entries: readonly EvidenceEvent[], options: ExportOptions): number {
  return options.includeGps ? entries.filter((e) => e.latitude !== null && e.longitude !== null).length : 0;
}

function jpegDataUrl(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${encodeBase64(bytes)}`;
}

function pictureDataUrl(bytes: Uint8Array): string {
  const png = bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return `data:image/${png ? 'png' : 'jpeg'};base64,${encodeBase64(bytes)}`;
}

/** Width and height from a PNG's header; null for anything else. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Photos and map pictures, taken in entry order; a picture that fails is left out. Photo
 * reductions run a few candidates ahead of their turn (see `PhotoPrefetch`); which photos are
 * embedded, their order and the map window are exactly those of a one-at-a-time pass.
 */
export async function prepareImages(
  deps: ImagePreparationDeps,
  entries: readonly EvidenceEvent[],
  options: ExportOptions,
  onProgress?: ExportProgressCallback,
): Promise<PreparedImages> {
  const images: PreparedImages = { photoKeys: new Map(), mapKeys: new Map(), mapSizes: new Map(), dictionary: {} };
  const photosTotal = plannedPhotos(entries);
  const mapsTotal = plannedMaps(entries, options);
  let mapsDone = 0;
  const report = () =>
    onProgress?.({ phase: 'images', photosDone: images.photoKeys.size, photosTotal, mapsDone, mapsTotal });
  report();
  const deadline = deps.monotonicMs() + deps.mapWindowMs;
  // Every photo the pass could ask for, in the order it would ask; an entry's photos start at
  // its offset in this list.
  const candidates = entries.flatMap((entry) => entry.attachments.filter(isPhoto));
  const prefetch = new PhotoPrefetch(
    candidates.map((attachment) => (attachment.thumbnailPath ? attachment.thumbnailPath : attachment.localPath)),
    (source) => deps.maps.resizeForPdf(source),
  );
  let entryOffset = 0;

  try {
    for (const entry of entries) {
      let entryPhotos = 0;
      let candidate = entryOffset;
      entryOffset += entry.attachments.filter(isPhoto).length;
      for (const attachment of entry.attachments) {
        if (entryPhotos >= maxPhotosPerEntry || images.photoKeys.size >= maxPhotosPerExport) break;
        if (!isPhoto(attachment)) continue;
        const index = candidate++;
        if (images.photoKeys.has(attachment.id)) continue;
        const jpeg = await prefetch.take(index);
        if (jpeg === null || jpeg.length === 0) continue;
        const key = `photo${images.photoKeys.size}`;
        images.dictionary[key] = jpegDataUrl(jpeg);
        images.photoKeys.set(attachment.id, key);
        entryPhotos++;
        report();
      }

      if (options.includeGps && entry.latitude !== null && entry.longitude !== null) {
        try {
          const allowNetwork = deps.monotonicMs() < deadline;
          const path = await deps.maps.ensureValidThumb(allowNetwork, entry.latitude, entry.longitude);
          if (path !== null) {
            const bytes = await deps.files.readBytes(path);
            if (bytes.length >= 1 && bytes.length < maxMapBytes && !(await deps.maps.looksLikeBlockedOrInvalidThumb(bytes))) {
              const key = `map${images.mapKeys.size}`;
              images.dictionary[key] = pictureDataUrl(bytes);
              images.mapKeys.set(entry.id, key);
              images.mapSizes.set(entry.id, pngSize(bytes) ?? { width: 320, height: 200 });
            }
          }
        } catch {
          // The entry keeps its coordinates and link; only the picture is missing.
        }
        mapsDone++;
        report();
      }
    }
  } finally {
    // Reductions started ahead and never needed end before the export moves on.
    await prefetch.settle();
  }
  return images;
}

// The one way media enter the app from outside: camera photos and videos, gallery photos and
// videos, and any file from the system file picker, each handed back as a `PickedMedia`. Also opens
// a stored attachment in the system's viewer.
//
// Camera and gallery items that already exist as files travel by path only; the repository copies
// the file when it stores the attachment, so a long video is never held in memory here.

import type { DebugLog, FileSystem } from '../../platform/platform';
import type { FileOpenResult, FileOpener, MediaPicker, PickerFile } from '../../platform/ports/media';
import { StateError, errorText } from '@ostrawyn/journal/errors';
import { OCTET_STREAM, lastPathSegment, mimeFromFileName } from '../../common/file_names';

/** One picked or captured media item: a path, bytes, or both. */
export class PickedMedia {
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
  readonly fileName: string;
  readonly mimeType: string;

  constructor(init: { path?: string | null; bytes?: Uint8Array | null; fileName: string; mimeType: string }) {
    this.path = init.path ?? null;
    this.bytes = init.bytes ?? null;
    this.fileName = init.fileName;
    this.mimeType = init.mimeType;
    Object.freeze(this);
  }

  /** Whether there is something to store; does not check that a file still exists at `path`. */
  get hasData(): boolean {
    return (this.path !== null && this.path !== '') || (this.bytes !== null && this.bytes.length > 0);
  }
}

export const CAMERA_PERMISSION_DENIED = 'Camera permission denied. Enable Camera in system settings.';
export const NO_PATH_OR_BYTES = 'Could not read selected file (no path or bytes).';
export const NO_READABLE_MEDIA = 'Selected media had no readable data';

/** The five ways the screens add media. */
export type MediaSourceId = 'camera' | 'gallery' | 'record_video' | 'video_gallery' | 'file';

const JPEG_QUALITY = 85;
const MAX_VIDEO_SECONDS = 600;

/** What a `MediaService` needs from the platform; a whole `Platform` will do. */
export interface MediaServiceDeps {
  readonly mediaPicker: MediaPicker;
  readonly fileOpener: FileOpener;
  readonly files: FileSystem;
  readonly log: DebugLog;
}

export class MediaService {
  private readonly _picker: MediaPicker;
  private readonly _opener: FileOpener;
  private readonly _files: FileSystem;
  private readonly _log: DebugLog;

  constructor(deps: MediaServiceDeps) {
    this._picker = deps.mediaPicker;
    this._opener = deps.fileOpener;
    this._files = deps.files;
    this._log = deps.log;
  }

  mimeFromFileName(name: string): string {
    return mimeFromFileName(name);
  }

  async ensureCameraPermission(): Promise<boolean> {
    const state = await this._picker.requestPermission('camera');
    return state === 'granted' || state === 'limited';
  }

  /** Photos, then videos, then plain storage (older Android versions know only the last). */
  async ensurePhotosPermission(): Promise<boolean> {
    const photos = await this._picker.requestPermission('photos');
    if (photos === 'granted' || photos === 'limited') return true;
    const videos = await this._picker.requestPermission('videos');
    if (videos === 'granted' || videos === 'limited') return true;
    return (await this._picker.requestPermission('storage')) === 'granted';
  }

  /**
   * The items a source gives (none when the user cancelled); fails with a state error when a
   * picked item has no readable data, so nothing half-read is queued or stored.
   */
  async pickFrom(source: MediaSourceId): Promise<PickedMedia[]> {
    const one = (item: PickedMedia | null) => (item === null ? [] : [item]);
    let items: PickedMedia[];
    switch (source) {
      case 'gallery':
        items = await this.pickPhotosFromGallery();
        break;
      case 'camera':
        items = one(await this.takePhoto());
        break;
      case 'record_video':
        items = one(await this.recordVideo());
        break;
      case 'video_gallery':
        items = one(await this.pickVideoFromGallery());
        break;
      case 'file':
        items = one(await this.pickAnyFile());
        break;
      default:
        // A source id from an older screen or a typo picks nothing rather than failing.
        return [];
    }
    if (items.some((item) => !item.hasData)) throw new StateError(NO_READABLE_MEDIA);
    return items;
  }

  async takePhoto(): Promise<PickedMedia | null> {
    if (!(await this.ensureCameraPermission())) throw new StateError(CAMERA_PERMISSION_DENIED);
    const file = await this._picker.capturePhoto({ camera: 'rear', jpegQuality: JPEG_QUALITY, requestFullMetadata: false });
    return file ? this._convert(file, 'image/jpeg') : null;
  }

  async recordVideo(): Promise<PickedMedia | null> {
    if (!(await this.ensureCameraPermission())) throw new StateError(CAMERA_PERMISSION_DENIED);
    const file = await this._picker.captureVideo({ camera: 'rear', maxDurationSeconds: MAX_VIDEO_SECONDS });
    return file ? this._convert(file, 'video/mp4') : null;
  }

  async pickPhotosFromGallery(): Promise<PickedMedia[]> {
    const files = await this._picker.pickImages({ jpegQuality: JPEG_QUALITY, requestFullMetadata: false });
    const items: PickedMedia[] = [];
    for (const file of files) items.push(await this._convert(file, 'image/jpeg'));
    return items;
  }

  async pickVideoFromGallery(): Promise<PickedMedia | null> {
    // A refusal is not reported: the platform decides what the picker can show.
    await this.ensurePhotosPermission();
    const file = await this._picker.pickVideo({ maxDurationSeconds: null });
    return file ? this._convert(file, 'video/mp4') : null;
  }

  async pickAnyFile(): Promise<PickedMedia | null> {
    await this.ensurePhotosPermission();
    const result = await this._picker.pickFiles({ readData: true });
    if (!result || result.length === 0) return null;
    const file = result[0];
    const fileName = file.name;
    const mimeType = mimeFromFileName(fileName);
    if (file.path !== null && file.path !== '') {
      return new PickedMedia({ path: file.path, bytes: file.bytes, fileName, mimeType });
    }
    if (!file.bytes || file.bytes.length === 0) throw new StateError(NO_PATH_OR_BYTES);
    return new PickedMedia({ bytes: file.bytes, fileName, mimeType });
  }

  /** Hands a stored file to the system's viewer; the opener's result comes back unchanged. */
  async openLocalFile(path: string): Promise<FileOpenResult> {
    if (!(await this._files.exists(path).catch(() => false))) throw new StateError(`File missing on device: ${path}`);
    return this._opener.open(path);
  }

  private async _convert(file: PickerFile, fallbackMimeType: string): Promise<PickedMedia> {
    const fileName = lastPathSegment(file.name !== '' ? file.name : file.path);
    const typed = mimeFromFileName(fileName);
    const mimeType = typed === OCTET_STREAM ? fallbackMimeType : typed;
    let bytes: Uint8Array | null = null;
    if (file.path === '' || !(await this._files.exists(file.path).catch(() => false))) {
      try {
        bytes = await file.readBytes();
      } catch (error) {
        this._log.log(`MediaService: readAsBytes failed: ${errorText(error)}`);
      }
    }
    return new PickedMedia({ path: file.path, bytes, fileName, mimeType });
  }
}

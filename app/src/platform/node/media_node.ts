// Media adapters for Node, where there is no camera, gallery or viewer. `ScriptedMediaPicker`
// stands in for the device's pickers in tests and tools: the test queues what the "user" picks (or
// a cancel) and sets each permission's answer; every call is recorded. `RecordingFileOpener`
// notes what it was asked to open and reports a missing file as `fileNotFound`.

import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type {
  FileOpenResult,
  FileOpener,
  FilePickOptions,
  GalleryImagesOptions,
  GalleryVideoOptions,
  MediaPermission,
  MediaPermissionState,
  MediaPicker,
  PhotoCaptureOptions,
  PickedFileResult,
  PickerFile,
  VideoCaptureOptions,
} from '../ports/media';

/** A picker file backed by a real file on disk (the usual camera or gallery case). */
export function pickerFileAt(path: string, name: string = basename(path)): PickerFile {
  return { name, path, readBytes: async () => new Uint8Array(await readFile(path)) };
}

/** A picker file with no usable path, only contents (or a read that fails). */
export function pickerFileWithBytes(name: string, bytes: Uint8Array | Error, path = ''): PickerFile {
  return {
    name,
    path,
    readBytes: async () => {
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
  };
}

export type PickerCall =
  | { op: 'requestPermission'; permission: MediaPermission }
  | { op: 'capturePhoto'; options: PhotoCaptureOptions }
  | { op: 'captureVideo'; options: VideoCaptureOptions }
  | { op: 'pickImages'; options: GalleryImagesOptions }
  | { op: 'pickVideo'; options: GalleryVideoOptions }
  | { op: 'pickFiles'; options: FilePickOptions };

type Queued<T> = T | Error;

/**
 * A scripted file pick. Unless given, `size` is the length of `bytes` or of the file at `path`, and
 * `readBytes` gives `bytes` or reads the file at `path`. As with a real picker, `bytes` reach the
 * caller only when it asked for the contents.
 */
export type ScriptedPickedFile = Omit<PickedFileResult, 'size' | 'readBytes'> & Partial<Pick<PickedFileResult, 'size' | 'readBytes'>>;

async function completePick(file: ScriptedPickedFile, readData: boolean): Promise<PickedFileResult> {
  const { name, path, bytes } = file;
  const onDisk = path !== null && path !== '' ? path : null;
  let size = file.size;
  if (size === undefined) size = bytes !== null ? bytes.length : onDisk !== null ? ((await stat(onDisk).catch(() => null))?.size ?? null) : null;
  const readBytes =
    file.readBytes ??
    (async () => {
      if (bytes !== null) return bytes;
      if (onDisk !== null) return new Uint8Array(await readFile(onDisk));
      throw new Error(`ScriptedMediaPicker: the pick of ${name} has neither contents nor a path`);
    });
  return { name, path, bytes: readData ? bytes : null, size, readBytes };
}

export class ScriptedMediaPicker implements MediaPicker {
  readonly calls: PickerCall[] = [];
  readonly permissions: Record<MediaPermission, MediaPermissionState> = {
    camera: 'granted',
    photos: 'granted',
    videos: 'granted',
    storage: 'granted',
  };

  private readonly _photos: Queued<PickerFile | null>[] = [];
  private readonly _videos: Queued<PickerFile | null>[] = [];
  private readonly _galleryImages: Queued<PickerFile[]>[] = [];
  private readonly _galleryVideos: Queued<PickerFile | null>[] = [];
  private readonly _files: Queued<ScriptedPickedFile[] | null>[] = [];

  /** Queues the camera's next photo; null is a cancel, an Error a picker failure. */
  queuePhoto(file: Queued<PickerFile | null>): this {
    this._photos.push(file);
    return this;
  }

  queueVideo(file: Queued<PickerFile | null>): this {
    this._videos.push(file);
    return this;
  }

  /** Queues the gallery's next multi-selection; an empty list is a cancel. */
  queueGalleryImages(files: Queued<PickerFile[]>): this {
    this._galleryImages.push(files);
    return this;
  }

  queueGalleryVideo(file: Queued<PickerFile | null>): this {
    this._galleryVideos.push(file);
    return this;
  }

  /** Queues the file picker's next result; null is a cancel. */
  queueFiles(result: Queued<ScriptedPickedFile[] | null>): this {
    this._files.push(result);
    return this;
  }

  async requestPermission(permission: MediaPermission): Promise<MediaPermissionState> {
    this.calls.push({ op: 'requestPermission', permission });
    return this.permissions[permission];
  }

  async capturePhoto(options: PhotoCaptureOptions): Promise<PickerFile | null> {
    this.calls.push({ op: 'capturePhoto', options });
    return take(this._photos, 'camera photo');
  }

  async captureVideo(options: VideoCaptureOptions): Promise<PickerFile | null> {
    this.calls.push({ op: 'captureVideo', options });
    return take(this._videos, 'camera video');
  }

  async pickImages(options: GalleryImagesOptions): Promise<PickerFile[]> {
    this.calls.push({ op: 'pickImages', options });
    return take(this._galleryImages, 'gallery images');
  }

  async pickVideo(options: GalleryVideoOptions): Promise<PickerFile | null> {
    this.calls.push({ op: 'pickVideo', options });
    return take(this._galleryVideos, 'gallery video');
  }

  async pickFiles(options: FilePickOptions): Promise<PickedFileResult[] | null> {
    this.calls.push({ op: 'pickFiles', options });
    const picked = take(this._files, 'file pick');
    return picked === null ? null : Promise.all(picked.map((file) => completePick(file, options.readData)));
  }
}

function take<T>(queue: Queued<T>[], what: string): T {
  // A picker opened without a scripted answer is a mistake in the test, not a cancel.
  if (queue.length === 0) throw new Error(`ScriptedMediaPicker: no ${what} queued`);
  const next = queue.shift()!;
  if (next instanceof Error) throw next;
  return next;
}

export class RecordingFileOpener implements FileOpener {
  readonly canOpenFiles = false;
  readonly opened: { path: string; mimeType: string | undefined }[] = [];

  async open(path: string, mimeType?: string): Promise<FileOpenResult> {
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) return { kind: 'fileNotFound', message: `File not found: ${path}` };
    this.opened.push({ path, mimeType });
    return { kind: 'done', message: 'done' };
  }
}

// Camera, gallery and file picking on Android. The camera goes through @capacitor/camera, which
// writes captures to a real file the repository can copy without reading it into memory; the
// gallery and the system file picker go through @capawesome/capacitor-file-picker, whose results
// are content URIs: those have no file-system path, so their bytes are fetched from the WebView's
// address for them. Cancelling any of them gives no item. The camera plugin has no way to limit a
// recording's length, so `maxDurationSeconds` goes unused.

import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, type MediaResult } from '@capacitor/camera';
import { FilePicker, type PickedFile } from '@capawesome/capacitor-file-picker';
import type {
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
import { decodeBase64 } from '@ostrawyn/journal/base64';

// Codes and texts the plugins reject with when the user backs out.
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0017', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

async function orNullOnCancel<T>(pick: () => Promise<T>, cancelled: T): Promise<T> {
  try {
    return await pick();
  } catch (error) {
    if (isCancel(error)) return cancelled;
    throw error;
  }
}

function mapState(state: string | undefined): MediaPermissionState {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    default:
      // "prompt" after a request means the system did not ask (the user dismissed it).
      return 'denied';
  }
}

/** A file path for a file:// URI or an absolute path; '' for anything else (content URIs). */
function filePath(uri: string | undefined): string {
  if (!uri) return '';
  if (uri.startsWith('file://')) return decodeURIComponent(uri.slice('file://'.length));
  return uri.startsWith('/') ? uri : '';
}

function lastSegment(text: string): string {
  const clean = text.split(/[?#]/)[0];
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
}

async function fetchBytes(address: string | undefined): Promise<Uint8Array> {
  if (!address) throw new Error('The picker gave no address to read the file from');
  const response = await fetch(address);
  if (!response.ok) throw new Error(`Reading the picked file failed with HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function fromCamera(result: MediaResult): PickerFile {
  const path = filePath(result.uri);
  const webPath = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : undefined);
  return { name: lastSegment(result.uri ?? result.webPath ?? ''), path, readBytes: () => fetchBytes(webPath) };
}

function fromFilePicker(file: PickedFile): PickerFile {
  const path = filePath(file.path);
  const webPath = file.webPath ?? (file.path ? Capacitor.convertFileSrc(file.path) : undefined);
  return { name: file.name, path, readBytes: () => fetchBytes(webPath) };
}

// The system picker filters by media type, which Android derives from the extension. Document
// providers that do not know a type report "application/octet-stream", so that one is offered too:
// a backup the user cannot even select would be worse than a wrong file, which its reader refuses.
const MEDIA_TYPES_BY_EXTENSION: Readonly<Record<string, readonly string[]>> = {
  zip: ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
};

/** The picker's type filter for the extensions; empty (every file) when one of them is unknown. */
function mediaTypesFor(extensions: readonly string[]): string[] {
  const types = new Set<string>();
  for (const extension of extensions) {
    const known = MEDIA_TYPES_BY_EXTENSION[extension.toLowerCase()];
    if (known === undefined) return [];
    for (const type of known) types.add(type);
  }
  return [...types];
}

export class NativeMediaPicker implements MediaPicker {
  async requestPermission(permission: MediaPermission): Promise<MediaPermissionState> {
    switch (permission) {
      case 'camera':
        return mapState((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
      case 'photos':
      case 'videos':
        // The plugin's "photos" covers the images and videos of the media library.
        return mapState((await Camera.requestPermissions({ permissions: ['photos'] })).photos);
      case 'storage':
        return mapState((await FilePicker.requestPermissions({ permissions: ['readExternalStorage'] })).readExternalStorage);
    }
  }

  async capturePhoto(options: PhotoCaptureOptions): Promise<PickerFile | null> {
    const result = await orNullOnCancel<MediaResult | null>(
      () =>
        Camera.takePhoto({
          quality: options.jpegQuality,
          cameraDirection: options.camera === 'rear' ? CameraDirection.Rear : CameraDirection.Front,
          includeMetadata: options.requestFullMetadata,
          saveToGallery: false,
          editable: 'no',
        }),
      null,
    );
    return result ? fromCamera(result) : null;
  }

  async captureVideo(_options: VideoCaptureOptions): Promise<PickerFile | null> {
    const result = await orNullOnCancel<MediaResult | null>(
      () => Camera.recordVideo({ saveToGallery: false, includeMetadata: false, isPersistent: true }),
      null,
    );
    return result ? fromCamera(result) : null;
  }

  async pickImages(_options: GalleryImagesOptions): Promise<PickerFile[]> {
    const result = await orNullOnCancel(() => FilePicker.pickImages({ limit: 0, readData: false }), { files: [] });
    return result.files.map(fromFilePicker);
  }

  async pickVideo(_options: GalleryVideoOptions): Promise<PickerFile | null> {
    const result = await orNullOnCancel(() => FilePicker.pickVideos({ limit: 1, readData: false }), { files: [] });
    return result.files.length > 0 ? fromFilePicker(result.files[0]) : null;
  }

  async pickFiles(options: FilePickOptions): Promise<PickedFileResult[] | null> {
    const types = mediaTypesFor(options.extensions ?? []);
    const result = await orNullOnCancel<{ files: PickedFile[] } | null>(
      () => FilePicker.pickFiles({ limit: 1, readData: options.readData, ...(types.length > 0 ? { types } : {}) }),
      null,
    );
    if (result === null) return null;
    return result.files.map((file) => {
      const bytes = file.data ? decodeBase64(file.data) : null;
      const webPath = file.webPath ?? (file.path ? Capacitor.convertFileSrc(file.path) : undefined);
      return {
        name: file.name,
        path: filePath(file.path) || null,
        bytes,
        size: typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size >= 0 ? file.size : null,
        readBytes: () => (bytes !== null ? Promise.resolve(bytes) : fetchBytes(webPath)),
      };
    });
  }
}

// Media port: the device's camera, photo and video gallery and system file picker with their
// runtime permissions, and the file opener that hands a stored file to the system's viewer.
// A cancelled picker is not an error: it gives null (or an empty list).

/** The runtime permissions the media flows ask for. */
export type MediaPermission = 'camera' | 'photos' | 'videos' | 'storage';

/**
 * - `granted`: full access.
 * - `limited`: access to a part of the library the user chose (counts as access).
 * - `denied`: refused, but asking again is possible.
 * - `permanentlyDenied`: refused in a way only the system settings can undo.
 * - `restricted`: blocked by device policy (parental controls and the like).
 */
export type MediaPermissionState = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

export type CameraSide = 'rear' | 'front';

export interface PhotoCaptureOptions {
  camera: CameraSide;
  /** JPEG quality 0-100 of the delivered image. */
  jpegQuality: number;
  /** Whether the platform should go to extra lengths for full metadata (location access on Android). */
  requestFullMetadata: boolean;
}

export interface VideoCaptureOptions {
  camera: CameraSide;
  /** Longest recording the camera should allow; null for no limit. */
  maxDurationSeconds: number | null;
}

export interface GalleryImagesOptions {
  jpegQuality: number;
  requestFullMetadata: boolean;
}

export interface GalleryVideoOptions {
  maxDurationSeconds: number | null;
}

/** One file a camera or gallery delivered. */
export interface PickerFile {
  /** The file name the picker reports; may be empty. */
  readonly name: string;
  /** The file's path on the device; empty when the picker has no file-system path for it. */
  readonly path: string;
  /** Reads the whole contents. May fail, for example when the picker's copy has gone. */
  readBytes(): Promise<Uint8Array>;
}

export interface FilePickOptions {
  /** Whether the picker should load the file's contents into memory as well. */
  readData: boolean;
  /**
   * File name extensions (without the dot, e.g. "zip") the picker offers; absent or empty offers
   * every file. A hint to the system picker: what comes back may still have another name.
   */
  extensions?: readonly string[];
}

/** One file the system file picker delivered. */
export interface PickedFileResult {
  readonly name: string;
  /** The file's path on the device, or null/empty when the picker reports none. */
  readonly path: string | null;
  /** The contents, when they were asked for and the picker could load them. */
  readonly bytes: Uint8Array | null;
  /**
   * The file's length in bytes as the picker reports it, known without reading the contents (so
   * an oversized file can be refused before it is loaded); null when the picker cannot tell.
   */
  readonly size: number | null;
  /** Reads the whole contents, also for a pick made without `readData`. May fail like any read. */
  readBytes(): Promise<Uint8Array>;
}

export interface MediaPicker {
  /** Shows the platform's prompt where there is one and gives the state that follows it. */
  requestPermission(permission: MediaPermission): Promise<MediaPermissionState>;
  /** One still image from the camera, or null when the user cancelled. */
  capturePhoto(options: PhotoCaptureOptions): Promise<PickerFile | null>;
  /** One video from the camera, or null when the user cancelled. */
  captureVideo(options: VideoCaptureOptions): Promise<PickerFile | null>;
  /** Any number of images from the gallery, in the order the picker returned them; empty when cancelled. */
  pickImages(options: GalleryImagesOptions): Promise<PickerFile[]>;
  /** One video from the gallery, or null when cancelled. */
  pickVideo(options: GalleryVideoOptions): Promise<PickerFile | null>;
  /** Files from the system file picker (one at most here), or null when cancelled. */
  pickFiles(options: FilePickOptions): Promise<PickedFileResult[] | null>;
}

/**
 * - `done`: a viewer (or the download/installer flow) took the file.
 * - `fileNotFound`: nothing is stored at the path.
 * - `noAppToOpen`: the system has no viewer for this kind of file.
 * - `permissionDenied`: the platform refused to hand the file over.
 * - `error`: anything else; the message says what.
 */
export type FileOpenResultKind = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface FileOpenResult {
  readonly kind: FileOpenResultKind;
  readonly message: string;
}

export interface FileOpener {
  /**
   * Whether an opened file is shown to a person (a viewer, a tab, a download). False for an
   * adapter that only records what it was given, where a screen leaves its open and print
   * actions out.
   */
  readonly canOpenFiles: boolean;
  /**
   * Hands the file at `path` (in app storage) to the system. Without `mimeType` the opener decides
   * the type itself. Failures come back as a result kind, never as a rejection.
   */
  open(path: string, mimeType?: string): Promise<FileOpenResult>;
}

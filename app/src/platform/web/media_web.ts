// Camera, gallery and file picking in the browser (and inside the Android WebView, which hands
// these inputs to the system camera and pickers): a hidden <input type="file"> with `accept`,
// `capture` and `multiple`, clicked for each pick and removed afterwards.
//
// Picked files have no path a FileSystem can read, so they come back with an empty path and their
// bytes are read from the File object, which stays readable after the input element is gone.
// Browsers have no runtime permission for a file input, so every permission reads as granted; the
// camera, if the browser shows one, asks for itself. A file input cannot limit a recording's
// length or set a JPEG quality, so those options go unused here.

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

interface InputRequest {
  accept: string;
  /** "environment" (rear camera) or "user" (front camera) opens the camera directly. */
  capture?: 'environment' | 'user';
  multiple: boolean;
}

function pickerFile(file: File): PickerFile {
  return { name: file.name, path: '', readBytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

export class WebMediaPicker implements MediaPicker {
  constructor(private readonly _document: Document = globalThis.document) {}

  async requestPermission(_permission: MediaPermission): Promise<MediaPermissionState> {
    return 'granted';
  }

  async capturePhoto(options: PhotoCaptureOptions): Promise<PickerFile | null> {
    const [file] = await this._choose({ accept: 'image/*', capture: side(options.camera), multiple: false });
    return file ? pickerFile(file) : null;
  }

  async captureVideo(options: VideoCaptureOptions): Promise<PickerFile | null> {
    const [file] = await this._choose({ accept: 'video/*', capture: side(options.camera), multiple: false });
    return file ? pickerFile(file) : null;
  }

  async pickImages(_options: GalleryImagesOptions): Promise<PickerFile[]> {
    return (await this._choose({ accept: 'image/*', multiple: true })).map(pickerFile);
  }

  async pickVideo(_options: GalleryVideoOptions): Promise<PickerFile | null> {
    const [file] = await this._choose({ accept: 'video/*', multiple: false });
    return file ? pickerFile(file) : null;
  }

  async pickFiles(options: FilePickOptions): Promise<PickedFileResult[] | null> {
    const accept = (options.extensions ?? []).map((extension) => '.' + extension).join(',');
    const chosen = await this._choose({ accept, multiple: false });
    if (chosen.length === 0) return null;
    const results: PickedFileResult[] = [];
    for (const file of chosen) {
      results.push({
        name: file.name,
        path: null,
        bytes: options.readData ? new Uint8Array(await file.arrayBuffer()) : null,
        // The File object knows its length without its contents being loaded.
        size: file.size,
        readBytes: async () => new Uint8Array(await file.arrayBuffer()),
      });
    }
    return results;
  }

  /** Shows the chooser and resolves with the chosen files; an empty list when cancelled. */
  private _choose(request: InputRequest): Promise<File[]> {
    const input = this._document.createElement('input');
    input.type = 'file';
    if (request.accept !== '') input.accept = request.accept;
    if (request.capture !== undefined) input.setAttribute('capture', request.capture);
    input.multiple = request.multiple;
    input.hidden = true;
    input.dataset.mediaPicker = 'true';
    // Some browsers only open choosers for inputs that are in the document.
    this._document.body.append(input);

    return new Promise<File[]>((resolve) => {
      const finish = (files: File[]) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        resolve(files);
      };
      const onChange = () => finish(Array.from(input.files ?? []));
      const onCancel = () => finish([]);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      input.click();
    });
  }
}

function side(camera: 'rear' | 'front'): 'environment' | 'user' {
  return camera === 'rear' ? 'environment' : 'user';
}

/*
 * Drives MediaService through a scripted picker and a recording opener over a real temporary
 * directory, so existence checks meet an actual file while each test sets the permission answers
 * and picked items. The directory and its one photo are shared by the whole run; picker, opener,
 * log lines and service are rebuilt before each test, which keeps queued results and recorded
 * calls from leaking. The tests follow an item from permission request to picker call to
 * PickedMedia, then turn to opening a stored file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../platform/node/files_node';
import {
  RecordingFileOpener,
  ScriptedMediaPicker,
  pickerFileAt,
  pickerFileWithBytes,
} from '../../platform/node/media_node';
import type { FileSystem } from '../../platform/platform';
import type { MediaPermissionState } from '../../platform/ports/media';
import { StateError } from '@ostrawyn/journal/errors';
import { MediaService, PickedMedia } from './media_service';
import { mimeFromFileName } from '../../common/file_names';

let root: string;
let files: FileSystem;
let picker: ScriptedMediaPicker;
let opener: RecordingFileOpener;
let logLines: string[];
let service: MediaService;
let photoPath: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'media-service-'));
  files = createNodeFileSystem(root);
  // The photo lies in the temp directory of the same FileSystem the service gets, so files.exists
  // finds it and _convert leaves its bytes unread.
  photoPath = join(await files.tempDir(), 'IMG_20240315_143045.jpg');
  // The content does not matter to these tests: the service checks that the path exists and types
  // the item by its name, without parsing the file.
  await writeFile(photoPath, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  picker = new ScriptedMediaPicker();
  opener = new RecordingFileOpener();
  logLines = [];
  service = new MediaService({ mediaPicker: picker, fileOpener: opener, files, log: { log: (l) => logLines.push(l) } });
});

/**
 * These two helpers split the picker's single call list into permission requests, in the order
 * asked, and actual camera or picker launches.
 */
const requested = () => picker.calls.filter((c) => c.op === 'requestPermission').map((c) => c.permission);
const opened = () => picker.calls.filter((c) => c.op !== 'requestPermission').map((c) => c.op);

describe('mimeFromFileName', () => {
  // Lookup ignores case and uses the last extension of the last path segment: backup.tar.gz is
  // judged by gz, and the dot in the folder pics.jpg does not count. The constructor row would
  // catch a lookup that finds an inherited object property instead of falling back.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/heic'],
    ['a.heif', 'image/heic'],
    ['a.mp4', 'video/mp4'],
    ['a.mov', 'video/quicktime'],
    ['a.mkv', 'video/x-matroska'],
    ['a.3gp', 'video/3gpp'],
    ['a.pdf', 'application/pdf'],
    ['a.txt', 'text/plain'],
    ['IMG_0001.JPG', 'image/jpeg'],
    ['Clip.MOV', 'video/quicktime'],
    ['photo.HeIf', 'image/heic'],
    ['backup.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['.png', 'image/png'],
    ['/storage/pics.jpg/IMG_0001', 'application/octet-stream'],
    ['/storage/DCIM/IMG_0001.jpg', 'image/jpeg'],
    ['a.constructor', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%j is %s', (name, mime) => {
    expect(mimeFromFileName(name)).toBe(mime);
  });
});

describe('PickedMedia.hasData', () => {
  // An empty path counts as no path and an empty array as no bytes, yet either half is enough: an
  // empty path beside one byte still gives true.
  it.each([
    [{ path: '/p/a.jpg' }, true],
    [{ path: '/gone/since/picked.jpg' }, true],
    [{ bytes: new Uint8Array([1]) }, true],
    [{ path: '', bytes: new Uint8Array([1]) }, true],
    [{ path: '' }, false],
    [{ path: '', bytes: new Uint8Array() }, false],
    [{}, false],
  ])('%o → %s', (init, expected) => {
    expect(new PickedMedia({ ...init, fileName: 'a.jpg', mimeType: 'image/jpeg' }).hasData).toBe(expected);
  });
});

describe('permissions', () => {
  it.each<[MediaPermissionState, boolean]>([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
  ])('camera %s → %s', async (state, expected) => {
    picker.permissions.camera = state;
    expect(await service.ensureCameraPermission()).toBe(expected);
    expect(requested()).toEqual(['camera']);
  });

  // The last column shows where asking stops: an accepted photos answer ends it after one request,
  // and storage is reached after both others fail. Limited access is enough for photos and videos
  // but not for storage, so denied, denied, limited gives false after three requests.
  it.each<[MediaPermissionState, MediaPermissionState, MediaPermissionState, boolean, string[]]>([
    ['granted', 'denied', 'denied', true, ['photos']],
    ['limited', 'denied', 'denied', true, ['photos']],
    ['denied', 'granted', 'denied', true, ['photos', 'videos']],
    ['permanentlyDenied', 'limited', 'denied', true, ['photos', 'videos']],
    ['denied', 'denied', 'granted', true, ['photos', 'videos', 'storage']],
    ['denied', 'denied', 'limited', false, ['photos', 'videos', 'storage']],
    ['denied', 'restricted', 'denied', false, ['photos', 'videos', 'storage']],
  ])('photos %s, videos %s, storage %s → %s after asking %j', async (photos, videos, storage, expected, asked) => {
    Object.assign(picker.permissions, { photos, videos, storage });
    expect(await service.ensurePhotosPermission()).toBe(expected);
    expect(requested()).toEqual(asked);
  });

  it.each([
    ['takePhoto', () => service.takePhoto()],
    ['recordVideo', () => service.recordVideo()],
  ])('%s with the camera refused fails before the camera opens', async (_name, run) => {
    picker.permissions.camera = 'denied';
    // Catching turns the rejection into a value, so its class, its text and the launches can all
    // be checked. If the call resolved instead, the class check would fail.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: Camera permission denied. Enable Camera in system settings.');
    expect(opened()).toEqual([]);
  });

  it('opens the gallery and the file picker even when every permission is refused', async () => {
    Object.assign(picker.permissions, { photos: 'denied', videos: 'denied', storage: 'permanentlyDenied' });
    // Null and the empty list stand for a cancelled pick, so there is nothing to convert. The
    // video and file methods ask for permission, ignore the refusal and launch anyway; the photo
    // method does not ask.
    picker.queueGalleryVideo(null).queueFiles(null).queueGalleryImages([]);
    expect(await service.pickVideoFromGallery()).toBeNull();
    expect(await service.pickAnyFile()).toBeNull();
    expect(await service.pickPhotosFromGallery()).toEqual([]);
    expect(opened()).toEqual(['pickVideo', 'pickFiles', 'pickImages']);
  });

  it('asks nothing before the multi-photo gallery', async () => {
    picker.queueGalleryImages([]);
    await service.pickPhotosFromGallery();
    expect(requested()).toEqual([]);
  });
});

describe('camera and gallery', () => {
  it('asks the camera for a rear JPEG at quality 85 and a rear video of at most 600 s', async () => {
    picker.queuePhoto(null).queueVideo(null).queueGalleryImages([]).queueGalleryVideo(null);
    expect(await service.takePhoto()).toBeNull();
    expect(await service.recordVideo()).toBeNull();
    await service.pickPhotosFromGallery();
    await service.pickVideoFromGallery();
    // Comparing the whole list fixes the order as well as the options. The null duration for
    // gallery video shows that the 600 s cap applies to recording, not to picking an existing
    // clip.
    expect(picker.calls.filter((c) => c.op !== 'requestPermission')).toEqual([
      { op: 'capturePhoto', options: { camera: 'rear', jpegQuality: 85, requestFullMetadata: false } },
      { op: 'captureVideo', options: { camera: 'rear', maxDurationSeconds: 600 } },
      { op: 'pickImages', options: { jpegQuality: 85, requestFullMetadata: false } },
      { op: 'pickVideo', options: { maxDurationSeconds: null } },
    ]);
  });

  it('keeps a file that exists as a path only, never reading it', async () => {
    // The reader rejects on purpose. _convert would catch that and write a log line, so the empty
    // log below proves that the bytes of an existing file were not requested.
    picker.queuePhoto({ name: 'IMG_1.jpg', path: photoPath, readBytes: () => Promise.reject(new Error('read')) });
    const item = await service.takePhoto();
    expect(item).toEqual(new PickedMedia({ path: photoPath, fileName: 'IMG_1.jpg', mimeType: 'image/jpeg' }));
    expect(item!.bytes).toBeNull();
    expect(logLines).toEqual([]);
  });

  it('names an item after its path when the picker reports no name', async () => {
    picker.queuePhoto(pickerFileAt(photoPath, ''));
    expect((await service.takePhoto())!.fileName).toBe('IMG_20240315_143045.jpg');
  });

  // The rows share one existing file under names with a missing or unknown extension, so the type
  // comes from each method's fallback; pickAnyFile has none and keeps the generic type. The comma
  // expressions queue the file before the service call starts.
  it.each<[string, (s: MediaService, p: ScriptedMediaPicker) => Promise<PickedMedia | null>, string]>([
    ['camera photo', (s, p) => (p.queuePhoto(pickerFileAt(photoPath, 'capture')), s.takePhoto()), 'image/jpeg'],
    ['camera video', (s, p) => (p.queueVideo(pickerFileAt(photoPath, 'capture.bin')), s.recordVideo()), 'video/mp4'],
    [
      'gallery photo',
      async (s, p) => (p.queueGalleryImages([pickerFileAt(photoPath, 'shared')]), (await s.pickPhotosFromGallery())[0]),
      'image/jpeg',
    ],
    ['gallery video', (s, p) => (p.queueGalleryVideo(pickerFileAt(photoPath, 'clip')), s.pickVideoFromGallery()), 'video/mp4'],
    [
      'any file',
      (s, p) => (p.queueFiles([{ name: 'clip', path: photoPath, bytes: null }]), s.pickAnyFile()),
      'application/octet-stream',
    ],
  ])('types a %s with an unknown extension as %s', async (_what, pick, mime) => {
    expect((await pick(service, picker))!.mimeType).toBe(mime);
  });

  it('keeps the type of a known extension over the fallback', async () => {
    picker.queueVideo(pickerFileAt(photoPath, 'VID_1.MOV'));
    expect((await service.recordVideo())!.mimeType).toBe('video/quicktime');
  });

  it('reads the bytes of an item whose path does not exist, and logs a failed read', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The three items cover a path that does not exist, an empty path, and an empty path with a
    // failing read. The failure does not end the loop: it leaves an item without data, which
    // pickFrom would later refuse with a state error.
    picker
      .queueGalleryImages([
        pickerFileWithBytes('a.jpg', bytes, '/nowhere/a.jpg'),
        pickerFileWithBytes('b.png', bytes),
        pickerFileWithBytes('c.jpg', new Error('content provider went away')),
      ]);
    const items = await service.pickPhotosFromGallery();
    expect(items.map((i) => [i.fileName, i.path, i.bytes, i.mimeType])).toEqual([
      ['a.jpg', '/nowhere/a.jpg', bytes, 'image/jpeg'],
      ['b.png', '', bytes, 'image/png'],
      ['c.jpg', '', null, 'image/jpeg'],
    ]);
    expect(items[2].hasData).toBe(false);
    expect(logLines).toEqual(['MediaService: readAsBytes failed: Error: content provider went away']);
  });

  it('passes picker failures through unchanged', async () => {
    const failure = new Error('camera hardware busy');
    picker.queuePhoto(failure);
    // toBe compares identity, so wrapping or rewording the error inside the service would fail
    // here.
    await expect(service.takePhoto()).rejects.toBe(failure);
  });
});

describe('pickAnyFile', () => {
  it('asks the picker to load the contents and takes the first file', async () => {
    const bytes = new TextEncoder().encode('hello');
    // A null path leads pickAnyFile to its bytes branch, where the item is built without a path
    // and so holds null, whereas _convert would keep an empty string.
    picker.queueFiles([
      { name: 'notes.TXT', path: null, bytes },
      { name: 'second.pdf', path: null, bytes },
    ]);
    const item = await service.pickAnyFile();
    expect(item).toEqual(new PickedMedia({ bytes, fileName: 'notes.TXT', mimeType: 'text/plain' }));
    expect(picker.calls.find((c) => c.op === 'pickFiles')).toEqual({ op: 'pickFiles', options: { readData: true } });
  });

  // A non-empty path is accepted without an existence check, and bytes delivered with it travel
  // along. An empty path is dropped, so the third row expects null.
  it.each([
    ['a path and bytes', { path: '/sdcard/a.pdf', bytes: new Uint8Array([1]) }, '/sdcard/a.pdf', 1],
    ['a path and no bytes', { path: '/sdcard/a.pdf', bytes: null }, '/sdcard/a.pdf', null],
    ['bytes only', { path: '', bytes: new Uint8Array([1]) }, null, 1],
  ])('accepts %s', async (_what, file, path, byteCount) => {
    picker.queueFiles([{ name: 'a.pdf', ...file }]);
    const item = (await service.pickAnyFile())!;
    expect(item.path).toBe(path);
    expect(item.bytes?.length ?? null).toBe(byteCount);
    expect(item.mimeType).toBe('application/pdf');
  });

  // _convert hands back an item without data, but pickAnyFile itself throws, so its direct callers
  // do not get an empty item.
  it.each([
    ['neither path nor bytes', { path: null, bytes: null }],
    ['an empty path and empty bytes', { path: '', bytes: new Uint8Array() }],
  ])('refuses a file with %s', async (_what, file) => {
    picker.queueFiles([{ name: 'a.pdf', ...file }]);
    await expect(service.pickAnyFile()).rejects.toThrow(
      new StateError('Could not read selected file (no path or bytes).'),
    );
  });

  // The inner arrays are argument lists: the first row passes null, the second an empty array.
  it.each([[null], [[]]])('gives no item when the picker returns %j', async (result) => {
    picker.queueFiles(result);
    expect(await service.pickAnyFile()).toBeNull();
  });
});

describe('openLocalFile', () => {
  it('hands an existing file to the opener without a type and returns its result', async () => {
    expect(await service.openLocalFile(photoPath)).toEqual({ kind: 'done', message: 'done' });
    // openLocalFile passes the path alone. toEqual treats an undefined property like an absent
    // one, so this line accepts either form from the opener.
    expect(opener.opened).toEqual([{ path: photoPath, mimeType: undefined }]);
  });

  it('fails for a file that has been deleted, without calling the opener', async () => {
    const gone = join(root, 'documents', 'attachments', 'e1', 'deleted.jpg');
    const error = await service.openLocalFile(gone).catch((e: unknown) => e);
    expect(String(error)).toBe(`Bad state: File missing on device: ${gone}`);
    expect(opener.opened).toEqual([]);
  });

  it('reports a file missing at the opener as its failure kind', async () => {
    // The opener is called directly because openLocalFile would already have thrown for this path.
    // The kind matters when a file vanishes between the existence check and the open.
    expect((await opener.open(join(root, 'nothing.pdf'))).kind).toBe('fileNotFound');
  });
});

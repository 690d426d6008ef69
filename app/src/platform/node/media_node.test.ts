import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFileOpenerContract, describeMediaPickerContract, type PickOperation } from '../contract/media_contract';
import type { FileSystem } from '../ports/files';
import { createNodeFileSystem } from './files_node';
import { RecordingFileOpener, ScriptedMediaPicker, pickerFileWithBytes } from './media_node';

let root: string;
let files: FileSystem;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'media-node-'));
  files = createNodeFileSystem(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describeMediaPickerContract('scripted Node picker', () => {
  const picker = new ScriptedMediaPicker();
  return {
    picker,
    arrange(operation: PickOperation, delivered) {
      // A cancel arrives without a delivered list and becomes an empty one here. The single-file
      // cases then queue null, while pickImages queues the empty list, which is its own form of
      // cancel.
      const asFiles = (delivered ?? []).map((f) => pickerFileWithBytes(f.name, f.bytes));
      switch (operation) {
        case 'capturePhoto':
          picker.queuePhoto(asFiles[0] ?? null);
          break;
        case 'captureVideo':
          picker.queueVideo(asFiles[0] ?? null);
          break;
        case 'pickVideo':
          picker.queueGalleryVideo(asFiles[0] ?? null);
          break;
        case 'pickImages':
          picker.queueGalleryImages(asFiles);
          break;
        case 'pickFiles':
          // The null of a cancel passes through the && unchanged, because for a file pick null and
          // an empty list are different results. The path is null, so size and contents come from
          // bytes.
          picker.queueFiles(delivered && delivered.map((f) => ({ name: f.name, path: null, bytes: f.bytes })));
          break;
      }
    },
    // Nothing to do: the queued answer is returned by the pick call itself.
    async deliver() {},
  };
});

describeFileOpenerContract('recording Node opener', async () => ({ opener: new RecordingFileOpener(), files }));

describe('ScriptedMediaPicker', () => {
  it('gives a file pick by path its length from the disk and reads it only on request', async () => {
    const path = join(root, 'picked.zip');
    await writeFile(path, new Uint8Array(4096).fill(7));
    const picker = new ScriptedMediaPicker().queueFiles([{ name: 'picked.zip', path, bytes: null }]);
    const [picked] = (await picker.pickFiles({ readData: false }))!;
    // With neither size nor bytes scripted, the length comes from stat on the path: the 4096 bytes
    // written above.
    expect(picked.size).toBe(4096);
    expect(picked.bytes).toBeNull();
    expect(await picked.readBytes()).toEqual(new Uint8Array(4096).fill(7));
  });

  it('treats a pick nobody scripted as a mistake in the test, not as a cancel', async () => {
    // An empty queue throws, whereas a scripted cancel would resolve to null.
    await expect(new ScriptedMediaPicker().capturePhoto({ camera: 'rear', jpegQuality: 85, requestFullMetadata: false })).rejects.toThrow(
      'no camera photo queued',
    );
  });
});

describe('RecordingFileOpener', () => {
  it('records what it opened and refuses a directory', async () => {
    const opener = new RecordingFileOpener();
    const path = join(await files.documentsDir(), 'a.pdf');
    await files.writeBytes(path, new Uint8Array([1]));
    await opener.open(path, 'application/pdf');
    // The directory exists, but it is not a regular file, so open returns before recording it and
    // the list below holds only the PDF.
    expect((await opener.open(await files.documentsDir())).kind).toBe('fileNotFound');
    expect(opener.opened).toEqual([{ path, mimeType: 'application/pdf' }]);
  });
});

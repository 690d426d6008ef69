// Contract of the media ports (picker and file opener), run against every adapter that works
// here. A harness plays the user: it says what the next camera or chooser will deliver before the
// call and delivers it once the call is waiting (the scripted picker needs the first, a real file
// input the second).

import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../ports/files';
import type { FileOpener, MediaPicker } from '../ports/media';

/**
 * Registers vitest cases for a MediaPicker and a FileOpener, each supplied by a harness that the
 * caller's factory builds anew for each case. Picker cases go through one helper that arranges the
 * user's answer, starts the call, delivers the answer and then awaits the result. The order
 * matters, because a picker may stay pending until delivery. Opener cases have no user to play:
 * they use a file system next to the opener to name or create the file to be opened.
 */
export type PickOperation = 'capturePhoto' | 'captureVideo' | 'pickImages' | 'pickVideo' | 'pickFiles';

export interface DeliveredFile {
  name: string;
  bytes: Uint8Array;
}

export interface MediaPickerHarness {
  picker: MediaPicker;
  /** What the user will pick in the next `operation`; null is a cancel. Called before the call. */
  arrange(operation: PickOperation, files: DeliveredFile[] | null): void;
  /** Lets the waiting call see the arranged answer. Called after the call has started. */
  deliver(): Promise<void>;
}

/**
 * Both members must see the same storage, since a case writes through `files` and then expects
 * `opener` to find that path.
 */
export interface FileOpenerHarness {
  opener: FileOpener;
  files: FileSystem;
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

async function run<T>(harness: MediaPickerHarness, operation: PickOperation, files: DeliveredFile[] | null, call: () => Promise<T>): Promise<T> {
  harness.arrange(operation, files);
  // The promise is kept, not awaited: a picker that waits for the user would never settle, and
  // deliver() below would not be reached.
  const pending = call();
  await harness.deliver();
  return pending;
}

export function describeMediaPickerContract(name: string, makeHarness: () => MediaPickerHarness): void {
  describe(`MediaPicker contract: ${name}`, () => {
    const photo = { name: 'IMG_0001.jpg', bytes: bytesOf('jpeg bytes') };
    const video = { name: 'VID_0001.mp4', bytes: bytesOf('mp4 bytes') };

    // `as const` keeps each operation name a literal, so it fits PickOperation, and pairs it with
    // the matching call.
    it.each([
      ['capturePhoto', photo, (p: MediaPicker) => p.capturePhoto({ camera: 'rear', jpegQuality: 85, requestFullMetadata: false })],
      ['captureVideo', video, (p: MediaPicker) => p.captureVideo({ camera: 'rear', maxDurationSeconds: 600 })],
      ['pickVideo', video, (p: MediaPicker) => p.pickVideo({ maxDurationSeconds: null })],
    ] as const)('%s delivers one readable file, and nothing when cancelled', async (operation, file, call) => {
      const harness = makeHarness();
      const picked = await run(harness, operation, [file], () => call(harness.picker));
      expect(picked).not.toBeNull();
      expect(picked!.name).toBe(file.name);
      expect(typeof picked!.path).toBe('string');
      expect(await picked!.readBytes()).toEqual(file.bytes);
      // Reuses the harness that has just delivered a file, so a picker that held on to its last
      // answer would fail here.
      expect(await run(harness, operation, null, () => call(harness.picker))).toBeNull();
    });

    it('pickImages delivers several files in the order picked, and an empty list when cancelled', async () => {
      const harness = makeHarness();
      // The names are deliberately out of alphabetical order, so sorting would show. Each file
      // contains its own name, which ties contents to position.
      const chosen = ['c.jpg', 'a.png', 'b.heic'].map((n) => ({ name: n, bytes: bytesOf(n) }));
      const options = { jpegQuality: 85, requestFullMetadata: false };
      const picked = await run(harness, 'pickImages', chosen, () => harness.picker.pickImages(options));
      expect(picked.map((p) => p.name)).toEqual(['c.jpg', 'a.png', 'b.heic']);
      expect(await Promise.all(picked.map((p) => p.readBytes()))).toEqual(chosen.map((c) => c.bytes));
      // Cancelling gives an empty list here, whereas pickFiles and the single-file operations give
      // null.
      expect(await run(harness, 'pickImages', null, () => harness.picker.pickImages(options))).toEqual([]);
    });

    it('pickFiles delivers the name and, when asked, the contents; null when cancelled', async () => {
      const harness = makeHarness();
      const file = { name: 'statement.pdf', bytes: bytesOf('%PDF-1.4') };
      const picked = await run(harness, 'pickFiles', [file], () => harness.picker.pickFiles({ readData: true }));
      expect(picked).toHaveLength(1);
      expect(picked![0].name).toBe('statement.pdf');
      expect(picked![0].bytes).toEqual(file.bytes);
      expect(await run(harness, 'pickFiles', null, () => harness.picker.pickFiles({ readData: true }))).toBeNull();
    });

    it('pickFiles without contents still tells the length, and reads the contents on request', async () => {
      const harness = makeHarness();
      // The bytes count 0 to 250 and start over, so index 251 holds 0 again. That pattern does not
      // line up with blocks of 256 or 1024, so a misplaced block would show.
      const file = { name: 'Ostrawyn-1700000000000.zip', bytes: new Uint8Array(1500).map((_, i) => i % 251) };
      const options = { readData: false, extensions: ['zip'] };
      const picked = await run(harness, 'pickFiles', [file], () => harness.picker.pickFiles(options));
      expect(picked).toHaveLength(1);
      expect(picked![0].bytes).toBeNull();
      // The size must be known although no contents were loaded, so a caller can judge the file
      // before reading it.
      expect(picked![0].size).toBe(1500);
      expect(await picked![0].readBytes()).toEqual(file.bytes);
      // Reading twice gives the same contents (a retry must not find the file used up).
      expect(await picked![0].readBytes()).toEqual(file.bytes);
    });

    it('pickFiles reports an empty file as length 0, not as unknown', async () => {
      const harness = makeHarness();
      const picked = await run(harness, 'pickFiles', [{ name: 'empty.zip', bytes: new Uint8Array(0) }], () =>
        harness.picker.pickFiles({ readData: false }),
      );
      // Zero is falsy, so an adapter that tests the size for truthiness would lose it and fail
      // here.
      expect(picked![0].size).toBe(0);
      expect(await picked![0].readBytes()).toEqual(new Uint8Array(0));
    });

    it('answers every permission with one of the known states', async () => {
      const { picker } = makeHarness();
      // The answer depends on the platform, so only membership in the list is checked. The
      // requests run one after another.
      for (const permission of ['camera', 'photos', 'videos', 'storage'] as const) {
        expect(['granted', 'limited', 'denied', 'permanentlyDenied', 'restricted']).toContain(
          await picker.requestPermission(permission),
        );
      }
    });
  });
}

export function describeFileOpenerContract(name: string, makeHarness: () => Promise<FileOpenerHarness>): void {
  describe(`FileOpener contract: ${name}`, () => {
    it('reports a missing file as fileNotFound, with a message', async () => {
      const { opener, files } = await makeHarness();
      // The time in the name keeps a file from an earlier run from matching. A missing file must
      // come back as a result, since a rejection would fail the case at this await.
      const result = await opener.open(`${await files.documentsDir()}/attachments/none/gone-${Date.now()}.pdf`);
      expect(result.kind).toBe('fileNotFound');
      expect(result.message).not.toBe('');
    });

    it('opens a stored file', async () => {
      const { opener, files } = await makeHarness();
      const path = `${await files.documentsDir()}/opener-${Date.now()}.txt`;
      // The file must exist before open() is called. It goes into the documents directory, so it
      // is deleted again afterwards.
      await files.writeBytes(path, bytesOf('hello'));
      expect((await opener.open(path)).kind).toBe('done');
      await files.deleteFile(path);
    });
  });
}

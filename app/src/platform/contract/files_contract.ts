// Contract of the FileSystem port, run against every adapter that works here.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../ports/files';
import { skipUnsupportedCases, type UnsupportedCases } from './unsupported_cases';

/**
 * What the tests of one adapter supply. The adapters from create must share storage, since some
 * cases write through one and read through another. Loading a display address is left to the
 * harness because the kind of address depends on the adapter.
 */
export interface FileSystemHarness {
  /** A new adapter over the same storage each time (to check what survives re-creation). */
  create(): Promise<FileSystem>;
  /** Loads the bytes behind an address from `displayUrl`. */
  readDisplayUrl(url: string): Promise<Uint8Array>;
  /** Cases this adapter's platform cannot pass here, skipped with the reason. */
  unsupported?: UnsupportedCases;
}

/**
 * Encodes as UTF-8, so sizes expected below count bytes, which equal characters only for ASCII
 * text.
 */
const text = (value: string) => new TextEncoder().encode(value);
const str = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Each byte equals its own index, so a wrong offset shows at once: reading from 100 has to start
 * with the value 100.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * Compares the code alone and leaves the message to the adapter. A promise that resolves fails the
 * check as well.
 */
async function expectMissing(promise: Promise<unknown>): Promise<void> {
  await expect(promise).rejects.toMatchObject({ code: 'ENOENT' });
}

/**
 * Registers the cases for one adapter. They share a single instance, so whatever it remembers
 * about folders carries over from case to case; separate directories keep their files apart.
 */
export function describeFileSystemContract(name: string, harness: FileSystemHarness): void {
  describe(`FileSystem contract: ${name}`, () => {
    let fs: FileSystem;
    let caseCount = 0;
    /** A fresh, empty directory for one test. */
    async function freshDir(): Promise<string> {
      // The counter separates directories made within the same millisecond, the time separates
      // runs over storage that outlives a run. Nothing is removed afterwards.
      const dir = `${await fs.documentsDir()}/case-${Date.now()}-${caseCount++}`;
      await fs.mkdirs(dir);
      return dir;
    }

    // Runs once, so the instance is set only when the tests run; code that merely registers cases
    // must not use it.
    beforeAll(async () => {
      fs = await harness.create();
    });
    beforeEach(skipUnsupportedCases(harness.unsupported));

    it('gives two distinct, existing, absolute private directories', async () => {
      const documents = await fs.documentsDir();
      const temp = await fs.tempDir();
      expect(documents.startsWith('/')).toBe(true);
      expect(temp.startsWith('/')).toBe(true);
      expect(documents).not.toBe(temp);
      expect(await fs.stat(documents)).toMatchObject({ isDirectory: true, isFile: false });
      expect(await fs.stat(temp)).toMatchObject({ isDirectory: true, isFile: false });
    });

    // Both kinds of write have to give the same visible result; undefined stands for calling
    // without options.
    it.each([
      ['plain', undefined],
      ['atomic', { atomic: true }],
    ])('round-trips all 256 byte values (%s write) and reports size and time', async (_label, options) => {
      const dir = await freshDir();
      // Neither parent folder exists yet, so the write itself has to create them.
      const path = `${dir}/nested/deeper/bytes.bin`;
      const before = Date.now();
      await fs.writeBytes(path, allBytes, options);
      // Array.from reduces both sides to plain numbers, so an adapter may return any kind of byte
      // array.
      expect(Array.from(await fs.readBytes(path))).toEqual(Array.from(allBytes));
      const info = await fs.stat(path);
      expect(info).toMatchObject({ size: 256, isFile: true, isDirectory: false });
      // The modification time is the write's own moment, not zero or some fixed value.
      expect(Math.abs(info!.modifiedMs - before)).toBeLessThan(60_000);
      expect(await fs.exists(path)).toBe(true);
      // The listing covers one level only: the folder is named, the file two levels down is not.
      expect(await fs.list(dir)).toEqual(['nested']);
    });

    // A file without content is still a file: it reads as zero bytes and has a size of 0. A null
    // stat would give undefined here and fail.
    it('writes and reads an empty file', async () => {
      const path = `${await freshDir()}/empty`;
      await fs.writeBytes(path, new Uint8Array(0));
      expect((await fs.readBytes(path)).length).toBe(0);
      expect((await fs.stat(path))?.size).toBe(0);
    });

    // Asking about a missing path is a normal question with an answer, null or false, while using
    // one is an error with a code that callers can test for.
    it('tells a missing path by a null stat, and fails every read of it with ENOENT', async () => {
      const dir = await freshDir();
      const missing = `${dir}/nothing-here`;
      expect(await fs.stat(missing)).toBeNull();
      // A missing parent counts the same as a missing last part.
      expect(await fs.stat(`${missing}/below`)).toBeNull();
      expect(await fs.exists(missing)).toBe(false);
      await expectMissing(fs.readBytes(missing));
      await expectMissing(fs.readRange(missing, 0, 10));
      await expectMissing(fs.list(missing));
      await expectMissing(fs.deleteFile(missing));
      await expectMissing(fs.copy(missing, `${dir}/copy`));
      await expectMissing(fs.rename(missing, `${dir}/moved`));
      // Only a rejection is required here, with no particular code.
      await expect(fs.realPath(missing)).rejects.toThrow();
      // The failed copy and rename must not have created their targets.
      expect(await fs.list(dir)).toEqual([]);
    });

    it('lists names sorted by code unit, files and directories alike', async () => {
      const dir = await freshDir();
      // The first six become files, the last four directories, so kinds are mixed in the sorted
      // result. In that order "10" precedes "9", and capitals precede the underscore and small
      // letters. Having both "b" and "B" requires storage that distinguishes case.
      const names = ['b', 'B', 'a', '_x', 'ä', '10', '9', 'Z', '😀', 'ｚ'];
      for (const entry of names.slice(0, 6)) await fs.writeBytes(`${dir}/${entry}`, text(entry));
      for (const entry of names.slice(6)) await fs.mkdirs(`${dir}/${entry}`);
      // By UTF-16 code unit the emoji's surrogate (0xD83D) comes before the full-width z (0xFF5A).
      expect(await fs.list(dir)).toEqual(['10', '9', 'B', 'Z', '_x', 'a', 'b', 'ä', '😀', 'ｚ']);
    });

    it('keeps unicode file names exactly', async () => {
      const dir = await freshDir();
      // An adapter that stored an accented letter as base letter plus accent would return a
      // different string and fail, even though both look alike.
      const entry = 'Zeugnis – Ünïcødé 日本語 😀.txt';
      await fs.writeBytes(`${dir}/${entry}`, text('ok'));
      expect(await fs.list(dir)).toEqual([entry]);
      expect(str(await fs.readBytes(`${dir}/${entry}`))).toBe('ok');
      await fs.rename(`${dir}/${entry}`, `${dir}/ß-${entry}`);
      expect(await fs.list(dir)).toEqual([`ß-${entry}`]);
    });

    it('creates directories with their parents, again without error, but not over a file', async () => {
      const dir = await freshDir();
      await fs.mkdirs(`${dir}/a/b/c`);
      await fs.writeBytes(`${dir}/a/b/c/keep`, text('kept'));
      // Making a folder that exists and has content must succeed and leave the content alone.
      await fs.mkdirs(`${dir}/a/b/c`);
      await fs.mkdirs(`${dir}/a`);
      expect(str(await fs.readBytes(`${dir}/a/b/c/keep`))).toBe('kept');
      await fs.writeBytes(`${dir}/file`, text('x'));
      // A file in the way is an error, both as the target and as a parent, and it must survive the
      // attempt.
      await expect(fs.mkdirs(`${dir}/file`)).rejects.toThrow();
      await expect(fs.mkdirs(`${dir}/file/sub`)).rejects.toThrow();
      expect(str(await fs.readBytes(`${dir}/file`))).toBe('x');
    });

    it('atomic writes replace the old content, and readers meanwhile see old or new, never a mix', async () => {
      const dir = await freshDir();
      const path = `${dir}/doc.json`;
      // 60,000 bytes against 90,000: a truncated or mixed read differs from both in length or
      // content.
      const oldContent = text('old'.repeat(20_000));
      const newContent = text('new'.repeat(30_000));
      await fs.writeBytes(path, oldContent, { atomic: true });
      const seen = new Set<string>();
      // Not awaited, so that the eight reads start while the write is under way.
      const writes = fs.writeBytes(path, newContent, { atomic: true });
      const reads = Promise.all(
        Array.from({ length: 8 }, async () => {
          // A read that rejects fails the whole test through Promise.all, so the target may not be
          // absent even for a moment during the replacement.
          const bytes = await fs.readBytes(path);
          const content = str(bytes);
          seen.add(content === str(oldContent) ? 'old' : content === str(newContent) ? 'new' : 'bad');
        }),
      );
      await Promise.all([writes, reads]);
      // Which of the two versions the readers saw depends on timing, so only the mix is ruled out.
      expect(seen.has('bad')).toBe(false);
      expect(str(await fs.readBytes(path))).toBe(str(newContent));
      // Any staging file of the atomic write would show up in this listing.
      expect(await fs.list(dir)).toEqual(['doc.json']);
    });

    it('an atomic write that cannot land leaves the target and no temporary file behind', async () => {
      const dir = await freshDir();
      // The target is a directory with content, so the final rename must fail.
      await fs.writeBytes(`${dir}/target/inside`, text('inner'));
      await expect(fs.writeBytes(`${dir}/target`, text('replacement'), { atomic: true })).rejects.toThrow();
      // One listing checks both promises: the target is still there, and nothing was left beside
      // it.
      expect(await fs.list(dir)).toEqual(['target']);
      expect(str(await fs.readBytes(`${dir}/target/inside`))).toBe('inner');
    });

    it('streams a file that appears only on close, replacing an old one', async () => {
      const dir = await freshDir();
      const path = `${dir}/out/stream.bin`;
      await fs.writeBytes(path, text('previous'));
      const writer = await fs.openWriter(path);
      for (let i = 0; i < 5; i++) await writer.write(text(`chunk${i};`));
      // The writer has to queue its writes itself; callers need not wait for one before sending
      // the next.
      void writer.write(allBytes); // not awaited: still lands in order
      // Until close the path serves the old content, though chunks have already been written.
      expect(str(await fs.readBytes(path))).toBe('previous');
      await writer.close();
      const bytes = await fs.readBytes(path);
      // Five chunks of seven bytes make 35, so the 256 bytes of the unawaited write must begin at
      // index 35.
      expect(str(bytes.subarray(0, 35))).toBe('chunk0;chunk1;chunk2;chunk3;chunk4;');
      expect(Array.from(bytes.subarray(35))).toEqual(Array.from(allBytes));
      expect(await fs.list(`${dir}/out`)).toEqual(['stream.bin']);
      // A closed writer refuses further data with a rejected promise instead of dropping it
      // silently.
      await expect(writer.write(text('late'))).rejects.toThrow();
    });

    it('an aborted stream leaves no new file and keeps an old one', async () => {
      const dir = await freshDir();
      const fresh = await fs.openWriter(`${dir}/new.bin`);
      await fresh.write(text('partial'));
      // With no earlier file, abort has to leave the path missing, not empty or partial.
      await fresh.abort();
      expect(await fs.exists(`${dir}/new.bin`)).toBe(false);

      await fs.writeBytes(`${dir}/old.bin`, text('keep me'));
      const replacing = await fs.openWriter(`${dir}/old.bin`);
      await replacing.write(text('half of a new version'));
      // With an earlier file, abort has to leave its content as it was, and no staging file next
      // to it.
      await replacing.abort();
      expect(str(await fs.readBytes(`${dir}/old.bin`))).toBe('keep me');
      expect(await fs.list(dir)).toEqual(['old.bin']);
    });

    it('renames a file over an existing one, and moves a directory tree', async () => {
      const dir = await freshDir();
      await fs.writeBytes(`${dir}/a.txt`, text('A'));
      await fs.writeBytes(`${dir}/b.txt`, text('B'));
      // An existing target file is replaced without an error, and the source name is gone
      // afterwards.
      await fs.rename(`${dir}/a.txt`, `${dir}/b.txt`);
      expect(await fs.list(dir)).toEqual(['b.txt']);
      expect(str(await fs.readBytes(`${dir}/b.txt`))).toBe('A');

      await fs.writeBytes(`${dir}/tree/one`, text('1'));
      await fs.writeBytes(`${dir}/tree/sub/two`, text('2'));
      // The folder "moved" does not exist before: rename creates missing parents of its target, as
      // writing does, and takes the subfolders along.
      await fs.rename(`${dir}/tree`, `${dir}/moved/tree2`);
      expect(await fs.exists(`${dir}/tree`)).toBe(false);
      expect(str(await fs.readBytes(`${dir}/moved/tree2/one`))).toBe('1');
      expect(str(await fs.readBytes(`${dir}/moved/tree2/sub/two`))).toBe('2');
    });

    it('copies a file, replacing the target and leaving the source', async () => {
      const dir = await freshDir();
      await fs.writeBytes(`${dir}/src.bin`, allBytes);
      await fs.writeBytes(`${dir}/dst/copy.bin`, text('to be replaced'));
      await fs.copy(`${dir}/src.bin`, `${dir}/dst/copy.bin`);
      expect(Array.from(await fs.readBytes(`${dir}/dst/copy.bin`))).toEqual(Array.from(allBytes));
      expect(Array.from(await fs.readBytes(`${dir}/src.bin`))).toEqual(Array.from(allBytes));
      // Copying creates missing parent folders too.
      await fs.copy(`${dir}/src.bin`, `${dir}/new/place/c.bin`);
      expect((await fs.stat(`${dir}/new/place/c.bin`))?.size).toBe(256);
      expect(await fs.list(`${dir}/dst`)).toEqual(['copy.bin']);
    });

    it('deletes a file, and not a directory with deleteFile', async () => {
      const dir = await freshDir();
      await fs.writeBytes(`${dir}/f`, text('x'));
      await fs.deleteFile(`${dir}/f`);
      expect(await fs.exists(`${dir}/f`)).toBe(false);
      await fs.mkdirs(`${dir}/d`);
      // A folder must be refused even when it is empty, as here; removing folders is left to
      // deleteRecursive.
      await expect(fs.deleteFile(`${dir}/d`)).rejects.toThrow();
      expect(await fs.exists(`${dir}/d`)).toBe(true);
    });

    it('deletes a whole tree, a single file, and nothing at all', async () => {
      const dir = await freshDir();
      await fs.writeBytes(`${dir}/tree/a/b/c.bin`, allBytes);
      await fs.writeBytes(`${dir}/tree/top.txt`, text('t'));
      await fs.writeBytes(`${dir}/sibling.txt`, text('stays'));
      await fs.deleteRecursive(`${dir}/tree`);
      expect(await fs.exists(`${dir}/tree`)).toBe(false);
      // A path that is not there is no error, unlike with deleteFile, so cleaning up can be
      // repeated. The next call goes further: even the parents of its path are gone.
      await fs.deleteRecursive(`${dir}/sibling-that-never-was`);
      await fs.deleteRecursive(`${dir}/tree/a/b/c.bin`);
      expect(await fs.list(dir)).toEqual(['sibling.txt']);
      // A plain file is accepted as well as a tree.
      await fs.deleteRecursive(`${dir}/sibling.txt`);
      expect(await fs.list(dir)).toEqual([]);
    });

    // A range is cut at the end of the file and does not fail: from 254, ten requested bytes give
    // the two that are left. Starting at 256 or beyond gives an empty result, as does a length of
    // 0.
    it.each([
      [0, 4, [0, 1, 2, 3]],
      [100, 3, [100, 101, 102]],
      [254, 10, [254, 255]],
      [256, 10, []],
      [1000, 10, []],
      [10, 0, []],
    ])('readRange(offset %i, length %i)', async (offset, length, expected) => {
      const path = `${await freshDir()}/r.bin`;
      await fs.writeBytes(path, allBytes);
      expect(Array.from(await fs.readRange(path, offset, length))).toEqual(expected);
    });

    it('resolves the real path of a file to itself when no link is involved', async () => {
      const dir = await freshDir();
      await fs.writeBytes(`${dir}/x/y.txt`, text('y'));
      // The directory is resolved first, because storage itself may lie behind a link; the file is
      // then expected below the resolved directory.
      const realDir = await fs.realPath(dir);
      // "." and ".." must be folded away, so that different spellings of one file compare equal.
      expect(await fs.realPath(`${dir}/x/./y.txt`)).toBe(`${realDir}/x/y.txt`);
      expect(await fs.realPath(`${dir}/x/../x/y.txt`)).toBe(`${realDir}/x/y.txt`);
    });

    it('gives a display address that serves the file', async () => {
      const path = `${await freshDir()}/pic.png`;
      await fs.writeBytes(path, allBytes);
      const url = await fs.displayUrl(path, 'image/png');
      expect(Array.from(await harness.readDisplayUrl(url))).toEqual(Array.from(allBytes));
      // Revoked only after the bytes were loaded, as the address need not work any longer
      // afterwards.
      fs.revokeDisplayUrl(url);
      // The failure has to come when the address is requested, not later when something tries to
      // load it. The type may be left out.
      await expectMissing(fs.displayUrl(`${path}.missing`));
    });

    describe('after the tree changes under paths used before', () => {
      /** Writes and reads a file below `dir`, so an adapter that remembers folders has done so. */
      async function used(dir: string, path: string): Promise<void> {
        await fs.writeBytes(`${dir}/${path}`, text('before'));
        expect(str(await fs.readBytes(`${dir}/${path}`))).toBe('before');
        // Lists the file's own folder: for "a/b/old.txt" that is "a/b", expected to hold just
        // "old.txt".
        expect(await fs.list(`${dir}/${path.split('/').slice(0, -1).join('/')}`)).toEqual([path.split('/').pop()]);
      }

      // Removing "a" takes "a/b" with it, so a remembered entry for the inner folder has to be
      // dropped in both cases.
      it.each([['the folder itself', 'a/b'], ['an ancestor', 'a']])(
        'deleteRecursive of %s, then a write below recreates the folders',
        async (_label, removed) => {
          const dir = await freshDir();
          await used(dir, 'a/b/old.txt');
          await fs.deleteRecursive(`${dir}/${removed}`);
          expect(await fs.stat(`${dir}/a/b`)).toBeNull();
          expect(await fs.exists(`${dir}/a/b/old.txt`)).toBe(false);
          await expectMissing(fs.list(`${dir}/a/b`));
          // An adapter still holding on to the removed folder would fail here or write to a place
          // that no path reaches.
          await fs.writeBytes(`${dir}/a/b/new.txt`, text('new'), { atomic: true });
          expect(str(await fs.readBytes(`${dir}/a/b/new.txt`))).toBe('new');
          expect(await fs.list(`${dir}/a/b`)).toEqual(['new.txt']);
          await fs.deleteRecursive(`${dir}/a`);
          // The same again through mkdirs, which must not take the folders for existing because
          // they once were.
          await fs.mkdirs(`${dir}/a/b/c`);
          expect(await fs.stat(`${dir}/a/b/c`)).toMatchObject({ isDirectory: true });
          expect(await fs.list(`${dir}/a/b`)).toEqual(['c']);
        },
      );

      it('after a folder is renamed, its files are read through the new path only, and a write to the old path makes a new folder', async () => {
        const dir = await freshDir();
        await used(dir, 'tree/sub/x.txt');
        await fs.rename(`${dir}/tree`, `${dir}/moved`);
        expect(str(await fs.readBytes(`${dir}/moved/sub/x.txt`))).toBe('before');
        // The old path must fail even though this adapter has used it before.
        await expectMissing(fs.readBytes(`${dir}/tree/sub/x.txt`));
        expect(await fs.stat(`${dir}/tree/sub`)).toBeNull();
        await expectMissing(fs.list(`${dir}/tree/sub`));
        // The old name is free again: the write makes a separate folder, and the next two listings
        // show that neither tree receives the other's file.
        await fs.writeBytes(`${dir}/tree/sub/y.txt`, text('y'));
        expect(await fs.list(`${dir}/tree/sub`)).toEqual(['y.txt']);
        expect(await fs.list(`${dir}/moved/sub`)).toEqual(['x.txt']);
        // And back over the emptied old name: the moved tree replaces it whole.
        await fs.deleteRecursive(`${dir}/tree/sub/y.txt`);
        // After this "tree" is an empty folder, which the rename below has to accept as its
        // target.
        await fs.deleteRecursive(`${dir}/tree/sub`);
        await fs.rename(`${dir}/moved`, `${dir}/tree`);
        expect(str(await fs.readBytes(`${dir}/tree/sub/x.txt`))).toBe('before');
        expect(await fs.exists(`${dir}/moved`)).toBe(false);
      });

      it('sees folders another adapter removed, replaced by a file, or made again', async () => {
        const dir = await freshDir();
        // Changes made through this second instance are not announced to the first, which has to
        // notice them in the storage itself.
        const other = await harness.create();
        await used(dir, 'shared/sub/x.txt');

        await other.deleteRecursive(`${dir}/shared`);
        expect(await fs.exists(`${dir}/shared/sub/x.txt`)).toBe(false);
        expect(await fs.stat(`${dir}/shared/sub`)).toBeNull();
        // The first adapter has to build the removed folders anew, and the second one reads the
        // result.
        await fs.writeBytes(`${dir}/shared/sub/y.txt`, text('y'));
        expect(str(await other.readBytes(`${dir}/shared/sub/y.txt`))).toBe('y');

        await other.deleteRecursive(`${dir}/shared`);
        // The name of a folder now belongs to a file. The first adapter must report the file, 10
        // bytes for "a file now", and a null stat for paths below it.
        await other.writeBytes(`${dir}/shared`, text('a file now'));
        expect(await fs.stat(`${dir}/shared/sub/y.txt`)).toBeNull();
        expect(await fs.stat(`${dir}/shared`)).toMatchObject({ isFile: true, size: 10 });
        // Writing below a file has to fail; clearing the file away to make room for a folder would
        // destroy data.
        await expect(fs.writeBytes(`${dir}/shared/sub/z.txt`, text('z'))).rejects.toThrow();
        await expect(fs.mkdirs(`${dir}/shared/sub`)).rejects.toThrow();
        expect(str(await other.readBytes(`${dir}/shared`))).toBe('a file now');

        await other.deleteFile(`${dir}/shared`);
        // Back to a folder of the same name: neither the earlier folder nor the file in between
        // may still be remembered.
        await other.writeBytes(`${dir}/shared/sub/w.txt`, text('w'));
        expect(await fs.list(`${dir}/shared/sub`)).toEqual(['w.txt']);
        expect(str(await fs.readBytes(`${dir}/shared/sub/w.txt`))).toBe('w');
      });

      it.each([['delete first', true], ['write first', false]])(
        'a write and a deleteRecursive of its folder at once (%s) leave whole files or none, and the folder usable',
        async (_label, deleteFirst) => {
          const dir = await freshDir();
          await used(dir, 'box/old.txt');
          const content = text('whole'.repeat(10_000));
          const remove = () => fs.deleteRecursive(`${dir}/box`);
          // Atomic, with 50,000 bytes, so that a partial result would be recognisable by its
          // length.
          const write = () => fs.writeBytes(`${dir}/box/f.txt`, content, { atomic: true });
          // Either may lose the race and fail; neither may leave a part of a file behind.
          await Promise.allSettled(deleteFirst ? [remove(), write()] : [write(), remove()]);
          // The removal may have come last, in which case the folder is gone and listing it would
          // fail.
          const names = (await fs.exists(`${dir}/box`)) ? await fs.list(`${dir}/box`) : [];
          // Named in the failure: a staged file of the write is the one that used to be left here.
          expect(names.filter((entry) => entry !== 'f.txt' && entry !== 'old.txt')).toEqual([]);
          // The new file may be missing, but if it is there it has to be complete.
          if (names.includes('f.txt')) expect(str(await fs.readBytes(`${dir}/box/f.txt`))).toBe(str(content));
          // Whatever the outcome of the race, a later write must work, creating the folder again
          // if needed.
          await fs.writeBytes(`${dir}/box/g.txt`, text('g'));
          expect(str(await fs.readBytes(`${dir}/box/g.txt`))).toBe('g');
          expect(await fs.list(`${dir}/box`)).toContain('g.txt');
        },
      );

      it('several writes of one path at once all succeed and leave one of them whole, and nothing else', async () => {
        const dir = await freshDir();
        // Four versions of 40,000, 50,000, 60,000 and 70,000 equal digits; a mixture of two would
        // match none of them.
        const versions = ['1', '2', '3', '4'].map((digit, i) => digit.repeat(40_000 + i * 10_000));
        // The folder "p" does not exist yet, so the four writes also compete to create it.
        // Promise.all requires each to succeed.
        await Promise.all(versions.map((version) => fs.writeBytes(`${dir}/p/f`, text(version), { atomic: true })));
        // Which write comes last is left open; it only has to be one of them, whole.
        expect(versions).toContain(str(await fs.readBytes(`${dir}/p/f`)));
        expect(await fs.list(`${dir}/p`)).toEqual(['f']);
      });
    });

    it('keeps files across re-creation of the adapter', async () => {
      const dir = await freshDir();
      await fs.writeBytes(`${dir}/persist/me.bin`, allBytes, { atomic: true });
      const writer = await fs.openWriter(`${dir}/persist/streamed.txt`);
      await writer.write(text('streamed'));
      await writer.close();
      // Made after both files are complete, so it can know them from storage alone. The documents
      // directory must have the same path, or absolute paths kept from earlier would no longer
      // lead to their files.
      const again = await harness.create();
      expect(await again.documentsDir()).toBe(await fs.documentsDir());
      expect(Array.from(await again.readBytes(`${dir}/persist/me.bin`))).toEqual(Array.from(allBytes));
      expect(str(await again.readBytes(`${dir}/persist/streamed.txt`))).toBe('streamed');
      expect(await again.list(`${dir}/persist`)).toEqual(['me.bin', 'streamed.txt']);
    });
  });
}

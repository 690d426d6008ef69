// The behaviour every BlobStore back-end must show. Each back-end's test file calls
// `describeBlobStoreContract` with a factory of fresh, empty stores. A blob is whole or absent:
// never readable while it is written, never left half-written by a failed source, never torn by
// two writers, and whatever an interrupted put left behind is found and removed by `sweep`.

import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlobNotFoundError, type BlobStore } from '../blobs.js';

/**
 * Registers a vitest suite that takes one store through puts, gets, deletes, pings and sweeps,
 * with a new subject built before each case and cleaned up after it. Content comes from a seeded
 * generator, so a case can rebuild the bytes it expects from a length and a seed, and larger blobs
 * are compared by digest. Cases speak to the store through its public interface and turn to the
 * subject for what that interface cannot show: a put cut off halfway, and the number of leftovers.
 */
export interface BlobStoreSubject {
  readonly store: BlobStore;
  /** Leaves behind what a process killed in the middle of a put of this key would leave. */
  readonly interruptPut: (key: string, bytes: Uint8Array) => Promise<void>;
  /** How many leftovers of unfinished puts the back-end holds (temporary files, open uploads). */
  readonly leftovers: () => Promise<number>;
  /** Closes the store and removes its files or bucket. */
  readonly cleanup: () => Promise<void>;
}

/** Deterministic bytes that differ from one seed to the next. */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // The state is cut to 32 bits at each step and its top byte is the output: seed 0 starts at 1,
  // the first step gives 1103527590, and the first byte is 65. The products exceed 2^53 and are
  // rounded, but by the same rule on every run, so a second call with the same arguments gives
  // equal bytes.
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Yields views into `bytes`, not copies; the last one may be shorter, so 10 bytes by 3 come as 3,
 * 3, 3 and 1. Empty input yields no chunk at all, which is how the empty-blob case hands over a
 * source that ends at once. `size` must be above zero or the loop never ends.
 */
async function* chunksOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, Math.min(at + size, bytes.length));
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(parts);
}

/**
 * Comparing digests keeps a failure message to two short strings where the blobs themselves run to
 * megabytes.
 */
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a call that wrongly succeeds fails the case instead of having
  // this error returned as the expected one.
  throw new Error('expected the call to fail');
}

/**
 * A class of its own lets a case prove that the source's error reaches the caller of `put`
 * unchanged, not replaced by one of the store's.
 */
class SourceFailed extends Error {}

export function describeBlobStoreContract(name: string, makeStore: () => Promise<BlobStoreSubject>): void {
  describe(`BlobStore contract: ${name}`, () => {
    let subject: BlobStoreSubject;
    let store: BlobStore;

    beforeEach(async () => {
      subject = await makeStore();
      store = subject.store;
    });

    afterEach(async () => {
      await subject.cleanup();
    });

    const read = async (key: string): Promise<Buffer> => readAll(await store.get(key));
    // Asks for the exact class: a store that is merely unreachable also rejects, and must not pass
    // for one without the blob.
    const missing = async (key: string): Promise<void> => {
      expect(await rejection(store.get(key))).toBeInstanceOf(BlobNotFoundError);
    };

    // The lengths are chosen to end in a partial chunk: 100,003 bytes by 4,096 make 24 full chunks
    // and one of 1,699, and the last row makes 48 full chunks and one of 7 bytes.
    it.each([
      { case: 'an empty blob', key: 'empty', length: 0, chunk: 1 },
      { case: 'one byte', key: 'a', length: 1, chunk: 1 },
      { case: 'uneven chunks', key: '0123456789abcdef0123456789abcdef', length: 100_003, chunk: 4_096 },
      { case: 'three MiB', key: 'Big_blob-3', length: 3 * 1024 * 1024 + 7, chunk: 65_536 },
    ])('gives back $case byte for byte and counts it', async ({ key, length, chunk }) => {
      const bytes = bytesOf(length, length);
      expect(await store.put(key, chunksOf(bytes, chunk))).toBe(length);
      const back = await read(key);
      expect(back.length).toBe(length);
      expect(digest(back)).toBe(digest(bytes));
      // A second read gives the same bytes again.
      expect(digest(await read(key))).toBe(digest(bytes));
    });

    // An empty chunk must not be taken for the end of the source: stopping at the first would
    // store nothing, stopping at the second would lose the 3.
    it('passes over empty chunks in a source', async () => {
      async function* source() {
        yield new Uint8Array(0);
        yield Uint8Array.of(1, 2);
        yield new Uint8Array(0);
        yield Uint8Array.of(3);
      }
      expect(await store.put('gaps', source())).toBe(3);
      expect([...(await read('gaps'))]).toEqual([1, 2, 3]);
    });

    it('replaces a blob of the same key and keeps other keys apart', async () => {
      await store.put('first', chunksOf(bytesOf(5000, 1), 1000));
      await store.put('second', chunksOf(bytesOf(10, 2), 3));
      // The replacement is shorter than the blob it replaces, so a back-end that wrote over the
      // old bytes in place would leave a tail of them and fail the digest.
      expect(await store.put('first', chunksOf(bytesOf(700, 3), 64))).toBe(700);
      expect(digest(await read('first'))).toBe(digest(bytesOf(700, 3)));
      expect(digest(await read('second'))).toBe(digest(bytesOf(10, 2)));
    });

    it('deletes a blob, and deleting a missing one is no error', async () => {
      await store.put('doomed', chunksOf(bytesOf(10, 4), 10));
      await store.put('kept', chunksOf(bytesOf(10, 5), 10));
      await store.delete('doomed');
      await missing('doomed');
      await store.delete('doomed');
      await store.delete('never-there');
      expect(digest(await read('kept'))).toBe(digest(bytesOf(10, 5)));
    });

    it('fails a get of a missing key with BlobNotFoundError', async () => {
      await missing('nothing-here');
    });

    it.each([
      ['..'],
      ['.'],
      ['../escape'],
      ['a/../../escape'],
      ['nested/key'],
      ['/etc/passwd'],
      ['back\\slash'],
      [''],
      ['nul\u0000byte'],
      ['%2e%2e'],
    ])('refuses the key %j for every operation', async (key) => {
      const source = chunksOf(bytesOf(10, 6), 10);
      // The call is made before `rejection` gets its promise, so the refusal has to come as a
      // rejected promise; a synchronous throw would fail the case. A bad key must also be told
      // apart from an absent blob, even in `get`.
      const put = await rejection(store.put(key, source));
      expect(put).toBeInstanceOf(Error);
      expect(put).not.toBeInstanceOf(BlobNotFoundError);
      expect(await rejection(store.get(key))).not.toBeInstanceOf(BlobNotFoundError);
      expect(await rejection(store.delete(key))).toBeInstanceOf(Error);
      expect(await subject.leftovers()).toBe(0);
    });

    it('leaves no blob and no leftover when the source fails, and keeps the blob it would have replaced', async () => {
      // Breaks off only after all its chunks were handed over, so the store already holds every
      // byte when the error comes and must still not publish them.
      async function* failing(bytes: Uint8Array) {
        yield* chunksOf(bytes, 1000);
        throw new SourceFailed('the upload broke off');
      }
      const fresh = await rejection(store.put('fresh', failing(bytesOf(5000, 7))));
      expect(fresh).toBeInstanceOf(SourceFailed);
      await missing('fresh');

      const original = bytesOf(3000, 8);
      await store.put('existing', chunksOf(original, 1000));
      expect(await rejection(store.put('existing', failing(bytesOf(9000, 9))))).toBeInstanceOf(SourceFailed);
      expect(digest(await read('existing'))).toBe(digest(original));
      expect(await subject.leftovers()).toBe(0);
    });

    it('shows no blob while its put is still running', async () => {
      let release!: () => void;
      // Two promises order the case: `taken` says the store has the first chunk, `gate` holds back
      // the second. The get therefore runs while the put is surely unfinished, without any timer.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let firstTaken!: () => void;
      const taken = new Promise<void>((resolve) => (firstTaken = resolve));
      async function* slow() {
        yield bytesOf(64 * 1024, 10);
        // Reached once the store asks for more, so the first chunk is in its hands.
        firstTaken();
        await gate;
        yield bytesOf(1000, 11);
      }
      const put = store.put('in-progress', slow());
      await taken;
      await missing('in-progress');
      release();
      expect(await put).toBe(64 * 1024 + 1000);
      expect((await read('in-progress')).length).toBe(64 * 1024 + 1000);
    });

    it('keeps one whole blob when several puts of one key race', async () => {
      // Each version has its own length and its own seed, so a mix of two writers matches none of
      // the five digests. Which one wins is left open.
      const versions = [1, 2, 3, 4, 5].map((seed) => bytesOf(200_000 + seed, 20 + seed));
      await Promise.all(versions.map((bytes) => store.put('contended', chunksOf(bytes, 16_384))));
      const back = digest(await read('contended'));
      expect(versions.map(digest)).toContain(back);
      expect(await subject.leftovers()).toBe(0);
    });

    it('answers a ping on an empty store and on a used one, many at once, storing and leaving nothing', async () => {
      await store.ping();
      const kept = bytesOf(3000, 40);
      await store.put('kept', chunksOf(kept, 1000));
      await Promise.all(Array.from({ length: 20 }, () => store.ping()));
      expect(await subject.leftovers()).toBe(0);
      expect(digest(await read('kept'))).toBe(digest(kept));
      // A sweep finds nothing of the pings to remove, and the blob stays.
      await store.sweep();
      expect(digest(await read('kept'))).toBe(digest(kept));
    });

    it('sweeps what interrupted puts left, and nothing that was finished', async () => {
      const finished = bytesOf(4000, 30);
      await store.put('finished', chunksOf(finished, 1000));
      await subject.interruptPut('finished', bytesOf(2000, 31));
      await subject.interruptPut('never-finished', bytesOf(2000, 32));
      // Guards the case itself: if `interruptPut` left nothing behind, the zero after the sweep
      // would prove nothing.
      expect(await subject.leftovers()).toBeGreaterThan(0);
      await missing('never-finished');
      expect(digest(await read('finished'))).toBe(digest(finished));

      await store.sweep();

      expect(await subject.leftovers()).toBe(0);
      expect(digest(await read('finished'))).toBe(digest(finished));
      await missing('never-finished');
      // The store still takes puts after a sweep.
      await store.put('never-finished', chunksOf(bytesOf(10, 33), 10));
      expect((await read('never-finished')).length).toBe(10);
      await store.sweep();
    });
  });
}

// The framed blob encryption on its own, with frames of a few bytes so that every boundary case
// is small: any plaintext comes back exactly, and every way of changing, cutting, reordering or
// extending the stored bytes fails instead of yielding a wrong or shorter plaintext.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BlobIntegrityError, decryptBlob, encryptBlob, encryptedSize, newDataKey } from './blob_cipher.js';

const FRAME = 16;
/**
 * The cases below overwrite bytes 4 to 7 of this header to change the frame size from 16 to 17.
 */
const HEADER = 8;
/** Flag, length, nonce and tag around each frame's ciphertext. */
const OVERHEAD = 5 + 12 + 16;

/**
 * Yields views into `bytes` without copying, and nothing at all for empty input, so the cipher
 * also meets a source that ends without a single chunk.
 */
async function* chunked(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  // Each part is copied on arrival, so the result holds even if the source reuses its buffer.
  for await (const part of source) parts.push(Buffer.from(part));
  return Buffer.concat(parts);
}

async function sealed(key: Buffer, plaintext: Uint8Array, inputChunk = 7): Promise<Buffer> {
  // Seven does not divide 16, so a frame has to be put together from several chunks (7 + 7 + 2)
  // and the rest of a chunk carried into the next frame.
  return collect(encryptBlob(key, chunked(plaintext, inputChunk), FRAME));
}

/** The stored frames, each as its bytes, after the header. */
function frames(blob: Buffer): Buffer[] {
  const list: Buffer[] = [];
  for (let at = HEADER; at < blob.length; ) {
    // The length follows the one-byte flag. A full frame takes 33 + 16 = 49 bytes, so the second
    // one starts at 8 + 49 = 57.
    const length = blob.readUInt32BE(at + 1);
    list.push(blob.subarray(at, at + OVERHEAD + length));
    at += OVERHEAD + length;
  }
  return list;
}

/** What decrypting gives until it fails: the plaintext released, and the failure. */
async function opened(key: Buffer, blob: Buffer): Promise<{ released: Buffer; error: unknown }> {
  // Declared outside the try so that the plaintext released before a failure is still there to
  // return with the error.
  const parts: Buffer[] = [];
  try {
    // Chunks of 5 bytes are shorter than the 8-byte header, so the header and each frame reach the
    // decryptor in pieces.
    for await (const part of decryptBlob(key, chunked(blob, 5))) parts.push(part);
    return { released: Buffer.concat(parts), error: null };
  } catch (error) {
    return { released: Buffer.concat(parts), error };
  }
}

describe('encryptBlob and decryptBlob', () => {
  it.each([0, 1, FRAME - 1, FRAME, FRAME + 1, 3 * FRAME, 3 * FRAME + 5])('give back %i bytes exactly, in frames of the stated size', async (length) => {
    const key = newDataKey();
    const plaintext = randomBytes(length);
    const blob = await sealed(key, plaintext);
    expect(blob.length).toBe(encryptedSize(length, FRAME));
    // Empty plaintext still takes one frame. 48 bytes take exactly three, with no empty one after
    // them, and 53 take four.
    expect(frames(blob).length).toBe(Math.max(1, Math.ceil(length / FRAME)));
    expect((await opened(key, blob)).released.equals(plaintext)).toBe(true);
  });

  it('never writes the last frame of a source that fails', async () => {
    const key = newDataKey();
    async function* failing(): AsyncGenerator<Uint8Array> {
      // 48 bytes fill three frames exactly, so the third could pass for the last one unless the
      // encryptor waits for the source to end properly.
      yield randomBytes(3 * FRAME);
      throw new Error('client went away');
    }
    const written: Buffer[] = [];
    await expect(
      (async () => {
        // Parts are kept as they come, so `written` holds what was produced before the rejection.
        for await (const part of encryptBlob(key, failing(), FRAME)) written.push(part);
      })(),
    ).rejects.toThrow('client went away');
    // What reached storage is a blob without its last frame, which does not decrypt.
    const { error } = await opened(key, Buffer.concat(written));
    expect(error).toBeInstanceOf(BlobIntegrityError);
  });

  // 52 bytes make three full frames and one of 4 bytes, and each full frame carries the same text,
  // so the expected output shows how many frames were released.
  const plaintext = Buffer.from('0123456789abcdef'.repeat(3) + 'tail', 'latin1');
  // Each entry holds a label, the change and the exact plaintext released before the failure. With
  // bytes after the last frame the whole plaintext comes out first, so a reader may rely on it
  // only once the iteration has ended without an error.
  const tampered: [string, (blob: Buffer, list: Buffer[]) => Buffer, string][] = [
    ['one ciphertext byte changed', (blob) => flip(blob, HEADER + FRAME + OVERHEAD + 17 + 3), '0123456789abcdef'],
    ['one tag byte changed', (blob) => flip(blob, HEADER + OVERHEAD + FRAME - 1), ''],
    ['the header changed', (blob) => flip(blob, 2), ''],
    ['the frame size in the header changed', (blob) => Buffer.concat([blob.subarray(0, 4), u32(FRAME + 1), blob.subarray(8)]), ''],
    ['the last frame dropped', (blob, list) => Buffer.concat([blob.subarray(0, HEADER), ...list.slice(0, -1)]), '0123456789abcdef'.repeat(3)],
    ['a middle frame dropped', (blob, list) => Buffer.concat([blob.subarray(0, HEADER), list[0]!, ...list.slice(2)]), '0123456789abcdef'],
    ['two frames swapped', (blob, list) => Buffer.concat([blob.subarray(0, HEADER), list[1]!, list[0]!, ...list.slice(2)]), ''],
    ['a frame repeated', (blob, list) => Buffer.concat([blob.subarray(0, HEADER), list[0]!, list[0]!, ...list.slice(1)]), '0123456789abcdef'],
    ['a middle frame marked as the last', (blob, list) => Buffer.concat([blob.subarray(0, HEADER), withFlag(list[0]!, 1), ...list.slice(1)]), ''],
    ['the last frame marked as not the last', (blob, list) => Buffer.concat([blob.subarray(0, HEADER), ...list.slice(0, -1), withFlag(list.at(-1)!, 0)]), '0123456789abcdef'.repeat(3)],
    ['cut in the middle of a frame', (blob) => blob.subarray(0, blob.length - 7), '0123456789abcdef'.repeat(3)],
    ['bytes after the last frame', (blob) => Buffer.concat([blob, Buffer.from([0])]), '0123456789abcdef'.repeat(3) + 'tail'],
    ['only the header', (blob) => blob.subarray(0, HEADER), ''],
    ['nothing at all', () => Buffer.alloc(0), ''],
  ];

  it.each(tampered)('refuse a blob with %s, releasing only frames verified before it', async (_label, change, released) => {
    const key = newDataKey();
    const blob = await sealed(key, plaintext);
    // The change gets its own copy because `flip` writes in place, while the frames are views into
    // the untouched blob.
    const result = await opened(key, change(Buffer.from(blob), frames(blob)));
    expect(result.error).toBeInstanceOf(BlobIntegrityError);
    expect(result.released.toString('latin1')).toBe(released);
  });

  it('refuse a blob under another data key', async () => {
    const blob = await sealed(newDataKey(), plaintext);
    const result = await opened(newDataKey(), blob);
    expect(result.error).toBeInstanceOf(BlobIntegrityError);
    expect(result.released.length).toBe(0);
  });
});

function flip(blob: Buffer, at: number): Buffer {
  // XOR with a nonzero mask always alters the byte, whatever random value it held.
  blob[at]! ^= 0x40;
  return blob;
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}

function withFlag(frame: Buffer, flag: number): Buffer {
  // Copied first, since the frame is a view and setting its flag directly would alter the blob it
  // came from.
  const copy = Buffer.from(frame);
  copy[0] = flag;
  return copy;
}

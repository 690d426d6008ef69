// Blobs at rest: AES-256-GCM under the blob's own data key, in frames of at most 1 MiB so that a
// blob of any size is encrypted and decrypted as it streams, never held whole. Each frame has its
// own random nonce and tag; its index and whether it is the last are part of its authenticated
// data, so frames cannot be reordered, dropped, repeated or cut off without the reader noticing.
//
// Layout: a header (magic "OSB1", frame size as u32) and then frames, each
//   final flag (u8, 0 or 1) | ciphertext length (u32) | nonce (12) | ciphertext | tag (16).
// Every frame but the last holds exactly the frame size; the last may be shorter or empty. The
// authenticated data of frame i is: header | i as u64 | final flag.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const FRAME_BYTES = 1024 * 1024;
/** The largest frame size a blob may declare; larger would let a damaged header ask for any memory. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const MAGIC = Buffer.from('OSB1', 'latin1');
const HEADER_BYTES = 8;
const FRAME_HEAD_BYTES = 5;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const DATA_KEY_BYTES = 32;

/** A blob that does not decrypt as a whole: damaged, cut off, or not encrypted with this key. */
export class BlobIntegrityError extends Error {
  constructor(reason: string) {
    super(`The stored blob failed its integrity check: ${reason}.`);
  }
}

function header(frameBytes: number): Buffer {
  const bytes = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(bytes, 0);
  bytes.writeUInt32BE(frameBytes, 4);
  return bytes;
}

function frameData(head: Buffer, index: number, final: boolean): Buffer {
  const aad = Buffer.alloc(HEADER_BYTES + 9);
  head.copy(aad, 0);
  aad.writeBigUInt64BE(BigInt(index), HEADER_BYTES);
  aad[HEADER_BYTES + 8] = final ? 1 : 0;
  return aad;
}

function checkKey(dataKey: Uint8Array): void {
  if (dataKey.length !== DATA_KEY_BYTES) throw new Error(`a data key has ${DATA_KEY_BYTES} bytes, not ${dataKey.length}`);
}

function sealFrame(dataKey: Uint8Array, head: Buffer, index: number, final: boolean, plaintext: Uint8Array): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', dataKey, nonce);
  cipher.setAAD(frameData(head, index, final));
  const sealed = Buffer.allocUnsafe(FRAME_HEAD_BYTES + NONCE_BYTES + plaintext.length + TAG_BYTES);
  sealed[0] = final ? 1 : 0;
  sealed.writeUInt32BE(plaintext.length, 1);
  nonce.copy(sealed, FRAME_HEAD_BYTES);
  let at = FRAME_HEAD_BYTES + NONCE_BYTES;
  at += cipher.update(plaintext).copy(sealed, at);
  at += cipher.final().copy(sealed, at);
  cipher.getAuthTag().copy(sealed, at);
  return sealed;
}

/**
 * The encrypted form of `source`, as it streams. A frame is sealed once it is full and more
 * plaintext follows, or once the source has ended; so the last frame is written only after the
 * source finished without failing, and a source that fails never yields a complete blob.
 */
export async function* encryptBlob(dataKey: Uint8Array, source: AsyncIterable<Uint8Array>, frameBytes = FRAME_BYTES): AsyncGenerator<Buffer> {
  checkKey(dataKey);
  if (!(frameBytes > 0 && frameBytes <= MAX_FRAME_BYTES)) throw new Error(`frame size ${frameBytes} out of range`);
  const head = header(frameBytes);
  yield head;
  let frame = Buffer.allocUnsafe(frameBytes);
  let filled = 0;
  let index = 0;
  for await (const chunk of source) {
    let offset = 0;
    while (offset < chunk.length) {
      if (filled === frameBytes) {
        // More plaintext follows the full frame, so it is not the last.
        yield sealFrame(dataKey, head, index++, false, frame);
        frame = Buffer.allocUnsafe(frameBytes);
        filled = 0;
      }
      const take = Math.min(frameBytes - filled, chunk.length - offset);
      frame.set(chunk.subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
    }
  }
  yield sealFrame(dataKey, head, index, true, frame.subarray(0, filled));
}

/** Reads exact byte counts from a stream of chunks. */
class ExactReader {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private pending: Buffer = Buffer.alloc(0);
  private ended = false;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  /** Exactly `count` bytes; null when the stream ends before any of them, an error when it ends amid them. */
  async read(count: number): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    let have = 0;
    while (have < count) {
      if (this.pending.length === 0) {
        if (this.ended) break;
        const next = await this.iterator.next();
        if (next.done) {
          this.ended = true;
          break;
        }
        this.pending = Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength);
      }
      const take = Math.min(count - have, this.pending.length);
      parts.push(this.pending.subarray(0, take));
      this.pending = this.pending.subarray(take);
      have += take;
    }
    if (have === 0 && count > 0) return null;
    if (have < count) throw new BlobIntegrityError('it ends in the middle of a frame');
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, count);
  }

  async atEnd(): Promise<boolean> {
    return (await this.read(1)) === null;
  }

  async close(): Promise<void> {
    await this.iterator.return?.();
  }
}

/**
 * The plaintext of an encrypted blob, frame by frame. A frame's plaintext is released only once
 * its tag has been verified, and the stream fails, instead of ending, when the final frame is
 * missing or anything follows it.
 */
export async function* decryptBlob(dataKey: Uint8Array, source: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
  checkKey(dataKey);
  const reader = new ExactReader(source);
  try {
    const head = await reader.read(HEADER_BYTES);
    if (head === null || !head.subarray(0, 4).equals(MAGIC)) throw new BlobIntegrityError('it is not an encrypted blob');
    const frameBytes = head.readUInt32BE(4);
    if (frameBytes === 0 || frameBytes > MAX_FRAME_BYTES) throw new BlobIntegrityError('its frame size is out of range');
    for (let index = 0; ; index++) {
      const frameHead = await reader.read(FRAME_HEAD_BYTES);
      if (frameHead === null) throw new BlobIntegrityError('its last frame is missing');
      const flag = frameHead[0]!;
      const length = frameHead.readUInt32BE(1);
      const final = flag === 1;
      if (flag > 1 || length > frameBytes || (!final && length !== frameBytes)) throw new BlobIntegrityError(`frame ${index} is malformed`);
      const body = await reader.read(NONCE_BYTES + length + TAG_BYTES);
      if (body === null) throw new BlobIntegrityError(`frame ${index} is cut off`);
      const decipher = createDecipheriv('aes-256-gcm', dataKey, body.subarray(0, NONCE_BYTES));
      decipher.setAAD(frameData(head, index, final));
      decipher.setAuthTag(body.subarray(NONCE_BYTES + length));
      let plaintext: Buffer;
      try {
        const first = decipher.update(body.subarray(NONCE_BYTES, NONCE_BYTES + length));
        const rest = decipher.final();
        plaintext = rest.length === 0 ? first : Buffer.concat([first, rest]);
      } catch {
        throw new BlobIntegrityError(`frame ${index} does not authenticate`);
      }
      if (plaintext.length > 0) yield plaintext;
      if (final) {
        if (!(await reader.atEnd())) throw new BlobIntegrityError('data follows its last frame');
        return;
      }
    }
  } finally {
    await reader.close();
  }
}

/** Bytes the encrypted form of `plaintextBytes` takes. */
export function encryptedSize(plaintextBytes: number, frameBytes = FRAME_BYTES): number {
  const frames = Math.max(1, Math.ceil(plaintextBytes / frameBytes));
  return HEADER_BYTES + frames * (FRAME_HEAD_BYTES + NONCE_BYTES + TAG_BYTES) + plaintextBytes;
}

export function newDataKey(): Buffer {
  return randomBytes(DATA_KEY_BYTES);
}

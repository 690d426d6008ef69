// The signed configuration this server publishes: an envelope file the operator signed offline
// with sign-config and placed here. The server holds no signing key and proves nothing; phones
// check the signature themselves. It only makes sure that what it hands out is an envelope at
// all, and tells the operator when the file is damaged or would be refused by phones.
//
// The file is read on every request (it is small and sits in the page cache), so replacing it,
// by rename or in place, takes effect at once without a restart.

import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { FormatException } from '@ostrawyn/journal/errors';
import { type UpdateEnvelope, checkUpdatePayload, decodeUpdateEnvelope } from '@ostrawyn/journal/update_manifest';
import { HttpError } from '../http/errors.js';

export const NO_CONFIGURATION = 'This server publishes no signed configuration.';
export const DAMAGED_CONFIGURATION = 'The signed configuration on this server cannot be read. Please try again later.';

/** Phones refuse a configuration answer longer than this. */
export const MAX_ENVELOPE_FILE_BYTES = 65536;

type Reading =
  | { readonly absent: true }
  | { readonly damaged: string; readonly digest: string }
  /** A `warning` names a rule phones will refuse the manifest by. */
  | { readonly envelope: UpdateEnvelope; readonly digest: string; readonly warning?: string };

async function readEnvelopeFile(path: string, now: number): Promise<Reading> {
  let file;
  try {
    file = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { absent: true };
    return { damaged: `it cannot be opened (${code ?? String(error)})`, digest: `open:${code}` };
  }
  let bytes: Buffer;
  try {
    const info = await file.stat();
    if (!info.isFile()) return { damaged: 'it is not a regular file', digest: 'not-a-file' };
    // One byte more than allowed is read, so a file that grew since the stat is still caught.
    const buffer = Buffer.alloc(MAX_ENVELOPE_FILE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    bytes = buffer.subarray(0, length);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { damaged: `it cannot be read (${code ?? String(error)})`, digest: `read:${code}` };
  } finally {
    await file.close();
  }
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (bytes.length > MAX_ENVELOPE_FILE_BYTES) return { damaged: `it is larger than the ${MAX_ENVELOPE_FILE_BYTES} bytes phones accept`, digest };
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { damaged: 'it is not UTF-8 JSON', digest };
  }
  let payload: Uint8Array;
  try {
    payload = decodeUpdateEnvelope(value).payload;
  } catch (error) {
    const reason = error instanceof FormatException ? error.message : String(error);
    return { damaged: `it is not a signed configuration envelope ("${reason}")`, digest };
  }
  const envelope = { payload: (value as UpdateEnvelope).payload, signature: (value as UpdateEnvelope).signature };
  try {
    // Without the public key the signature cannot be checked here; the other rules can.
    checkUpdatePayload(payload, { lastSequence: 0, now });
    return { envelope, digest };
  } catch (error) {
    const reason = error instanceof FormatException ? error.message : String(error);
    return { envelope, digest, warning: `phones will refuse it ("${reason}")` };
  }
}

export class PublishedConfig {
  /** What was last told to the log, so that a damaged file gives one line, not one per request. */
  private lastTold: string | null = null;

  constructor(
    private readonly path: string,
    private readonly now: () => number,
  ) {}

  /** The envelope to answer; a 404 when none is published, a 500 when the file is damaged. */
  async envelope(log: FastifyBaseLogger): Promise<UpdateEnvelope> {
    const reading = await readEnvelopeFile(this.path, this.now());
    if ('absent' in reading) {
      this.lastTold = null;
      throw new HttpError(404, NO_CONFIGURATION);
    }
    if ('damaged' in reading) {
      this.tell(reading.digest, () => log.error({ file: this.path }, `The signed configuration file is damaged: ${reading.damaged}. Phones get an error until it is replaced (sign-config sign).`));
      throw new HttpError(500, DAMAGED_CONFIGURATION);
    }
    if (reading.warning !== undefined) {
      const warning = reading.warning;
      this.tell(reading.digest, () => log.warn({ file: this.path }, `The signed configuration file is served, but ${warning}. Sign a new one with sign-config sign.`));
    } else this.lastTold = null;
    return reading.envelope;
  }

  private tell(digest: string, write: () => void): void {
    if (this.lastTold === digest) return;
    this.lastTold = digest;
    write();
  }
}

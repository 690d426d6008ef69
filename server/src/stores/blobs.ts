// Byte streams by key. A put is all or nothing: until it has finished, a get of the key finds no
// blob, and a process killed during a put leaves nothing that a later get or list could take for
// the blob. Blobs reach the store already encrypted (see crypto/).

import type { Readable } from 'node:stream';

export class BlobNotFoundError extends Error {
  constructor(key: string) {
    super(`no blob ${key}`);
  }
}

/** The store could not be used: unreachable, refused the credentials, missing, or failed. */
export class BlobStoreUnavailableError extends Error {}

export interface BlobStore {
  /** Stores the bytes under the key (replacing a blob of that key) and answers their count. */
  put(key: string, source: AsyncIterable<Uint8Array>): Promise<number>;
  /** The blob's bytes; fails with BlobNotFoundError when there is none. */
  get(key: string): Promise<Readable>;
  /** Removes the blob; nothing happens when there is none. */
  delete(key: string): Promise<void>;
  /** Removes what interrupted puts left behind. */
  sweep(): Promise<void>;
  /**
   * Resolves when the store answers a cheap request, with nothing stored or left behind (what a
   * load balancer's health check asks); rejects with the reason otherwise, also after `close`.
   */
  ping(): Promise<void>;
  close(): Promise<void>;
}

// The embedded blob store: one file per blob under DATA/blobs. A put writes a temporary file,
// flushes it and renames it into place, so a blob is either whole or absent, also after a crash;
// temporaries of interrupted puts are removed by `sweep` at start.

import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomUUID } from 'node:crypto';
import { BlobNotFoundError, type BlobStore } from '../blobs.js';

const KEY = /^[A-Za-z0-9_-]{1,128}$/;

export function openFileBlobs(dataDir: string): BlobStore {
  const root = join(dataDir, 'blobs');
  const temporary = join(root, 'incoming');
  const pathOf = (key: string): string => {
    // Keys are ours, but a key that could name another path is refused all the same.
    if (!KEY.test(key)) throw new Error(`invalid blob key ${JSON.stringify(key)}`);
    return join(root, key.slice(0, 2), key);
  };
  return {
    async put(key, source) {
      const target = pathOf(key);
      await mkdir(temporary, { recursive: true });
      await mkdir(join(root, key.slice(0, 2)), { recursive: true });
      const partial = join(temporary, `${randomUUID()}.part`);
      let bytes = 0;
      const sink = createWriteStream(partial, { flags: 'wx' });
      try {
        await pipeline(
          source,
          async function* (chunks: AsyncIterable<Uint8Array>) {
            for await (const chunk of chunks) {
              bytes += chunk.length;
              yield chunk;
            }
          },
          sink,
        );
        const handle = await open(partial, 'r+');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(partial, target);
      } catch (error) {
        // A source that fails at once can beat the file's opening: removed before it exists, the
        // file would appear afterwards and stay. Remove it once the stream has let go of it.
        if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
        await rm(partial, { force: true });
        throw error;
      }
      return bytes;
    },
    async get(key): Promise<Readable> {
      const path = pathOf(key);
      if (!(await stat(path).catch(() => null))?.isFile()) throw new BlobNotFoundError(key);
      // Blobs are read whole and in order; large reads take a fraction of the system calls.
      return createReadStream(path, { highWaterMark: 1024 * 1024 });
    },
    async delete(key) {
      await rm(pathOf(key), { force: true });
    },
    async sweep() {
      const names = await readdir(temporary).catch(() => [] as string[]);
      await Promise.all(names.map((name) => rm(join(temporary, name), { force: true })));
    },
    async ping() {
      // Where puts write first: a probe made and removed there proves the folder is there and
      // takes files (a full or read-only disk, or a file in the folder's place, fails here).
      await mkdir(temporary, { recursive: true });
      const probe = join(temporary, `${randomUUID()}.ping`);
      const handle = await open(probe, 'wx');
      try {
        await handle.close();
      } finally {
        await rm(probe, { force: true });
      }
    },
    async close() {},
  };
}

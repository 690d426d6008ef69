// Builds the service worker (src/sw.ts) as its own unhashed file, /sw.js, and writes into it the
// list of files to keep for offline use: every file of this build plus the public folder, without
// the browser tests' harness pages and the server's header file. A file whose name carries its
// content hash (everything under assets/) is listed by name alone; any other file gets a revision,
// the hash of its contents, so that an update fetches only the files that changed.

import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { SECURITY_HEADERS_FILE } from './security_headers.mjs';

const WORKER_FILE = 'sw.js';
const PLACEHOLDER = '__OSTRAWYN_PRECACHE__';

/** One file to keep: a hashed name alone, or a path with the hash of its contents. */
export type PrecacheEntry = string | { url: string; revision: string };

function filesUnder(root: string): string[] {
  const result: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else result.push(relative(root, path).split(sep).join('/'));
    }
  };
  try {
    walk(root);
  } catch {
    // No public folder.
  }
  return result;
}

/**
 * The precache list for the files of a build, by path. A file of the build wins over a public
 * file of the same path, as it does in the output folder.
 */
export function precacheEntries(files: ReadonlyMap<string, string | Uint8Array>): PrecacheEntry[] {
  return [...files.keys()]
    .filter((name) => name !== WORKER_FILE && name !== SECURITY_HEADERS_FILE && !name.startsWith('e2e/') && !name.endsWith('.map'))
    .sort()
    .map((name) =>
      name.startsWith('assets/') ? name : { url: name, revision: createHash('sha256').update(files.get(name)!).digest('hex').slice(0, 16) },
    );
}

export function serviceWorkerPlugin(source: string): Plugin {
  let publicDir = '';
  return {
    name: 'ostrawyn-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: source, fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (worker === undefined || worker.type !== 'chunk') throw new Error('The service worker chunk is missing');
      const files = new Map<string, string | Uint8Array>();
      if (publicDir) for (const name of filesUnder(publicDir)) files.set(name, readFileSync(join(publicDir, name)));
      for (const [name, output] of Object.entries(bundle)) files.set(name, output.type === 'chunk' ? output.code : output.source);
      if (!worker.code.includes(PLACEHOLDER)) throw new Error('The service worker has lost its placeholder');
      worker.code = worker.code.replaceAll(PLACEHOLDER, JSON.stringify(precacheEntries(files)));
    },
  };
}

// Builds the service worker (src/sw.ts) as its own unhashed file, /sw.js, and writes into it the
// list of files to keep for offline use (every file of this build plus the public folder, without
// the browser tests' harness pages and the server's header file) and a cache version derived from that list, so that every
// build with different files installs a fresh cache.

import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { SECURITY_HEADERS_FILE } from './security_headers.mjs';

const WORKER_FILE = 'sw.js';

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
      const files = [...Object.keys(bundle), ...(publicDir ? filesUnder(publicDir) : [])]
        .filter((name) => name !== WORKER_FILE && name !== SECURITY_HEADERS_FILE && !name.startsWith('e2e/') && !name.endsWith('.map'))
        .sort();
      const unique = [...new Set(files)];
      const version = createHash('sha256').update(unique.join('\n')).digest('hex').slice(0, 16);
      if (!worker.code.includes('__OSTRAWYN_PRECACHE__') || !worker.code.includes('__OSTRAWYN_CACHE_VERSION__')) {
        throw new Error('The service worker has lost its placeholders');
      }
      worker.code = worker.code
        .replaceAll('__OSTRAWYN_PRECACHE__', JSON.stringify(unique))
        .replaceAll('__OSTRAWYN_CACHE_VERSION__', JSON.stringify(version));
    },
  };
}

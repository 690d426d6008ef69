// Every build leaves a Brotli (.br) and a gzip (.gz) copy beside each file worth compressing, so
// the servers that serve a build (the companion server, scripts/serve.mjs) send the smaller one a
// browser accepts without compressing anything per request. Compressing once at build time also
// lets us use Brotli's slowest, smallest setting: the entry chunk and sqlite3.wasm are most of a
// first visit over a phone's link.
//
// It runs after the build has written its files (the service worker's list of files to keep is
// made earlier, from the bundle, so the copies never enter it). A build for the Android package
// is not served over a network, and the copies would only make the package bigger (about 4 MB):
// OSTRAWYN_PRECOMPRESS=0 leaves them out.

import { readFile, readdir, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { SECURITY_HEADERS_FILE } from './security_headers.mjs';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Kinds of file that shrink when compressed; images, fonts in woff2 and media are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt', '.ttf', '.otf', '.xml', '.map']);

/** Below this a compressed copy saves less than its own response headers. */
export const MINIMUM_BYTES = 1024;

/** The copies written beside a file, by the suffix added to its name. */
export const PRECOMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

export interface PrecompressedFile {
  /** Path inside the folder, with "/" separators. */
  path: string;
  bytes: number;
  br: number | null;
  gzip: number | null;
}

async function filesUnder(root: string, dir = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(join(root, dir), { withFileTypes: true })) {
    const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(root, path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

function worthCompressing(path: string, bytes: number): boolean {
  return bytes >= MINIMUM_BYTES && COMPRESSIBLE.has(extname(path).toLowerCase()) && path !== SECURITY_HEADERS_FILE;
}

/**
 * Writes `NAME.br` and `NAME.gz` beside every file of `root` worth compressing, each only where it
 * is smaller than the file itself (a server then sends the original). Answers what it did.
 */
export async function precompressFolder(root: string): Promise<PrecompressedFile[]> {
  const results: PrecompressedFile[] = [];
  const paths = (await filesUnder(root)).filter((path) => !PRECOMPRESSED_SUFFIXES.some((suffix) => path.endsWith(suffix)));
  await Promise.all(
    paths.map(async (path) => {
      const file = join(root, path);
      const original = await readFile(file);
      if (!worthCompressing(path, original.length)) return;
      const [br, gz] = await Promise.all([
        brotli(original, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
            [constants.BROTLI_PARAM_MODE]: extname(path) === '.wasm' || extname(path) === '.ttf' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipAsync(original, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const kept: PrecompressedFile = { path, bytes: original.length, br: null, gzip: null };
      if (br.length < original.length) {
        await writeFile(`${file}.br`, br);
        kept.br = br.length;
      }
      if (gz.length < original.length) {
        await writeFile(`${file}.gz`, gz);
        kept.gzip = gz.length;
      }
      results.push(kept);
    }),
  );
  return results.sort((a, b) => a.path.localeCompare(b.path));
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'ostrawyn-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle(error?: Error) {
      if (error || process.env.OSTRAWYN_PRECOMPRESS === '0') return;
      await precompressFolder(outDir);
    },
  };
}

// How the files of the web app's build are sent. Every build leaves a Brotli (.br) and a gzip
// (.gz) copy beside each file worth compressing; @fastify/static picks the one the browser
// accepts (Brotli first) and falls back to the file itself. These rules add what it leaves to us:
// - files under assets/ carry their content hash in their name, so a browser may keep them for a
//   year without asking again; every other file (the page, the service worker, the manifest and
//   icons) is asked for again each time (no-cache; ETag and Last-Modified make that a 304);
// - a file that has compressed copies is answered with `Vary: Accept-Encoding` whichever form is
//   sent, so that no cache hands a Brotli body to a browser that did not ask for it;
// - the copies are never sent as files of their own, and never in place of a file that is not
//   there: only a file of the build is served, in one of its forms;
// - a file changed after the build (a hand-made fix, a file replaced on its own) is newer than its
//   copies, which then hold old bytes: it is sent as it is until the copies are made again.

import { existsSync, statSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The suffixes of the compressed copies, as the build writes them. */
const COPY_SUFFIXES = ['.br', '.gz'] as const;

/** The build's header file is for this server, not for browsers. */
const SERVER_ONLY = 'security_headers.json';

/** `file` as a path inside `root` with "/" separators, or null when it lies outside. */
function inside(root: string, file: string): string | null {
  const path = relative(root, file);
  if (path === '' || path.startsWith('..') || isAbsolute(path)) return path === '' ? '' : null;
  return path.split(sep).join('/');
}

/** The Cache-Control of a file of the build, by its path inside the build. */
export function cacheControlFor(path: string): string {
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/**
 * Whether a request for `pathname` (URL path, decoded) may be answered from `root`: a file of the
 * build that is there itself, never a compressed copy or the header file. Folders pass (their
 * index page is looked up next).
 */
export function servable(root: string, pathname: string): boolean {
  // "/assets/a.js" from a request, "index.html" from the server's own fallback to the page.
  const path = inside(root, resolve(root, pathname.replace(/^\/+/, '')));
  if (path === null) return false;
  if (path === SERVER_ONLY || path.endsWith(`/${SERVER_ONLY}`)) return false;
  if (COPY_SUFFIXES.some((suffix) => path.endsWith(suffix))) return false;
  if (path === '' || pathname.endsWith('/')) return true;
  try {
    const info = statSync(resolve(root, path));
    return info.isFile() || info.isDirectory();
  } catch {
    return false;
  }
}

/** Sets the caching headers for `sent`, the file (or its compressed copy) about to be sent. */
export function setDeliveryHeaders(root: string, res: { setHeader(name: string, value: string): unknown }, sent: string): void {
  const suffix = COPY_SUFFIXES.find((candidate) => sent.endsWith(candidate));
  const original = suffix === undefined ? sent : sent.slice(0, -suffix.length);
  const path = inside(root, original) ?? '';
  res.setHeader('Cache-Control', cacheControlFor(path));
  if (suffix !== undefined || COPY_SUFFIXES.some((candidate) => existsSync(original + candidate))) res.setHeader('Vary', 'Accept-Encoding');
}

function fileAt(path: string): { mtimeMs: number } | null {
  try {
    const info = statSync(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/**
 * The file of the build an answer to `pathname` (URL path, decoded) comes from: the file itself, a
 * folder's index page, or the app's page for a deep link (no extension). Null when there is none.
 */
export function answeringFile(root: string, pathname: string): string | null {
  const target = resolve(root, pathname.replace(/^\/+/, ''));
  if (inside(root, target) === null) return null;
  if (fileAt(target) !== null) return target;
  const index = resolve(target, 'index.html');
  if (fileAt(index) !== null) return index;
  return extname(pathname) === '' ? resolve(root, 'index.html') : null;
}

/** Whether a compressed copy beside `file` is older than the file, so no longer its bytes. */
export function hasStaleCopy(file: string): boolean {
  const original = fileAt(file);
  if (original === null) return false;
  return COPY_SUFFIXES.some((suffix) => {
    const copy = fileAt(file + suffix);
    return copy !== null && copy.mtimeMs < original.mtimeMs;
  });
}

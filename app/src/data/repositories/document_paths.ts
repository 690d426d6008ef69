// Paths that come from a database row, a backup document or an archive are outside input: they are
// normalised and must lie inside the app's documents directory, both as written and with symbolic
// links resolved, before a file there is read, reused or deleted.

import type { FileSystem } from '../../platform/platform';

/**
 * A POSIX path with "." and ".." segments resolved and repeated slashes collapsed; null for
 * anything that is not an absolute path (or holds a NUL).
 */
export function normaliseAbsolutePath(path: string): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) return null;
  const parts: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return '/' + parts.join('/');
}

/** True when `path` lies below `dir` (not `dir` itself). Both must already be normalised. */
export function isStrictlyInside(path: string, dir: string): boolean {
  const prefix = dir.endsWith('/') ? dir : dir + '/';
  return path.startsWith(prefix) && path.length > prefix.length;
}

/**
 * The real path of the regular file at `path` when one is there and it lies inside the documents
 * directory whose real path is `realDocuments`; null otherwise (missing, a directory, outside,
 * reached through a link that leads outside, or any error while looking).
 */
export async function realFileInside(files: FileSystem, path: unknown, realDocuments: string): Promise<string | null> {
  return (await realFileInsideWithSize(files, path, realDocuments))?.path ?? null;
}

/** `realFileInside` together with the file's length from the same look-up. */
export async function realFileInsideWithSize(
  files: FileSystem,
  path: unknown,
  realDocuments: string,
): Promise<{ path: string; size: number } | null> {
  if (typeof path !== 'string') return null;
  const normalised = normaliseAbsolutePath(path);
  if (normalised === null) return null;
  try {
    const real = await files.realPath(normalised);
    if (!isStrictlyInside(real, realDocuments)) return null;
    const info = await files.stat(real);
    return info?.isFile === true ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

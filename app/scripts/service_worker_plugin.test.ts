/*
 * Checks the list of files the service worker keeps for offline use, by passing precacheEntries a
 * small build held in memory. The first result serves as the baseline, and the later cases change
 * one file and compare revisions with it.
 */
import { describe, expect, it } from 'vitest';
import { SECURITY_HEADERS_FILE } from './security_headers.mjs';
import { precacheEntries, type PrecacheEntry } from './service_worker_plugin';

/**
 * Gives undefined both for a file that is not listed and for a hashed asset, which is listed as a
 * bare string.
 */
const revisionOf = (entries: PrecacheEntry[], url: string) => {
  const entry = entries.find((e) => typeof e !== 'string' && e.url === url);
  return typeof entry === 'object' ? entry.revision : undefined;
};

describe('precache list of a build', () => {
  const build = new Map<string, string | Uint8Array>([
    ['index.html', '<!doctype html><script src="/assets/app-AAAA.js"></script>'],
    ['assets/app-AAAA.js', 'console.log(1)'],
    ['assets/sqlite3-BBBB.wasm', Uint8Array.of(0, 97, 115, 109)],
    ['icons/icon-192.png', Uint8Array.of(137, 80, 78, 71)],
    ['sw.js', 'self'],
    [SECURITY_HEADERS_FILE, '{}'],
    ['e2e/harness/index.html', '<!doctype html>'],
    ['assets/app-AAAA.js.map', '{}'],
  ]);
  const entries = precacheEntries(build);

  it('keeps the page, the hashed assets and the public files, and leaves out the worker, the header file, test pages and source maps', () => {
    const urls = entries.map((e) => (typeof e === 'string' ? e : e.url));
    // The order counts as well: the list is sorted, though the map above starts with index.html.
    expect(urls).toEqual(['assets/app-AAAA.js', 'assets/sqlite3-BBBB.wasm', 'icons/icon-192.png', 'index.html']);
  });

  it('lists a hashed asset by its name alone and gives every other file a revision of its contents', () => {
    expect(entries.filter((e) => typeof e === 'string')).toEqual(['assets/app-AAAA.js', 'assets/sqlite3-BBBB.wasm']);
    // Sixteen hex digits are the first 64 bits of the SHA-256 hash.
    expect(revisionOf(entries, 'index.html')).toMatch(/^[0-9a-f]{16}$/);
    expect(revisionOf(entries, 'icons/icon-192.png')).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([
    ['a changed page gets a new revision', 'index.html', '<!doctype html><script src="/assets/app-CCCC.js"></script>', false],
    ['the same bytes keep their revision', 'index.html', '<!doctype html><script src="/assets/app-AAAA.js"></script>', true],
    ['a changed icon gets a new revision', 'icons/icon-192.png', Uint8Array.of(137, 80, 78, 72), false],
  ] as const)('%s', (_label, path, contents, same) => {
    // The change goes into a copy of the map, so the shared build stays as it is for the other
    // cases.
    const next = precacheEntries(new Map(build).set(path, contents));
    expect(revisionOf(next, path) === revisionOf(entries, path)).toBe(same);
    // The other non-hashed file keeps its revision, so an update does not fetch it again.
    const other = path === 'index.html' ? 'icons/icon-192.png' : 'index.html';
    expect(revisionOf(next, other)).toBe(revisionOf(entries, other));
  });
});

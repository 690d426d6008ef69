// The journal cannot show a card before the SQLite worker has started and compiled sqlite3.wasm,
// but the browser learns of both only once the entry script has run (it creates the worker, and
// the worker fetches the wasm): on a slow link that is three downloads one after another. The app
// page therefore names both files in <link rel="preload"> so they download beside the entry
// script; the worker's own requests are then answered by the HTTP cache (hashed files are cached
// for a year, see the server's delivery rules).
//
// The names carry content hashes, so the links are written from the bundle at build time, and a
// build whose bundle lacks either file fails rather than shipping a page without them.

import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The built files to preload, by how their hashed name starts and ends. */
export const PRELOADED = [
  // The module worker script: fetched like a script, same origin.
  { pattern: /^assets\/sqlite_worker-[\w-]+\.js$/, as: 'script' },
  // sqlite-wasm fetches its wasm with fetch(), credentials "same-origin": a CORS-mode preload.
  { pattern: /^assets\/sqlite3-[\w-]+\.wasm$/, as: 'fetch' },
] as const;

/** The page whose start needs the database; other pages of a build (test harness) are left alone. */
const APP_PAGE = '/index.html';

/** The preload tags for a bundle's file names; throws when a file to preload is not in it. */
export function preloadTags(fileNames: readonly string[], base = '/'): HtmlTagDescriptor[] {
  return PRELOADED.map(({ pattern, as }) => {
    const matches = fileNames.filter((name) => pattern.test(name));
    if (matches.length !== 1) throw new Error(`Expected one built file matching ${pattern}, found ${matches.length}: the page could not preload it`);
    return { tag: 'link', attrs: { rel: 'preload', href: `${base}${matches[0]}`, as, crossorigin: '' }, injectTo: 'head' };
  });
}

export function preloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'ostrawyn-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.path !== APP_PAGE || context.bundle === undefined) return [];
        return preloadTags(Object.keys(context.bundle), base);
      },
    },
  };
}

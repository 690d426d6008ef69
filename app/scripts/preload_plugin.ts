// The journal cannot show a card before the SQLite worker has started and compiled sqlite3.wasm,
// but the browser learns of both only once the entry script has run (it creates the worker, and
// the worker fetches the wasm): on a slow link that is three downloads one after another. The app
// page therefore names both files in <link rel="preload"> so they download beside the entry
// script; the worker's own requests are then answered by the HTTP cache (hashed files are cached
// for a year, see the server's delivery rules).
//
// The entry script itself is small: it starts the worker and then imports the app's code
// (src/app/app_main.tsx). That import would start its downloads only once the entry has run, so
// the page names the app's code and its stylesheet too, and everything downloads at once.
//
// The app's code is marked for compiling as it streams in (`compileHintsPlugin`).
//
// The names carry content hashes, so the links are written from the bundle at build time, and a
// build whose bundle lacks a file fails rather than shipping a page without it.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
type OutputBundle = Rollup.OutputBundle;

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

/** The module the entry imports once the worker is on its way. */
const APP_CODE = /\/src\/app\/app_main\.tsx$/;

/**
 * The app's code chunk and every chunk it imports on the way down, less those the entry imports
 * itself (the build links them already), and the stylesheets of those chunks less the entry's.
 * Throws when the entry does not import the app's code as expected.
 */
export function appCodeChunks(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
  const app = chunks.find((chunk) => chunk.facadeModuleId !== null && APP_CODE.test(chunk.facadeModuleId));
  const entry = app && chunks.find((chunk) => chunk.isEntry && chunk.dynamicImports.includes(app.fileName));
  if (app === undefined || entry === undefined) {
    throw new Error('Expected the entry chunk to import the app code chunk (src/app/app_main.tsx): the page could not preload it');
  }
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const linkedByEntry = new Set<string>([entry.fileName]);
  for (const name of entry.imports) linkedByEntry.add(name);
  const scripts: string[] = [];
  const styles = new Set<string>();
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const chunk = byName.get(name);
    if (chunk === undefined) return;
    if (!linkedByEntry.has(name)) scripts.push(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(app.fileName);
  for (const css of entry.viteMetadata?.importedCss ?? []) styles.delete(css);
  return { scripts, styles: [...styles] };
}

/**
 * The modulepreload links for the app's code (`appCodeChunks`) and the links of its
 * stylesheets, less any the page names already.
 */
export function appCodeTags(bundle: OutputBundle, base = '/', html = ''): HtmlTagDescriptor[] {
  const { scripts, styles } = appCodeChunks(bundle);
  const named = (name: string) => html.includes(`"${base}${name}"`);
  return [
    ...styles.filter((name) => !named(name)).map((name): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `${base}${name}` }, injectTo: 'head' })),
    ...scripts.filter((name) => !named(name)).map((name): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${name}` }, injectTo: 'head' })),
  ];
}

/** Chromium's hint, on a script's first line, that all its functions run as soon as it loads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the app's code (`appCodeChunks`) with `COMPILE_HINT`. Nearly all of it runs while the
 * first screen is built, and without the hint the engine compiles each function on the page's
 * main thread the first time it is called, in the middle of that first render; with it, the
 * engine compiles them while the file streams in, on a background thread. Engines without the
 * hint read a comment. The mark goes into the written files: the bundler's own code would be
 * written over by the steps that run after the plugins'. The precompressed copies are made from
 * the written files after this.
 */
export function compileHintsPlugin(): Plugin {
  return {
    name: 'ostrawyn-compile-hints',
    apply: 'build',
    async writeBundle(options, bundle) {
      if (options.dir === undefined) this.error('compile hints need the build written to a folder');
      // Only a build of the app page has the app's code; the others (the service worker) do not.
      if (!Object.values(bundle).some((item) => item.type === 'chunk' && item.facadeModuleId !== null && APP_CODE.test(item.facadeModuleId))) return;
      for (const name of appCodeChunks(bundle).scripts) {
        const path = join(options.dir, name);
        const code = await readFile(path, 'utf8');
        if (!code.startsWith(COMPILE_HINT)) await writeFile(path, COMPILE_HINT + code);
      }
    },
  };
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
      handler(html, context) {
        if (context.path !== APP_PAGE || context.bundle === undefined) return [];
        return [...preloadTags(Object.keys(context.bundle), base), ...appCodeTags(context.bundle, base, html)];
      },
    },
  };
}

// The compressed copies every build leaves beside its files, on a small folder made here: which
// files get them, that each is smaller and unpacks to the very bytes of its file, and what is
// left alone (small files, images, the server's header file, bytes that do not shrink).

import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noise } from '../bench/harness';
import { MINIMUM_BYTES, precompressFolder, precompressPlugin } from './precompress_plugin';
import { SECURITY_HEADERS_FILE } from './security_headers.mjs';
import { COMPILE_HINT, appCodeTags, compileHintsPlugin, preloadTags } from './preload_plugin';

/**
 * 200 near-identical lines, 7180 bytes in all, so both compressors have plenty to gain.
 */
const script = Buffer.from(Array.from({ length: 200 }, (_, i) => `export const value${i} = "entry ${i}";\n`).join(''));
const page = Buffer.from(`<!doctype html><html><head><title>Ostrawyn</title></head><body>${'<p>journal</p>'.repeat(120)}</body></html>`);
/**
 * Bytes that are not text but still compress: the values stay within 0 to 16 and repeat every 17
 * bytes (0, 14, 11, 8 and so on). It is no valid wasm module; only its file name says so.
 */
const wasmLike = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 31) % 17));

describe('precompressFolder', () => {
  let root = '';
  // Every file under the root after both runs, as sorted relative paths. Filled once in beforeAll
  // and only read by the tests.
  let names: string[] = [];
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ostrawyn-precompress-'));
    await mkdir(join(root, 'assets', 'deep'), { recursive: true });
    await writeFile(join(root, 'index.html'), page);
    await writeFile(join(root, 'assets', 'app-1a2b3c4d.js'), script);
    await writeFile(join(root, 'assets', 'deep', 'sqlite3-5e6f7a8b.wasm'), wasmLike);
    await writeFile(join(root, 'assets', 'tiny-0a0b0c0d.js'), 'export {};');
    // The image holds the same compressible bytes as the script, so a missing copy can only come
    // from its name, not from bytes that fail to shrink.
    await writeFile(join(root, 'assets', 'photo-11223344.png'), script);
    // Bytes that do not shrink: a copy would only be larger.
    await writeFile(join(root, 'assets', 'random-55667788.js'), noise(4096, 7));
    // Repeating the policy 100 times makes this file longer than the page, which does get copies,
    // so its size cannot be the reason it is left alone.
    await writeFile(join(root, SECURITY_HEADERS_FILE), JSON.stringify({ 'Content-Security-Policy': "default-src 'self'".repeat(100) }));
    await precompressFolder(root);
    // A second run (a build into a folder not emptied first) makes no copies of copies.
    await precompressFolder(root);
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    // Separators are turned into slashes so the expected names hold on every platform, and sorting
    // removes the dependence on the order in which the folder is read.
    names = entries.filter((entry) => entry.isFile()).map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/')).sort();
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['index.html', page],
    ['assets/app-1a2b3c4d.js', script],
    ['assets/deep/sqlite3-5e6f7a8b.wasm', wasmLike],
  ])('%s gets a smaller Brotli and gzip copy that unpack to its bytes', async (path, bytes) => {
    const br = await readFile(join(root, `${path}.br`));
    const gz = await readFile(join(root, `${path}.gz`));
    expect(br.length).toBeLessThan(bytes.length);
    expect(gz.length).toBeLessThan(bytes.length);
    // Being smaller is not enough: a truncated copy would pass that check too, so each copy is
    // unpacked and compared byte for byte.
    expect(brotliDecompressSync(br).equals(bytes)).toBe(true);
    expect(gunzipSync(gz).equals(bytes)).toBe(true);
    // The file itself is left as it was.
    expect((await readFile(join(root, path))).equals(bytes)).toBe(true);
  });

  it('leaves small files, images, the header file and bytes that do not shrink without copies, and copies uncopied', () => {
    // Guards the fixture: if the minimum fell to 10 bytes or less, the tiny script would no longer
    // stand for a file below it.
    expect(MINIMUM_BYTES).toBeGreaterThan('export {};'.length);
    // Copies of copies, such as index.html.br.gz, would also match here and break the exact list
    // below.
    const copies = names.filter((name) => name.endsWith('.br') || name.endsWith('.gz'));
    expect(copies).toEqual([
      'assets/app-1a2b3c4d.js.br',
      'assets/app-1a2b3c4d.js.gz',
      'assets/deep/sqlite3-5e6f7a8b.wasm.br',
      'assets/deep/sqlite3-5e6f7a8b.wasm.gz',
      'index.html.br',
      'index.html.gz',
    ]);
  });
});

describe('precompressPlugin', () => {
  /** The plugin's own hooks, as a build calls them, over a folder holding one compressible file. */
  async function buildInto(env: string | undefined): Promise<string[]> {
    const root = await mkdtemp(join(tmpdir(), 'ostrawyn-precompress-plugin-'));
    try {
      await writeFile(join(root, 'index.html'), page);
      const plugin = precompressPlugin();
      // process.env is shared with the other tests in this process, so the earlier value is kept
      // and put back even when a hook throws.
      const saved = process.env.OSTRAWYN_PRECOMPRESS;
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted. The restore below makes the same distinction.
      if (env === undefined) delete process.env.OSTRAWYN_PRECOMPRESS;
      else process.env.OSTRAWYN_PRECOMPRESS = env;
      try {
        // The output folder "." makes the temporary root itself the build folder. This hook has to
        // run before closeBundle, which is given no folder of its own.
        (plugin.configResolved as (config: unknown) => void)({ root, build: { outDir: '.' } });
        await (plugin.closeBundle as () => Promise<void>)();
      } finally {
        if (saved === undefined) delete process.env.OSTRAWYN_PRECOMPRESS;
        else process.env.OSTRAWYN_PRECOMPRESS = saved;
      }
      // The listing is awaited before the outer finally removes the folder.
      return (await readdir(root)).sort();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }

  it.each([
    [undefined, ['index.html', 'index.html.br', 'index.html.gz']],
    ['0', ['index.html']],
  ])('with OSTRAWYN_PRECOMPRESS=%s leaves %j in the build folder', async (env, files) => {
    expect(await buildInto(env)).toEqual(files);
  });
});

describe('preloadTags', () => {
  // The last name is a decoy: it contains sqlite3 but is neither the worker nor the wasm, so it
  // must get no tag. The worker's hash holds both an underscore and a hyphen, which a too narrow
  // name pattern would miss.
  const built = ['assets/app-1a2b3c4d.js', 'assets/sqlite_worker-Ab_c-123.js', 'assets/sqlite3-9Z8y7X6w.wasm', 'assets/sqlite3-opfs-async-proxy-1a2b3c4d.js'];

  it('names the worker script and the wasm of the bundle, as CORS-mode preloads', () => {
    // An empty crossorigin means anonymous CORS mode. A browser reuses a preload only when its
    // mode and destination fit the later request; otherwise the file is fetched twice.
    expect(preloadTags(built).map((tag) => tag.attrs)).toEqual([
      { rel: 'preload', href: '/assets/sqlite_worker-Ab_c-123.js', as: 'script', crossorigin: '' },
      { rel: 'preload', href: '/assets/sqlite3-9Z8y7X6w.wasm', as: 'fetch', crossorigin: '' },
    ]);
    expect(preloadTags(built, '/app/')[1]!.attrs!.href).toBe('/app/assets/sqlite3-9Z8y7X6w.wasm');
  });

  // Each list breaks the rule of one worker and one wasm file; with two wasm files there is no
  // telling which one the page will load.
  it.each([
    ['without the worker', built.filter((name) => !name.includes('sqlite_worker'))],
    ['without the wasm', built.filter((name) => !name.endsWith('.wasm'))],
    ['with two wasm files', [...built, 'assets/sqlite3-00000000.wasm']],
  ])('refuses a bundle %s rather than write a page that preloads nothing', (_case, names) => {
    expect(() => preloadTags(names)).toThrow(/could not preload/);
  });
});

describe('appCodeTags', () => {
  type Bundle = Parameters<typeof appCodeTags>[0];
  // Builds the few fields of an output chunk that these tests need. Imports are static and
  // dynamicImports are lazy, and styles sit in a Set under viteMetadata, where Vite records them.
  const chunk = (fileName: string, facadeModuleId: string | null, more: { isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] } = {}) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId,
    isEntry: more.isEntry ?? false,
    imports: more.imports ?? [],
    dynamicImports: more.dynamicImports ?? [],
    viteMetadata: { importedCss: new Set(more.css ?? []), importedAssets: new Set<string>() },
  });
  // Keyed by file name, as the bundler's own bundle is. The cast is needed because these chunks
  // lack most fields of the real type.
  const bundleOf = (...chunks: ReturnType<typeof chunk>[]) => Object.fromEntries(chunks.map((c) => [c.fileName, c])) as unknown as Bundle;
  // The entry reaches the app code only through a dynamic import, and already brings in the
  // runtime chunk and app-1.css itself.
  const entry = chunk('assets/app-1.js', '/app/index.html', { isEntry: true, imports: ['assets/runtime-1.js'], dynamicImports: ['assets/app_main-1.js', 'assets/settings-1.js'], css: ['assets/app-1.css'] });
  const appMain = chunk('assets/app_main-1.js', '/app/src/app/app_main.tsx', { imports: ['assets/runtime-1.js', 'assets/shared-1.js'], dynamicImports: ['assets/settings-1.js'], css: ['assets/app_main-1.css'] });
  // Shares app-1.css with the entry, to show that a style the page already has is not linked
  // again, and leads one level deeper to deep-1.js.
  const shared = chunk('assets/shared-1.js', null, { imports: ['assets/deep-1.js'], css: ['assets/app-1.css'] });
  const bundle = bundleOf(entry, appMain, shared, chunk('assets/deep-1.js', null), chunk('assets/runtime-1.js', null), chunk('assets/settings-1.js', '/app/src/features/settings.tsx'));

  it("links the app's code, every chunk it imports on the way down and their styles, not the entry's own nor the lazy screens", () => {
    // The walk starts at app_main-1.js and follows static imports: shared-1.js, then deep-1.js. It
    // drops runtime-1.js and app-1.css, which belong to the entry, and settings-1.js, which is
    // only imported dynamically. Styles come before scripts.
    expect(appCodeTags(bundle).map((tag) => tag.attrs)).toEqual([
      { rel: 'stylesheet', crossorigin: '', href: '/assets/app_main-1.css' },
      { rel: 'modulepreload', crossorigin: '', href: '/assets/app_main-1.js' },
      { rel: 'modulepreload', crossorigin: '', href: '/assets/shared-1.js' },
      { rel: 'modulepreload', crossorigin: '', href: '/assets/deep-1.js' },
    ]);
  });

  it('leaves out what the page names already, and writes under the base', () => {
    // The page already links the shared chunk. Its tag is dropped, but the walk still passes
    // through it, so deep-1.js stays in the list.
    const html = '<link rel="modulepreload" crossorigin href="/app/assets/shared-1.js">';
    expect(appCodeTags(bundle, '/app/', html).map((tag) => tag.attrs!.href)).toEqual(['/app/assets/app_main-1.css', '/app/assets/app_main-1.js', '/app/assets/deep-1.js']);
  });

  // In the second case the app code chunk exists but the entry imports it statically, so there is
  // no dynamic import left to start from.
  it.each([
    ['without the app code chunk', bundleOf(entry, shared)],
    ['whose entry imports the app code statically', bundleOf({ ...entry, dynamicImports: [], imports: ['assets/app_main-1.js'] }, appMain, shared)],
  ])('refuses a bundle %s rather than write a page that makes the app code wait', (_case, broken) => {
    expect(() => appCodeTags(broken)).toThrow(/could not preload/);
  });
});

describe('compileHintsPlugin', () => {
  it("marks the written files of the app's code, once, and leaves the entry and the lazy screens alone", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'compile-hints-'));
    try {
      await mkdir(join(dir, 'assets'));
      // The hook changes files on disk, so each chunk listed here is also written below under the
      // same name. The shared chunk is reached statically from the app code, the lazy one only
      // dynamically.
      const bundle = {
        'assets/app-1.js': { type: 'chunk', fileName: 'assets/app-1.js', facadeModuleId: '/app/index.html', isEntry: true, imports: [], dynamicImports: ['assets/app_main-1.js'] },
        'assets/app_main-1.js': { type: 'chunk', fileName: 'assets/app_main-1.js', facadeModuleId: '/app/src/app/app_main.tsx', isEntry: false, imports: ['assets/shared-1.js'], dynamicImports: ['assets/lazy-1.js'] },
        'assets/shared-1.js': { type: 'chunk', fileName: 'assets/shared-1.js', facadeModuleId: null, isEntry: false, imports: [], dynamicImports: [] },
        'assets/lazy-1.js': { type: 'chunk', fileName: 'assets/lazy-1.js', facadeModuleId: '/app/src/lazy.tsx', isEntry: false, imports: [], dynamicImports: [] },
      };
      for (const name of Object.keys(bundle)) await writeFile(join(dir, name), `export const name = ${JSON.stringify(name)};\n`);
      const plugin = compileHintsPlugin();
      const writeBundle = plugin.writeBundle as (options: { dir: string }, bundle: unknown) => Promise<void>;
      // Stands in for the plugin context that the bundler passes as this. Its error method throws,
      // as the real one does, so a refusal by the hook fails the test.
      const context = { error: (message: string) => { throw new Error(message); } };
      // Twice, as a watch build would: the mark is not doubled.
      await writeBundle.call(context, { dir }, bundle);
      await writeBundle.call(context, { dir }, bundle);
      // Keeps only the first line of each file, where the mark has to stand. The expected hint is
      // trimmed because splitting removes the line break.
      const heads = Object.fromEntries(await Promise.all(Object.keys(bundle).map(async (name) => [name, (await readFile(join(dir, name), 'utf8')).split('\n')[0]])));
      expect(heads).toEqual({
        'assets/app-1.js': 'export const name = "assets/app-1.js";',
        'assets/app_main-1.js': COMPILE_HINT.trim(),
        'assets/shared-1.js': COMPILE_HINT.trim(),
        'assets/lazy-1.js': 'export const name = "assets/lazy-1.js";',
      });
      // Splitting at the hint gives two parts when it occurs once and three when it occurs twice.
      // The first-line check above would not notice a second mark further down.
      expect((await readFile(join(dir, 'assets/app_main-1.js'), 'utf8')).split(COMPILE_HINT.trim())).toHaveLength(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

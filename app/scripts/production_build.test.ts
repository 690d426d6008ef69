// The app's own build must carry none of what the tests bring into the app: the harness page,
// the storage faults, the fixtures and fakes under test-support/, the test-mode service
// addresses. Both builds are made here, into temporary directories, so the check always sees
// the current source: the browser-test build first, which must contain every needle (otherwise a
// needle has gone stale and proves nothing), then the production build, which must contain none.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { LATE_ELEMENTS } from './late_elements.mjs';
import { COMPILE_HINT } from './preload_plugin';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const made: string[] = [];

interface Built {
  /** Every module the bundler put into a chunk, as paths relative to the app. */
  modules: string[];
  /** Every file written, by its path in the output directory. */
  files: Map<string, string>;
  /** The module ids (packages included) of the first screen's scripts, and of every script. */
  entryModuleIds: string[];
  allModuleIds: string[];
}

async function buildApp(mode: 'production' | 'e2e'): Promise<Built> {
  const outDir = mkdtempSync(join(tmpdir(), `ostrawyn-build-${mode}-`));
  made.push(outDir);
  const { build } = await import('vite');
  const result = await build({
    configFile: join(appRoot, 'vite.config.ts'),
    root: appRoot,
    mode,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((output) => output.output).flatMap((item) => (item.type === 'chunk' ? [item] : []));
  // The first screen's script: the small entry, the app's code it imports once the database
  // worker is on its way, and what either imports statically.
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const firstScreen = new Set<string>();
  const visit = (name: string) => {
    const chunk = byName.get(name);
    if (chunk === undefined || firstScreen.has(name)) return;
    firstScreen.add(name);
    chunk.imports.forEach(visit);
    for (const dynamic of chunk.dynamicImports) if (byName.get(dynamic)?.facadeModuleId?.endsWith('/src/app/app_main.tsx')) visit(dynamic);
  };
  for (const chunk of chunks) if (chunk.isEntry && chunk.name === 'app') visit(chunk.fileName);
  const entryModuleIds = [...firstScreen].flatMap((name) => byName.get(name)!.moduleIds);
  const allModuleIds = chunks.flatMap((chunk) => chunk.moduleIds);
  const modules = outputs
    .flatMap((output) => output.output)
    .flatMap((item) => (item.type === 'chunk' ? item.moduleIds : []))
    .filter((id) => id.startsWith(appRoot))
    .map((id) => relative(appRoot, id).split(sep).join('/'));
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(m?js|html|json|webmanifest)$/.test(name)) files.set(relative(outDir, path), readFileSync(path, 'utf8'));
    }
  };
  walk(outDir);
  return { modules, files, entryModuleIds, allModuleIds };
}

/** Modules that are test support by where they live or by what they are called. */
const TEST_MODULE = /^(test-support|e2e)\/|_(fixture|test_env|test_corpus|faults?)\.tsx?$/;

/** Texts that only the test support holds: each is in the browser-test build, none may be in the app's. */
const NEEDLES: readonly [what: string, text: string][] = [
  ['the storage fault plan key', 'ostrawyn.e2e.storageFault'],
  ['the storage fault message', 'no space left on device'],
  ['the harness object', 'ostrawynHarness'],
  ['the harness page', 'end-to-end state harness'],
  ['the fake services server', '127.0.0.1:4318'],
  ['the test signing key', 'fYgKxTdrRWwaoRsaNDRq7eRqLGrqnX7agDF8CTmO+mM='],
];

let testBuild: Built;
let appBuild: Built;

beforeAll(async () => {
  testBuild = await buildApp('e2e');
  // The production build refuses to build without the maker's key; this stands in for it.
  const savedKey = process.env.VITE_UPDATE_PUBLIC_KEY;
  process.env.VITE_UPDATE_PUBLIC_KEY = Buffer.alloc(32, 9).toString('base64');
  try {
    appBuild = await buildApp('production');
  } finally {
    if (savedKey === undefined) delete process.env.VITE_UPDATE_PUBLIC_KEY;
    else process.env.VITE_UPDATE_PUBLIC_KEY = savedKey;
  }
}, 120_000);

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function filesContaining(built: Built, text: string): string[] {
  return [...built.files].filter(([, content]) => content.includes(text)).map(([name]) => name);
}

describe('the browser-test build', () => {
  it.each(NEEDLES)('carries %s', (_what, text) => {
    expect(filesContaining(testBuild, text)).not.toEqual([]);
  });

  it('bundles the storage faults in place of the file system decorator', () => {
    expect(testBuild.modules).toContain('e2e/harness/e2e_storage_faults.ts');
    expect(testBuild.modules).not.toContain('src/platform/web/file_system_decorator.ts');
  });
});

describe('the production build', () => {
  it.each(NEEDLES)('carries nothing of %s', (_what, text) => {
    expect(filesContaining(appBuild, text)).toEqual([]);
  });

  it('bundles no test-support module', () => {
    expect(appBuild.modules.length).toBeGreaterThan(0);
    expect(appBuild.modules.filter((id) => TEST_MODULE.test(id))).toEqual([]);
    expect(appBuild.modules).toContain('src/platform/web/file_system_decorator.ts');
  });

  it('has a task worker without the diagnostic task of the worker tests', () => {
    // No build carries that task (the browser-test build runs the app's own worker too), so
    // there is no control here: `endedAt` is a field of its answer that nothing else uses.
    const workers = [...appBuild.files.keys()].filter((name) => /task_worker/.test(name));
    expect(workers).not.toEqual([]);
    expect(filesContaining(appBuild, 'endedAt')).toEqual([]);
  });

  it.each(Object.keys(LATE_ELEMENTS))("keeps the code of %s out of the first screen's script, in the screens that use it", (tag) => {
    const isElement = (id: string) => id.endsWith(`/@ionic/core/components/${tag}.js`);
    expect(appBuild.entryModuleIds.length).toBeGreaterThan(0);
    expect(appBuild.entryModuleIds.filter(isElement)).toEqual([]);
    expect(appBuild.allModuleIds.filter(isElement)).toHaveLength(1);
  });

  it('has no harness page', () => {
    expect([...appBuild.files.keys()].filter((name) => name.includes('harness'))).toEqual([]);
  });

  it("names the app's code and its stylesheet in the page, so they download beside the small entry script", () => {
    const page = appBuild.files.get('index.html')!;
    const appCode = [...appBuild.files.keys()].filter((name) => /^assets\/app_main-[\w-]+\.js$/.test(name));
    expect(appCode).toHaveLength(1);
    expect(page).toContain(`<link rel="modulepreload" crossorigin="" href="/${appCode[0]}">`);
    expect(page).toMatch(/<link rel="stylesheet" crossorigin="" href="\/assets\/app_main-[\w-]+\.css">/);
    const entry = /<script type="module" crossorigin src="\/(assets\/app-[\w-]+\.js)">/.exec(page);
    expect(entry).not.toBeNull();
    // Small enough that the worker it starts is not held back by the rest of the app.
    expect(appBuild.files.get(entry![1])!.length).toBeLessThan(30_000);
    // The app's code is compiled as it streams in; the entry runs too little to need it.
    expect(appBuild.files.get(appCode[0]!)!.startsWith(COMPILE_HINT)).toBe(true);
    expect(appBuild.files.get(entry![1])!.startsWith(COMPILE_HINT)).toBe(false);
  });
});

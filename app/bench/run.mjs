/* global window */
// `npm run bench`: runs every benchmark in Node and in Chromium in one go and prints one markdown
// table. TypeScript modules are loaded through a Vite dev server (SSR loading for Node, the page
// for Chromium), so the code measured is the code the app runs. Last, the app-level figures
// (start-up, search, first-screen code) on the built app, see app_start.bench.mjs, and the first
// visit over a slow link, see slow_link.bench.mjs. `npm run bench -w app -- WORD` runs the
// benchmarks whose name contains WORD; a word that names none is told with the list of names.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../scripts/find_chromium.mjs';
import { chromiumPssBytes } from './process_memory.mjs';
import { appBenchmarkNames, runAppBenchmarks } from './app_start.bench.mjs';
import { runSlowLinkBenchmarks, slowLinkBenchmarkNames } from './slow_link.bench.mjs';
import { NO_MATCH_EXIT_CODE, noMatchMessage } from '../../server/bench/bench_filter.mjs';
import { startServerProcess } from '../../server/bench/server_process.mjs';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv[2];
const wanted = (name) => !only || name.includes(only);

/** The names of the benchmark modules, loaded through Vite as the runs below load them. */
async function moduleBenchmarkNames() {
  const loader = await createServer({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true },
  });
  try {
    const { loadBenchmarks } = await loader.ssrLoadModule('/bench/modules.ts');
    return (await loadBenchmarks()).map((benchmark) => benchmark.name);
  } finally {
    await loader.close();
  }
}

// A word that names no benchmark is told before anything is built or started.
const moduleNames = await moduleBenchmarkNames();
const allNames = [...new Set([...moduleNames, ...appBenchmarkNames, ...slowLinkBenchmarkNames])];
if (!allNames.some(wanted)) {
  console.error(noMatchMessage('app', only, allNames));
  process.exit(NO_MATCH_EXIT_CODE);
}

const rows = [];
const failures = [];

// The server is built first, so that the figures are of today's server: the sync and support rows
// talk to it, and the slow-link row is served by it.
if ([...moduleNames, ...slowLinkBenchmarkNames].some(wanted)) {
  const repositoryRoot = join(appRoot, '..');
  for (const workspace of ['journal', 'server']) execFileSync('npm', ['run', 'build', '-w', workspace], { cwd: repositoryRoot, stdio: 'pipe' });
}

// The benchmark modules in Node and in Chromium, when the word names one of them.
if (moduleNames.some(wanted)) {
  // The account server the sync and support rows talk to: the built server as its own process, over
  // HTTPS on 127.0.0.1.
  const cloud = await startServerProcess();

  const server = await createServer({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    // The page reaches the account server through its own origin, as the web app does when the
    // server serves it; the proxy trusts the run's own certificate.
    server: { host: '127.0.0.1', port: 0, hmr: false, proxy: { '/api': { target: cloud.origin, secure: false } } },
    // The dependency scan starts from the pages it is given; the app's page alone does not reach
    // every package a benchmark loads (the backup archive's ZIP library, for one). A package found
    // only while the Chromium benchmarks run makes the server re-bundle its dependencies and reload,
    // and a module the page is importing at that moment (pdfmake, in the court packet) fails to
    // fetch. Scanning the benchmark page too bundles everything before the page first loads; the
    // packages the app loads only on demand are named as well, since the scan may not follow
    // every dynamic import to them.
    optimizeDeps: {
      entries: ['index.html', 'bench/browser.html'],
      include: ['pdfmake', 'pdfjs-dist', '@zip.js/zip.js', 'chart.js', 'exifr', '@noble/curves/ed25519.js'],
    },
  });
  await server.listen();
  const address = server.httpServer.address();
  const base = `http://127.0.0.1:${address.port}`;

  // Node
  const nodeRoot = await mkdtemp(join(tmpdir(), 'ostrawyn-bench-'));
  try {
    const { createNodePlatform } = await server.ssrLoadModule('/src/platform/node/index.ts');
    const { loadBenchmarks } = await server.ssrLoadModule('/bench/modules.ts');
    const platform = await createNodePlatform({ root: nodeRoot, log: { log() {} } });
    for (const benchmark of await loadBenchmarks()) {
      if (!benchmark.environments.includes('node')) continue;
      if (only && !benchmark.name.includes(only)) continue;
      try {
        const measured = await benchmark.run({ platform, environment: 'node', cloud: { origin: cloud.origin, caPem: cloud.certificate.pem } });
        rows.push(...measured.map((row) => ({ ...row, benchmark: benchmark.name, environment: 'Node' })));
      } catch (error) {
        failures.push(`${benchmark.name} (Node): ${error?.stack ?? error}`);
      }
    }
    await platform.workers.dispose();
  } finally {
    await rm(nodeRoot, { recursive: true, force: true });
  }

  // Chromium
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    await page.exposeFunction('__benchChromiumPssBytes', chromiumPssBytes);
    // A row that lays out a phone screen sizes the page for its run and then hands it back.
    const viewport = page.viewportSize();
    await page.exposeFunction('__benchSetViewport', (size) => page.setViewportSize(size ?? viewport));
    // BENCH_ARTIFACTS=DIR keeps what a row offers to be looked at (a live-support frame) as files there.
    const artifacts = process.env.BENCH_ARTIFACTS;
    if (artifacts) {
      await page.exposeFunction('__benchSaveArtifact', async (name, base64) => {
        await mkdir(artifacts, { recursive: true });
        await writeFile(join(artifacts, basename(name)), Buffer.from(base64, 'base64'));
      });
      // What the page shows at that moment, to be put beside a frame.
      await page.exposeFunction('__benchSaveScreenshot', async (name) => {
        await mkdir(artifacts, { recursive: true });
        await page.screenshot({ path: join(artifacts, basename(name)) });
      });
    }
    page.on('pageerror', (error) => failures.push(`page error: ${error.message}`));
    await page.goto(`${base}/bench/browser.html${only ? `?only=${encodeURIComponent(only)}` : ''}`);
    await page.waitForFunction(() => window.__benchDone !== undefined, null, { timeout: 600_000, polling: 500 });
    const done = await page.evaluate(() => window.__benchDone);
    rows.push(...done.results.map((row) => ({ ...row, environment: 'Chromium' })));
    if (done.error) failures.push(`Chromium: ${done.error}`);
  } finally {
    await browser.close();
    await server.close();
    await cloud.stop();
  }
}

// The built app
rows.push(...(await runAppBenchmarks({ only, failures })));
rows.push(...(await runSlowLinkBenchmarks({ only, failures })));

// The table
const byKey = new Map();
for (const row of rows) if (row.key) byKey.set(`${row.environment}:${row.key}`, row);
const format = (value, unit) => `${value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2)} ${unit}`;
const lines = [
  '| Figure | Where | Value | Reference | Ratio | Target |',
  '|---|---|---|---|---|---|',
];
for (const row of rows) {
  let reference = '';
  let ratio = '';
  if (row.ratioTo) {
    const [environment, key] = row.ratioTo.includes(':') ? row.ratioTo.split(':') : [row.environment, row.ratioTo];
    const other = byKey.get(`${environment}:${key}`);
    if (other) {
      reference = `${other.figure} (${other.environment}): ${format(other.value, other.unit)}`;
      ratio = `${(row.value / other.value).toFixed(2)}×`;
    }
  }
  lines.push(`| ${row.figure}${row.note ? ` (${row.note})` : ''} | ${row.environment} | ${format(row.value, row.unit)} | ${reference} | ${ratio} | ${row.target ?? ''} |`);
}
console.log(lines.join('\n'));
if (failures.length > 0) {
  console.error('\nFailures:\n' + failures.join('\n'));
  process.exitCode = 1;
}

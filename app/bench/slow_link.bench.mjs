// "first visit over a slow link": the built app as `npm start` serves it — the companion server in
// its local mode, plain HTTP on this machine, with the server's own file delivery — opened for the
// first time (empty HTTP cache, no service worker) over a phone-class link, 150 ms latency and
// 1.6 Mbit/s down, with the page's main thread slowed 4×. Timed from navigation to the first
// timeline paint that shows cards, 2,000 entries. The table also gives what crossed the link per
// file, and how many times the server was asked for each file (a preloaded file fetched again by
// its worker would show twice).
//
// The journal is seeded (and the harness page loaded) before the link is slowed; the measured
// page alone is throttled. The e2e build is used because its harness page seeds the journal
// through the app's own repositories; it is served exactly as the server serves any build.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../scripts/find_chromium.mjs';
import { buildApp, median, paintWhere, seededContext } from './app_start.bench.mjs';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = join(appRoot, '..', 'server', 'bin', 'ostrawyn-server.cjs');

export const slowLinkBenchmarkNames = ['first visit over a slow link'];

const ENTRIES = 2_000;
const RUNS = 3;
const CPU_SLOWDOWN = 4;
// DevTools' own units: bytes per second and milliseconds.
const LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** The built server in local mode over `webRoot`, with its request log; resolves once it listens. */
async function startLocalServer(webRoot) {
  if (!existsSync(join(appRoot, '..', 'server', 'dist', 'main.js'))) throw new Error('Build the server first: npm run build -w journal && npm run build -w server');
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrawyn-bench-slow-'));
  const child = spawn(process.execPath, [serverMain, '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, '--web-root', webRoot, '--log-level', 'info'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  /** Request paths the server was asked for, in order. */
  const asked = [];
  let pending = '';
  child.stdout.setEncoding('utf8').on('data', (text) => {
    output += text;
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines) {
      if (!line.startsWith('{')) continue;
      try {
        const record = JSON.parse(line);
        if (record.msg === 'incoming request' && record.req?.url) asked.push(record.req.url.split('?')[0]);
      } catch {
        // Not a log line.
      }
    }
  });
  child.stderr.setEncoding('utf8').on('data', (text) => (output += text));
  const port = await new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the server ended (${code}) before it was ready:\n${output}`)));
    child.stdout.on('data', () => {
      const match = /Ostrawyn is running at http:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
  });
  return {
    // The page must be on the origin the server names (localhost, a secure context).
    base: `http://localhost:${port}`,
    asked,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.on('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One first visit over the slow link: the paint time, and what the server sent for it. */
async function firstVisit(browser, server, keepScreenshot) {
  const context = await seededContext(browser, server.base, ENTRIES);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Page and worker requests by path, and the service worker's own (its precache) apart: both
    // reach the server, but only the first are what the first screen waited for.
    const responses = new Map();
    const fromServiceWorker = new Map();
    const onRequest = (request) => {
      const url = new URL(request.url());
      if (url.origin !== server.base) return;
      if (request.serviceWorker() !== null) fromServiceWorker.set(url.pathname, (fromServiceWorker.get(url.pathname) ?? 0) + 1);
    };
    const lengths = new Map();
    const onFinished = async (request) => {
      const url = new URL(request.url());
      if (url.origin !== server.base) return;
      const response = await request.response();
      if (!response) return;
      const headers = await response.allHeaders();
      const length = Number(headers['content-length'] ?? 0);
      lengths.set(url.pathname, Math.max(length, lengths.get(url.pathname) ?? 0));
      const timing = request.timing();
      const doneAt = timing.responseEnd >= 0 ? timing.startTime + timing.responseEnd : null;
      if (request.serviceWorker() === null && !responses.has(url.pathname)) responses.set(url.pathname, { encoding: headers['content-encoding'] ?? 'identity', length, doneAt });
    };
    context.on('request', onRequest);
    context.on('requestfinished', onFinished);
    const askedBefore = server.asked.length;
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.base}/`);
    const paint = await paintWhere(page, 'cards');
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    // BENCH_ARTIFACTS=DIR keeps what the first paint showed, to be looked at.
    if (process.env.BENCH_ARTIFACTS && keepScreenshot) {
      await mkdir(process.env.BENCH_ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(process.env.BENCH_ARTIFACTS, 'slow-link-first-paint.png') });
    }
    context.off('request', onRequest);
    context.off('requestfinished', onFinished);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    // The server writes its log line as it takes the request; the paint came after every request
    // it waited for, so the lines up to now hold them all.
    const asked = new Map();
    for (const path of server.asked.slice(askedBefore)) asked.set(path, (asked.get(path) ?? 0) + 1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const files = [];
    for (const [path, count] of asked) {
      const pageCount = count - (fromServiceWorker.get(path) ?? 0);
      const response = responses.get(path);
      if (pageCount <= 0 || !response) continue;
      files.push({ path, times: pageCount, bytes: pageCount * response.length, encoding: response.encoding, doneMs: response.doneAt === null ? null : response.doneAt - timeOrigin });
    }
    let precacheBytes = 0;
    let precacheFiles = 0;
    for (const [path, count] of fromServiceWorker) {
      precacheFiles += count;
      precacheBytes += count * (lengths.get(path) ?? 0);
    }
    return { paintMs: paint.t, files, precacheFiles, precacheBytes };
  } finally {
    await context.close();
  }
}

/** Rows of the slow-link figure, or none when `only` names something else. */
export async function runSlowLinkBenchmarks({ only, failures }) {
  const wanted = slowLinkBenchmarkNames.filter((name) => !only || name.includes(only));
  if (wanted.length === 0) return [];
  const outDir = await mkdtemp(join(tmpdir(), 'ostrawyn-bench-slow-app-'));
  let server = null;
  let browser = null;
  try {
    await buildApp(outDir);
    server = await startLocalServer(outDir);
    browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, headless: true });
    const visits = [];
    for (let run = 0; run < RUNS; run++) visits.push(await firstVisit(browser, server, run === 0));
    const times = visits.map((visit) => visit.paintMs);
    const first = visits[0];
    // What the server sent for the page and its workers before the paint, per file, in the first run.
    const listed = [...first.files].sort((a, b) => b.bytes - a.bytes);
    const totalKb = listed.reduce((sum, file) => sum + file.bytes, 0) / 1024;
    const twice = listed.filter((file) => file.times > 1).map((file) => `${file.path} ×${file.times}`);
    const short = (path) => path.replace(/^\/assets\//, '');
    return [
      {
        figure: `First visit over a slow link to first timeline paint, ${ENTRIES.toLocaleString('en-US')} entries`,
        note: `150 ms, 1.6 Mbit/s down, main thread ${CPU_SLOWDOWN}×, the server of npm start; median of ${RUNS}, runs ${times.map((v) => v.toFixed(0)).join('/')} ms`,
        value: median(times),
        unit: 'ms',
        key: 'slow-link-first',
        target: '≤ 6000 ms',
        benchmark: 'first visit over a slow link',
        environment: 'Chromium, built app',
      },
      {
        figure: 'Bytes over the slow link for that first paint',
        note:
          `body bytes sent for the page and its workers before the paint: ${listed.map((file) => `${short(file.path)} ${(file.bytes / 1024).toFixed(1)} KB ${file.encoding}${file.doneMs === null ? '' : ` (in at ${(file.doneMs / 1000).toFixed(2)} s)`}`).join(', ')}; ` +
          `fetched from the server more than once: ${twice.length ? twice.join(', ') : 'none'}; ` +
          `the service worker's precache meanwhile fetched ${first.precacheFiles} files, ${(first.precacheBytes / 1024).toFixed(0)} KB`,
        value: totalKb,
        unit: 'KB',
        key: 'slow-link-bytes',
        benchmark: 'first visit over a slow link',
        environment: 'Chromium, built app',
      },
    ];
  } catch (error) {
    failures.push(`first visit over a slow link (built app): ${error?.stack ?? error}`);
    return [];
  } finally {
    await browser?.close();
    await server?.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}

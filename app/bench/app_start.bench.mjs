/* global window, document, Element, MutationObserver, requestAnimationFrame */
// App-level figures of `npm run bench`, measured on the built app (the e2e build, which carries the
// state-harness page that seeds the journal through the app's own repositories) served by
// scripts/serve.mjs and driven in Chromium:
//   - "app start": cold start to the first timeline paint that shows cards (2,000 entries), on a
//     first visit (empty HTTP cache, no service worker yet) and on a repeat visit (the service
//     worker the first visit installed serves the shell; the note adds a third visit, the first
//     with the engine's stored code), and the JavaScript the first visit
//     fetched before that paint, as gzip.
//   - "app search": one keystroke in the search field to the painted, filtered list (10,000
//     entries).
//   - "app detail": a tap on a card to the painted detail screen of that entry (2,000 entries).
//   - the same start, search and detail figures with the page's main thread slowed 4× (CDP
//     `Emulation.setCPUThrottlingRate` on the page's own session), which is about what a
//     mid-range phone does with the same code. Chromium does not slow the page's workers, so the
//     SQLite worker runs at full speed there.
// The timeline sets a `timeline-painted` mark in the frame after each commit of a changed list;
// a script added before the app's own wraps `performance.mark` to note, at that moment, how many
// cards are mounted and whether they match the query being typed.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../scripts/find_chromium.mjs';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PAINTED = 'timeline-painted';
export const VIEWPORT = { width: 412, height: 915 };
const START_ENTRIES = 2_000;
const START_RUNS = 5;
const SEARCH_ENTRIES = 10_000;
/** One warm-up keystroke, then the measured ones; each is typed into an empty field. */
const SEARCH_KEYS = ['9', '1', '2', '3', '4', '5', '6', '7', '8'];
/** Packages that must stay out of the first screen's code; matched against module paths. */
const HEAVY = [
  { label: 'pdfmake', pattern: /node_modules\/pdfmake\// },
  { label: 'zip.js', pattern: /node_modules\/@zip\.js\// },
  { label: 'chart.js', pattern: /node_modules\/chart\.js\// },
  { label: 'pdfjs', pattern: /node_modules\/pdfjs-dist\// },
  // Controls of the later screens only.
  { label: 'date-time picker', pattern: /node_modules\/@ionic\/core\/components\/ion-datetime\.js$/ },
  { label: 'text area', pattern: /node_modules\/@ionic\/core\/components\/ion-textarea\.js$/ },
  { label: 'toggle', pattern: /node_modules\/@ionic\/core\/components\/ion-toggle\.js$/ },
];

/** Main-thread slowdown of the phone-class rows. */
const PHONE_CPU_RATE = 4;
/** Cards tapped for the detail figure: one warm-up, then the measured ones (indices on screen). */
const DETAIL_TAPS = [0, 1, 2, 3, 0, 1, 2];

export const appBenchmarkNames = ['app start', 'app search', 'app detail', 'app start 4x', 'app search 4x', 'app detail 4x'];

// Runs in every page of the context before the app's scripts.
export function recorder(paintedName) {
  const mark = performance.mark.bind(performance);
  let notify = () => undefined;
  window.__paints = [];
  window.__benchQuery = '';
  performance.mark = function (name, options) {
    const entry = mark(name, options);
    if (name === paintedName) {
      const cards = [...document.querySelectorAll('[data-testid=event-card]')];
      const row = document.querySelector('[role=list][aria-label=Events] [role=listitem]');
      const query = window.__benchQuery.toLowerCase();
      const paint = {
        t: entry.startTime,
        cards: cards.length,
        setSize: row ? Number(row.getAttribute('aria-setsize')) : 0,
        matches: cards.every((card) => card.textContent.toLowerCase().includes(query)),
      };
      window.__paints.push(paint);
      notify(paint);
    }
    return entry;
  };
  // The page's policy forbids building functions from text, so the waits name their test.
  const tests = {
    cards: (paint) => paint.cards > 0,
    total: (paint, total) => paint.setSize === total,
    matching: (paint, count) => paint.cards > 0 && paint.matches && paint.setSize === count,
  };
  window.__findPaint = (test, value) => window.__paints.find((paint) => tests[test](paint, value)) ?? false;
  // Waiting by promise, not by polling every frame: a poll on each frame of a slowed main thread
  // takes time from the very start it measures.
  const waiters = [];
  window.__waitPaint = (test, value) =>
    new Promise((resolve) => {
      const found = window.__findPaint(test, value);
      if (found) resolve(found);
      else waiters.push({ test, value, resolve });
    });
  notify = (paint) => {
    for (const waiter of waiters.splice(0)) {
      if (tests[waiter.test](paint, waiter.value)) waiter.resolve(paint);
      else waiters.push(waiter);
    }
  };
  // A tap on a card, and the frame that first shows the detail screen's title after it.
  window.__detailPaints = [];
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid=event-card]')) mark('tap');
    },
    true,
  );
  new MutationObserver(() => {
    const title = document.querySelector('.ion-page:not(.ion-page-hidden) .event-detail__title');
    if (title === null || title.dataset.benchSeen) return;
    title.dataset.benchSeen = '1';
    const text = title.textContent;
    requestAnimationFrame(() => {
      const paint = { t: performance.now(), title: text };
      window.__detailPaints.push(paint);
      for (const waiter of detailWaiters.splice(0)) {
        if (waiter.title === text) waiter.resolve(paint);
        else detailWaiters.push(waiter);
      }
    });
  }).observe(document, { childList: true, subtree: true });
  const detailWaiters = [];
  window.__waitDetail = (title) =>
    new Promise((resolve) => {
      const found = window.__detailPaints.find((paint) => paint.title === title);
      if (found) resolve(found);
      else detailWaiters.push({ title, resolve });
    });
  // The moment the key reaches the page, not when the driver was asked to send it.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.target instanceof Element && event.target.closest('ion-searchbar')) mark('key');
    },
    true,
  );
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The e2e build in a temp folder, with the module list of every emitted chunk. */
export async function buildApp(outDir) {
  // A dev server started earlier in this process set NODE_ENV to development, which would make
  // this a development build (React's checks on, no service worker). Build what ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let result;
  try {
    result = await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'e2e',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const modulesByFile = new Map();
  for (const output of Array.isArray(result) ? result : [result]) {
    for (const item of output.output) {
      if (item.type === 'chunk') modulesByFile.set(item.fileName, item.moduleIds ?? Object.keys(item.modules ?? {}));
    }
  }
  return modulesByFile;
}

/** scripts/serve.mjs on a free port; resolves with its address and a stop function. */
function serve(dir) {
  const child = spawn(process.execPath, [join(appRoot, 'scripts/serve.mjs'), '0', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`serve.mjs exited with ${code}: ${output}`)));
    child.stdout.on('data', (data) => {
      output += data;
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) {
        child.removeAllListeners('exit');
        resolve({ base: `http://127.0.0.1:${match[1]}`, stop: () => child.kill() });
      }
    });
  });
}

/** A new context whose storage holds a set-up profile and `entries` plain entries. */
export async function seededContext(browser, base, entries) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'allow' });
  await context.addInitScript(recorder, PAINTED);
  const page = await context.newPage();
  await page.goto(`${base}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(async (bulkCount) => {
    await window.ostrawynHarness.prepare({ disclaimerAccepted: true });
    await window.ostrawynHarness.seedJournal({ bulkCount });
  }, entries);
  await page.close();
  return context;
}

/** Waits for the first paint meeting the recorder's `test` and gives it. */
export async function paintWhere(page, test, value) {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      let timer;
      const late = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no "${test}" paint within 120 s`)), deadline - Date.now())));
      try {
        return await Promise.race([page.evaluate(([name, argument]) => window.__waitPaint(name, argument), [test, value]), late]);
      } finally {
        clearTimeout(timer);
      }
    } catch (error) {
      // A navigation replaced the page's document meanwhile: ask the new one.
      if (!/Execution context was destroyed|navigat/i.test(String(error?.message)) || Date.now() > deadline) throw error;
      await page.waitForLoadState('domcontentloaded');
    }
  }
}

/** Slows the page's main thread `rate` times (1: full speed). */
async function throttle(context, page, rate) {
  if (rate === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Opens `/` in a new page of `context` (its main thread slowed `rate` times); gives the first painted time with cards, and the page. */
async function openApp(context, base, rate = 1) {
  const page = await context.newPage();
  await throttle(context, page, rate);
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${base}/`);
  const paint = await paintWhere(page, 'cards');
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  return { page, paintMs: paint.t, paintEpoch: timeOrigin + paint.t };
}

async function gzipSizeOf(dir, urlPath, cache) {
  if (!cache.has(urlPath)) cache.set(urlPath, readFile(join(dir, urlPath)).then((bytes) => gzipSync(bytes).length));
  return cache.get(urlPath);
}

async function measureStart(browser, base, outDir, modulesByFile, rate) {
  const first = [];
  const repeat = [];
  const later = [];
  let scripts = null;
  const gzipCache = new Map();
  for (let run = 0; run < START_RUNS; run++) {
    const context = await seededContext(browser, base, START_ENTRIES);
    try {
      // The harness page loaded shared chunks; a first visit starts with none of them cached.
      const blank = await context.newPage();
      const cdp = await context.newCDPSession(blank);
      await cdp.send('Network.clearBrowserCache');
      await blank.close();

      const requests = [];
      // Page, worker and service-worker requests alike.
      const onRequest = (request) => requests.push(request);
      context.on('request', onRequest);
      const visit = await openApp(context, base, rate);
      context.off('request', onRequest);
      first.push(visit.paintMs);

      if (run === 0) {
        const before = [];
        for (const request of requests) {
          const url = new URL(request.url());
          if (url.origin !== base || !['.js', '.mjs'].includes(extname(url.pathname))) continue;
          const timing = request.timing();
          if (!(timing.startTime > 0 && timing.startTime <= visit.paintEpoch)) continue;
          const fromServiceWorker = request.serviceWorker() !== null;
          before.push({ path: url.pathname.slice(1), fromServiceWorker, gzip: await gzipSizeOf(outDir, url.pathname.slice(1), gzipCache) });
        }
        scripts = before;
      }

      // Repeat visit: once the service worker the first visit registered is active and holds the
      // shell, a new tab opens through it.
      await visit.page.evaluate(async () => {
        const ready = navigator.serviceWorker.ready.then(() => 'active');
        const late = new Promise((resolve) => setTimeout(() => resolve('late'), 30_000));
        if ((await Promise.race([ready, late])) === 'late') {
          const registration = await navigator.serviceWorker.getRegistration();
          const state = registration ? `installing ${!!registration.installing}, waiting ${!!registration.waiting}` : 'not registered';
          throw new Error(`the service worker did not become active within 30 s (${state})`);
        }
      });
      await visit.page.close();
      const again = await openApp(context, base, rate);
      const controlled = await again.page.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!controlled) throw new Error('the repeat visit was not served by the service worker');
      repeat.push(again.paintMs);
      // The repeat visit is the first to run the scripts from the service worker's copy, and the
      // engine stores its compiled code then, on the page's thread; from the next visit on it
      // reads that code back. A third visit shows what every later start costs.
      await again.page.close();
      const third = await openApp(context, base, rate);
      later.push(third.paintMs);
    } finally {
      await context.close();
    }
  }

  const unique = new Map();
  for (const script of scripts) {
    const seen = unique.get(script.path);
    if (!seen || (seen.fromServiceWorker && !script.fromServiceWorker)) unique.set(script.path, script);
  }
  const pageScripts = [...unique.values()].filter((s) => !s.fromServiceWorker);
  const precached = [...unique.values()].filter((s) => s.fromServiceWorker && !pageScripts.some((p) => p.path === s.path));
  const kb = (list) => list.reduce((sum, s) => sum + s.gzip, 0) / 1024;
  const heavyIn = (list) =>
    HEAVY.filter(({ pattern }) => list.some((s) => (modulesByFile.get(s.path) ?? []).some((id) => pattern.test(id)))).map((h) => h.label);
  const heavyLoaded = heavyIn(pageScripts);
  const heavyPrecached = heavyIn(precached);

  const firstMs = median(first);
  const runs = (values) => `median of ${START_RUNS}, runs ${values.map((v) => v.toFixed(0)).join('/')} ms`;
  if (rate !== 1) {
    return [
      {
        figure: `Cold start to first timeline paint, ${START_ENTRIES.toLocaleString('en-US')} entries, first visit, main thread ${rate}× slower`,
        note: `empty HTTP cache, no service worker; ${runs(first)}`,
        value: firstMs,
        unit: 'ms',
        key: `app-start-first-${rate}x`,
        ratioTo: 'app-start-first',
        target: '≤ 1500 ms',
      },
      {
        figure: `Cold start to first timeline paint, ${START_ENTRIES.toLocaleString('en-US')} entries, repeat visit, main thread ${rate}× slower`,
        note: `new tab, shell from the service worker; ${runs(repeat)}; a third visit, with the engine's stored code: median ${median(later).toFixed(0)} ms`,
        value: median(repeat),
        unit: 'ms',
        key: `app-start-repeat-${rate}x`,
        ratioTo: 'app-start-repeat',
        target: '≤ 1200 ms',
      },
    ];
  }
  return [
    {
      figure: `Cold start to first timeline paint, ${START_ENTRIES.toLocaleString('en-US')} entries, first visit`,
      note: `empty HTTP cache, no service worker; ${runs(first)}`,
      value: firstMs,
      unit: 'ms',
      key: 'app-start-first',
      target: '≤ 1000 ms',
    },
    {
      figure: `Cold start to first timeline paint, ${START_ENTRIES.toLocaleString('en-US')} entries, repeat visit`,
      note: `new tab, shell from the service worker; ${runs(repeat)}; a third visit, with the engine's stored code: median ${median(later).toFixed(0)} ms`,
      value: median(repeat),
      unit: 'ms',
      key: 'app-start-repeat',
      ratioTo: 'app-start-first',
      target: '≤ 1000 ms',
    },
    {
      figure: 'JavaScript fetched by the page before the first timeline paint (gzip)',
      note:
        `${pageScripts.length} scripts incl. workers: ${pageScripts.map((s) => `${s.path.replace(/^assets\//, '')} ${(s.gzip / 1024).toFixed(1)}`).join(', ')} KB; ` +
        `PDF/ZIP/chart/PDF-viewer/date-time picker/text area/toggle code among them: ${heavyLoaded.length ? heavyLoaded.join(', ') : 'none'}; ` +
        `the service worker's precache fetched another ${precached.length} scripts (${kb(precached).toFixed(0)} KB gzip${heavyPrecached.length ? `, with ${heavyPrecached.join(', ')}` : ''}) before that paint`,
      value: kb(pageScripts),
      unit: 'KB',
      key: 'app-start-js',
      target: '≤ 400 KB, no PDF/ZIP/chart/PDF-viewer/date-time picker/text area/toggle code',
    },
  ];
}

function expectedMatches(key, entries) {
  // Bulk entry n has "Bulk entry n" as its title (and the same number in its notes); nothing else
  // in its searched text holds a digit.
  let count = 0;
  for (let n = 1; n <= entries; n++) if (String(n).includes(key)) count++;
  return count;
}

async function measureSearch(browser, base, rate) {
  const context = await seededContext(browser, base, SEARCH_ENTRIES);
  try {
    const { page } = await openApp(context, base, rate);
    await paintWhere(page, 'total', SEARCH_ENTRIES);
    const box = page.locator('ion-searchbar input');
    const times = [];
    for (const [index, key] of SEARCH_KEYS.entries()) {
      await box.focus();
      await page.evaluate((query) => {
        window.__paints = [];
        window.__benchQuery = query;
        performance.clearMarks();
      }, key);
      await page.keyboard.press(key);
      const expected = expectedMatches(key, SEARCH_ENTRIES);
      const paint = await paintWhere(page, 'matching', expected);
      const keyAt = await page.evaluate(() => performance.getEntriesByName('key').at(-1)?.startTime ?? null);
      if (keyAt === null) throw new Error('the keystroke was not seen in the search field');
      if (index > 0) times.push(paint.t - keyAt);
      // Back to the whole journal before the next key.
      await page.evaluate(() => {
        window.__paints = [];
        window.__benchQuery = '';
      });
      await box.fill('');
      await paintWhere(page, 'total', SEARCH_ENTRIES);
    }
    const slower = rate === 1 ? '' : `, main thread ${rate}× slower`;
    return [
      {
        figure: `Search keystroke to painted list, ${SEARCH_ENTRIES.toLocaleString('en-US')} entries${slower}`,
        note: `one digit typed into an empty field; median of ${times.length}, runs ${times.map((v) => v.toFixed(0)).join('/')} ms`,
        value: median(times),
        unit: 'ms',
        key: rate === 1 ? 'app-search' : `app-search-${rate}x`,
        ...(rate === 1 ? {} : { ratioTo: 'app-search' }),
        target: rate === 1 ? '≤ 100 ms' : '≤ 120 ms',
      },
    ];
  } finally {
    await context.close();
  }
}

async function measureDetail(browser, base, rate) {
  const context = await seededContext(browser, base, START_ENTRIES);
  try {
    const { page } = await openApp(context, base, rate);
    await paintWhere(page, 'total', START_ENTRIES);
    const cards = page.locator('.ion-page:not(.ion-page-hidden) [data-testid=event-card]');
    const times = [];
    for (const [index, nth] of DETAIL_TAPS.entries()) {
      const card = cards.nth(nth);
      const title = await card.locator('.event-card__title').textContent();
      await page.evaluate(() => {
        window.__detailPaints = [];
        performance.clearMarks('tap');
      });
      await card.click();
      const paint = await page.evaluate((expected) => window.__waitDetail(expected), title);
      const tapAt = await page.evaluate(() => performance.getEntriesByName('tap').at(-1)?.startTime ?? null);
      if (tapAt === null) throw new Error('the tap was not seen on the card');
      // The first tap may still fetch the detail screen's code; the measured ones find it there.
      if (index > 0) times.push(paint.t - tapAt);
      await page.goBack();
      await page.locator('.ion-page:not(.ion-page-hidden) [data-testid=event-card]').first().waitFor();
      await page.waitForFunction(() => document.querySelector('.event-detail__title') === null, null, { polling: 100 });
    }
    const slower = rate === 1 ? '' : `, main thread ${rate}× slower`;
    return [
      {
        figure: `Tap on a card to painted detail screen, ${START_ENTRIES.toLocaleString('en-US')} entries${slower}`,
        note: `the entry's title on screen; median of ${times.length}, runs ${times.map((v) => v.toFixed(0)).join('/')} ms`,
        value: median(times),
        unit: 'ms',
        key: rate === 1 ? 'app-detail' : `app-detail-${rate}x`,
        ...(rate === 1 ? {} : { ratioTo: 'app-detail' }),
        target: rate === 1 ? '' : '≤ 150 ms',
      },
    ];
  } finally {
    await context.close();
  }
}

/** Rows of the app-level benchmarks whose names contain `only` (all without it). */
export async function runAppBenchmarks({ only, failures }) {
  const wanted = appBenchmarkNames.filter((name) => !only || name.includes(only));
  if (wanted.length === 0) return [];
  const outDir = await mkdtemp(join(tmpdir(), 'ostrawyn-bench-app-'));
  const rows = [];
  let server = null;
  let browser = null;
  try {
    let modulesByFile;
    try {
      modulesByFile = await buildApp(outDir);
      server = await serve(outDir);
    } catch (error) {
      failures.push(`built app: ${error?.stack ?? error}`);
      return rows;
    }
    browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, headless: true });
    for (const name of wanted) {
      try {
        const rate = name.endsWith(' 4x') ? PHONE_CPU_RATE : 1;
        let measured;
        if (name.startsWith('app start')) measured = await measureStart(browser, server.base, outDir, modulesByFile, rate);
        else if (name.startsWith('app search')) measured = await measureSearch(browser, server.base, rate);
        else measured = await measureDetail(browser, server.base, rate);
        rows.push(...measured.map((row) => ({ ...row, benchmark: name, environment: 'Chromium, built app' })));
      } catch (error) {
        failures.push(`${name} (built app): ${error?.stack ?? error}`);
      }
    }
  } finally {
    await browser?.close();
    server?.stop();
    await rm(outDir, { recursive: true, force: true });
  }
  return rows;
}

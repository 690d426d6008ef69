// The server at scale, in one run: 500 simulated devices (each checks its account's head every
// 3 s and exchanges its journal, with a small change, once a minute, downloading the result) for
// 120 s against one process on the embedded store, one process on PostgreSQL + S3, and three
// processes on PostgreSQL + S3 taken in turn request by request (as a round-robin proxy does).
// Each row gives requests per second, p50/p99 latency and errors under that load, then the
// capacity: the same mix with every client sending its next request as soon as the last answered.
//
// Devices come in pairs (a phone and a tablet of one account), so exchanges merge for real. The
// servers run with --behind-proxy and each sign-up names its own client address, as a proxy
// would, since sign-ups are limited per address.
//
// SCALE_SECONDS (default 120), SCALE_DEVICES (500), SCALE_CAPACITY_SECONDS (20) and
// SCALE_CAPACITY_CLIENTS (96) shorten or reshape a run
// while developing.

import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { median, ms, percentile } from './backups.bench.mjs';
import { startServerProcess } from './server_process.mjs';
import { startSharedStores } from './shared_stores.mjs';
import { journalOf } from './sync.bench.mjs';

const SECONDS = Number(process.env.SCALE_SECONDS ?? 120);
const DEVICES = Number(process.env.SCALE_DEVICES ?? 500);
const CAPACITY_SECONDS = Number(process.env.SCALE_CAPACITY_SECONDS ?? 20);
const CAPACITY_CLIENTS = Number(process.env.SCALE_CAPACITY_CLIENTS ?? 96);
const THREADS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
const PASSWORD = 'correct horse battery';

async function json(answer, status) {
  if (answer.status !== status) throw new Error(`unexpected ${answer.status}: ${answer.body}`);
  return JSON.parse(answer.body.toString());
}

/** Journals of 20 entries, each with one entry's title changed: the devices' small changes. */
async function journals() {
  const out = [];
  for (let v = 0; v < 40; v++) out.push(await journalOf(20, [], new Map([[v % 20, `Changed ${v}`]])));
  return out;
}

/** Accounts of two devices each, signed up and signed in through the processes in turn. */
async function devicesOn(servers, count, first) {
  const pairs = Math.ceil(count / 2);
  const devices = [];
  await Promise.all(
    Array.from({ length: pairs }, async (_, p) => {
      const server = servers[p % servers.length];
      const username = `scale-${p}`;
      // Ten sign-ups per address are allowed in an hour: each group of ten has its own.
      const headers = { 'X-Forwarded-For': `10.${(p / 2560) | 0}.${((p / 10) | 0) % 256}.1` };
      const token = (await json(await server.request('POST', '/api/accounts', { json: { username, password: PASSWORD }, headers }), 201)).token;
      const base = (await json(await server.request('POST', '/api/sync/exchange?base=', { token, bytes: first }), 200)).revision;
      const second = (await json(await server.request('POST', '/api/login', { json: { username, password: PASSWORD, client: 'app' }, headers }), 200)).token;
      devices.push({ token, base }, { token: second, base });
    }),
  );
  return devices.slice(0, count).map((d, i) => ({ ...d, seed: i, spread: i / count }));
}

async function load(servers, devices, phase, seconds, bodies) {
  const targets = servers.map((s) => ({ origin: s.origin, ca: s.certificate.pem }));
  const startAt = performance.now() + 2000;
  const share = (i) => devices.filter((_, d) => d % THREADS === i);
  // performance.now() counts from each thread's own start: hand over the time still to wait.
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, i) =>
      new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./scale_worker.mjs', import.meta.url), {
          workerData: { targets, devices: share(i), phase, seconds, journals: bodies, waitMs: startAt - performance.now() },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  );
  const times = results.flatMap((r) => r.times);
  const errors = results.flatMap((r) => r.errors);
  return { times, errors, rate: (times.length + errors.length) / seconds };
}

export async function row(label, start) {
  const bodies = await journals();
  const { servers, stop } = await start();
  try {
    const devices = await devicesOn(servers, DEVICES, bodies[0]);
    const steady = await load(servers, devices, 'devices', SECONDS, bodies);
    const clients = devices.slice(0, CAPACITY_CLIENTS);
    const capacity = await load(servers, clients, 'capacity', CAPACITY_SECONDS, bodies);
    const firstErrors = [...new Set([...steady.errors, ...capacity.errors])].slice(0, 3);
    return {
      label,
      capacity: capacity.rate,
      figure:
        `${DEVICES} devices, ${SECONDS} s: ${steady.rate.toFixed(0)} requests/s, p50 ${ms(median(steady.times))}, p99 ${ms(percentile(steady.times, 99))}, ` +
        `${steady.errors.length} errors; capacity ${capacity.rate.toFixed(0)} requests/s (${clients.length} clients without pause, ${CAPACITY_SECONDS} s, ` +
        `p99 ${ms(percentile(capacity.times, 99))}, ${capacity.errors.length} errors)` +
        (firstErrors.length > 0 ? `; first errors: ${firstErrors.join(' | ')}` : ''),
      errors: steady.errors.length + capacity.errors.length,
    };
  } finally {
    await stop();
  }
}

const BASE_ARGS = ['--behind-proxy', '--log-level', 'warn'];

export function embedded() {
  return async () => {
    const server = await startServerProcess({ args: BASE_ARGS });
    return { servers: [server], stop: () => server.stop() };
  };
}

export function shared(processes) {
  return async () => {
    const stores = await startSharedStores();
    const servers = [];
    try {
      // One at a time: the first start migrates; the others find it done.
      for (let i = 0; i < processes; i++) servers.push(await startServerProcess({ args: [...BASE_ARGS, ...stores.args], env: stores.env }));
    } catch (error) {
      await Promise.all(servers.map((s) => s.stop()));
      await stores.stop();
      throw error;
    }
    return {
      servers,
      async stop() {
        await Promise.all(servers.map((s) => s.stop()));
        await stores.stop();
      },
    };
  };
}

let rows = null;
/** The three rows run once, together; each benchmark entry reports its own. */
async function allRows() {
  rows ??= (async () => [await row('embedded, 1 process', embedded()), await row('PostgreSQL + S3, 1 process', shared(1)), await row('PostgreSQL + S3, 3 processes', shared(3))])();
  return rows;
}

async function report(index) {
  const all = await allRows();
  const r = all[index];
  if (index < 2) return { figure: r.figure, target: '0 errors', met: r.errors === 0 };
  const ratio = r.capacity / all[1].capacity;
  return { figure: `${r.figure}; ${ratio.toFixed(2)}× the capacity of 1 process on PostgreSQL + S3`, target: '0 errors; ≥ 2× the capacity of 1 process on PostgreSQL + S3', met: r.errors === 0 && ratio >= 2 };
}

export const benchmarks = [
  { name: 'scale: 500 devices, 1 process, embedded store', run: () => report(0) },
  { name: 'scale: 500 devices, 1 process, PostgreSQL + S3', run: () => report(1) },
  { name: 'scale: 500 devices, 3 processes, PostgreSQL + S3', run: () => report(2) },
];

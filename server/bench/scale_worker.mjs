// One thread of the scale benchmark's load: its share of the simulated devices, each with one
// keep-alive connection to every server process, taking the processes in turn request by request
// (what a round-robin proxy does). Reports every request's latency and every error to the main
// thread. Two phases: `devices` (what phones do: a head check every 3 s, an exchange a minute)
// and `capacity` (the same mix of requests, each client sending its next as soon as the last one
// answered, to find how much the processes can take).

import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { targets, devices, phase, seconds, journals, waitMs } = workerData;
// This thread's clock starts with the thread: the common start is handed over as a wait.
const startAt = performance.now() + waitMs;
const bodies = journals.map((bytes) => Buffer.from(bytes));

function call(target, agent, method, path, token, body) {
  return new Promise((resolve, reject) => {
    const headers = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/octet-stream';
    const req = request(new URL(path, target.origin), { method, headers, ca: target.ca, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const times = [];
const errors = [];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function device(d, index) {
  const agents = targets.map((t) => new Agent({ keepAlive: true, maxSockets: 1, ca: t.ca }));
  let turn = index;
  let base = d.base;
  let changes = 0;
  const timed = async (method, path, body, ok) => {
    const which = turn++ % targets.length;
    const start = performance.now();
    try {
      const answer = await call(targets[which], agents[which], method, path, d.token, body);
      const elapsed = performance.now() - start;
      if (ok(answer)) {
        times.push(elapsed);
        return answer;
      }
      errors.push(`${method} ${path.split('?')[0]}: ${answer.status} ${answer.body.toString().slice(0, 160)}`);
    } catch (error) {
      errors.push(`${method} ${path.split('?')[0]}: ${error.code ?? error.message}`);
    }
    return null;
  };
  const headCheck = () => timed('GET', '/api/sync/head', undefined, (a) => a.status === 200);
  const exchange = async () => {
    // A small change: one entry's title, in one of the prepared journals.
    const body = bodies[(d.seed + changes++) % bodies.length];
    const answer = await timed('POST', `/api/sync/exchange?base=${base}`, body, (a) => a.status === 200);
    if (answer === null) return;
    const { revision } = JSON.parse(answer.body.toString());
    const merged = await timed('GET', `/api/backups/${revision}/download`, undefined, (a) => a.status === 200 && a.body.length > 0);
    if (merged !== null) base = revision;
  };
  const end = startAt + seconds * 1000;
  try {
    if (phase === 'devices') {
      // Phones are spread over the intervals; each checks the head every 3 s and exchanges once a minute.
      const headEvery = 3000;
      const exchangeEvery = 60_000;
      let nextHead = startAt + (d.spread * headEvery);
      let nextExchange = startAt + d.spread * exchangeEvery;
      await sleep(nextHead - performance.now());
      while (performance.now() < end) {
        if (performance.now() >= nextExchange) {
          nextExchange += exchangeEvery;
          await exchange();
        } else {
          await headCheck();
          nextHead += headEvery;
        }
        await sleep(Math.min(nextHead, nextExchange) - performance.now());
      }
    } else {
      await sleep(startAt - performance.now());
      // The devices' mix: 20 head checks to one exchange (with its download).
      for (let i = d.seed; performance.now() < end; i++) {
        if (i % 21 === 20) await exchange();
        else await headCheck();
      }
    }
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

await Promise.all(devices.map(device));
parentPort.postMessage({ times, errors });

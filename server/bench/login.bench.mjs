// Password login under load: 50 clients, each on its own kept-open HTTPS connection, log in
// 10 times one after another, all at once, against the server as a process of its own. Every
// login is one scrypt hash (64 MiB, about 60 ms of one core), run on libuv's thread pool.

import { startServerProcess } from './server_process.mjs';

const CLIENTS = 50;
const LOGINS_PER_CLIENT = 10;
const PASSWORD = 'correct horse battery staple';

/** The value at quantile `q` of sorted `values` (nearest rank). */
function quantile(values, q) {
  return values[Math.min(values.length - 1, Math.max(0, Math.ceil(q * values.length) - 1))];
}

async function login(server, agent) {
  const started = performance.now();
  const answer = await server.request('POST', '/api/login', { json: { username: 'bench', password: PASSWORD, client: 'app' }, agent });
  const took = performance.now() - started;
  if (answer.status !== 200) throw new Error(`login answered ${answer.status}: ${answer.body.toString('utf8')}`);
  return took;
}

async function run() {
  const server = await startServerProcess();
  try {
    const signUp = await server.request('POST', '/api/accounts', { json: { username: 'bench', password: PASSWORD } });
    if (signUp.status !== 201) throw new Error(`sign-up answered ${signUp.status}: ${signUp.body.toString('utf8')}`);
    const warm = server.agent();
    for (let i = 0; i < 4; i++) await login(server, warm);
    warm.destroy();

    const latencies = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const agent = server.agent();
        try {
          for (let i = 0; i < LOGINS_PER_CLIENT; i++) latencies.push(await login(server, agent));
        } finally {
          agent.destroy();
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    const median = quantile(latencies, 0.5);
    const p99 = quantile(latencies, 0.99);
    return {
      figure: `median ${median.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (${CLIENTS} clients × ${LOGINS_PER_CLIENT} logins, ${(latencies.length / seconds).toFixed(0)} logins/s)`,
      target: null,
      met: null,
    };
  } finally {
    await server.stop();
  }
}

export const benchmarks = [{ name: 'login (scrypt)', run }];

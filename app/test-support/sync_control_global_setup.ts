// Vitest global setup for the browser project's sync test. The test page can neither start the
// account server nor run Node app instances, so this process does both, on request: a small
// HTTP endpoint on 127.0.0.1 (CORS open to the test page) that
//   - under /control/ starts the real server with two Node app instances signed in to one
//     account, and drives them (add, edit, delete, pass, journal); "served" lists the requests
//     the server received, from its own request log;
//   - passes every other request unchanged to the real server over HTTPS, adding only the CORS
//     headers a cross-origin page needs. The browser cannot trust the server's certificate made
//     for the run; through this relay its requests reach that very server.
// Nothing is started until the test asks, so other browser tests do not pay for it.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import type { TestServer } from './cloud_test_server';
import type { Device } from './sync_devices';

export const SYNC_TEST_PASSWORD = 'correct horse battery';

interface Running {
  server: TestServer;
  /** "METHOD path" of every request the server received, in order. */
  served: string[];
  devices: Map<string, Device>;
  username: string;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function answer(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...CORS, 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

export default function setup(project: TestProject): Promise<() => Promise<void>> {
  let running: Running | null = null;
  let starting: Promise<Running> | null = null;

  async function start(): Promise<Running> {
    const [{ startTestServer }, { createDevice }] = await Promise.all([import('./cloud_test_server'), import('./sync_devices')]);
    const served: string[] = [];
    const logStream = {
      write(line: string) {
        try {
          const entry = JSON.parse(line) as { msg?: string; req?: { url?: string; method?: string } };
          if (entry.msg === 'incoming request' && entry.req?.url) served.push(`${entry.req.method} ${entry.req.url.split('?')[0]}`);
        } catch {
          // Not a request line.
        }
      },
    };
    const server = await startTestServer({ args: ['--log-level', 'info'], logStream });
    const { user } = await server.signUp();
    const devices = new Map<string, Device>();
    for (const name of ['a', 'b']) {
      const device = createDevice({ url: server.url, pem: server.certificate.pem }, name);
      await device.signIn(user.username, SYNC_TEST_PASSWORD);
      await device.enable();
      devices.set(name, device);
    }
    return { server, served, devices, username: user.username };
  }

  async function stop(): Promise<void> {
    const was = running ?? (starting ? await starting.catch(() => null) : null);
    running = null;
    starting = null;
    if (was === null) return;
    for (const device of was.devices.values()) await device.close();
    await was.server.close();
  }

  async function control(path: string, body: Record<string, unknown>): Promise<unknown> {
    if (path === 'start') {
      await stop();
      starting = start();
      running = await starting;
      return { username: running.username, password: SYNC_TEST_PASSWORD };
    }
    if (path === 'stop') {
      await stop();
      return {};
    }
    if (running === null) throw new Error('not started');
    if (path === 'served') return { served: running.served };
    const [name, action] = path.split('/');
    const device = running.devices.get(name ?? '');
    if (device === undefined) throw new Error(`no device ${name}`);
    switch (action) {
      case 'add':
        return { id: await device.addEntry(String(body.title), String(body.notes ?? '')) };
      case 'edit':
        await device.editEntry(String(body.id), body as { title?: string; notes?: string });
        return {};
      case 'delete':
        await device.deleteEntry(String(body.id));
        return {};
      case 'pass':
        await device.pass();
        return { status: device.sync.status };
      case 'journal':
        return device.journal();
      default:
        throw new Error(`unknown action ${action}`);
    }
  }

  /** One request to the real server, answered with its status, headers and body unchanged. */
  function relay(req: IncomingMessage, res: ServerResponse, server: TestServer): void {
    const target = new URL(req.url ?? '/', server.url);
    const headers = { ...req.headers, host: target.host };
    delete headers.origin;
    const upstream = httpsRequest(target, { method: req.method, headers, ca: server.certificate.pem, agent: false }, (up) => {
      res.writeHead(up.statusCode ?? 502, { ...up.headers, ...CORS });
      up.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
    res.on('close', () => upstream.destroy());
  }

  const http = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/control/')) {
      void (async () => {
        try {
          const text = (await readBody(req)).toString('utf8');
          const body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
          answer(res, 200, await control(url.pathname.slice('/control/'.length), body));
        } catch (error) {
          answer(res, 500, { error: String(error) });
        }
      })();
      return;
    }
    if (running === null) {
      answer(res, 503, { error: 'the sync server is not started' });
      return;
    }
    relay(req, res, running.server);
  });

  return new Promise((resolve) => {
    http.listen(0, '127.0.0.1', () => {
      project.provide('syncControlUrl', `http://127.0.0.1:${(http.address() as AddressInfo).port}`);
      resolve(async () => {
        await stop();
        http.closeAllConnections();
        await new Promise<void>((done) => http.close(() => done()));
      });
    });
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by sync_control_global_setup.ts for the browser project. */
    syncControlUrl: string;
  }
}

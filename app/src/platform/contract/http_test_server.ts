// A small real HTTP(S) server on 127.0.0.1 for the HTTP client contract. It answers with
// permissive CORS so the same routes serve the browser adapter, and it records which
// connections the client tore down so the suite can check that caps and cancels really abort.
//
// Routes (query parameters in brackets):
//   /text [status, body]        a fixed text body with an x-test header
//   /redirect [to]              302 with Location
//   /hit [id] , /hits [id]      counts requests, reports the count
//   /slow-head [ms]             waits before sending the head
//   /stall [id]                 sends one chunk, then nothing
//   /drip [id, chunk, every]    sends chunks forever (bounded to 20 s), no content-length
//   /bytes [n, chunked, chunk]  n pattern bytes (byte i = i % 251), with or without content-length
//   /declared [n]               declares n bytes in content-length, sends a few, then waits
//   /truncated                  declares 100 bytes, sends 10, then drops the socket
//   /echo                       answers with JSON of the method, headers and body it received
//   /closed [id]                waits up to 10 s for the connection of `id` to be torn down

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface HttpTestServer {
  readonly baseUrl: string;
  close(): Promise<void>;
}

export interface HttpTestServerOptions {
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
}

export function patternBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = i % 251;
  return bytes;
}

const MAX_DRIP_MS = 20_000;

export async function startHttpTestServer(options: HttpTestServerOptions = {}): Promise<HttpTestServer> {
  const torn = new Set<string>();
  const tornWaiters = new Map<string, Array<() => void>>();
  const hits = new Map<string, number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const markTornIfUnfinished = (res: http.ServerResponse, id: string | null) => {
    res.on('close', () => {
      if (!id || res.writableFinished) return;
      torn.add(id);
      for (const waiter of tornWaiters.get(id) ?? []) waiter();
      tornWaiters.delete(id);
    });
  };

  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = (name: string) => url.searchParams.get(name);
    const id = q('id');
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-expose-headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': '*',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    switch (url.pathname) {
      case '/text': {
        res.writeHead(Number(q('status') ?? 200), { 'content-type': 'text/plain; charset=utf-8', 'x-test': 'yes' });
        res.end(q('body') ?? 'hello');
        return;
      }
      case '/redirect': {
        res.writeHead(302, { location: q('to') ?? '/text' });
        res.end('moved');
        return;
      }
      case '/hit': {
        hits.set(id ?? '', (hits.get(id ?? '') ?? 0) + 1);
        res.end('hit');
        return;
      }
      case '/hits': {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ hits: hits.get(id ?? '') ?? 0 }));
        return;
      }
      case '/slow-head': {
        const timer = later(Number(q('ms') ?? 1000), () => {
          if (!res.destroyed) res.end('late');
        });
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case '/stall': {
        markTornIfUnfinished(res, id);
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first');
        const timer = later(MAX_DRIP_MS, () => res.end());
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case '/drip': {
        markTornIfUnfinished(res, id);
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = new Uint8Array(Number(q('chunk') ?? 1024)).fill(7);
        const every = Number(q('every') ?? 20);
        const started = Date.now();
        let timer: ReturnType<typeof setTimeout> | undefined;
        res.on('close', () => clearTimeout(timer));
        const tick = () => {
          if (res.destroyed) return;
          if (Date.now() - started > MAX_DRIP_MS) {
            res.end();
            return;
          }
          res.write(chunk);
          timer = later(every, tick);
        };
        tick();
        return;
      }
      case '/bytes': {
        const body = patternBytes(Number(q('n') ?? 0));
        if (q('chunked') !== '1') {
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
          res.end(body);
          return;
        }
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const size = Number(q('chunk') ?? 1000);
        let offset = 0;
        const next = () => {
          if (res.destroyed) return;
          if (offset >= body.length) {
            res.end();
            return;
          }
          res.write(body.subarray(offset, offset + size));
          offset += size;
          later(2, next);
        };
        next();
        return;
      }
      case '/declared': {
        markTornIfUnfinished(res, id);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': q('n') ?? '0' });
        res.write(new Uint8Array(10));
        const timer = later(MAX_DRIP_MS, () => res.destroy());
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case '/truncated': {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100' });
        res.write(new Uint8Array(10), () => later(20, () => res.socket?.destroy()));
        return;
      }
      case '/echo': {
        const parts: Buffer[] = [];
        req.on('data', (part: Buffer) => parts.push(part));
        req.on('end', () => {
          const body = Buffer.concat(parts);
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({
              method: req.method,
              headers: req.headers,
              body: body.toString('utf8'),
              bodyBase64: body.toString('base64'),
              length: body.length,
            }),
          );
        });
        return;
      }
      case '/closed': {
        const key = id ?? '';
        const answer = () => {
          if (res.writableEnded) return;
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ closed: torn.has(key) }));
        };
        if (torn.has(key)) {
          answer();
          return;
        }
        const list = tornWaiters.get(key) ?? [];
        list.push(answer);
        tornWaiters.set(key, list);
        // Generous: it answers at once when the teardown comes, and a loaded machine is slow to tear down.
        later(10_000, answer);
        return;
      }
      default:
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no such route');
    }
  };

  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that refuses connections: it was bound and released. */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

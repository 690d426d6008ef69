// The behaviour every HttpClient adapter must show, run against the real test server
// (http_test_server.ts) from Node and from Chromium.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, isHttpError, type HttpClient, type HttpClientFactory, type HttpErrorKind } from '../ports/http';

/**
 * Everything in the suite that differs between adapters comes in through this object. `baseUrl`
 * and `refusedPort` are functions because they are called inside running tests, so the suite can
 * be registered before the server has an address; `name` is read at registration.
 */
export interface HttpContractEnv {
  /** Adapter name for the test titles. */
  name: string;
  /**
   * Called before each test and again for the teardown probe, so it must be able to hand out
   * several independent clients.
   */
  factory: HttpClientFactory;
  /** http://127.0.0.1:PORT of the test server. */
  baseUrl: () => string;
  /** A 127.0.0.1 port nobody listens on. */
  refusedPort: () => number;
  /** Node sees 3xx responses; a browser or WebView sees only an opaque redirect. */
  redirectsVisible: boolean;
  /** A browser may not set User-Agent from script. */
  dropsUserAgent: boolean;
}

const decoder = new TextDecoder();
const text = (bytes: Uint8Array) => decoder.decode(bytes);
const CAP = 5000;

/**
 * Must produce the same bytes as `patternBytes` in http_test_server.ts. Values run 0 to 250 and
 * start again, so index 251 holds 0. As 251 is prime, chunks of 700 or 20000 bytes do not line up
 * with the period, and a lost or swapped chunk changes the result.
 */
function pattern(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = i % 251;
  return bytes;
}

async function expectHttpError(promise: Promise<unknown>, kind: HttpErrorKind): Promise<HttpError> {
  // Success is turned into null, so a promise that wrongly resolves fails the instance check below
  // instead of passing unnoticed. The error is returned for further checks.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, `expected an HttpError of kind ${kind}`).toBeInstanceOf(HttpError);
  expect((error as HttpError).kind).toBe(kind);
  expect((error as HttpError).message).not.toBe('');
  return error as HttpError;
}

/**
 * The server keeps its hit counts and torn ids for its whole life, so a reused id would read an
 * earlier test's result. The counter separates ids made within the same millisecond.
 */
let idCounter = 0;
const uniqueId = () => `c${Date.now().toString(36)}${(idCounter++).toString(36)}`;

/**
 * Registers the suite, so call it while vitest collects tests, not from inside a test. Each test
 * gets a fresh client; whether a connection was really dropped is asked of the server, since the
 * client's own error cannot show that.
 */
export function httpClientContract(env: HttpContractEnv): void {
  describe(`HttpClient contract (${env.name})`, () => {
    let client: HttpClient;
    const url = (path: string) => env.baseUrl() + path;

    /** Whether the test server saw the connection of `id` torn down before it finished. */
    async function serverSawTeardown(id: string): Promise<boolean> {
      // A separate client, because the one under test may already be closed when this is asked.
      const probe = env.factory.createClient();
      try {
        // The server holds `/closed` for up to 10 s. The limit here is longer, so a connection
        // that was not torn down comes back as false instead of as a timeout of the probe.
        const response = await probe.send({ method: 'GET', url: url(`/closed?id=${id}`), headTimeoutMs: 15_000 });
        return (JSON.parse(text(await response.readAll({ maxBytes: 1000 }))) as { closed: boolean }).closed;
      } finally {
        probe.close();
      }
    }

    beforeEach(() => {
      client = env.factory.createClient();
    });
    afterEach(() => {
      // Also runs after the test that closes the client itself, so `close()` must accept a second
      // call.
      client.close();
    });

    // Error statuses are ordinary responses: `send` must resolve for 404 and 500 and leave the
    // body readable.
    it.each([
      [200, 'hello'],
      [404, 'not found here'],
      [500, 'boom'],
    ])('returns status %i with its body and lower-cased headers', async (status, body) => {
      const response = await client.send({
        method: 'GET',
        url: url(`/text?status=${status}&body=${encodeURIComponent(body)}`),
      });
      expect(response.status).toBe(status);
      expect(response.opaqueRedirect).toBe(false);
      expect(response.headers['x-test']).toBe('yes');
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
      expect(text(await response.readAll({ maxBytes: 1000 }))).toBe(body);
    });

    it('never follows a redirect', async () => {
      const id = uniqueId();
      const response = await client.send({ method: 'GET', url: url(`/redirect?to=${encodeURIComponent(`/hit?id=${id}`)}`) });
      if (env.redirectsVisible) {
        expect(response.status).toBe(302);
        expect(response.headers['location']).toBe(`/hit?id=${id}`);
        expect(response.opaqueRedirect).toBe(false);
        expect(text(await response.readAll({ maxBytes: 100 }))).toBe('moved');
      } else {
        expect(response.status).toBe(0);
        expect(response.opaqueRedirect).toBe(true);
        expect(await response.readAll({ maxBytes: 100 })).toHaveLength(0);
      }
      // Had the redirect been followed, `/hit` would have counted 1 for this id.
      const hits = await client.send({ method: 'GET', url: url(`/hits?id=${id}`) });
      expect(JSON.parse(text(await hits.readAll({ maxBytes: 100 })))).toEqual({ hits: 0 });
    });

    it('gives a timeout when the head does not arrive in time', async () => {
      await expectHttpError(client.send({ method: 'GET', url: url('/slow-head?ms=3000'), headTimeoutMs: 200 }), 'timeout');
      // The client stays usable after a timed-out request.
      const response = await client.send({ method: 'GET', url: url('/text'), headTimeoutMs: 2000 });
      expect(response.status).toBe(200);
      await response.readAll({ maxBytes: 100 });
    });

    it('gives a timeout and drops the connection when the body stalls between chunks', async () => {
      const id = uniqueId();
      const response = await client.send({ method: 'GET', url: url(`/stall?id=${id}`) });
      // The server sends one chunk and then stays silent, so the first read succeeds and the
      // second runs into the 300 ms idle limit.
      const reader = response.reader({ maxBytes: 1000, idleTimeoutMs: 300 });
      expect(text((await reader.read())!)).toBe('first');
      await expectHttpError(reader.read(), 'timeout');
      // Once failed, the reader stays failed.
      await expectHttpError(reader.read(), 'timeout');
      expect(await serverSawTeardown(id)).toBe(true);
    });

    it('gives a timeout when the whole body takes longer than its total limit', async () => {
      const id = uniqueId();
      const response = await client.send({ method: 'GET', url: url(`/drip?id=${id}&chunk=10&every=20`) });
      // A chunk arrives about every 20 ms, so the 2000 ms idle limit does not fire, and some 15
      // chunks of 10 bytes in 300 ms stay far below the cap. That leaves the total limit to end
      // the read.
      await expectHttpError(response.readAll({ maxBytes: 1_000_000, idleTimeoutMs: 2000, totalTimeoutMs: 300 }), 'timeout');
      expect(await serverSawTeardown(id)).toBe(true);
    });

    it('rejects a body that grows past the cap and aborts the connection', async () => {
      const id = uniqueId();
      const response = await client.send({ method: 'GET', url: url(`/drip?id=${id}&chunk=1000&every=5`) });
      // With no declared length the adapter has to count the bytes as they arrive. Five chunks of
      // 1000 just fit the cap of 5000; the sixth passes it.
      expect(response.headers['content-length']).toBeUndefined();
      await expectHttpError(response.readAll({ maxBytes: CAP, idleTimeoutMs: 5000 }), 'too_large');
      expect(await serverSawTeardown(id)).toBe(true);
    });

    it('rejects a declared content-length over the cap before reading the body', async () => {
      const id = uniqueId();
      // The server declares 5001 bytes but sends 10 and waits. An adapter that ignored the header
      // and waited for data would hit the 5000 ms idle limit and report `timeout` instead.
      const response = await client.send({ method: 'GET', url: url(`/declared?id=${id}&n=${CAP + 1}`) });
      await expectHttpError(response.readAll({ maxBytes: CAP, idleTimeoutMs: 5000 }), 'too_large');
      expect(await serverSawTeardown(id)).toBe(true);
    });

    it.each([
      ['with content-length', ''],
      ['chunked', '&chunked=1&chunk=700'],
    ])('accepts a body of exactly the cap (%s)', async (_label, extra) => {
      // The cap is inclusive. In the chunked case 5000 bytes go out as seven chunks of 700 and a
      // last one of 100.
      const response = await client.send({ method: 'GET', url: url(`/bytes?n=${CAP}${extra}`) });
      expect(await response.readAll({ maxBytes: CAP, idleTimeoutMs: 5000 })).toEqual(pattern(CAP));
    });

    it('rejects one byte over the cap of a chunked body', async () => {
      const response = await client.send({ method: 'GET', url: url(`/bytes?n=${CAP + 1}&chunked=1&chunk=700`) });
      await expectHttpError(response.readAll({ maxBytes: CAP }), 'too_large');
    });

    it('streams a chunked body piece by piece', async () => {
      const n = 200_000;
      const response = await client.send({ method: 'GET', url: url(`/bytes?n=${n}&chunked=1&chunk=20000`) });
      const reader = response.reader({ maxBytes: n, idleTimeoutMs: 5000 });
      const all = new Uint8Array(n);
      let offset = 0;
      let pieces = 0;
      for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) {
        // `set` throws a RangeError if more than `n` bytes arrive, so surplus data fails the test
        // here.
        all.set(chunk, offset);
        offset += chunk.byteLength;
        pieces++;
      }
      expect(offset).toBe(n);
      // The server writes ten chunks, but the transport may merge or split them, so the exact
      // number is not checked.
      expect(pieces).toBeGreaterThan(1);
      expect(all).toEqual(pattern(n));
      // Reading past the end must keep giving null, not throw or hang.
      expect(await reader.read()).toBeNull();
    });

    it('reports a body cut short by the server as a network error', async () => {
      const response = await client.send({ method: 'GET', url: url('/truncated') });
      // Only 10 of the 100 declared bytes arrive, and the short body must not be returned as if it
      // were complete.
      await expectHttpError(response.readAll({ maxBytes: 1000, idleTimeoutMs: 5000 }), 'network');
    });

    it('reports a refused connection as a network error', async () => {
      await expectHttpError(
        client.send({ method: 'GET', url: `http://127.0.0.1:${env.refusedPort()}/`, headTimeoutMs: 5000 }),
        'network',
      );
    });

    describe('request bodies and headers', () => {
      // The ä and ö take two bytes each in UTF-8, so a length counted in characters would be 2
      // short and cut the body.
      const json = JSON.stringify({ username: 'ana', password: 'pässwörd', client: 'app' });
      // The generator can be consumed once, so the table below holds functions that build a new
      // body for each case.
      async function chunks(parts: string[]): Promise<AsyncIterable<Uint8Array>> {
        const encoder = new TextEncoder();
        return (async function* () {
          for (const part of parts) yield encoder.encode(part);
        })();
      }
      it.each([
        ['a string', () => Promise.resolve(json)],
        ['bytes', () => Promise.resolve(new TextEncoder().encode(json))],
        ['a stream of known length', async () => ({ length: new TextEncoder().encode(json).byteLength, chunks: await chunks([json.slice(0, 10), json.slice(10)]) })],
        ['a stream of unknown length', async () => ({ chunks: await chunks([json.slice(0, 7), json.slice(7, 20), json.slice(20)]) })],
      ])('POSTs %s with its headers', async (_label, makeBody) => {
        const response = await client.send({
          method: 'POST',
          url: url('/echo'),
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k', 'X-Custom': 'one' },
          body: await makeBody(),
          headTimeoutMs: 5000,
        });
        expect(response.status).toBe(200);
        const echo = JSON.parse(text(await response.readAll({ maxBytes: 10_000 }))) as {
          method: string;
          headers: Record<string, string>;
          body: string;
        };
        expect(echo.method).toBe('POST');
        expect(echo.body).toBe(json);
        expect(echo.headers['content-type']).toBe('application/json');
        expect(echo.headers['authorization']).toBe('Bearer t0k');
        expect(echo.headers['x-custom']).toBe('one');
      });

      it('sends User-Agent where the platform allows it, and otherwise drops it without failing', async () => {
        const response = await client.send({
          method: 'GET',
          url: url('/echo'),
          headers: { 'User-Agent': 'Ostrawyn/1.3 (test)', Accept: 'application/json' },
        });
        const echo = JSON.parse(text(await response.readAll({ maxBytes: 10_000 }))) as { headers: Record<string, string> };
        expect(echo.headers['accept']).toBe('application/json');
        if (env.dropsUserAgent) {
          expect(client.droppedHeaders.has('user-agent')).toBe(true);
          // The browser sends a User-Agent of its own, so the check is that ours did not get
          // through, not that the header is missing.
          expect(echo.headers['user-agent']).not.toBe('Ostrawyn/1.3 (test)');
        } else {
          expect(client.droppedHeaders.size).toBe(0);
          expect(echo.headers['user-agent']).toBe('Ostrawyn/1.3 (test)');
        }
      });
    });

    describe('cancelling', () => {
      it('response.cancel() mid-body fails the read as aborted and drops the connection', async () => {
        const id = uniqueId();
        const response = await client.send({ method: 'GET', url: url(`/drip?id=${id}&chunk=100&every=20`) });
        const reader = response.reader({ maxBytes: 1_000_000, idleTimeoutMs: 5000 });
        expect((await reader.read())!.byteLength).toBeGreaterThan(0);
        // The first read may still be served from bytes that arrived before the cancel, so a
        // second is chained; if the first rejects, its error passes straight through.
        const pending = reader.read().then(() => reader.read());
        response.cancel();
        await expectHttpError(pending, 'aborted');
        expect(await serverSawTeardown(id)).toBe(true);
      });

      it('client.close() aborts a body read and a waiting request, and refuses later sends', async () => {
        const id = uniqueId();
        const response = await client.send({ method: 'GET', url: url(`/drip?id=${id}&chunk=100&every=20`) });
        // Neither promise is awaited yet, so a body read and a request without a head are both in
        // flight when `close()` runs.
        const reading = response.readAll({ maxBytes: 1_000_000, idleTimeoutMs: 5000 });
        const waiting = client.send({ method: 'GET', url: url('/slow-head?ms=3000') });
        await new Promise((resolve) => setTimeout(resolve, 100));
        client.close();
        await expectHttpError(reading, 'aborted');
        await expectHttpError(waiting, 'aborted');
        // A send after close must return a rejected promise; a synchronous throw would escape
        // `expectHttpError`.
        await expectHttpError(client.send({ method: 'GET', url: url('/text') }), 'aborted');
        expect(await serverSawTeardown(id)).toBe(true);
      });

      // The signals are built inside the test, so their 200 ms do not start to run while tests are
      // collected. The adapter must tell a signal that timed out from one that was aborted by
      // hand.
      it.each([
        ['a timeout signal gives kind timeout', () => AbortSignal.timeout(200), 'timeout' as const],
        [
          'an aborted controller gives kind aborted',
          () => {
            const controller = new AbortController();
            setTimeout(() => controller.abort(), 200);
            return controller.signal;
          },
          'aborted' as const,
        ],
      ])('the request signal bounds the head: %s', async (_label, makeSignal, kind) => {
        await expectHttpError(client.send({ method: 'GET', url: url('/slow-head?ms=3000'), signal: makeSignal() }), kind);
      });

      it('the request signal also bounds the body read', async () => {
        const id = uniqueId();
        const controller = new AbortController();
        const response = await client.send({ method: 'GET', url: url(`/drip?id=${id}&chunk=100&every=20`), signal: controller.signal });
        const reading = response.readAll({ maxBytes: 1_000_000 });
        // `send` has already resolved by now, so the adapter must keep listening to the signal
        // until the body is finished.
        setTimeout(() => controller.abort(), 100);
        await expectHttpError(reading, 'aborted');
        expect(await serverSawTeardown(id)).toBe(true);
      });

      it('an already aborted signal fails at once', async () => {
        // A signal that is already aborted fires no further abort event, so a listener alone would
        // miss it; its state has to be checked up front.
        const error = await expectHttpError(
          client.send({ method: 'GET', url: url('/text'), signal: AbortSignal.abort() }),
          'aborted',
        );
        expect(isHttpError(error, 'aborted')).toBe(true);
      });
    });
  });
}

/**
 * Types only: this gives `provide` in the global setup and `inject` in the tests the same keys and
 * value types. The values exist only where a setup provides them.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by http_test_global_setup.ts for the browser project. */
    httpTestBaseUrl: string;
    httpTestRefusedPort: number;
  }
}

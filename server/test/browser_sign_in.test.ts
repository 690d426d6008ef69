// Browser sign-in over HTTPS against the real server, driven through the API the app and the
// portal use: the app starts a request and polls it with its secret; a person signed in on the
// portal authorises it; the poll then hands out a token once.

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { METADATA_FILE } from '../src/stores/embedded/sqlite_metadata.js';
import { startTestServer, type Answer, type TestServer } from '../test-support/test_server.js';

const T0 = 1_760_000_000;
const GONE = { detail: 'This sign-in request has expired or was already used. Start the sign-in again in the app.' };
const LOOK_ALIKES = /[0O1IL5S2Z8B]/;

interface Started {
  id: string;
  secret: string;
  code: string;
  url: string;
}

const servers: TestServer[] = [];
async function serverWithClock(): Promise<{ server: TestServer; clock: { now: number } }> {
  const clock = { now: T0 };
  const server = await startTestServer({ now: () => clock.now });
  servers.push(server);
  return { server, clock };
}
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

async function start(server: TestServer): Promise<Started> {
  const answer = await server.request('POST', '/api/auth/app/start');
  expect(answer.status, answer.body.toString()).toBe(200);
  return answer.json<Started>();
}

const poll = (server: TestServer, id: string, secret: string): Promise<Answer> => server.request('POST', '/api/auth/app/poll', { json: { id, secret } });
const authorize = (server: TestServer, id: string, token: string): Promise<Answer> =>
  server.request('POST', `/api/auth/app/requests/${id}/authorize`, { token });
const shown = (server: TestServer, id: string, token: string): Promise<Answer> => server.request('GET', `/api/auth/app/requests/${id}`, { token });

function expectGone(answer: Answer): void {
  expect(answer.status).toBe(404);
  expect(answer.json()).toEqual(GONE);
}

/** Every file directly in the data directory (the database, its WAL and shared memory). */
function dataFiles(server: TestServer): string[] {
  const dir = server.settings.dataDir;
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(dir, entry.name)).toString('latin1'));
}

describe('browser sign-in', () => {
  it('starts a request with an id, a secret, a match code without look-alike characters, and a portal link without the secret', async () => {
    const { server } = await serverWithClock();
    const codes: string[] = [];
    for (let i = 0; i < 25; i++) {
      const started = await start(server);
      expect(started.id).toMatch(/^[0-9a-f]{32}$/);
      expect(started.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(started.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      codes.push(started.code);
      const url = new URL(started.url);
      expect(url.origin).toBe(server.running.publicUrl);
      expect(url.pathname).toBe('/portal/authorize');
      expect(started.url).toContain(started.id);
      expect(started.url).not.toContain(started.secret);
      expect(decodeURIComponent(started.url)).not.toContain(started.secret);
    }
    // 200 characters: a code drawn from all letters and digits would show several look-alikes.
    expect(codes.join('')).not.toMatch(LOOK_ALIKES);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('stays pending until a signed-in person authorises it, then hands out a token and the user once', async () => {
    const { server } = await serverWithClock();
    const started = await start(server);
    expect((await poll(server, started.id, started.secret)).json()).toEqual({ pending: true });

    const { token: portalToken, user } = await server.signUp('ivy');
    const before = await shown(server, started.id, portalToken);
    expect(before.json()).toMatchObject({ code: started.code, authorized: false });
    expect(before.body.toString()).not.toContain(started.secret);
    expect((await poll(server, started.id, started.secret)).json()).toEqual({ pending: true });

    expect((await authorize(server, started.id, portalToken)).json()).toEqual({ authorized: true });
    // Saying yes twice (a double click) is no error.
    expect((await authorize(server, started.id, portalToken)).json()).toEqual({ authorized: true });
    expect((await shown(server, started.id, portalToken)).json()).toMatchObject({ code: started.code, authorized: true });

    const done = await poll(server, started.id, started.secret);
    expect(done.status).toBe(200);
    const body = done.json<{ pending: boolean; token: string; user: { id: string; username: string } }>();
    expect(body).toMatchObject({ pending: false, user: { id: user.id, username: 'ivy' } });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.token).not.toBe(portalToken);
    expect((await server.request('GET', '/api/me', { token: body.token })).json<{ user: { id: string } }>().user.id).toBe(user.id);

    // Used once: the next poll, and the portal's page, find nothing.
    expectGone(await poll(server, started.id, started.secret));
    expectGone(await shown(server, started.id, portalToken));
    expectGone(await authorize(server, started.id, portalToken));
    // The app's token still works; the request is gone, not the sign-in.
    expect((await server.request('GET', '/api/me', { token: body.token })).status).toBe(200);
  });

  it('answers a wrong secret like an unknown request, and a wrong secret does not spoil the request', async () => {
    const { server } = await serverWithClock();
    const started = await start(server);
    const other = await start(server);
    const unknown = await poll(server, 'f'.repeat(32), started.secret);
    const wrongs = [
      await poll(server, started.id, other.secret),
      await poll(server, started.id, started.secret.slice(0, -1)),
      await poll(server, started.id, ''),
      await poll(server, started.id, started.secret.toUpperCase()),
    ];
    for (const answer of [unknown, ...wrongs]) {
      expectGone(answer);
      expect(answer.body.equals(unknown.body)).toBe(true);
    }
    const { token } = await server.signUp('jack');
    await authorize(server, started.id, token);
    // After authorisation a wrong secret still gets nothing, and the right one still gets the token.
    expectGone(await poll(server, started.id, other.secret));
    expect((await poll(server, started.id, started.secret)).json()).toMatchObject({ pending: false, user: { username: 'jack' } });
  });

  it('hands out one token when many polls arrive at once', async () => {
    const { server } = await serverWithClock();
    const started = await start(server);
    const { token } = await server.signUp('kim');
    await authorize(server, started.id, token);
    const answers = await Promise.all(Array.from({ length: 10 }, () => poll(server, started.id, started.secret)));
    const winners = answers.filter((a) => a.status === 200);
    expect(winners).toHaveLength(1);
    expect(winners[0]!.json()).toMatchObject({ pending: false, user: { username: 'kim' } });
    for (const answer of answers.filter((a) => a.status !== 200)) expectGone(answer);
    const appTokens = new Database(join(server.settings.dataDir, METADATA_FILE), { readonly: true });
    expect(appTokens.prepare("SELECT COUNT(*) AS n FROM tokens WHERE client = 'app'").get()).toEqual({ n: 1 });
    appTokens.close();
  });

  it('belongs to the first account that authorises it', async () => {
    const { server } = await serverWithClock();
    const started = await start(server);
    const first = await server.signUp('lena');
    const second = await server.signUp('mike');
    await authorize(server, started.id, first.token);
    expectGone(await authorize(server, started.id, second.token));
    expect((await poll(server, started.id, started.secret)).json()).toMatchObject({ user: { id: first.user.id } });
  });

  it('dies with the account that authorised it', async () => {
    const { server } = await serverWithClock();
    const started = await start(server);
    const { token } = await server.signUp('nina', 'correct horse battery');
    await authorize(server, started.id, token);
    expect((await server.request('DELETE', '/api/me', { token, json: { password: 'correct horse battery' } })).status).toBe(200);
    expectGone(await poll(server, started.id, started.secret));
  });

  it.each([
    { case: 'pending, polled at 599 s', authorizedAt: null, polledAt: 599, answer: { pending: true } },
    { case: 'pending, polled at 600 s', authorizedAt: null, polledAt: 600, answer: GONE },
    { case: 'authorised at 500 s, polled at 599 s', authorizedAt: 500, polledAt: 599, answer: { pending: false } },
    { case: 'authorised at 500 s, polled at 600 s', authorizedAt: 500, polledAt: 600, answer: GONE },
    { case: 'authorised at 600 s', authorizedAt: 600, polledAt: 600, answer: GONE },
  ])('expires 600 seconds after the start: $case', async ({ authorizedAt, polledAt, answer }) => {
    const { server, clock } = await serverWithClock();
    const { token } = await server.signUp('olga');
    const started = await start(server);
    if (authorizedAt !== null) {
      clock.now = T0 + authorizedAt;
      const authorized = await authorize(server, started.id, token);
      if (authorizedAt >= 600) expectGone(authorized);
      else expect(authorized.json()).toEqual({ authorized: true });
    }
    clock.now = T0 + polledAt;
    expect((await poll(server, started.id, started.secret)).json()).toMatchObject(answer);
    if (polledAt >= 600) expectGone(await shown(server, started.id, token));
  });

  it('keeps the secret and the token it hands out only as their SHA-256', async () => {
    const { server } = await serverWithClock();
    const started = await start(server);
    const { token: portalToken } = await server.signUp('pia');
    await authorize(server, started.id, portalToken);
    const appToken = (await poll(server, started.id, started.secret)).json<{ token: string }>().token;
    const db = new Database(join(server.settings.dataDir, METADATA_FILE), { readonly: true });
    expect(db.prepare('SELECT secret_hash FROM sign_in_requests WHERE id = ?').get(started.id)).toEqual({ secret_hash: sha256(started.secret) });
    expect(db.prepare('SELECT client FROM tokens WHERE hash = ?').get(sha256(appToken))).toEqual({ client: 'app' });
    db.close();
    const files = dataFiles(server);
    expect(files.length).toBeGreaterThan(0);
    for (const content of files) {
      expect(content.includes(started.secret)).toBe(false);
      expect(content.includes(appToken)).toBe(false);
      expect(content.includes(portalToken)).toBe(false);
    }
  });

  it('needs a signed-in person to see or authorise a request', async () => {
    const { server } = await serverWithClock();
    const started = await start(server);
    for (const answer of [
      await server.request('GET', `/api/auth/app/requests/${started.id}`),
      await server.request('POST', `/api/auth/app/requests/${started.id}/authorize`),
    ]) {
      expect(answer.status).toBe(401);
      expect(answer.body.toString()).not.toContain(started.code);
    }
    expect((await poll(server, started.id, started.secret)).json()).toEqual({ pending: true });
  });

  it.each([
    { case: 'no secret', body: { id: 'a'.repeat(32) } },
    { case: 'no id', body: { secret: 'x' } },
    { case: 'a secret that is not text', body: { id: 'a'.repeat(32), secret: 42 } },
  ])('refuses a poll with $case as a bad request', async ({ body }) => {
    const { server } = await serverWithClock();
    const answer = await server.request('POST', '/api/auth/app/poll', { json: body });
    expect(answer.status).toBe(400);
    expect(answer.json().detail).toMatch(/^The request is not valid/);
  });

  it('limits new requests per address to 30 in 10 minutes', async () => {
    const { server, clock } = await serverWithClock();
    for (let i = 0; i < 30; i++) await start(server);
    const refused = await server.request('POST', '/api/auth/app/start');
    expect(refused.status).toBe(429);
    expect(refused.json()).toEqual({ detail: 'Too many sign-in requests from this address. Try again in 10 minutes.' });
    expect(refused.headers['retry-after']).toBe('600');
    clock.now += 600;
    await start(server);
  });
});

// Live support from the phone's side, against the real server over HTTPS: who may call a
// session, consent, what a picture must be, taps handed out once, and the two time limits.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/tools/admin.js';
import { makePng } from '../test-support/png.js';
import { startTestServer, type Answer, type TestServer } from '../test-support/test_server.js';

/**
 * Server time in these tests is in seconds, as DAY shows, and starts from this fixed value instead
 * of the real clock.
 */
const T0 = 1_760_000_000;
const DAY = 24 * 3600;
const PASSWORD = 'correct horse battery';
const SESSION_EXPIRED = { detail: 'Your cloud session expired. Sign in again.' };
const NOT_YOURS = { detail: 'This support session is not in your account.' };
const ENDED = { detail: 'This support session has ended. Start a new one in the app.' };
const CONSENT = { detail: 'Live support starts only with the user\u2019s consent: send "consent": true.' };
const NOT_PNG = { detail: 'A shared screen must be sent as one complete PNG image.' };
const TOO_LARGE = { detail: 'A shared screen may be at most 1 MB (1,048,576 bytes).' };

/**
 * Same size, different colour: comparing the stored bytes with RED or BLUE tells which upload the
 * server kept.
 */
const RED = makePng(36, 64, [200, 30, 30]);
const BLUE = makePng(36, 64, [30, 30, 200]);

/**
 * The clock is an object because the server's now callback reads clock.now at each call, so a test
 * moves time by assigning to it. The tokens can be replaced too, which the first group does once
 * it has let them expire.
 */
interface Rig {
  server: TestServer;
  clock: { now: number };
  token: string;
  staff: string;
}

/**
 * Each rig adds its server here, so one hook closes them all. splice(0) empties the list as it
 * hands over its contents.
 */
const started: TestServer[] = [];
afterAll(async () => {
  for (const server of started.splice(0)) await server.close();
});

/**
 * The second argument of expect puts the server's answer into the failure message, which a bare
 * status mismatch would hide.
 */
async function login(server: TestServer, username: string, password = PASSWORD): Promise<string> {
  const answer = await server.request('POST', '/api/login', { json: { username, password } });
  expect(answer.status, answer.body.toString()).toBe(200);
  return answer.json<{ token: string }>().token;
}

/** A server with a clock, a user "alice" and a staff account "helper" made with the admin command. */
async function rig(): Promise<Rig> {
  // Must exist before the server starts, since the callback passed to it closes over this object.
  const clock = { now: T0 };
  const server = await startTestServer({ now: () => clock.now });
  started.push(server);
  const token = (await server.signUp('alice', PASSWORD)).token;
  const staff = (await server.signUp('helper', PASSWORD)).token;
  // The grant comes after sign-up because the account has to exist, and it works on the data
  // folder of the running server. The staff token was issued before the grant, and tests use it as
  // it is, so the role has to take effect for tokens already given out.
  await runAdmin(['grant-staff', 'helper', '--data-dir', server.settings.dataDir], {}, () => {});
  return { server, clock, token, staff };
}

/**
 * Control is allowed unless a test says otherwise; allowed does not mean switched on, which is a
 * separate staff call.
 */
async function open(r: Rig, allowControl = true, token = r.token): Promise<string> {
  const answer = await r.server.request('POST', '/api/support-sessions', { token, json: { consent: true, allow_control: allowControl } });
  expect(answer.status, answer.body.toString()).toBe(201);
  return answer.json<{ id: string }>().id;
}

/**
 * A null token is passed on as null, but undefined falls back to alice's token through the
 * default. A kind of token missing from the tokens table would therefore call as alice and
 * succeed. The same holds for poll and stop.
 */
const frame = (r: Rig, id: string, bytes: Uint8Array | AsyncIterable<Uint8Array>, token: string | null = r.token, headers?: Record<string, string>) =>
  r.server.request('POST', `/api/support-sessions/${id}/frame`, { token, bytes, headers });
const poll = (r: Rig, id: string, token: string | null = r.token) => r.server.request('GET', `/api/support-sessions/${id}/poll`, { token });
const stop = (r: Rig, id: string, token: string | null = r.token) => r.server.request('POST', `/api/support-sessions/${id}/stop`, { token });
const staffFrame = (r: Rig, id: string) => r.server.request('GET', `/api/staff/support-sessions/${id}/frame`, { token: r.staff });

/**
 * Without a body only the status is checked; with one, the whole JSON must match, so an extra
 * field fails the test.
 */
function expectAnswer(answer: Answer, status: number, body?: unknown): void {
  expect(answer.status, answer.body.toString()).toBe(status);
  if (body !== undefined) expect(answer.json()).toEqual(body);
}

describe('who may call a support session', () => {
  let r: Rig;
  let session: string;
  const tokens: Record<string, string | null> = {};

  beforeAll(async () => {
    r = await rig();
    // Has to be taken before the clock jumps, as it is the jump that makes it expire.
    tokens['expired'] = (await r.server.signUp('old', PASSWORD)).token;
    // 31 days outlast a login, so the tokens rig() made are dead as well, and alice and helper
    // have to log in again before anything else is called.
    r.clock.now += 31 * DAY;
    r.token = await login(r.server, 'alice');
    r.staff = await login(r.server, 'helper');
    // A second login of alice, so that logging it out leaves r.token working.
    const revoked = await login(r.server, 'alice');
    await r.server.request('POST', '/api/logout', { token: revoked });
    Object.assign(tokens, { none: null, malformed: 'short', unknown: 'A'.repeat(43), revoked });
    await r.server.signUp('mallory', PASSWORD);
    session = await open(r);
    expectAnswer(await frame(r, session, RED), 200);
    // Control stays on for the whole group: the taps need it, and the polls below expect control
    // to be true.
    expectAnswer(await r.server.request('POST', `/api/staff/support-sessions/${session}/control`, { token: r.staff, json: { on: true } }), 200);
  });

  const endpoints = [
    { name: 'POST frame', call: (t: string | null) => frame(r, session, BLUE, t) },
    { name: 'GET poll', call: (t: string | null) => poll(r, session, t) },
    { name: 'POST stop', call: (t: string | null) => stop(r, session, t) },
  ];
  const kinds = ['none', 'malformed', 'unknown', 'expired', 'revoked', 'another account'] as const;

  // Three endpoints times six kinds give 18 rows, all sharing the one session, so each row must
  // leave it as it found it.
  it.each(endpoints.flatMap((e) => kinds.map((kind) => ({ ...e, kind }))))('$name with $kind token is refused and changes nothing', async ({ call, kind }) => {
    // The 18 rows add up to 18 seconds, well below the 900 after which a session ends whatever
    // arrives.
    r.clock.now += 1;
    // The session stays alive for the next row.
    expectAnswer(await frame(r, session, RED), 200);
    // This tap waits in the queue during the refused call. The poll at the end of the row takes
    // it, so the next row starts with an empty queue.
    expectAnswer(await r.server.request('POST', `/api/staff/support-sessions/${session}/tap`, { token: r.staff, json: { x: 0.5, y: 0.5 } }), 200);
    // Mallory's token is freshly issued and valid, which is why she gets 404 and not 401. It is
    // the same answer an unknown id gets, so it does not reveal that the session exists.
    const token = kind === 'another account' ? await login(r.server, 'mallory') : tokens[kind]!;
    // Each endpoint would leave its own trace if it went through: a frame would replace RED with
    // BLUE, a poll would take the tap, and a stop would turn the checks below into 410.
    const answer = await call(token);
    if (kind === 'another account') expectAnswer(answer, 404, NOT_YOURS);
    else expectAnswer(answer, 401, SESSION_EXPIRED);
    // Still running, with alice's picture and her tap still waiting for her.
    expect((await staffFrame(r, session)).body.equals(RED)).toBe(true);
    expectAnswer(await poll(r, session), 200, { control: true, command: { x: 0.5, y: 0.5 } });
  });

  it.each(['0'.repeat(32), 'NOT-AN-ID', '..%2F..%2Fetc'])('answers the id %s as unknown', async (id) => {
    for (const answer of [await frame(r, id, RED), await poll(r, id), await stop(r, id)]) expectAnswer(answer, 404, NOT_YOURS);
  });

  // 'another account' is left out because tokens has no entry for it.
  it.each(kinds.filter((k) => k !== 'another account'))('opens no session with a %s token', async (kind) => {
    const answer = await r.server.request('POST', '/api/support-sessions', { token: tokens[kind], json: { consent: true, allow_control: false } });
    expectAnswer(answer, 401, SESSION_EXPIRED);
  });
});

describe('opening a session', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig();
  });

  // Consent must be the boolean true; values that merely count as true, such as 1 or the text
  // 'true', are refused like a missing one.
  it.each([
    { case: 'consent false', body: { consent: false, allow_control: true } },
    { case: 'no consent', body: { allow_control: true } },
    { case: 'consent as text', body: { consent: 'true', allow_control: true } },
    { case: 'consent as a number', body: { consent: 1, allow_control: false } },
    { case: 'consent null', body: { consent: null, allow_control: false } },
  ])('refuses $case with a detail and opens nothing', async ({ body }) => {
    expectAnswer(await r.server.request('POST', '/api/support-sessions', { token: r.token, json: body }), 400, CONSENT);
    // An empty list proves that nothing was opened only because this group has its own server and
    // no earlier test here leaves a session running.
    expectAnswer(await r.server.request('GET', '/api/staff/support-sessions', { token: r.staff }), 200, []);
  });

  // Consent is valid in both rows, so the refusal can only be about allow_control, and the detail
  // has to name that field.
  it.each([
    { case: 'without allow_control', body: { consent: true } },
    { case: 'with allow_control as text', body: { consent: true, allow_control: 'yes' } },
  ])('refuses a start $case', async ({ body }) => {
    const answer = await r.server.request('POST', '/api/support-sessions', { token: r.token, json: body });
    expect(answer.status).toBe(400);
    expect(answer.json<{ detail: string }>().detail).toMatch(/^The request is not valid: .*allow_control/);
  });

  it.each([true, false])('keeps allow_control %s: the poll offers control only where it was allowed', async (allowed) => {
    const id = await open(r, allowed);
    // Control starts off even where the user allowed it; it takes the staff call below to switch
    // it on.
    expectAnswer(await poll(r, id), 200, { control: false, command: null });
    const switched = await r.server.request('POST', `/api/staff/support-sessions/${id}/control`, { token: r.staff, json: { on: true } });
    if (allowed) expectAnswer(switched, 200, { control: true });
    else expectAnswer(switched, 409, { detail: 'The user did not allow control in this session.' });
    expectAnswer(await poll(r, id), 200, { control: allowed, command: null });
    const listed = (await r.server.request('GET', '/api/staff/support-sessions', { token: r.staff })).json<{ id: string; allow_control: boolean; username: string; started: number }[]>();
    // The clock stands still in this group, so the start time equals the present one exactly.
    expect(listed.find((s) => s.id === id)).toMatchObject({ allow_control: allowed, username: 'alice', started: r.clock.now });
    expectAnswer(await stop(r, id), 200);
  });
});

describe('pictures', () => {
  let r: Rig;
  let id: string;
  beforeAll(async () => {
    r = await rig();
  });
  // Stops the session of the test just run. Where the test has stopped it already this does no
  // harm, as a second stop answers like the first; the check covers a failure before the first
  // open.
  afterEach(async () => {
    if (id) await stop(r, id);
  });

  // Yields the picture in 64 KiB pieces, so 3 MB makes 48 of them. With no length announced, the
  // limit has to be applied to the bytes as they arrive.
  async function* pieces(total: number): AsyncGenerator<Uint8Array> {
    const png = makePng(8, 8, [1, 2, 3], [1, 2, 3], total);
    for (let at = 0; at < png.length; at += 65536) yield png.subarray(at, at + 65536);
  }

  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, ...Array<number>(60).fill(0), 0xff, 0xd9]);
  // bytes is a function so that the large pictures and the generator, which can be read only once,
  // are made when their row runs. The cut of 5 bytes falls inside the 12-byte IEND chunk that
  // closes a PNG, and 1,048,577 is one byte over the limit. The last row gives no body, so only
  // its status is checked.
  it.each([
    { case: 'a JPEG', bytes: () => jpeg, status: 400, body: NOT_PNG },
    { case: 'an empty body', bytes: () => Buffer.alloc(0), status: 400, body: NOT_PNG },
    { case: 'the PNG signature alone', bytes: () => RED.subarray(0, 8), status: 400, body: NOT_PNG },
    { case: 'a PNG cut off before its end', bytes: () => BLUE.subarray(0, BLUE.length - 5), status: 400, body: NOT_PNG },
    { case: 'text starting like a PNG', bytes: () => Buffer.concat([RED.subarray(0, 8), Buffer.from('<script>alert(1)</script>'.repeat(4))]), status: 400, body: NOT_PNG },
    { case: 'a PNG of 1,048,577 bytes', bytes: () => makePng(8, 8, [1, 2, 3], [1, 2, 3], 1_048_577), status: 413, body: TOO_LARGE },
    { case: 'a PNG of 3 MB sent in pieces without a length', bytes: () => pieces(3 * 1_048_576), status: 413, body: TOO_LARGE },
    { case: 'a PNG sent as JSON', bytes: () => BLUE, headers: { 'Content-Type': 'application/json' }, status: 415 },
  ])('refuses $case and keeps the picture before', async ({ bytes, headers, status, body }) => {
    id = await open(r);
    // Stored first so that the refused upload has a picture it could wrongly replace.
    expectAnswer(await frame(r, id, RED), 200);
    expectAnswer(await frame(r, id, bytes(), r.token, headers), status, body);
    const latest = await staffFrame(r, id);
    expect(latest.headers['content-type']).toBe('image/png');
    expect(latest.body.equals(RED)).toBe(true);
  });

  // 1,048,576 bytes is the limit itself and must pass, the counterpart of the row above that is
  // one byte larger.
  it.each([
    { case: 'of exactly 1,048,576 bytes', png: () => makePng(8, 8, [9, 9, 9], [9, 9, 9], 1_048_576) },
    { case: 'sent as image/png', png: () => BLUE, headers: { 'Content-Type': 'image/png' } },
  ])('takes a PNG $case', async ({ png, headers }) => {
    id = await open(r);
    expectAnswer(await frame(r, id, png(), r.token, headers), 200);
    // png() runs a second time here, which relies on makePng giving the same bytes for the same
    // arguments.
    expect((await staffFrame(r, id)).body.equals(png())).toBe(true);
  });

  it('keeps only the latest picture, never in clear on disk, and removes it when the session stops', async () => {
    id = await open(r);
    // Walks the data folder anew at each call, so the same helper shows the files before and after
    // the stop.
    const files = () => {
      const found: string[] = [];
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else found.push(path);
        }
      };
      walk(r.server.settings.dataDir);
      return found;
    };
    // The filter looks at the whole path, so the data folder's own path must not contain
    // 'support-'.
    const frameFiles = () => files().filter((f) => f.includes('support-'));
    const marked = makePng(36, 64, [17, 71, 117]);
    expectAnswer(await frame(r, id, RED), 200);
    expectAnswer(await frame(r, id, marked), 200);
    // Two pictures were sent but one file remains: the second took the place of the first.
    expect(frameFiles()).toHaveLength(1);
    expect((await staffFrame(r, id)).body.equals(marked)).toBe(true);
    // The compressed pixels are what would show the screen; no file holds them.
    const idat = marked.subarray(33 + 8, marked.length - 16);
    // The slice begins at byte 41: 8 of signature, 25 of IHDR chunk, 8 of IDAT length and type.
    // The 16 bytes left off the end are the IDAT checksum and the IEND chunk. This holds while
    // makePng writes a single IDAT and no other chunks.
    for (const file of files()) expect(readFileSync(file).includes(idat), file).toBe(false);
    expectAnswer(await stop(r, id), 200);
    expect(frameFiles()).toEqual([]);
  });
});

describe('taps', () => {
  it('hands a tap to exactly one of many polls racing for it, and then none', async () => {
    const r = await rig();
    const id = await open(r);
    expectAnswer(await r.server.request('POST', `/api/staff/support-sessions/${id}/control`, { token: r.staff, json: { on: true } }), 200);
    // The second tap sits in a corner: its y of 0 must arrive as a coordinate and not be taken for
    // a missing value.
    for (const tap of [{ x: 0.25, y: 0.75 }, { x: 1, y: 0 }]) {
      expectAnswer(await r.server.request('POST', `/api/staff/support-sessions/${id}/tap`, { token: r.staff, json: tap }), 200);
      // The 12 polls are sent together without waiting for one another, so taking a tap has to be
      // one indivisible step on the server.
      const answers = await Promise.all(Array.from({ length: 12 }, () => poll(r, id)));
      for (const a of answers) expect(a.status).toBe(200);
      const commands = answers.map((a) => a.json<{ command: unknown }>().command).filter((c) => c !== null);
      // Fails both when no poll got the tap and when two did; the other eleven must have answered
      // null.
      expect(commands).toEqual([tap]);
    }
    expectAnswer(await poll(r, id), 200, { control: true, command: null });
  });

  it('answers taps in the order staff sent them and drops those waiting when control goes off', async () => {
    const r = await rig();
    const id = await open(r);
    const control = (on: boolean) => r.server.request('POST', `/api/staff/support-sessions/${id}/control`, { token: r.staff, json: { on } });
    const tap = (x: number, y: number) => r.server.request('POST', `/api/staff/support-sessions/${id}/tap`, { token: r.staff, json: { x, y } });
    // Control is allowed in this session but not yet on, and that alone refuses the tap.
    expectAnswer(await tap(0.5, 0.5), 409, { detail: 'Switch control on before tapping.' });
    expectAnswer(await control(true), 200);
    expectAnswer(await tap(0.1, 0.2), 200);
    expectAnswer(await tap(0.3, 0.4), 200);
    expectAnswer(await poll(r, id), 200, { control: true, command: { x: 0.1, y: 0.2 } });
    // At this point the tap at 0.3, 0.4 is still waiting.
    expectAnswer(await control(false), 200);
    expectAnswer(await poll(r, id), 200, { control: false, command: null });
    expectAnswer(await control(true), 200);
    // The poll while control was off could not tell a dropped tap from one held back. Only this
    // one, with control on again, shows that it is gone.
    expectAnswer(await poll(r, id), 200, { control: true, command: null });
  });
});

describe('the end of a session', () => {
  // Each row: seconds after the start at which frames arrive, and the first moment it is over.
  it.each([
    { case: 'no picture: 30 s after the start', frames: [], over: 30 },
    { case: 'pictures until 40 s: 30 s after the last', frames: [2, 20, 40], over: 70 },
    { case: 'a picture every 20 s: 900 s after the start', frames: Array.from({ length: 44 }, (_, i) => 20 * (i + 1)), over: 900 },
  ])('ends by itself with $case', async ({ frames, over }) => {
    const r = await rig();
    const id = await open(r);
    for (const at of frames) {
      r.clock.now = T0 + at;
      expectAnswer(await frame(r, id, RED), 200);
    }
    // Half a second early the session must still run, and at exactly the limit it must be over.
    // This poll also shows that polling does not prolong a session: if it did, the first two rows
    // would still be running half a second later.
    r.clock.now = T0 + over - 0.5;
    expectAnswer(await poll(r, id), 200, { control: false, command: null });
    expect((await r.server.request('GET', '/api/staff/support-sessions', { token: r.staff })).json()).toHaveLength(1);
    r.clock.now = T0 + over;
    expectAnswer(await poll(r, id), 410, ENDED);
    expectAnswer(await frame(r, id, BLUE), 410, ENDED);
    expectAnswer(await r.server.request('GET', '/api/staff/support-sessions', { token: r.staff }), 200, []);
    // Staff get the shorter detail, without the advice to start a new session in the app.
    expectAnswer(await staffFrame(r, id), 410, { detail: 'This support session has ended.' });
    // The phone still tells the server; that answers as a stop does.
    expectAnswer(await stop(r, id), 200);
  });

  it('ends at a stop: pictures, polls and staff calls are refused, a second stop answers the same', async () => {
    const r = await rig();
    const id = await open(r);
    expectAnswer(await frame(r, id, RED), 200);
    expectAnswer(await stop(r, id), 200, {});
    // A repeated stop succeeds with the same empty answer, so a phone that missed the first reply
    // can send it again.
    expectAnswer(await stop(r, id), 200, {});
    expectAnswer(await poll(r, id), 410, ENDED);
    expectAnswer(await frame(r, id, RED), 410, ENDED);
    // Control was never switched on here, and in a running session that refuses a tap with 409.
    // The 410 shows that the end of the session is checked first.
    for (const [path, json] of [['control', { on: true }], ['tap', { x: 0.5, y: 0.5 }]] as const) {
      expectAnswer(await r.server.request('POST', `/api/staff/support-sessions/${id}/${path}`, { token: r.staff, json }), 410, { detail: 'This support session has ended.' });
    }
    // A new session is a new id, starting without control.
    const next = await open(r);
    expect(next).not.toBe(id);
    expectAnswer(await poll(r, next), 200, { control: false, command: null });
  });
});

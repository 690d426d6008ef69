// Live support from the staff's side, against the real server over HTTPS: the staff role comes
// from the admin command only, every staff call refuses other accounts, and each look, control
// switch and tap leaves an audit row that no request can change.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../src/settings.js';
import { runAdmin } from '../src/tools/admin.js';
import { makePng } from '../test-support/png.js';
import { startTestServer, type Answer, type TestServer } from '../test-support/test_server.js';

/**
 * One server, one admin helper and one movable clock serve all the suites here. The setup signs up
 * a user and two helpers and raises the helpers through the admin command, run directly on the
 * running server's data directory. Tests open a session as the user, act on it with a staff token,
 * then read the outcome from the audit list and from the user's own poll. The audit grows across
 * tests, so each test compares snapshots or counts from a starting length and does not expect a
 * fixed total.
 */
const T0 = 1_760_000_000;
const PASSWORD = 'correct horse battery';
const STAFF_ONLY = { detail: 'This is for support staff only.' };
const SESSION_EXPIRED = { detail: 'Your cloud session expired. Sign in again.' };
const PICTURE = makePng(36, 64, [10, 120, 60]);

/**
 * The server's reply is passed as the assertion message, so a wrong status shows the reason it
 * gave. Without `body` only the status is checked.
 */
function expectAnswer(answer: Answer, status: number, body?: unknown): void {
  expect(answer.status, answer.body.toString()).toBe(status);
  if (body !== undefined) expect(answer.json()).toEqual(body);
}

let server: TestServer;
/**
 * The server reads this object through its `now` callback, so assigning `clock.now` sets the time
 * of the requests that follow. It is not put back after a test.
 */
const clock = { now: T0 };
/**
 * Resolves to the lines the command printed, while a refusal passes through as a rejection. It
 * reads `server` when called, so it works only after the setup has started the server.
 */
const admin = (...args: string[]) => {
  const lines: string[] = [];
  return runAdmin([...args, '--data-dir', server.settings.dataDir], {}, (line) => lines.push(line)).then(() => lines);
};
/**
 * These three hold sign-in tokens, not user names.
 */
let user: string;
let helper: string;
let second: string;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock.now });
  user = (await server.signUp('alice', PASSWORD)).token;
  helper = (await server.signUp('Helper', PASSWORD)).token;
  second = (await server.signUp('second.helper', PASSWORD)).token;
  expectAnswer(await server.request('POST', '/api/accounts', { json: { username: 'ellen', email: 'ellen@example.org', password: PASSWORD } }), 201);
  // Signed up as "Helper" but granted as "helper": the lookup ignores case, and the reply uses the
  // spelling from the sign-up.
  expect(await admin('grant-staff', 'helper')).toEqual(['Helper is now a staff account.']);
  await admin('grant-staff', 'second.helper');
});
afterAll(() => server.close());

/**
 * Starts a session as the user and uploads one picture, so that staff have something to look at.
 * Control is allowed by default because the control and tap calls need it.
 */
async function openSession(allowControl = true): Promise<string> {
  const id = (await server.request('POST', '/api/support-sessions', { token: user, json: { consent: true, allow_control: allowControl } })).json<{ id: string }>().id;
  expectAnswer(await server.request('POST', `/api/support-sessions/${id}/frame`, { token: user, bytes: PICTURE }), 200);
  return id;
}

/**
 * Rows come newest first. Reading must not add a row itself, or the before and after comparisons
 * in this file would fail.
 */
const audit = async (token = helper) => (await server.request('GET', '/api/staff/support-audit', { token })).json<Record<string, unknown>[]>();

describe('the staff role', () => {
  it('is given and taken by the admin command, and takes effect on the next request', async () => {
    // The same token is used before the grant, after it and after the revocation, so the role has
    // to be looked up for each request and cannot be fixed at sign-in.
    const token = (await server.signUp('temp.helper', PASSWORD)).token;
    expectAnswer(await server.request('GET', '/api/staff/me', { token }), 403, STAFF_ONLY);
    await admin('grant-staff', 'TEMP.helper');
    expectAnswer(await server.request('GET', '/api/staff/me', { token }), 200);
    expect(await admin('revoke-staff', 'temp.helper')).toEqual(['temp.helper is no longer a staff account.']);
    expectAnswer(await server.request('GET', '/api/staff/support-sessions', { token }), 403, STAFF_ONLY);
  });

  it('is not given by anything a sign-up may carry', async () => {
    // Either answer is accepted: the server may ignore the extra fields and create the account,
    // which must then have no staff access, or refuse the whole request with 400.
    const answer = await server.request('POST', '/api/accounts', { json: { username: 'sneaky', password: PASSWORD, staff: true, role: 'staff', is_staff: 1 } });
    const token = answer.status === 201 ? answer.json<{ token: string }>().token : null;
    if (token !== null) expectAnswer(await server.request('GET', '/api/staff/me', { token }), 403, STAFF_ONLY);
    else expect(answer.status).toBe(400);
  });

  it.each([
    { case: 'no user name', args: ['grant-staff'], message: /^Name the account: admin grant-staff USERNAME/ },
    { case: 'an unknown user name', args: ['grant-staff', 'nobody'], message: 'There is no account with the user name "nobody".' },
    { case: 'an email where the user name belongs', args: ['grant-staff', 'ellen@example.org'], message: 'There is no account with the user name "ellen@example.org".' },
  ])('refuses $case with what to do', async ({ args, message }) => {
    // The command runs twice because one assertion checks the error's class and the other its
    // text. A string message has to be contained in the error's text, and a pattern has to match
    // it.
    await expect(admin(...args)).rejects.toThrow(SettingsError);
    await expect(admin(...args)).rejects.toThrow(message);
  });

  it('refuses a directory without server data instead of making one', async () => {
    // The directory exists but is empty, so the refusal is about its missing data and not about a
    // missing path.
    const empty = mkdtempSync(join(tmpdir(), 'ostrawyn-nodata-'));
    try {
      await expect(runAdmin(['grant-staff', 'helper', '--data-dir', empty], {}, () => {})).rejects.toThrow(/holds no server data/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('staff calls refuse everyone else', () => {
  let session: string;
  beforeAll(async () => {
    session = await openSession();
  });

  // Paths are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `session`. A plain string would contain "undefined".
  const calls: { name: string; method: string; path: () => string; json?: unknown }[] = [
    { name: 'GET /api/staff/me', method: 'GET', path: () => '/api/staff/me' },
    { name: 'list sessions', method: 'GET', path: () => '/api/staff/support-sessions' },
    { name: 'latest picture', method: 'GET', path: () => `/api/staff/support-sessions/${session}/frame` },
    { name: 'control on', method: 'POST', path: () => `/api/staff/support-sessions/${session}/control`, json: { on: true } },
    { name: 'tap', method: 'POST', path: () => `/api/staff/support-sessions/${session}/tap`, json: { x: 0.5, y: 0.5 } },
    { name: 'read the audit', method: 'GET', path: () => '/api/staff/support-audit' },
    // Not even an unknown session or a bad body tells a non-staff caller anything.
    { name: 'an unknown session', method: 'GET', path: () => `/api/staff/support-sessions/${'0'.repeat(32)}/frame` },
    { name: 'a bad tap', method: 'POST', path: () => `/api/staff/support-sessions/${session}/tap`, json: { x: 7 } },
  ];
  // The tokens are functions for the same reason: `user` is filled in only by the setup.
  const callers = [
    { who: 'no token', token: () => null, status: 401, body: SESSION_EXPIRED },
    { who: 'the session\u2019s own user', token: () => user, status: 403, body: STAFF_ONLY },
  ];

  // Each call is paired with each caller, so eight calls and two callers give sixteen tests. The
  // two objects share no keys, so neither spread overwrites the other.
  it.each(calls.flatMap((c) => callers.map((caller) => ({ ...c, ...caller }))))('$name with $who', async ({ method, path, json, token, status, body }) => {
    const before = await audit();
    expectAnswer(await server.request(method, path(), { token: token(), json }), status, body);
    expect(await audit()).toEqual(before);
    // Control still off and no command waiting show that a refused switch or tap had no effect on
    // the user's side either.
    expect((await server.request('GET', `/api/support-sessions/${session}/poll`, { token: user })).json()).toEqual({ control: false, command: null });
  });

  it.each([
    { case: 'x over 1', json: { x: 1.2, y: 0.5 } },
    { case: 'y below 0', json: { x: 0.5, y: -0.01 } },
    { case: 'x as text', json: { x: '0.5', y: 0.5 } },
    { case: 'no y', json: { x: 0.5 } },
  ])('refuses a tap with $case from staff and queues nothing', async ({ json }) => {
    // Control goes on first because a tap without it is answered 409. With it on, the coordinates
    // are the only reason left to refuse.
    expectAnswer(await server.request('POST', `/api/staff/support-sessions/${session}/control`, { token: helper, json: { on: true } }), 200);
    expectAnswer(await server.request('POST', `/api/staff/support-sessions/${session}/tap`, { token: helper, json }), 400, { detail: 'A tap needs "x" and "y", each a number from 0 to 1.' });
    expect((await server.request('GET', `/api/support-sessions/${session}/poll`, { token: user })).json()).toEqual({ control: true, command: null });
    // Puts the shared session back to control off, the state the refusal tests above expect.
    expectAnswer(await server.request('POST', `/api/staff/support-sessions/${session}/control`, { token: helper, json: { on: false } }), 200);
  });
});

describe('the audit', () => {
  it('writes a row for each first look, control switch and tap, by whom, on whose session, and when', async () => {
    const session = await openSession();
    // Earlier tests have already written rows, so this length marks where the new ones start.
    const since = (await audit()).length;
    const act = async (token: string, at: number, method: string, path: string, json?: unknown) => {
      // The clock is set before the request, so the row that the request writes carries exactly
      // this time.
      clock.now = at;
      expectAnswer(await server.request(method, `/api/staff/support-sessions/${session}${path}`, { token, json }), 200);
    };
    await act(helper, T0 + 1, 'GET', '/frame');
    // Refreshing the picture is the same look.
    await act(helper, T0 + 2, 'GET', '/frame');
    // A second helper's first look gets its own row, so looks are counted per staff account and
    // not just per session.
    await act(second, T0 + 3, 'GET', '/frame');
    await act(helper, T0 + 4, 'POST', '/control', { on: true });
    await act(helper, T0 + 5, 'POST', '/tap', { x: 0.25, y: 0.125 });
    // The second helper taps although the first one switched control on: control belongs to the
    // session. The values 1 and 0 are the ends of the allowed range.
    await act(second, T0 + 6, 'POST', '/tap', { x: 1, y: 0 });
    await act(helper, T0 + 7, 'POST', '/control', { on: false });
    // A refused tap is not a tap.
    expectAnswer(await server.request('POST', `/api/staff/support-sessions/${session}/tap`, { token: helper, json: { x: 0.5, y: 0.5 } }), 409);

    // New rows are at the front, so the slice keeps total minus `since` of them. With 10 rows
    // before and 16 now, it takes the first 6.
    const rows = (await audit()).slice(0, (await audit()).length - since);
    const row = (staff: string, action: string, at: number, detail = '') => ({ staff, user: 'alice', session, action, detail, at: T0 + at });
    // Seven accepted calls give six rows, because the repeated look adds none. `seq` is dropped
    // since its value depends on what ran earlier.
    expect(rows.map(({ seq: _seq, ...rest }) => rest)).toEqual([
      row('Helper', 'control_off', 7),
      row('second.helper', 'tap', 6, 'x 1.000, y 0.000'),
      row('Helper', 'tap', 5, 'x 0.250, y 0.125'),
      row('Helper', 'control_on', 4),
      row('second.helper', 'view', 3),
      row('Helper', 'view', 1),
    ]);
    // Read by any staff account alike, in pages.
    expect(await audit(second)).toEqual(await audit(helper));
    const seqs = rows.map((r) => Number(r['seq']));
    // `before` is exclusive and the order is descending: below the second row's number, a limit of
    // 2 returns the third and fourth rows, which is `slice(2, 4)`.
    const page = await server.request('GET', `/api/staff/support-audit?limit=2&before=${seqs[1]}`, { token: helper });
    expect(page.json<{ seq: number }[]>().map((r) => r.seq)).toEqual(seqs.slice(2, 4));
  });

  it('keeps its rows when the user deletes the account', async () => {
    const gone = (await server.signUp('leaving', PASSWORD)).token;
    const id = (await server.request('POST', '/api/support-sessions', { token: gone, json: { consent: true, allow_control: false } })).json<{ id: string }>().id;
    expectAnswer(await server.request('POST', `/api/support-sessions/${id}/frame`, { token: gone, bytes: PICTURE }), 200);
    expectAnswer(await server.request('GET', `/api/staff/support-sessions/${id}/frame`, { token: helper }), 200);
    // Taken after the look and before the deletion. The equality below therefore also covers the
    // user name stored in the row.
    const before = await audit();
    expectAnswer(await server.request('DELETE', '/api/me', { token: gone, json: { password: PASSWORD } }), 200);
    expect(await audit()).toEqual(before);
    expect(before[0]).toMatchObject({ user: 'leaving', session: id, action: 'view' });
  });

  it.each([
    ['PUT', '/api/staff/support-audit'],
    ['PATCH', '/api/staff/support-audit'],
    ['DELETE', '/api/staff/support-audit'],
    ['POST', '/api/staff/support-audit'],
    ['DELETE', '/api/staff/support-audit/1'],
    ['PUT', '/api/staff/support-audit/1'],
  ])('has no way to change it: %s %s', async (method, path) => {
    // A fresh look guarantees at least one row, so the case does not depend on earlier tests and
    // `before[0]` exists.
    await openSession().then((id) => server.request('GET', `/api/staff/support-sessions/${id}/frame`, { token: helper }));
    const before = await audit();
    expect(before.length).toBeGreaterThan(0);
    // The token is a staff one and the body names a real row, so the 404 comes from the method and
    // path and not from the caller's role.
    const answer = await server.request(method, path, { token: helper, json: { seq: before[0]!['seq'], action: 'view', detail: 'edited' } });
    expect(answer.status).toBe(404);
    expect(await audit()).toEqual(before);
  });
});

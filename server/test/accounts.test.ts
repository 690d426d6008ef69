// Accounts over HTTPS against the real server: sign-up rules, duplicates, login by user name or
// email, the one answer for a wrong login, tokens that expire, are revoked and are stored only
// hashed, the limits on guessing (also across a restart), and every authenticated endpoint refusing
// every kind of bad token without showing another account's data.

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { METADATA_FILE } from '../src/stores/embedded/sqlite_metadata.js';
import { startTestServer, type Answer, type TestServer } from '../test-support/test_server.js';
import { sampleArchive } from './backups_support.js';

/**
 * The server clock counts in seconds, so DAY is 86,400 and a clock step can be compared directly
 * with the retry-after values, which are seconds as well.
 */
const T0 = 1_760_000_000;
const DAY = 24 * 3600;
const PASSWORD = 'correct horse battery';
/**
 * One body serves missing, malformed, unknown, expired and revoked tokens. It is compared with
 * toEqual, so an extra field that told these cases apart would fail the tests.
 */
const SESSION_EXPIRED = { detail: 'Your cloud session expired. Sign in again.' };
const WRONG_LOGIN = { detail: 'Incorrect username or password.' };
const USERNAME_RULE = 'Choose a user name of 3 to 64 letters, digits, dots, dashes or underscores.';
const EMAIL_RULE = 'Enter a valid email address, or leave it empty.';
const SHORT_PASSWORD = 'Choose a password of at least 10 characters.';
const MALLORY_PASSWORD = 'mallory knows no horse';

/** A server with a clock the test moves; closed after each test that made one. */
const started: TestServer[] = [];
/**
 * The clock is an object rather than a number because the server calls the closure later: a test
 * that changes clock.now changes the time the running server sees. Pushing the server into started
 * hands its closing over to afterEach.
 */
async function serverWithClock(start = T0): Promise<{ server: TestServer; clock: { now: number } }> {
  const clock = { now: start };
  const server = await startTestServer({ now: () => clock.now });
  started.push(server);
  return { server, clock };
}
afterEach(async () => {
  // splice(0) empties the list while returning what was in it, so a server closed after one test
  // is not closed a second time after the next.
  for (const server of started.splice(0)) await server.close();
});

/**
 * Opens a second, read-only connection to the database of the running server, so a check cannot
 * change what it looks at. With fileMustExist a wrong path throws. The read callback has to return
 * finished rows, since the connection is closed before the caller gets the result.
 */
function readDb<T>(server: TestServer, read: (db: Database.Database) => T): T {
  const db = new Database(join(server.settings.dataDir, METADATA_FILE), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Lower-case hex, the form the tests compare with the hash column of the tokens table.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Returns the raw answer without judging it, because refusals are tested through this helper as
 * often as successes.
 */
async function signUp(server: TestServer, body: Record<string, unknown>): Promise<Answer> {
  return server.request('POST', '/api/accounts', { json: body });
}

/**
 * An undefined client is left out of the body altogether, so that the server's own default
 * applies. The test of recorded clients relies on this to show that the default is 'app'.
 */
async function login(server: TestServer, username: string, password = PASSWORD, client?: string): Promise<Answer> {
  return server.request('POST', '/api/login', { json: client === undefined ? { username, password } : { username, password, client } });
}

/**
 * Accepts both the 200 of a login and the 201 of a sign-up. The body is passed as the assertion
 * message, so a failed set-up step shows the server's reason instead of a missing token.
 */
async function tokenOf(answer: Answer): Promise<string> {
  expect(answer.status, answer.body.toString()).toBeLessThan(300);
  return answer.json<{ token: string }>().token;
}

describe('sign-up', () => {
  // Each row breaks one rule and keeps the other fields valid, so the detail shows which rule
  // refused it. The emoji row separates ways of counting: five emoji have a JavaScript length of
  // 10, which would pass a check on length, but they are only 5 characters.
  it.each([
    { case: 'a user name of 2 characters', body: { username: 'ab', password: PASSWORD }, detail: USERNAME_RULE },
    { case: 'a user name that is 2 characters once trimmed', body: { username: '  ab  ', password: PASSWORD }, detail: USERNAME_RULE },
    { case: 'a user name of 65 characters', body: { username: 'a'.repeat(65), password: PASSWORD }, detail: USERNAME_RULE },
    { case: 'a user name with a space', body: { username: 'two words', password: PASSWORD }, detail: USERNAME_RULE },
    { case: 'a user name with an @', body: { username: 'me@example.org', password: PASSWORD }, detail: USERNAME_RULE },
    { case: 'a user name with a slash', body: { username: 'a/b/c', password: PASSWORD }, detail: USERNAME_RULE },
    { case: 'an email without a domain', body: { username: 'valid', email: 'me@', password: PASSWORD }, detail: EMAIL_RULE },
    { case: 'an email with a space', body: { username: 'valid', email: 'me @example.org', password: PASSWORD }, detail: EMAIL_RULE },
    { case: 'a password of 9 characters', body: { username: 'valid', password: '123456789' }, detail: SHORT_PASSWORD },
    { case: 'a password of 5 characters that are 10 UTF-16 units', body: { username: 'valid', password: '😀😀😀😀😀' }, detail: SHORT_PASSWORD },
    { case: 'a password of 1025 characters', body: { username: 'valid', password: 'p'.repeat(1025) }, detail: 'Choose a password of at most 1024 characters.' },
    { case: 'no password', body: { username: 'valid' }, detail: /^The request is not valid: .*password/ },
    { case: 'a user name that is a number', body: { username: 12345, password: PASSWORD }, detail: /^The request is not valid: .*username/ },
  ])('refuses $case with 400 and makes no account', async ({ body, detail }) => {
    // A new server for each row, so the account table starts empty and the limit on sign-ups per
    // address is not reached by the rows together.
    const { server } = await serverWithClock();
    const answer = await signUp(server, body);
    expect(answer.status).toBe(400);
    // A string detail is escaped and anchored at both ends, so its dots match only dots and the
    // whole message has to agree. The rows with a regular expression pin just the opening and the
    // name of the field.
    expect(answer.json().detail).toMatch(typeof detail === 'string' ? new RegExp(`^${detail.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : detail);
    expect(readDb(server, (db) => db.prepare('SELECT COUNT(*) AS n FROM accounts').get())).toEqual({ n: 0 });
  });

  it('accepts the edges of the rules, and each new account is signed in at once', async () => {
    const { server } = await serverWithClock();
    // A row states username only where the stored name differs from the one sent, as for the name
    // with spaces around it. An email is trimmed but keeps its letter case, and both an empty and
    // a null one come back as null. The seven sign-ups share one server and stay below its limit
    // of 10 an hour.
    const cases = [
      { body: { username: 'abc', password: '1234567890' }, email: null },
      { body: { username: 'b'.repeat(64), password: PASSWORD }, email: null },
      { body: { username: '  Zoë.o_k-9  ', password: PASSWORD }, email: null, username: 'Zoë.o_k-9' },
      { body: { username: 'withmail', email: ' Me@Example.org ', password: PASSWORD }, email: 'Me@Example.org' },
      { body: { username: 'emptymail', email: '', password: PASSWORD }, email: null },
      { body: { username: 'nullmail', email: null, password: PASSWORD }, email: null },
      { body: { username: 'emoji', password: '😀😀😀😀😀😀😀😀😀😀' }, email: null },
    ];
    for (const c of cases) {
      const answer = await signUp(server, c.body);
      expect(answer.status, JSON.stringify(c.body)).toBe(201);
      const { token, user } = answer.json<{ token: string; user: { id: string; username: string; email: string | null } }>();
      expect(user).toMatchObject({ username: c.username ?? c.body.username, email: c.email });
      expect(user.id).toMatch(/^[0-9a-f]{32}$/);
      // The token from the sign-up is used without a login in between, and the whole user object
      // has to equal the one the sign-up returned.
      expect((await server.request('GET', '/api/me', { token })).json()).toEqual({ user });
      // The password works for a login as well.
      expect((await login(server, user.username, c.body.password)).status).toBe(200);
    }
  });

  // Each row collides on one column only: the first three send no email, and the last brings a new
  // user name. Full-width letters stay full-width when lower-cased, so that row needs
  // compatibility normalisation of the name as well as case folding.
  it.each([
    { case: 'the same user name', body: { username: 'Dana' }, detail: 'This user name is taken. Choose another one.' },
    { case: 'the user name in another case', body: { username: 'dANA' }, detail: 'This user name is taken. Choose another one.' },
    { case: 'the user name in full-width letters', body: { username: 'Ｄａｎａ' }, detail: 'This user name is taken. Choose another one.' },
    { case: 'the email in another case', body: { username: 'other', email: 'DANA@example.ORG' }, detail: 'An account with this email exists. Sign in instead.' },
  ])('answers 409 to $case', async ({ body, detail }) => {
    const { server } = await serverWithClock();
    expect((await signUp(server, { username: 'Dana', email: 'dana@example.org', password: PASSWORD })).status).toBe(201);
    const answer = await signUp(server, { ...body, password: PASSWORD });
    expect(answer.status).toBe(409);
    expect(answer.json()).toEqual({ detail });
    // Still one row, so the refused sign-up did not leave a second account behind.
    expect(readDb(server, (db) => db.prepare('SELECT COUNT(*) AS n FROM accounts').get())).toEqual({ n: 1 });
  });
});

describe('login', () => {
  // The tests of this group share one server and one account, so failed logins add up between
  // them. Erin gets two wrong passwords in all, well under the 10 that lock a user name; a new
  // test with wrong passwords has to keep to that.
  let server: TestServer;
  let erin: { id: string; username: string };
  beforeAll(async () => {
    server = await startTestServer();
    const answer = await signUp(server, { username: 'Erin', email: 'Erin@Example.org', password: PASSWORD });
    erin = answer.json<{ user: { id: string; username: string } }>().user;
  });
  afterAll(() => server.close());

  it.each(['Erin', 'erin', 'ERIN', '  erin  ', 'erin@example.org', 'ERIN@EXAMPLE.ORG'])('signs in as %j', async (name) => {
    const answer = await login(server, name, PASSWORD, 'app');
    expect(answer.status).toBe(200);
    const body = answer.json<{ token: string; user: { id: string; username: string } }>();
    // The answer carries the name as it was signed up, not as it was typed for this login.
    expect(body.user).toMatchObject({ id: erin.id, username: 'Erin' });
    // 43 characters of the URL-safe base64 alphabet is the length of 32 bytes without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await server.request('GET', '/api/me', { token: body.token })).json<{ user: { id: string } }>().user.id).toBe(erin.id);
  });

  it('answers a wrong password and an unknown user alike', async () => {
    // Two wrong passwords for a real user, then an unknown user name and an unknown email. The
    // second password differs from the right one only in letter case.
    const answers = [
      await login(server, 'erin', 'wrong password!'),
      await login(server, 'erin', PASSWORD.toUpperCase()),
      await login(server, 'nobody-here', PASSWORD),
      await login(server, 'nobody@example.org', PASSWORD),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(401);
      // Compared as raw text rather than parsed JSON, so that even a different order of keys or
      // spacing between the cases would be noticed.
      expect(answer.body.toString()).toBe(JSON.stringify(WRONG_LOGIN));
    }
  });

  it('records the client each token was issued to, and stores tokens only as their SHA-256', async () => {
    // The third login names no client and is expected under 'app', which pins the default.
    const issued = [
      { client: 'app', token: await tokenOf(await login(server, 'erin', PASSWORD, 'app')) },
      { client: 'portal', token: await tokenOf(await login(server, 'erin', PASSWORD, 'portal')) },
      { client: 'app', token: await tokenOf(await login(server, 'erin', PASSWORD)) },
    ];
    const rows = readDb(server, (db) => db.prepare('SELECT hash, client FROM tokens').all() as { hash: string; client: string }[]);
    for (const { client, token } of issued) expect(rows).toContainEqual({ hash: sha256(token), client });
    // No file of the data directory holds a token itself.
    const dir = server.settings.dataDir;
    // latin1 turns each byte into one character, so includes finds an ASCII token at any position
    // of a binary file. The filter drops subdirectories, which readFileSync cannot read.
    const contents = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(dir, entry.name)).toString('latin1'));
    // Without this check an empty directory listing would let the loop below pass with nothing
    // examined.
    expect(contents.length).toBeGreaterThan(0);
    for (const { token } of issued) for (const content of contents) expect(content.includes(token)).toBe(false);
  });

  it('refuses a client name that is not a plain word', async () => {
    // The user name and password are right, so the client name is the sole reason for the refusal.
    const answer = await login(server, 'erin', PASSWORD, 'App <script>');
    expect(answer.status).toBe(400);
    expect(answer.json().detail).toMatch(/^The request is not valid/);
  });

  it('logout revokes that token only', async () => {
    // Two tokens of the same account: the first is signed out, and the second shows that the other
    // session survives.
    const first = await tokenOf(await login(server, 'erin'));
    const second = await tokenOf(await login(server, 'erin'));
    expect((await server.request('POST', '/api/logout', { token: first })).status).toBe(200);
    // Logout is tried again with the revoked token too: a second logout is refused like other
    // calls and does not report success twice.
    for (const [method, path] of [['GET', '/api/me'], ['POST', '/api/logout']] as const) {
      const answer = await server.request(method, path, { token: first });
      expect(answer.status).toBe(401);
      expect(answer.json()).toEqual(SESSION_EXPIRED);
    }
    expect((await server.request('GET', '/api/me', { token: second })).status).toBe(200);
    // The row is gone from the table rather than marked as revoked.
    expect(readDb(server, (db) => db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE hash = ?').get(sha256(first)))).toEqual({ n: 0 });
  });
});

describe('tokens expire after 30 days without use', () => {
  it('keeps a token that is used, and refuses it 30 days after its last use', async () => {
    const { server, clock } = await serverWithClock();
    const token = await tokenOf(await signUp(server, { username: 'sliding', password: PASSWORD }));
    const me = () => server.request('GET', '/api/me', { token });
    // The steps add up to one second less than 59 days after the sign-up, yet both calls succeed.
    // That holds only if the first call, on day 29, started the 30 days afresh.
    for (const step of [29 * DAY, 30 * DAY - 1]) {
      clock.now += step;
      expect((await me()).status).toBe(200);
    }
    // Exactly 30 days after the last use is already too late, while one second less was still
    // accepted in the loop above.
    clock.now += 30 * DAY;
    const answer = await me();
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual(SESSION_EXPIRED);
    // An expired token stays refused, even if the clock went back.
    clock.now -= DAY;
    // The clock now stands 29 days after the last use, where a comparison of times alone would
    // accept the token again. The refusal before it must therefore have had a lasting effect.
    expect((await me()).status).toBe(401);
    // The password still signs in.
    expect((await login(server, 'sliding')).status).toBe(200);
  });
});

describe('account deletion', () => {
  it('keeps the account for a wrong password, and removes every row of it for the right one', async () => {
    const { server } = await serverWithClock();
    const { token, user } = (await signUp(server, { username: 'leaving', email: 'leaving@example.org', password: PASSWORD })).json<{ token: string; user: { id: string } }>();
    // A second session, so that the deletion has to end tokens other than the one it was called
    // with.
    const other = await tokenOf(await login(server, 'leaving', PASSWORD, 'portal'));
    await server.request('POST', '/api/devices/heartbeat', { token, json: { device_id: 'd'.repeat(32), version: '1.4.8', build: 16, sync_enabled: false } });
    // This local name hides the list of servers declared at the top of the file. The list is not
    // needed here, since this test does not restart its server.
    const started = (await server.request('POST', '/api/auth/app/start')).json<{ id: string }>();
    // Authorising ties the request to the account, which gives the deletion a row to remove in
    // sign_in_requests.
    expect((await server.request('POST', `/api/auth/app/requests/${started.id}/authorize`, { token })).status).toBe(200);

    const refused = await server.request('DELETE', '/api/me', { token, json: { password: 'not the password' } });
    // 403 and not 401, because the token itself is good; the next call shows that it still works
    // after the refusal.
    expect(refused.status).toBe(403);
    expect(refused.json()).toEqual({ detail: 'The password is not right, so the account was kept.' });
    expect((await server.request('GET', '/api/me', { token })).status).toBe(200);

    const deleted = await server.request('DELETE', '/api/me', { token, json: { password: PASSWORD } });
    expect(deleted.status).toBe(200);
    for (const t of [token, other]) expect((await server.request('GET', '/api/me', { token: t })).json()).toEqual(SESSION_EXPIRED);
    expect((await login(server, 'leaving')).json()).toEqual(WRONG_LOGIN);
    // Each string is a table with the column that points at the account. The strings are fixed in
    // this test and may go into the SQL text, while the id is bound as a parameter.
    const left = readDb(server, (db) =>
      ['accounts WHERE id = ?', 'tokens WHERE account_id = ?', 'devices WHERE account_id = ?', 'sign_in_requests WHERE account_id = ?', 'backups WHERE account_id = ?'].map(
        (where) => (db.prepare(`SELECT COUNT(*) AS n FROM ${where}`).get(user.id) as { n: number }).n,
      ),
    );
    expect(left).toEqual([0, 0, 0, 0, 0]);
    // The name and the email can be used again.
    expect((await signUp(server, { username: 'Leaving', email: 'leaving@example.org', password: PASSWORD })).status).toBe(201);
  });
});

describe('limits on guessing', () => {
  // The wait in the message is in minutes and the retry-after header is in seconds, so the tests
  // below check both.
  const LOCKED = (minutes: number) => ({ detail: `Too many sign-in attempts. Try again in ${minutes} minutes.` });

  it('locks a user name after 10 failed logins, for every spelling of it, until 15 minutes passed, also across a restart', async () => {
    const { server: first, clock } = await serverWithClock();
    await signUp(first, { username: 'frank', email: 'frank@example.org', password: PASSWORD });
    await signUp(first, { username: 'grace', password: PASSWORD });
    // The two spellings alternate, five failures each. A counter kept per spelling would stand at
    // 5 and not lock, so the lock after the loop shows that both feed one counter.
    for (let i = 0; i < 10; i++) expect((await login(first, i % 2 ? 'FRANK' : 'frank', 'wrong password')).status).toBe(401);

    // Now even the right password is refused, and the answer says when to come back.
    const locked = await login(first, 'Frank');
    expect(locked.status).toBe(429);
    expect(locked.json()).toEqual(LOCKED(15));
    // 15 minutes are 900 seconds, and the clock has not moved since the failures.
    expect(locked.headers['retry-after']).toBe('900');
    // Another user at the same address is not locked out.
    expect((await login(first, 'grace')).status).toBe(200);

    // Five of the 15 minutes pass around the restart, so 900 - 300 = 600 seconds must be left
    // afterwards. A lock kept only in memory would be gone, and one started afresh would say 900.
    clock.now += 5 * 60;
    const server = await first.restart();
    // Puts the restarted server in the place of the old one, so that afterEach closes the one now
    // running.
    started.splice(started.indexOf(first), 1, server);
    const afterRestart = await login(server, 'frank');
    expect(afterRestart.status).toBe(429);
    expect(afterRestart.json()).toEqual(LOCKED(10));
    expect(afterRestart.headers['retry-after']).toBe('600');

    // The clock is now 899 seconds past the failures, with one second left. The refused attempts
    // made during the lock have not lengthened it: at 900 seconds the login goes through.
    clock.now += 10 * 60 - 1;
    expect((await login(server, 'frank')).headers['retry-after']).toBe('1');
    clock.now += 1;
    expect((await login(server, 'frank')).status).toBe(200);
  });

  it('limits failed logins per address to 50 in 15 minutes, whatever the user names, also across a restart', async () => {
    const { server: first, clock } = await serverWithClock();
    await signUp(first, { username: 'henry', password: PASSWORD });
    // 50 different names with one failure each keep every name far below its own limit of 10, so
    // the refusal that follows can come only from the limit per address. The requests run at the
    // same time, and each must still get its plain 401.
    const failures = await Promise.all(Array.from({ length: 50 }, (_, i) => login(first, `guess${i}`, 'wrong password')));
    expect(failures.map((a) => a.status)).toEqual(Array(50).fill(401));
    // Henry has no failed login of his own and sends the right password, yet is refused because of
    // the address.
    const refused = await login(first, 'henry');
    expect(refused.status).toBe(429);
    expect(refused.json()).toEqual(LOCKED(15));
    clock.now += 60;
    const server = await first.restart();
    started.splice(started.indexOf(first), 1, server);
    const stillRefused = await login(server, 'henry');
    expect(stillRefused.status).toBe(429);
    // 900 - 60 = 840 seconds; the 14 minutes added next are exactly that rest.
    expect(stillRefused.headers['retry-after']).toBe('840');
    clock.now += 14 * 60;
    expect((await login(server, 'henry')).status).toBe(200);
  });

  it('limits sign-ups per address to 10 an hour, also across a restart', async () => {
    const { server: first, clock } = await serverWithClock();
    // The clock stands still during the loop, so the ten sign-ups fall into the same second and
    // the full hour is left for the eleventh.
    for (let i = 0; i < 10; i++) expect((await signUp(first, { username: `new${i}`, password: PASSWORD })).status).toBe(201);
    const refused = await signUp(first, { username: 'eleventh', password: PASSWORD });
    expect(refused.status).toBe(429);
    expect(refused.json()).toEqual({ detail: 'Too many new accounts from this address. Try again in 60 minutes.' });
    expect(refused.headers['retry-after']).toBe('3600');
    const server = await first.restart();
    started.splice(started.indexOf(first), 1, server);
    expect((await signUp(server, { username: 'eleventh', password: PASSWORD })).status).toBe(429);
    // A refused login rather than a 429: the two refused sign-ups made no account, and using up
    // the sign-ups of an address does not block its logins.
    expect((await login(server, 'eleventh')).json()).toEqual(WRONG_LOGIN);
    // Exactly one hour after the ten sign-ups the address has room again.
    clock.now += 3600;
    expect((await signUp(server, { username: 'eleventh', password: PASSWORD })).status).toBe(201);
  });
});

describe('who may call what: every endpoint with every kind of bad token and with another account\'s', () => {
  let server: TestServer;
  const clock = { now: T0 };
  // Filled in beforeAll, keyed by the kinds used in the table below. The 'another account' kind
  // has no entry, because its token is made anew for each row.
  const tokens: Record<string, string | null> = {};
  let alice: { id: string; username: string };
  let requestId: string;
  let aliceBackup: string;
  let aliceRevision: string;
  // A fixed id of 32 characters, so that the table can send the same one from the other account.
  const aliceDevice = 'a1'.repeat(16);

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock.now });
    const signedUp = (await signUp(server, { username: 'alice', email: 'alice@example.org', password: PASSWORD })).json<{ token: string; user: { id: string; username: string } }>();
    alice = signedUp.user;
    tokens['expired'] = signedUp.token;
    // The token of the sign-up has not been used, so this step of 30 days expires it. Tokens
    // issued from here on stay valid, as the clock of this group is not moved again; sign-ins
    // needed later have to come after this line.
    clock.now += 30 * DAY;
    const revoked = await tokenOf(await login(server, 'alice'));
    await server.request('POST', '/api/logout', { token: revoked });
    tokens['none'] = null;
    tokens['malformed'] = 'short';
    // It has the shape of a real token but was not issued, so it gets past a check of the form,
    // unlike the short one above.
    tokens['unknown'] = 'A'.repeat(43);
    tokens['revoked'] = revoked;
    expect((await signUp(server, { username: 'mallory', password: MALLORY_PASSWORD })).status).toBe(201);
    const aliceToken = await tokenOf(await login(server, 'alice'));
    // The last test of this group looks for exactly these values, whereas the table sends version
    // 9.9.9 for the same device id from mallory's account.
    await server.request('POST', '/api/devices/heartbeat', { token: aliceToken, json: { device_id: aliceDevice, version: '1.4.8', build: 16, sync_enabled: true } });
    aliceBackup = (await server.request('POST', '/api/backups', { token: aliceToken, bytes: sampleArchive() })).json<{ id: string }>().id;
    aliceRevision = (await server.request('POST', '/api/sync/exchange?base=', { token: aliceToken, bytes: sampleArchive() })).json<{ revision: string }>().revision;
    requestId = (await server.request('POST', '/api/auth/app/start')).json<{ id: string }>().id;
    // Alice authorises the request before the table runs, which is why the same call with
    // mallory's token is expected to give 404.
    expect((await server.request('POST', `/api/auth/app/requests/${requestId}/authorize`, { token: aliceToken })).status).toBe(200);
  });
  afterAll(() => server.close());

  // With another account's token an endpoint answers for that account only: `another` is its
  // status then (alice's password does not delete mallory's account; alice's request is taken).
  // The signed configuration is public: `public` rows answer the same to every caller.
  const endpoints: { name: string; method: string; path: () => string; json?: unknown; bytes?: () => Uint8Array; another: number; public?: true }[] = [
    { name: 'GET /api/me', method: 'GET', path: () => '/api/me', another: 200 },
    { name: 'POST /api/logout', method: 'POST', path: () => '/api/logout', another: 200 },
    { name: 'DELETE /api/me', method: 'DELETE', path: () => '/api/me', json: { password: PASSWORD }, another: 403 },
    { name: 'GET /api/devices', method: 'GET', path: () => '/api/devices', another: 200 },
    {
      name: 'POST /api/devices/heartbeat',
      method: 'POST',
      path: () => '/api/devices/heartbeat',
      json: { device_id: aliceDevice, version: '9.9.9', build: 99, sync_enabled: false },
      another: 200,
    },
    { name: 'GET /api/auth/app/requests/ID', method: 'GET', path: () => `/api/auth/app/requests/${requestId}`, another: 200 },
    { name: 'POST /api/auth/app/requests/ID/authorize', method: 'POST', path: () => `/api/auth/app/requests/${requestId}/authorize`, another: 404 },
    { name: 'GET /api/backups', method: 'GET', path: () => '/api/backups', another: 200 },
    { name: 'POST /api/backups', method: 'POST', path: () => '/api/backups', bytes: sampleArchive, another: 201 },
    { name: 'GET /api/backups/ID/download', method: 'GET', path: () => `/api/backups/${aliceBackup}/download`, another: 404 },
    { name: 'DELETE /api/backups/ID', method: 'DELETE', path: () => `/api/backups/${aliceBackup}`, another: 404 },
    { name: 'GET /api/sync/head', method: 'GET', path: () => '/api/sync/head', another: 200 },
    { name: 'POST /api/sync/exchange', method: 'POST', path: () => '/api/sync/exchange?base=', bytes: sampleArchive, another: 200 },
    { name: 'GET /api/mobile-config', method: 'GET', path: () => '/api/mobile-config', another: 404, public: true },
  ];
  const kinds = ['none', 'malformed', 'unknown', 'expired', 'revoked', 'another account'] as const;
  // The table is built while tests are collected, before beforeAll has run. That is why paths and
  // bodies are functions and a row carries the kind of token, not the token. 14 endpoints with 6
  // kinds make 84 rows, and an endpoint added above gets all six.
  const rows = endpoints.flatMap((endpoint) => kinds.map((kind) => ({ ...endpoint, kind })));

  // public is a reserved word in strict mode and cannot name a variable, hence open.
  it.each(rows)('$name with $kind token', async ({ method, path, json, bytes, kind, another, public: open }) => {
    // A fresh token of mallory's for every row, since one row signs it out.
    const token = kind === 'another account' ? await tokenOf(await login(server, 'mallory', MALLORY_PASSWORD)) : tokens[kind]!;
    const answer = await server.request(method, path(), { token, json, bytes: bytes?.() });
    const body = answer.body.toString();
    // A public row expects the same status for every kind of token, so a bad token must not turn
    // it into a 401.
    if (kind === 'another account' || open) expect(answer.status).toBe(another);
    else {
      expect(answer.status).toBe(401);
      expect(answer.json()).toEqual(SESSION_EXPIRED);
    }
    // Checked on successes as well as refusals, since mallory's calls mostly succeed and must not
    // carry alice's data. The name is searched with its JSON quotes, so that it matches as a whole
    // value.
    for (const secret of [alice.id, 'alice@example.org', aliceDevice, '"alice"', aliceBackup, aliceRevision]) expect(body).not.toContain(secret);
  });

  // Each form but the last holds a token that would be accepted on its own, so only the form of
  // the header can be the reason: wrong or missing scheme, a trailing word, two spaces, two
  // credentials, padding, and no token at all.
  it.each([
    ['Basic TOKEN'],
    ['TOKEN'],
    ['Bearer TOKEN extra'],
    ['Bearer  TOKEN'],
    ['Bearer TOKEN, Bearer TOKEN'],
    ['Bearer TOKEN='],
    ['Bearer'],
  ])('refuses alice\'s valid token sent as %j', async (form) => {
    const aliceToken = await tokenOf(await login(server, 'alice'));
    // The g flag matters for the form that names TOKEN twice. The token alphabet has no dollar
    // sign, so replace cannot take part of a token for a replacement pattern.
    const answer = await server.request('GET', '/api/me', { headers: { Authorization: form.replace(/TOKEN/g, aliceToken) } });
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual(SESSION_EXPIRED);
    // The same token sent properly still works, which shows that it was valid and that the refusal
    // did not revoke it.
    expect((await server.request('GET', '/api/me', { token: aliceToken })).status).toBe(200);
  });

  // Has to stay after the table: it checks what those calls left behind on the shared server, and
  // run earlier it would prove nothing about them.
  it('left alice\'s account, device and authorised request as they were', async () => {
    const aliceToken = await tokenOf(await login(server, 'alice'));
    expect((await server.request('GET', '/api/me', { token: aliceToken })).json<{ user: { id: string } }>().user.id).toBe(alice.id);
    // One device with its first values: mallory's heartbeat for the same id neither overwrote it
    // nor added a second entry to alice's list.
    expect((await server.request('GET', '/api/devices', { token: aliceToken })).json()).toEqual([
      expect.objectContaining({ device_id: aliceDevice, version: '1.4.8', build: 16, sync_enabled: true }),
    ]);
    // Mallory's attempt to authorise the request did not move it to the other account.
    expect(readDb(server, (db) => db.prepare('SELECT account_id FROM sign_in_requests WHERE id = ?').get(requestId))).toEqual({ account_id: alice.id });
    const download = await server.request('GET', `/api/backups/${aliceBackup}/download`, { token: aliceToken });
    expect(download.body.equals(sampleArchive())).toBe(true);
  });
});

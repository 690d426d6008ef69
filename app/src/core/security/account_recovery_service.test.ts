/*
 * Runs AccountRecoveryService and SettingsProvider.recoverPin against real local HTTP and HTTPS
 * servers, with a throw-away certificate authority so that certificate checks take part. A typical
 * test links an account into a fresh secure store, scripts the server's login answer, verifies a
 * password and then inspects which requests arrived. The three servers start once and are shared,
 * so their scripts and recorded requests are reset before each test. The last group carries a
 * verified password further, to the new PIN, the back-off and the lock state.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBiometricPrompt } from '../../platform/node/biometrics_node';
import { NodeHttpClientFactory } from '../../platform/node/http_node';
import { createNodePreferenceStore, createNodeSecureStore } from '../../platform/node/stores_node';
import { createNodeWorkerRunner } from '../../platform/node/workers_node';
import type { HttpClientFactory } from '../../platform/ports/http';
import { isHttpError } from '../../platform/ports/http';
import type { SecureKeyStore } from '../../platform/ports/stores';
import { SettingsProvider } from '../../features/settings/settings_provider';
import { FormatException, StateError } from '@ostrawyn/journal/errors';
import { checkPasscode } from './passcode';
import { AccountRecoveryService, type RecoveryLimits, type RecoveryOptions } from './account_recovery_service';

/** A throw-away CA and a certificate for 127.0.0.1 signed by it, made with the openssl CLI. */
function makeCertificates(dir: string): { caPem: string; key: string; cert: string } {
  // Piping keeps openssl's output out of the test log. A non-zero exit makes execFileSync throw,
  // so a machine without a working openssl fails in beforeAll rather than in a test.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // The IP has to be in subjectAltName: Node matches an IP host against that field and not against
  // the common name.
  writeFileSync(join(dir, 'leaf.ext'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=recovery test CA',
    '-keyout', 'ca.key', '-out', 'ca.pem',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  run('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'leaf.key', '-out', 'leaf.csr');
  // The signing step comes last because it reads the CA pair, the leaf request and leaf.ext
  // written above.
  run('x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
    '-days', '2', '-out', 'leaf.pem', '-extfile', 'leaf.ext');
  return {
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    key: readFileSync(join(dir, 'leaf.key'), 'utf8'),
    cert: readFileSync(join(dir, 'leaf.pem'), 'utf8'),
  };
}

/**
 * Describes one scripted reply to a login. Absent fields mean status 200, an empty body and no
 * delay. The headers are merged last, so they can also replace the default content type.
 */
interface LoginAnswer {
  status?: number;
  body?: string | Uint8Array;
  headDelayMs?: number;
  /** Sends the first half of the body, then waits this long before the rest. */
  stallMs?: number;
  headers?: Record<string, string>;
}

/** The cloud server's two endpoints that recovery uses, on 127.0.0.1 over HTTPS (or plain HTTP without TLS files). */
class FakeAccountServer {
  /**
   * Refuses by default, so a test that forgets to script an answer cannot pass as verified. A
   * replacement receives the parsed request body and may decide by the password in it.
   */
  login: (body: Record<string, unknown>) => LoginAnswer = () => ({ status: 401, body: '{"detail":"Invalid"}' });
  logoutStatus = 200;
  readonly logins: { contentType: string | undefined; text: string }[] = [];
  readonly logouts: string[] = [];
  readonly others: string[] = [];
  private server!: http.Server;
  origin = '';

  async start(tls: { key: string; cert: string } | null): Promise<void> {
    const handler: http.RequestListener = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The reply waits for the end of the request, so the complete body is recorded as text
      // before it is parsed.
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (req.method === 'POST' && req.url === '/api/login') {
          this.logins.push({ contentType: req.headers['content-type'], text });
          const answer = this.login(JSON.parse(text) as Record<string, unknown>);
          const send = () => {
            // After a delay the client may already have timed out and closed the connection, in
            // which case the late reply is dropped.
            if (res.destroyed) return;
            // A byte array is sent as it stands, which lets a test return a body that is not valid
            // UTF-8.
            const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body ?? new Uint8Array());
            res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
            if (answer.stallMs === undefined) return res.end(body);
            // The head and the first half leave at once, so a stall tests the wait for the rest of
            // the body and not the wait for the head.
            res.write(body.subarray(0, body.length >> 1));
            setTimeout(() => !res.destroyed && res.end(body.subarray(body.length >> 1)), answer.stallMs);
          };
          if (answer.headDelayMs) setTimeout(send, answer.headDelayMs);
          else send();
          return;
        }
        if (req.method === 'POST' && req.url === '/api/logout') {
          this.logouts.push(req.headers.authorization ?? '');
          res.writeHead(this.logoutStatus, { 'content-type': 'application/json' });
          return res.end('{}');
        }
        this.others.push(`${req.method} ${req.url}`);
        res.writeHead(404);
        res.end();
      });
    };
    this.server = tls === null ? http.createServer(handler) : https.createServer(tls, handler);
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `${tls === null ? 'http' : 'https'}://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // Kept-alive sockets would hold back the callback of close, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let dir: string;
let caPem: string;
const linked = new FakeAccountServer();
const verifiedServer = new FakeAccountServer();
/** A server on this machine without TLS, as `npm start` runs it. */
const plainServer = new FakeAccountServer();
const workers = createNodeWorkerRunner({ size: 2 });
let storeDir: string;
let store: SecureKeyStore;
let httpClients: HttpClientFactory;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrawyn-recovery-tls-'));
  const certs = makeCertificates(dir);
  caPem = certs.caPem;
  await linked.start(certs);
  await verifiedServer.start(certs);
  await plainServer.start(null);
  // Both the direct service calls and SettingsProvider get their clients through httpClients, so
  // one wrapper gives them all the test CA.
  const nodeFactory = new NodeHttpClientFactory();
  // Trusts the test CA explicitly; certificate checks stay on.
  httpClients = { createClient: () => nodeFactory.createClient({ extraCaPem: [caPem] }) };
});
afterAll(async () => {
  await Promise.all([linked.close(), verifiedServer.close(), plainServer.close(), workers.dispose()]);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  storeDir = mkdtempSync(join(tmpdir(), 'ostrawyn-recovery-'));
  store = createNodeSecureStore(storeDir);
  // The request lists are readonly fields and are therefore emptied in place. The secure store
  // needs no such reset because it gets a new directory each time.
  for (const server of [linked, verifiedServer, plainServer]) {
    server.logins.length = 0;
    server.logouts.length = 0;
    server.others.length = 0;
    server.logoutStatus = 200;
    server.login = () => ({ status: 401, body: '{"detail":"Invalid"}' });
  }
});

/**
 * Runs one verification on a client of its own and closes the service on success and failure
 * alike. The await in the return matters: without it, finally would close the service while the
 * request is still under way.
 */
async function verify(password: string, limits: Partial<RecoveryLimits> = {}, options: RecoveryOptions = {}) {
  const service = new AccountRecoveryService(store, httpClients.createClient(), limits, options);
  try {
    return await service.verify(password);
  } finally {
    service.close();
  }
}

/**
 * Writes the recovery record through the service, into the store that later verify calls read. A
 * refused server address rejects here.
 */
async function linkTo(origin: string, id = 'u-17', username = 'ana', options: RecoveryOptions = {}) {
  const service = new AccountRecoveryService(store, httpClients.createClient(), {}, options);
  await service.link(origin, id, username);
  service.close();
}

/**
 * Builds a function, the shape that the login field expects. The id and token are untyped so that
 * tests can send a number or null in their place.
 */
const signedIn = (id: unknown, token: unknown = 'tok-1') => () => ({
  status: 200,
  body: JSON.stringify({ token, user: { id, username: 'ana' } }),
});

describe('AccountRecoveryService.verify', () => {
  it('fails with the format error when recovery was never enabled, without a request', async () => {
    const error = await verify('pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(
      'Account recovery was not enabled on this device. Your existing entries have not been changed.',
    );
    expect(linked.logins).toEqual([]);
  });

  it('signs in as the linked user, matches the id and signs the token out', async () => {
    await linkTo(linked.origin);
    linked.login = signedIn('u-17');
    expect(await verify('s3cret "pw"')).toBe(true);
    // Comparing the raw text pins the key order and the JSON escaping as well as the values.
    expect(linked.logins).toEqual([
      { contentType: 'application/json', text: '{"username":"ana","password":"s3cret \\"pw\\"","client":"app"}' },
    ]);
    expect(linked.logouts).toEqual(['Bearer tok-1']);
  });

  // In these rows the server accepted the password and issued a token, so the token has to be
  // signed out although the result is false. In the last row the right id sits inside an array,
  // which does not count as a user object.
  it.each([
    ['another user id', signedIn('u-18')],
    ['the id as a number that differs', signedIn(18)],
    ['no user object', () => ({ status: 200, body: '{"token":"tok-1"}' })],
    ['a user that is an array', () => ({ status: 200, body: '{"token":"tok-1","user":["u-17"]}' })],
  ])('returns false for %s and still signs the token out', async (_why, answer) => {
    await linkTo(linked.origin);
    linked.login = answer;
    expect(await verify('pw')).toBe(false);
    expect(linked.logouts).toEqual(['Bearer tok-1']);
  });

  it('matches a numeric id by its decimal text, and skips sign-out without a string token', async () => {
    await linkTo(linked.origin, '42');
    linked.login = signedIn(42, null);
    expect(await verify('pw')).toBe(true);
    expect(linked.logouts).toEqual([]);
  });

  // The body names the linked user in each case, so the status alone causes the false. The 201 row
  // shows that another success code is not accepted in place of 200.
  it.each([401, 500, 302, 201])('returns false for status %i without signing anything out', async (status) => {
    await linkTo(linked.origin);
    linked.login = () => ({
      status,
      body: JSON.stringify({ token: 'tok-1', user: { id: 'u-17' } }),
      headers: status === 302 ? { location: `${verifiedServer.origin}/api/login` } : ({} as Record<string, string>),
    });
    expect(await verify('pw')).toBe(false);
    expect(linked.logouts).toEqual([]);
    expect(verifiedServer.logins).toEqual([]); // the redirect was not followed
  });

  it('refuses an answer over 65536 bytes, accepts one of exactly 65536', async () => {
    await linkTo(linked.origin);
    // Pads a valid answer to an exact size; the 2 stands for the closing quote and brace. The text
    // is ASCII, so characters equal bytes: for 65536 the head takes 45 and the padding 65489.
    const exact = (size: number) => {
      const head = '{"token":"tok-1","user":{"id":"u-17"},"pad":"';
      return head + 'x'.repeat(size - head.length - 2) + '"}';
    };
    linked.login = () => ({ status: 200, body: exact(65_536) });
    expect(await verify('pw')).toBe(true);
    linked.login = () => ({ status: 200, body: exact(65_537) });
    const error = await verify('pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid recovery response.');
    // Even a refusal that is too long is an invalid answer.
    linked.login = () => ({ status: 401, body: exact(70_000) });
    await expect(verify('pw')).rejects.toThrow('Invalid recovery response.');
  });

  it('reports a body that is not a JSON object as an invalid answer', async () => {
    await linkTo(linked.origin);
    // The array and null are valid JSON but not objects. The last body has a byte between its
    // braces that is invalid in UTF-8, so a decoding failure must surface as the same error as a
    // parsing failure.
    for (const body of ['<html>', '[1]', 'null', new Uint8Array([0x7b, 0xff, 0x7d])]) {
      linked.login = () => ({ status: 200, body });
      await expect(verify('pw')).rejects.toThrow('Invalid recovery response.');
    }
  });

  it.each([
    ['a slow head', { headDelayMs: 600 }],
    ['a stalled body', { stallMs: 600 }],
  ])('fails with a time-out on %s', async (_why, delay) => {
    await linkTo(linked.origin);
    // The 600 ms delay is three times the short limit and far below the long one, so timing alone
    // separates the two outcomes.
    linked.login = () => ({ ...signedIn('u-17')(), ...delay });
    const error = await verify('pw', { headTimeoutMs: 200, idleTimeoutMs: 200 }).catch((e: unknown) => e);
    expect(isHttpError(error, 'timeout')).toBe(true);
    // With room to wait, the same answer passes.
    expect(await verify('pw', { headTimeoutMs: 5000, idleTimeoutMs: 5000 })).toBe(true);
  });

  it('ignores a failing sign-out', async () => {
    await linkTo(linked.origin);
    linked.login = signedIn('u-17');
    linked.logoutStatus = 500;
    // The password is already confirmed when sign-out fails, so the 500 does not change the
    // result. The single recorded request shows that sign-out is not retried.
    expect(await verify('pw')).toBe(true);
    expect(linked.logouts).toHaveLength(1);
  });

  it('asks the verified server instead of the linked address', async () => {
    await linkTo(linked.origin);
    // This entry replaces the server address only. The id to match still comes from the linked
    // record, which is why the other server must answer with u-17.
    await store.write('verified_server', verifiedServer.origin);
    verifiedServer.login = signedIn('u-17', 'tok-2');
    expect(await verify('pw')).toBe(true);
    expect(linked.logins).toEqual([]);
    expect(verifiedServer.logins).toHaveLength(1);
    expect(verifiedServer.logouts).toEqual(['Bearer tok-2']);
  });

  // The rows plant a bad address in each of the two places verify takes it from. The first is
  // plain HTTP; the second is HTTPS but carries a path, which is refused as well.
  it.each([
    ['verified server', 'verified_server', 'http://127.0.0.1:1'],
    ['stored record', 'local_pin_recovery_account_v1', '{"server":"https://127.0.0.1:1/api","id":"u","username":"a"}'],
  ])('refuses an invalid %s address before any request', async (_what, key, value) => {
    await linkTo(linked.origin);
    await store.write(key, value);
    await expect(verify('pw')).rejects.toThrow(new FormatException('Update contains an invalid HTTPS address.'));
    expect(linked.logins).toEqual([]);
  });

  it('does not trust the server without the test CA', async () => {
    await linkTo(linked.origin);
    linked.login = signedIn('u-17');
    const service = new AccountRecoveryService(store, new NodeHttpClientFactory().createClient());
    // The TLS handshake fails before any HTTP is sent, hence the network kind and the empty login
    // list: the password did not leave the client.
    const error = await service.verify('pw').catch((e: unknown) => e);
    service.close();
    expect(isHttpError(error, 'network')).toBe(true);
    expect(linked.logins).toEqual([]);
  });
});

describe('a server on this machine over plain HTTP', () => {
  const loopback = { loopbackHttp: true };

  it('is refused by a build without the loopback setting, before any request', async () => {
    // The test build is not one made for loopback use.
    await expect(linkTo(plainServer.origin)).rejects.toThrow(new FormatException('Update contains an invalid HTTPS address.'));
    expect(await store.read('local_pin_recovery_account_v1')).toBeNull();
    // A record that names it (written by a loopback build, say) is refused at recovery too.
    await linkTo(plainServer.origin, 'u-17', 'ana', loopback);
    // The server is ready to accept, so the rejection below can come only from the address check.
    plainServer.login = signedIn('u-17');
    await expect(verify('pw')).rejects.toThrow(new FormatException('Update contains an invalid HTTPS address.'));
    expect(plainServer.logins).toEqual([]);
  });

  it('recovers through it with the loopback setting on', async () => {
    await linkTo(`${plainServer.origin}/`, 'u-17', 'ana', loopback);
    // The address was linked with a trailing slash and is stored without it, as a bare origin.
    expect(JSON.parse((await store.read('local_pin_recovery_account_v1'))!)).toEqual({ server: plainServer.origin, id: 'u-17', username: 'ana' });
    plainServer.login = signedIn('u-17');
    expect(await verify('pw', {}, loopback)).toBe(true);
    expect(plainServer.logins).toHaveLength(1);
    expect(plainServer.logouts).toEqual(['Bearer tok-1']);
  });

  // The setting does not admit a private network host, a name that merely begins with localhost,
  // or a loopback address followed by a path.
  it.each(['http://192.168.1.20:8080', 'http://localhost.example.org:8080', 'http://127.0.0.1:8080/api'])(
    'still refuses %s with the loopback setting on',
    async (server) => {
      await expect(linkTo(server, 'u-17', 'ana', loopback)).rejects.toThrow(new FormatException('Update contains an invalid HTTPS address.'));
      // A valid record is linked first, so the next refusal is due to the verified_server value
      // and not to a missing link.
      await linkTo(plainServer.origin, 'u-17', 'ana', loopback);
      await store.write('verified_server', server);
      await expect(verify('pw', {}, loopback)).rejects.toThrow(new FormatException('Update contains an invalid HTTPS address.'));
      expect(plainServer.logins).toEqual([]);
    },
  );
});

describe('SettingsProvider.recoverPin', () => {
  // Produces a locked provider in back-off. The PIN is set before the account is linked because
  // linking is called with that PIN, and the five wrong entries come after the lock.
  async function lockedProvider() {
    const prefs = createNodePreferenceStore(storeDir);
    const provider = new SettingsProvider({ secureStore: store, preferences: prefs, biometrics: new FakeBiometricPrompt(), workers, http: httpClients });
    await provider.load();
    await provider.setPin('2468');
    await provider.linkAccountRecovery('2468', linked.origin, 'u-17', 'ana');
    // The biometric flag is written straight to the preferences, so the provider must load again
    // to pick it up. That gives recovery something to switch off.
    await prefs.setBool('biometric_enabled', true);
    await provider.load();
    provider.lock();
    for (let i = 0; i < 5; i++) await provider.unlock('0000');
    return { provider, prefs };
  }

  it('resets the PIN during a back-off once the account password is verified', async () => {
    const { provider, prefs } = await lockedProvider();
    // The password decides the answer, so one script serves the rejected and the accepted attempt.
    linked.login = (body) => (body.password === 'right' ? signedIn('u-17')() : { status: 401, body: '{}' });

    const rejected = await provider.recoverPin('wrong', '13579').catch((e: unknown) => e);
    expect(rejected).toBeInstanceOf(StateError);
    expect((rejected as Error).message).toBe('The linked account password was not verified.');
    expect(provider.locked).toBe(true);
    // The stored hash still accepts the old PIN, so the failed attempt changed nothing in the
    // store.
    expect(await checkPasscode(workers, '2468', (await store.read('pin_hash'))!)).toBe(true);

    await expect(provider.recoverPin('right', '135')).rejects.toThrow('PIN must contain 4 to 8 digits');
    await provider.recoverPin('right', '13579');
    // Recovery opens the app and keeps a PIN in force but turns biometric unlock off, here in
    // memory and below in the preferences. Both back-off entries are cleared too, so the new PIN
    // works at once.
    expect([provider.locked, provider.pinEnabled, provider.biometricEnabled]).toEqual([false, true, false]);
    expect(await prefs.getBool('biometric_enabled')).toBe(false);
    expect(await prefs.getInt('pin_retry_after')).toBeNull();
    expect(await prefs.getInt('pin_failed_attempts')).toBeNull();
    provider.lock();
    expect(await provider.unlock('13579')).toBe(true);
    // Three recovery calls leave one sign-out: the wrong password earned no token, and the
    // three-digit PIN was refused before a sign-in could succeed.
    expect(linked.logouts).toEqual(['Bearer tok-1']);
    provider.dispose();
  });

  it('stays locked when a lock arrives during the account check', async () => {
    const { provider } = await lockedProvider();
    linked.login = () => ({ ...signedIn('u-17')(), headDelayMs: 100 });
    // The promise is left pending on purpose. The 100 ms delay keeps the account check open while
    // lock runs, and awaiting it afterwards shows that the lock does not make the recovery fail.
    const recovery = provider.recoverPin('right', '13579');
    provider.lock();
    await recovery;
    expect(provider.locked).toBe(true);
    // The new PIN is stored (the account check passed) but only opens the app once entered.
    expect(await provider.unlock('2468')).toBe(false);
    expect(await provider.unlock('13579')).toBe(true);
    provider.dispose();
  });
});

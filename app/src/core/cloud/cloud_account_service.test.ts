/*
 * Exercises the cloud account service end to end, over real HTTPS and with a store on disk, and
 * checks what it sends, stores and throws. One test server and one peer last for the whole run,
 * while each test gets a store directory of its own. Tests that need a bad or odd answer usually
 * sign in on the test server first and then point `cloud.server` at the peer, whose handler they
 * replace. `client` is the recorder of the service that `service` built last, so request
 * assertions speak of that one only.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '@ostrawyn/journal/errors';
import { NodeHttpClientFactory } from '../../platform/node/http_node';
import { createNodeSecureStore } from '../../platform/node/stores_node';
import type { HttpClient, HttpRequest } from '../../platform/ports/http';
import { isHttpError } from '../../platform/ports/http';
import type { SecureKeyStore } from '../../platform/ports/stores';
import { makePng, startTestServer, type TestServer } from '../../../test-support/cloud_test_server';
import {
  CloudAccountService,
  automaticBackupDeviceKey,
  automaticBackupKey,
  cloudAccountKey,
  maxResponseBytes,
} from './cloud_account_service';

const retired = 'https://retired.example.org';
/**
 * Resolved against this module's own URL, so the fixture is found whatever the working directory
 * is.
 */
const sampleArchive = new Uint8Array(readFileSync(new URL('../../../../journal/test/fixtures/sample_backup.zip', import.meta.url)));

/** The real HTTP client, remembering every request it was asked to send. */
class RecordingClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}
  get droppedHeaders() {
    return this.inner.droppedHeaders;
  }
  send(request: HttpRequest) {
    // Recorded before it is passed on, so a request that fails later still counts. That is why an
    // empty list proves that the service asked for nothing.
    this.requests.push(request);
    return this.inner.send(request);
  }
  close() {
    this.inner.close();
  }
}

/** A plain HTTPS peer on 127.0.0.1 that misbehaves as told; not the cloud API. */
class Peer {
  hits: string[] = [];
  /**
   * Stays in place from one test to the next: `beforeEach` clears `hits` but not this. A test that
   * expects a certain answer has to set its own handler.
   */
  handler: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void = (_q, s) => s.end();
  private server!: https.Server;
  origin = '';
  async start(key: string, cert: string) {
    this.server = https.createServer({ key, cert }, (req, res) => {
      // `req.url` is the path as it came over the wire, with percent-encoding intact, which the
      // session id test relies on.
      this.hits.push(`${req.method} ${req.url}`);
      // The body has to be drained even though nobody reads it: without this the `end` event would
      // not fire and the handler would never run.
      req.resume();
      req.on('end', () => this.handler(req, res));
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only after
    // listening has begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  close() {
    // `close` calls back only when every connection has ended, so connections kept alive or left
    // without an answer are cut first. Otherwise `afterAll` could hang.
    this.server.closeAllConnections();
    return new Promise<void>((r) => this.server.close(() => r()));
  }
}

let server: TestServer;
const peer = new Peer();
const factory = new NodeHttpClientFactory();
let storeDir: string;
let store: SecureKeyStore;
let client: RecordingClient;
/**
 * Services made during the current test; `afterEach` closes them and empties the list.
 */
const services: CloudAccountService[] = [];

/**
 * The defaults are evaluated at each call, after the hooks have set `server` and `store`. A second
 * call within a test shares the store and so sees what the first service saved, but it also
 * replaces `client`, and requests of the earlier service can then no longer be checked through it.
 */
function service(builtInServer = server.url, s: SecureKeyStore = store): CloudAccountService {
  // The peer serves the same certificate as the test server, so this one extra CA lets the client
  // connect to both.
  client = new RecordingClient(factory.createClient({ extraCaPem: [server.certificate.pem] }));
  const made = new CloudAccountService(client, s, { builtInServer, retiredServer: retired, loopbackHttp: false });
  services.push(made);
  return made;
}

// The server allows only a few new accounts per address and hour: most tests share one account
// (each sign-in is its own session); those that read the account's own lists get a fresh one.
let sharedUser: string;

/**
 * The token is returned separately so that a test can still try it against the server after
 * `signOut` has cleared it from the service.
 */
async function signedIn(fresh = false): Promise<{ cloud: CloudAccountService; username: string; token: string }> {
  let username = sharedUser;
  if (fresh) {
    // `slice(2, 10)` drops the leading "0." and keeps up to eight base-36 digits: 0.5 becomes
    // "0.i" and yields "i".
    username = `cloud${Math.random().toString(36).slice(2, 10)}`;
    await server.signUp(username, 'correct horse battery');
  }
  const cloud = service();
  await cloud.load();
  await cloud.signIn(username, 'correct horse battery');
  return { cloud, username, token: cloud.token as string };
}

beforeAll(async () => {
  // The order matters: the shared account needs a running server, and the peer needs that server's
  // key and certificate files.
  server = await startTestServer();
  sharedUser = (await server.signUp()).user.username;
  await peer.start(readFileSync(server.certificate.keyFile, 'utf8'), readFileSync(server.certificate.certFile, 'utf8'));
});
afterAll(async () => {
  await peer.close();
  await server.close();
});
beforeEach(() => {
  storeDir = mkdtempSync(join(tmpdir(), 'ostrawyn-cloud-'));
  store = createNodeSecureStore(storeDir);
  peer.hits = [];
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over its items, so no service is carried into the
  // next test. A test may have closed its service already, so `close` has to bear a second call.
  // This runs before the store directory is removed.
  for (const s of services.splice(0)) s.close();
  rmSync(storeDir, { recursive: true, force: true });
});

describe('signing in against the server', () => {
  it('signs in with a padded user name, keeps the record in order and restores it in a new instance', async () => {
    const username = sharedUser;
    const cloud = service();
    await cloud.load();
    expect(cloud.signedIn).toBe(false);
    await cloud.signIn(`  ${username} `, 'correct horse battery');
    expect(cloud.account?.username).toBe(username);
    expect(JSON.parse(String(client.requests[0].body))).toEqual({ username, password: 'correct horse battery', client: 'app' });
    // `toEqual` ignores the order of keys, so the order is checked on the raw text of the body.
    expect(String(client.requests[0].body).indexOf('"username"')).toBeLessThan(String(client.requests[0].body).indexOf('"client"'));

    const text = (await store.read(cloudAccountKey)) as string;
    expect(Object.keys(JSON.parse(text))).toEqual(['server', 'token', 'account']);
    expect(JSON.parse(text)).toMatchObject({ server: server.url, token: cloud.token, account: { username } });

    // A new service on the same store stands for a restart of the app. From here on `client`
    // records this one, so the last request below is its `refresh`.
    const again = service();
    await again.load();
    expect(again.token).toBe(cloud.token);
    await again.refresh();
    expect(again.account).toEqual(cloud.account);
    expect(client.requests.at(-1)?.headers?.Authorization).toBe(`Bearer ${cloud.token}`);
  });

  it('shows the server\'s detail for a wrong password and keeps an earlier sign-in', async () => {
    const { cloud, username } = await signedIn();
    const before = await store.read(cloudAccountKey);
    // The server is asked directly for its wording first, so the expected message follows the
    // server instead of being written out here.
    const raw = await server.request('POST', '/api/login', { json: { username, password: 'wrong password!', client: 'app' } });
    const detail = raw.json<{ detail: string }>().detail;
    expect(typeof detail).toBe('string');
    await expect(cloud.signIn(username, 'wrong password!')).rejects.toThrow(new FormatException(detail));
    // Compared as text: a failed attempt must neither clear nor rewrite the stored record.
    expect(await store.read(cloudAccountKey)).toBe(before);
  });

  it('signs in through the browser: pending until the account holder agrees, then signed in', async () => {
    // A separate session of the same account plays the holder who agrees in the browser; its token
    // is used only to authorize the request.
    const approver = await server.request('POST', '/api/login', { json: { username: sharedUser, password: 'correct horse battery', client: 'app' } });
    const approverToken = approver.json<{ token: string }>().token;
    const cloud = service();
    await cloud.load();
    const start = await cloud.beginBrowserSignIn();
    expect(typeof start.url).toBe('string');
    // Before approval the call answers false instead of throwing, and stores nothing. The same
    // `start` can therefore be tried again, as happens below.
    expect(await cloud.completeBrowserSignIn(start)).toBe(false);
    expect(cloud.signedIn).toBe(false);
    expect(await store.read(cloudAccountKey)).toBeNull();
    expect(Object.keys(JSON.parse(String(client.requests.at(-1)?.body)))).toEqual(['id', 'secret']);

    const authorized = await server.request('POST', `/api/auth/app/requests/${String(start.id)}/authorize`, { token: approverToken });
    expect(authorized.status).toBe(200);
    expect(await cloud.completeBrowserSignIn(start)).toBe(true);
    expect(cloud.account?.username).toBe(sharedUser);
    const stored = JSON.parse((await store.read(cloudAccountKey)) as string) as Record<string, unknown>;
    expect(stored).toEqual({ server: server.url, token: cloud.token, account: cloud.account });
    expect((await server.request('GET', '/api/me', { token: cloud.token })).status).toBe(200);
  });

  it('refuses authenticated calls while signed out, before any request', async () => {
    const cloud = service();
    await cloud.load();
    await expect(cloud.backups()).rejects.toThrow(new FormatException('Sign in to your cloud account.'));
    await expect(cloud.heartbeat()).rejects.toThrow('Sign in to your cloud account.');
    expect(client.requests).toEqual([]);
    // `heartbeat` creates the device id when there is none, so its absence shows that the sign-in
    // check comes before that step.
    expect(await store.read(automaticBackupDeviceKey)).toBeNull();
  });

  it('signs out on the server and forgets the record', async () => {
    const { cloud, token } = await signedIn();
    await cloud.signOut();
    expect(cloud.signedIn).toBe(false);
    expect(await store.read(cloudAccountKey)).toBeNull();
    // The old token is refused, so the session has ended on the server and not just in the local
    // store.
    expect((await server.request('GET', '/api/me', { token })).status).toBe(401);
  });

  it('forgets the record even when the server refuses the sign-out, then reports the failure', async () => {
    const { cloud } = await signedIn();
    // The sign-in took place on the real server; from here on the service's requests go to the
    // peer.
    cloud.server = peer.origin;
    peer.handler = (_q, res) => res.writeHead(500).end('oops');
    await expect(cloud.signOut()).rejects.toThrow(new FormatException('Cloud request failed (500).'));
    expect(cloud.signedIn).toBe(false);
    expect(cloud.token).toBeNull();
    expect(await store.read(cloudAccountKey)).toBeNull();
  });
});

describe('backups, devices, sync and configuration', () => {
  it('uploads a backup, lists it and downloads the very same bytes', async () => {
    // A fresh account is needed because the list must start out empty and then hold exactly one
    // backup.
    const { cloud } = await signedIn(true);
    expect(await cloud.backups()).toEqual([]);
    await cloud.upload(sampleArchive);
    expect(client.requests.at(-1)?.headers?.['Content-Type']).toBe('application/octet-stream');
    const list = await cloud.backups();
    expect(list).toHaveLength(1);
    expect(list[0].id).toMatch(/^[a-f0-9]{32}$/);
    expect(list[0].size).toBe(sampleArchive.length);
    expect(typeof list[0].created).toBe('number');
    expect(Buffer.from(await cloud.download(list[0].id)).equals(Buffer.from(sampleArchive))).toBe(true);
  });

  // The second id has 31 characters, one short of the 32 lower-case hex digits that a backup id
  // consists of.
  it.each([
    ['uppercase', 'ABCDEF0123456789ABCDEF0123456789'],
    ['too short', 'abcdef0123456789abcdef012345678'],
    ['a path', '../../api/me/aaaaaaaaaaaaaaaaaaaaaaa'],
    ['empty', ''],
  ])('refuses a backup id that is %s without a request', async (_name, id) => {
    const { cloud } = await signedIn();
    // Signing in has already sent requests, so the test compares counts instead of expecting an
    // empty list.
    const sent = client.requests.length;
    await expect(cloud.download(id)).rejects.toThrow(new FormatException('Invalid backup ID.'));
    expect(client.requests.length).toBe(sent);
  });

  it('sends a heartbeat with one lasting device id, the version and whether sync is on', async () => {
    const { cloud, token } = await signedIn(true);
    await cloud.heartbeat();
    const deviceId = (await store.read(automaticBackupDeviceKey)) as string;
    expect(deviceId).toMatch(/^[a-f0-9]{32}$/);
    // In a version 4 UUID written without dashes, the thirteenth hex digit is the version, hence
    // index 12.
    expect(deviceId[12]).toBe('4');
    // Comparing the whole string fixes the order of the fields as well as their values.
    expect(String(client.requests.at(-1)?.body)).toBe(
      JSON.stringify({ device_id: deviceId, version: '1.4.8', build: 16, sync_enabled: false }),
    );
    let devices = (await server.request('GET', '/api/devices', { token })).json<Record<string, unknown>[]>();
    expect(devices).toMatchObject([{ device_id: deviceId, version: '1.4.8', build: 16, sync_enabled: false }]);

    // A stored value under this key is enough for the next heartbeat to report sync as on, even an
    // empty object.
    await store.write(automaticBackupKey, '{}');
    await cloud.heartbeat();
    expect(await store.read(automaticBackupDeviceKey)).toBe(deviceId);
    devices = (await server.request('GET', '/api/devices', { token })).json<Record<string, unknown>[]>();
    // `toMatchObject` also compares array lengths, so this shows that the second heartbeat updated
    // the known device and did not add another.
    expect(devices).toMatchObject([{ device_id: deviceId, sync_enabled: true }]);
  });

  it('reads an empty sync head and exchanges with an empty base', async () => {
    const { cloud } = await signedIn(true);
    expect(await cloud.syncHead()).toBe('');
    const result = await cloud.syncExchange(sampleArchive, '');
    expect(client.requests.at(-1)?.url).toBe(`${server.url}/api/sync/exchange?base=`);
    expect(result.revision).toMatch(/^[a-f0-9]{32}$/);
    // The revision returned by the exchange is the new head, which a client would pass as the base
    // of its next exchange.
    expect(await cloud.syncHead()).toBe(result.revision);
  });

  it('reports the server\'s detail when no configuration is published', async () => {
    const { cloud, token } = await signedIn();
    const raw = await server.request('GET', '/api/mobile-config', { token });
    expect(raw.status).toBe(404);
    await expect(cloud.updateEnvelope()).rejects.toThrow(new FormatException(raw.json<{ detail: string }>().detail));
  });
});

describe('live support calls', () => {
  it('starts a session, polls it, sends a picture and stops it', async () => {
    const { cloud } = await signedIn();
    const id = await cloud.startSupport(false);
    expect(JSON.parse(String(client.requests.at(-1)?.body))).toEqual({ consent: true, allow_control: false });
    expect(String(client.requests.at(-1)?.body).indexOf('consent')).toBeLessThan(String(client.requests.at(-1)?.body).indexOf('allow_control'));
    expect(await cloud.pollSupport(id)).toEqual({ control: false, command: null });
    await cloud.supportFrame(id, new Uint8Array(makePng(4, 4, [10, 20, 30])));
    await cloud.stopSupport(id);
    // Only the kind of error is checked, since the wording belongs to the server.
    await expect(cloud.pollSupport(id)).rejects.toThrow(FormatException);
  });

  it('keeps a session id from reaching another path', async () => {
    const { cloud } = await signedIn();
    cloud.server = peer.origin;
    peer.handler = (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    await cloud.pollSupport('../../backups');
    // The slashes are sent as %2F, so the id remains a single path segment. Unencoded, a URL
    // parser would resolve /api/support-sessions/../../backups/poll to /backups/poll.
    expect(peer.hits).toEqual(['GET /api/support-sessions/..%2F..%2Fbackups/poll']);
  });
});

describe('answers that are not successes', () => {
  it('shows the server\'s own 401 detail for a token it does not know, and keeps the record', async () => {
    const { cloud, token } = await signedIn();
    // Ends the session without the service knowing, so it goes on using a token that the server no
    // longer accepts.
    await server.request('POST', '/api/logout', { token });
    const raw = await server.request('GET', '/api/me', { token });
    const detail = raw.json<{ detail: string }>().detail;
    await expect(cloud.refresh()).rejects.toThrow(new FormatException(detail));
    // A 401 does not sign the user out locally; the record stays until `signOut` or another
    // sign-in.
    expect(JSON.parse((await store.read(cloudAccountKey)) as string).token).toBe(token);
  });

  // Columns are status, body, headers and expected message. A `detail` is shown only when it is
  // text; failing that, 401 has a message of its own and other statuses show their number.
  it.each([
    ['401 without a body', 401, '', {}, 'Your cloud session expired. Sign in again.'],
    ['401 with a detail', 401, '{"detail":"Account locked."}', {}, 'Account locked.'],
    ['500 that is not JSON', 500, '<html>down</html>', {}, 'Cloud request failed (500).'],
    ['500 whose detail is not text', 500, '{"detail":42}', {}, 'Cloud request failed (500).'],
    ['302 to another place', 302, '', { location: '/elsewhere' }, 'Cloud request failed (302).'],
  ])('turns a %s into its message', async (_name, status, body, headers, message) => {
    const { cloud } = await signedIn();
    cloud.server = peer.origin;
    peer.handler = (_q, res) => res.writeHead(status, headers).end(body);
    await expect(cloud.backups()).rejects.toThrow(new FormatException(message));
    // Exactly one hit: the redirect is not followed, and no failure is retried.
    expect(peer.hits).toEqual(['GET /api/backups']);
    expect(await store.read(cloudAccountKey)).not.toBeNull();
  });

  it('stops reading an answer past the backup limit', async () => {
    const { cloud } = await signedIn();
    cloud.server = peer.origin;
    const chunk = Buffer.alloc(1 << 20, 7);
    peer.handler = (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let sent = 0;
      const pump = () => {
        // Sends until the total has just passed the limit. With a limit of 3 MiB, for example, the
        // fourth 1 MiB chunk would be the last.
        while (!res.destroyed && sent <= maxResponseBytes) {
          sent += chunk.length;
          // `write` returns false when the buffer is full; waiting for `drain` keeps the peer from
          // piling up the whole answer in memory.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      // The client hangs up once it has read enough. Setting the count to infinity makes the loop
      // condition false, so a late `drain` sends nothing more.
      res.on('close', () => (sent = Infinity));
      pump();
    };
    // Has the form of a valid backup id, so the call gets past the id check and a request really
    // goes out.
    const latest = 'a'.repeat(32);
    await expect(cloud.download(latest)).rejects.toThrow(new FormatException('Server response exceeds the backup limit.'));
  });

  it('ends the call with a time-out error when the answer does not come in time', async () => {
    // Built by hand because `service` takes no time-out. It must therefore be added to `services`
    // itself, and its requests do not show up in `client`.
    const cloud = new CloudAccountService(factory.createClient({ extraCaPem: [server.certificate.pem] }), store, {
      builtInServer: peer.origin,
      retiredServer: retired,
      timeoutMs: 200,
    });
    services.push(cloud);
    peer.handler = () => undefined; // never answers
    const failure = await cloud.beginBrowserSignIn().catch((e: unknown) => e);
    // Errors of the HTTP client come through with their own kind and are not turned into a
    // `FormatException`.
    expect(isHttpError(failure, 'timeout')).toBe(true);
  });
});

describe('load', () => {
  const record = (s: string) => JSON.stringify({ server: s, token: 't', account: { id: 'u1', username: 'sam' } });

  it.each([
    ['no verified server: the record stands', null, 'https://cloud.example.org', 'https://cloud.example.org', true],
    ['the verified server is the record\'s', 'https://cloud.example.org', 'https://cloud.example.org', 'https://cloud.example.org', true],
    // Addresses are compared as written, as they are stored.
    ['the verified server differs by a final "/"', 'https://cloud.example.org/', 'https://cloud.example.org', 'https://cloud.example.org/', false],
    ['the verified server moved', 'https://new.example.org', 'https://cloud.example.org', 'https://new.example.org', false],
    ['the record is on the retired server', null, retired, 'https://builtin.example.org', false],
    ['the verified server is the retired one', retired, 'https://cloud.example.org', 'https://cloud.example.org', true],
  ])('%s', async (_name, verified, recordServer, expectedServer, kept) => {
    if (verified !== null) await store.write('verified_server', verified);
    await store.write(cloudAccountKey, record(recordServer));
    const cloud = service('https://builtin.example.org');
    await cloud.load();
    expect(cloud.server).toBe(expectedServer);
    expect(cloud.signedIn).toBe(kept);
    expect(cloud.token).toBe(kept ? 't' : null);
    // The exact text is expected, so loading a kept record must not rewrite it.
    expect(await store.read(cloudAccountKey)).toBe(kept ? record(recordServer) : null);
    expect(await store.read('verified_server')).toBe(verified === retired ? null : verified);
  });

  it.each([
    ['a verified server over plain HTTP', 'verified_server', 'http://cloud.example.org'],
    ['a record with a path in its server', cloudAccountKey, record('https://cloud.example.org/api')],
  ])('refuses %s', async (_name, key, value) => {
    await store.write(key, value);
    const cloud = service('https://builtin.example.org');
    await expect(cloud.load()).rejects.toThrow(new FormatException('Use a secure HTTPS server address.'));
    // The refused value is left in the store, so a later `load` would meet it again.
    expect(await store.read(key)).toBe(value);
  });

  // Text that does not parse gives a `SyntaxError`; valid JSON of the wrong shape gives a
  // `TypeError`.
  it.each([
    ['not JSON', '{"server":', SyntaxError],
    ['an array', '["https://cloud.example.org"]', TypeError],
    ['a record without an account', JSON.stringify({ server: 'https://cloud.example.org', token: 't' }), TypeError],
    ['a record whose token is a number', JSON.stringify({ server: 'https://cloud.example.org', token: 5, account: {} }), TypeError],
  ])('fails on a stored sign-in that is %s and leaves it in place', async (_name, text, kind) => {
    await store.write(cloudAccountKey, text);
    const cloud = service('https://cloud.example.org');
    await expect(cloud.load()).rejects.toThrow(kind);
    expect(cloud.signedIn).toBe(false);
    expect(await store.read(cloudAccountKey)).toBe(text);
  });

  it('sends nothing once closed', async () => {
    const { cloud } = await signedIn();
    cloud.server = peer.origin;
    cloud.close();
    const failure = await cloud.backups().catch((e: unknown) => e);
    expect(isHttpError(failure, 'aborted')).toBe(true);
    // The error alone could also come from a request cut off midway; the empty list shows that
    // none reached the peer.
    expect(peer.hits).toEqual([]);
  });

  it('uses an address ending in "/" as written: two slashes before "api", which the server takes', async () => {
    const cloud = service(`${server.url}/`);
    await cloud.load();
    await cloud.signIn(sharedUser, 'correct horse battery');
    // The path is appended to the address as it stands, so a final "/" followed by "/api/login"
    // gives two slashes.
    expect(client.requests[0].url).toBe(`${server.url}//api/login`);
    expect(JSON.parse((await store.read(cloudAccountKey)) as string).server).toBe(`${server.url}/`);
    // The number of backups is left open; what counts is that the call succeeds at this address.
    expect((await cloud.backups()).length).toBeGreaterThanOrEqual(0);
  });

  it('uses the built-in server when nothing is stored, and refuses to call an insecure one', async () => {
    const cloud = service('http://builtin.example.org');
    // Loading accepts the insecure built-in address, and the refusal comes with the first call. An
    // insecure stored address, by contrast, already makes `load` fail.
    await cloud.load();
    expect(cloud.signedIn).toBe(false);
    await expect(cloud.beginBrowserSignIn()).rejects.toThrow(new FormatException('Use a secure HTTPS server address.'));
    expect(client.requests).toEqual([]);
  });
});

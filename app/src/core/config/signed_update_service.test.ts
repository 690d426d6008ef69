// The signed configuration on the phone's side. `verify` is driven by envelopes from two signers
// that share no code with the app's verifier: the operator's own sign-config tool (node:crypto)
// for every manifest it is willing to sign, and the openssl command line for the ones it refuses
// to write. `check` runs against the real server over HTTPS on 127.0.0.1, publishing envelopes
// the tool signed, with a plain HTTPS peer standing in for a server that is not ours.

import { execFileSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '@ostrawyn/journal/errors';
import { signConfig } from '../../../../server/src/tools/sign_config';
import { NodeHttpClientFactory } from '../../platform/node/http_node';
import { createNodeSecureStore } from '../../platform/node/stores_node';
import type { HttpClient, HttpRequest } from '../../platform/ports/http';
import type { SecureKeyStore } from '../../platform/ports/stores';
import { startTestServer, type TestServer } from '../../../test-support/cloud_test_server';
import { CloudAccountService, cloudAccountKey } from '../cloud/cloud_account_service';
import { SignedUpdateService, maxConfigResponseBytes, unableToVerifyMessage, updateSequenceKey, verifiedServerKey } from './signed_update_service';

/**
 * The clock is read once, so the tests share one moment. The quarter second is exact in binary, so
 * NOW * 1000 divided by 1000 inside `verify` gives back NOW itself, and the case where "expires"
 * equals now compares two identical numbers.
 */
const NOW = Math.floor(Date.now() / 1000) + 0.25;
const NOW_MS = NOW * 1000;
/**
 * Gives 64 lowercase hex digits, the length of a SHA-256 hash. The letters matter: a hash of
 * digits alone would come out of toUpperCase() unchanged, and the "in capitals" case would then
 * test nothing.
 */
const SHA = 'ab'.repeat(32);

let dir: string;
let makerKeyFile: string;
let makerPublicKey: string;
let strangerKeyFile: string;

/**
 * Derives the public half from a private key file. The DER form of an Ed25519 public key ends with
 * the 32 raw key bytes, so cutting off the tail drops the algorithm header; 32 bytes make 44
 * characters of standard Base64, the form the service expects.
 */
function rawPublicKeyOf(pemFile: string): string {
  const der = createPublicKey(readFileSync(pemFile)).export({ format: 'der', type: 'spki' });
  return Buffer.from(der.subarray(der.length - 32)).toString('base64');
}

/**
 * Shared by both envelope makers, so each call writes to a new file name in `dir` and one test
 * cannot read what another has written.
 */
let envelopeCounter = 0;

/** An envelope written by the operator's tool (signing "now" may be given to sign what has since expired). */
async function toolEnvelope(flags: Record<string, string | number | boolean>, signedAt = NOW): Promise<Record<string, string>> {
  const out = join(dir, `tool-${++envelopeCounter}.json`);
  // Flags become command-line words, so { sequence: 3 } turns into "--sequence", "3" and true into
  // the text "true". The tool has to convert them back to numbers and booleans, which the release
  // case checks.
  const args = ['sign', '--key', makerKeyFile, '--out', out, ...Object.entries(flags).flatMap(([name, value]) => [`--${name}`, String(value)])];
  // The tool runs inside this process, so what it prints would land in the test report. The spies
  // swallow it while the tool runs.
  const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const note = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  try {
    // A refusal by the tool fails the test here, with its exit code, and not later as an output
    // file that cannot be read.
    expect(await signConfig(args, signedAt)).toBe(0);
  } finally {
    // Restored in `finally`, since the test runner prints through the same streams and would stay
    // silent after a failed signing.
    write.mockRestore();
    note.mockRestore();
  }
  return JSON.parse(readFileSync(out, 'utf8')) as Record<string, string>;
}

/** An envelope over exactly `payload`, signed by openssl with `keyFile`. */
function opensslEnvelope(payload: Uint8Array | string | object, keyFile = makerKeyFile): Record<string, string> {
  // Text and bytes are signed exactly as given, which lets a case control the size to the byte. An
  // object goes through JSON.stringify, which drops keys whose value is undefined; the "absent"
  // cases rely on that.
  const bytes = payload instanceof Uint8Array ? payload : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload));
  const file = join(dir, `payload-${++envelopeCounter}`);
  writeFileSync(file, bytes);
  // Ed25519 signs the message itself and not a digest made beforehand, hence -rawin. With no
  // encoding set, execFileSync returns the raw signature bytes as a Buffer, ready for Base64.
  const signature = execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', keyFile, '-in', file]);
  return { payload: Buffer.from(bytes).toString('base64'), signature: signature.toString('base64') };
}

/**
 * The query on the address is deliberate input: a package address may carry one, while the same
 * thing on "server_url" is refused.
 */
const release = { version: '1.5.0', build: 17, url: 'https://dl.example.org/ostrawyn-17.apk?channel=stable', sha256: SHA, announced: true };
/**
 * `changes` is spread last, so it wins over the defaults, and a value of undefined removes the key
 * once the manifest is serialized. The merge is shallow: a case that alters one field of the
 * release must spread `release` itself.
 */
const manifest = (changes: Record<string, unknown> = {}) => ({ version: 1, sequence: 5, expires: NOW + 3600, server_url: 'https://cloud.example.org', release, ...changes });
const releaseFlags = { 'release-version': '1.5.0', 'release-build': 17, 'release-url': 'https://dl.example.org/ostrawyn-17.apk', 'release-sha256': SHA, 'release-announced': true };

let storeDir: string;
let store: SecureKeyStore;
const factory = new NodeHttpClientFactory();

function service(options: Partial<ConstructorParameters<typeof SignedUpdateService>[1]> = {}): SignedUpdateService {
  // `options` comes last, so a test replaces just the parts it names. The default HTTP client is
  // given no extra certificate, which is why the tests against the local server pass their own.
  return new SignedUpdateService(store, {
    publicKey: makerPublicKey,
    builtInServer: 'https://cloud.example.org',
    loopbackHttp: false,
    now: () => NOW_MS,
    newCloudAccount: () => {
      // `verify` does not ask for an account, so this stays untouched there. In `check` the throw
      // would not surface: the account route catches it and the anonymous route follows.
      throw new Error('no account in this test');
    },
    newHttpClient: () => factory.createClient(),
    ...options,
  });
}

beforeAll(() => {
  // This directory lives for the whole run and holds keys, payloads and envelopes. The store
  // directory is separate and new for each test, so a stored sequence or server cannot leak from
  // one test into the next.
  dir = mkdtempSync(join(tmpdir(), 'ostrawyn-signed-update-'));
  makerKeyFile = join(dir, 'maker.pem');
  strangerKeyFile = join(dir, 'stranger.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', makerKeyFile]);
  // A second, equally valid key pair that the service is not told about. Its signatures are well
  // formed, so refusing them depends on the key and not on their shape.
  execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', strangerKeyFile]);
  makerPublicKey = rawPublicKeyOf(makerKeyFile);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  storeDir = mkdtempSync(join(tmpdir(), 'ostrawyn-update-store-'));
  store = createNodeSecureStore(storeDir);
});
afterEach(() => rmSync(storeDir, { recursive: true, force: true }));

describe('verify', () => {
  // One row is one call of `verify`. The envelope is a function because the table is built while
  // tests are being collected, before beforeAll has made the directory and the keys. A text
  // outcome is the expected error message; a function outcome inspects the accepted manifest.
  type Case = [name: string, envelope: () => Promise<unknown> | unknown, lastSequence: number, outcome: string | ((m: Record<string, unknown>) => void)];
  const accepted = (check: (m: Record<string, unknown>) => void) => check;
  // Spaces after a JSON document are legal and the text is ASCII, so this is a valid, correctly
  // signed manifest of exactly 32769 bytes. Size is the one thing wrong with it; the matching case
  // with 32768 bytes is accepted.
  const tooBig = () => opensslEnvelope(JSON.stringify(manifest()).padEnd(32769, ' '));
  const cases: Case[] = [
    // Signed by the operator's tool.
    ['the tool\'s manifest without a release', () => toolEnvelope({ sequence: 3, expires: NOW + 60, 'server-url': 'https://cloud.example.org' }), 0, accepted((m) => expect(m.release).toBeNull())],
    ['the tool\'s manifest with a release', () => toolEnvelope({ sequence: 3, expires: '+1d', 'server-url': 'HTTPS://Cloud.Example.org/', ...releaseFlags }), 0,
      accepted((m) => {
        expect(m.server_url).toBe('https://cloud.example.org');
        expect(m.release).toEqual({ version: '1.5.0', build: 17, url: releaseFlags['release-url'], sha256: SHA, announced: true });
      })],
    ['the same sequence as the last accepted one', () => toolEnvelope({ sequence: 7, expires: NOW + 60, 'server-url': 'https://cloud.example.org' }), 7, accepted((m) => expect(m.sequence).toBe(7))],
    ['a lower sequence, validly signed', () => toolEnvelope({ sequence: 6, expires: NOW + 60, 'server-url': 'https://cloud.example.org' }), 7, 'Outdated or unsupported update manifest.'],
    ['"expires" equal to now (signed while it was still ahead)', () => toolEnvelope({ sequence: 3, expires: NOW, 'server-url': 'https://cloud.example.org' }, NOW - 10), 0, 'Update manifest has expired.'],
    ['"expires" a millisecond after now', () => toolEnvelope({ sequence: 3, expires: (NOW + 0.001).toFixed(3), 'server-url': 'https://cloud.example.org' }), 0, accepted((m) => expect(m.expires).toBe(Number((NOW + 0.001).toFixed(3))))],
    ['an envelope of the tool signed by another key', async () => {
      const theirs = opensslEnvelope(manifest(), strangerKeyFile);
      return { ...(await toolEnvelope({ sequence: 5, expires: NOW + 60, 'server-url': 'https://cloud.example.org' })), signature: theirs.signature };
    }, 0, 'Update signature is invalid.'],
    // Signed by openssl: what the tool would never write.
    ['openssl\'s manifest', () => opensslEnvelope(manifest()), 0, accepted((m) => expect(m.release).toEqual(release))],
    ['"release" null', () => opensslEnvelope(manifest({ release: null })), 0, accepted((m) => expect(m.release).toBeNull())],
    ['"release" absent', () => opensslEnvelope(manifest({ release: undefined })), 0, accepted((m) => expect('release' in m).toBe(false))],
    ['a payload over 32768 bytes', tooBig, 0, 'Update manifest is too large.'],
    ['a payload of exactly 32768 bytes', () => opensslEnvelope(JSON.stringify(manifest()).padEnd(32768, ' ')), 0, accepted((m) => expect(m.sequence).toBe(5))],
    ['a payload changed after signing', () => ({ ...opensslEnvelope(manifest()), payload: Buffer.from(JSON.stringify(manifest({ sequence: 6 }))).toString('base64') }), 0, 'Update signature is invalid.'],
    ['a signature by another key', () => opensslEnvelope(manifest(), strangerKeyFile), 0, 'Update signature is invalid.'],
    ['a signature that is not Base64', () => ({ ...opensslEnvelope(manifest()), signature: '!'.repeat(88) }), 0, 'Update signature is invalid.'],
    ['a signature one byte short', () => {
      // A full signature has 64 bytes. Keeping 63 and encoding them again leaves the Base64 valid,
      // so this case is about the length, unlike the one with characters outside the alphabet.
      const envelope = opensslEnvelope(manifest());
      return { ...envelope, signature: Buffer.from(envelope.signature, 'base64').subarray(0, 63).toString('base64') };
    }, 0, 'Update signature is invalid.'],
    ['format version 2', () => opensslEnvelope(manifest({ version: 2 })), 0, 'Outdated or unsupported update manifest.'],
    ['sequence 0', () => opensslEnvelope(manifest({ sequence: 0 })), 0, 'Outdated or unsupported update manifest.'],
    ['sequence as text', () => opensslEnvelope(manifest({ sequence: '5' })), 0, 'Outdated or unsupported update manifest.'],
    ['sequence 5.5', () => opensslEnvelope(manifest({ sequence: 5.5 })), 0, 'Outdated or unsupported update manifest.'],
    ['no sequence', () => opensslEnvelope(manifest({ sequence: undefined })), 0, 'Outdated or unsupported update manifest.'],
    ['no "expires"', () => opensslEnvelope(manifest({ expires: undefined })), 0, 'Update manifest has expired.'],
    ['"expires" as text', () => opensslEnvelope(manifest({ expires: String(NOW + 60) })), 0, 'Update manifest has expired.'],
    ['"expires" a millisecond before now', () => opensslEnvelope(manifest({ expires: NOW - 0.001 })), 0, 'Update manifest has expired.'],
    ['a path on "server_url"', () => opensslEnvelope(manifest({ server_url: 'https://cloud.example.org/api' })), 0, 'Update contains an invalid HTTPS address.'],
    ['a query on "server_url"', () => opensslEnvelope(manifest({ server_url: 'https://cloud.example.org/?x=1' })), 0, 'Update contains an invalid HTTPS address.'],
    ['plain HTTP on "server_url"', () => opensslEnvelope(manifest({ server_url: 'http://cloud.example.org' })), 0, 'Update contains an invalid HTTPS address.'],
    ['http://localhost on "server_url" outside a loopback build', () => opensslEnvelope(manifest({ server_url: 'http://localhost:8080' })), 0, 'Update contains an invalid HTTPS address.'],
    ['no "server_url"', () => opensslEnvelope(manifest({ server_url: undefined })), 0, 'Update contains an invalid HTTPS address.'],
    ['release build 0', () => opensslEnvelope(manifest({ release: { ...release, build: 0 } })), 0, 'Invalid release description.'],
    ['release build as text', () => opensslEnvelope(manifest({ release: { ...release, build: '17' } })), 0, 'Invalid release description.'],
    ['release hash in capitals', () => opensslEnvelope(manifest({ release: { ...release, sha256: SHA.toUpperCase() } })), 0, 'Invalid release description.'],
    ['release hash one digit short', () => opensslEnvelope(manifest({ release: { ...release, sha256: SHA.slice(1) } })), 0, 'Invalid release description.'],
    ['release as a list', () => opensslEnvelope(manifest({ release: [release] })), 0, 'Invalid release description.'],
    ['release over plain HTTP', () => opensslEnvelope(manifest({ release: { ...release, url: 'http://dl.example.org/a.apk' } })), 0, 'Update contains an invalid HTTPS address.'],
    ['release address with a fragment', () => opensslEnvelope(manifest({ release: { ...release, url: 'https://dl.example.org/a.apk#x' } })), 0, 'Update contains an invalid HTTPS address.'],
    ['release without an address', () => opensslEnvelope(manifest({ release: { ...release, url: undefined } })), 0, 'Update contains an invalid HTTPS address.'],
    ['a release that is not announced, with a version that is not text', () => opensslEnvelope(manifest({ release: { ...release, announced: false, version: 17 } })), 0,
      accepted((m) => expect(m.release).toMatchObject({ announced: false, version: 17 }))],
    ['an envelope without a signature', () => ({ payload: opensslEnvelope(manifest()).payload }), 0, 'Update signature is invalid.'],
  ];

  it.each(cases)('%s', async (_name, makeEnvelope, lastSequence, outcome) => {
    const envelope = await makeEnvelope();
    // Not awaited here, because a refusal is an outcome the test wants to look at. Both branches
    // below attach to the promise at once, so a rejection does not go unhandled.
    const attempt = service().verify(envelope, lastSequence);
    if (typeof outcome === 'string') {
      // Passing an error object compares the whole message; a plain string would also accept a
      // longer message that merely contains it.
      await expect(attempt).rejects.toThrow(new FormatException(outcome));
    } else {
      outcome((await attempt) as Record<string, unknown>);
    }
  });

  it('admits a loopback "server_url" only in a loopback build', async () => {
    // Both services get the same signed envelope, so the differing results can come only from
    // `loopbackHttp`. With no release, the address under test is the only one in the manifest.
    const envelope = opensslEnvelope(manifest({ server_url: 'http://localhost:8080', release: null }));
    expect((await service({ loopbackHttp: true }).verify(envelope, 0)).server_url).toBe('http://localhost:8080');
    await expect(service({ loopbackHttp: false }).verify(envelope, 0)).rejects.toThrow('Update contains an invalid HTTPS address.');
  });

  it('proves nothing with a built-in key that is not a key', async () => {
    const envelope = opensslEnvelope(manifest());
    // The 40-character slice is still valid Base64 but decodes to 30 bytes instead of 32. The
    // base64url form also loses its "=" padding, so it differs from the standard form even when
    // the key has no "+" or "/" in it. The constructor accepts such values; the refusal comes at
    // `verify`.
    for (const publicKey of ['', makerPublicKey.slice(0, 40), Buffer.from(makerPublicKey, 'base64').toString('base64url')]) {
      await expect(service({ publicKey }).verify(envelope, 0)).rejects.toThrow('Update signature is invalid.');
    }
  });

  it('stores nothing: verifying is not accepting', async () => {
    await service().verify(opensslEnvelope(manifest()), 0);
    // The manifest was accepted with sequence 5, yet the store is still empty: writing belongs to
    // `check`, after a successful proof.
    expect(await store.read(updateSequenceKey)).toBeNull();
    expect(await store.read(verifiedServerKey)).toBeNull();
  });

  it('applies the address rule of the signed configuration through httpsAddress', () => {
    expect(SignedUpdateService.httpsAddress('https://dl.example.org/a.apk?v=1').search).toBe('?v=1');
    expect(() => SignedUpdateService.httpsAddress('https://dl.example.org/a.apk', true)).toThrow('Update contains an invalid HTTPS address.');
  });
});

/** The real HTTP client, remembering what it was asked to send. */
class RecordingClient implements HttpClient {
  /**
   * Static, because `check` creates a new client for each route it tries. One shared list shows
   * the requests of all those clients in the order they were made; it has to be emptied before
   * each test.
   */
  static sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}
  get droppedHeaders() {
    return this.inner.droppedHeaders;
  }
  send(request: HttpRequest) {
    // Recorded before sending, so a request to an address where nothing listens still appears in
    // the list.
    RecordingClient.sent.push(request);
    return this.inner.send(request);
  }
  close() {
    this.inner.close();
  }
}

/** A plain HTTPS server on 127.0.0.1 that answers as told; a server that is not ours. */
class Peer {
  hits: string[] = [];
  answer: (res: import('node:http').ServerResponse) => void = (res) => res.end();
  origin = '';
  private server!: https.Server;
  async start(key: string, cert: string) {
    this.server = https.createServer({ key, cert }, (req, res) => {
      this.hits.push(`${req.method} ${req.url}`);
      req.resume();
      // Looked up anew for each request, so a test can swap `answer` while the server is running.
      this.answer(res);
    });
    // Port 0 lets the system pick a free port, so the origin is known only once listening has
    // begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  close() {
    // close() waits for open connections to end, and a kept-alive or unanswered one could hold it
    // up, so they are cut first.
    this.server.closeAllConnections();
    return new Promise<void>((r) => this.server.close(() => r()));
  }
}

describe('check against the real server', () => {
  let server: TestServer;
  let envelopeFile: string;
  let ca: string;
  const peer = new Peer();
  /** An origin where nothing listens. */
  let downOrigin: string;

  beforeAll(async () => {
    envelopeFile = join(dir, 'published.json');
    // The server is told the path before the file exists. `publish` then overwrites that file
    // while the server runs, and the tests expect the next request to get the new envelope.
    server = await startTestServer({ args: ['--config-envelope', envelopeFile] });
    ca = server.certificate.pem;
    // The peer uses the real server's key and certificate, so the one extra certificate given to
    // the clients covers both.
    await peer.start(readFileSync(server.certificate.keyFile, 'utf8'), ca);
    // Borrows a free port and releases it again. The resulting origin satisfies the address rule,
    // so a check gets as far as connecting and fails there, as with a server that is down.
    const closed = https.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    downOrigin = `https://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
  }, 60_000);
  afterAll(async () => {
    await peer.close();
    await server.close();
  });

  beforeEach(() => {
    RecordingClient.sent = [];
    peer.hits = [];
    peer.answer = (res) => res.end();
  });

  async function publish(flags: Record<string, string | number | boolean>) {
    // Expiry defaults to a day ahead and can be overridden by `flags`. The caller supplies
    // "server-url", since it must be the address the app is meant to hold afterwards.
    const envelope = await toolEnvelope({ expires: '+1d', ...flags });
    writeFileSync(envelopeFile, JSON.stringify(envelope));
    return envelope;
  }

  // Every account made here works on the current test's store, so a sign-in saved by one instance
  // is found by the one that `check` creates later.
  const account = (builtInServer = server.url) => new CloudAccountService(new RecordingClient(factory.createClient({ extraCaPem: [ca] })), store, { builtInServer, retiredServer: 'https://retired.example.org', loopbackHttp: false });

  function checker(builtInServer = server.url) {
    // The same built-in address goes to the service and to its account client. If they differed,
    // the two routes could address different servers when none is stored.
    return service({ builtInServer, newCloudAccount: () => account(builtInServer), newHttpClient: () => new RecordingClient(factory.createClient({ extraCaPem: [ca] })) });
  }

  const sentTo = () => RecordingClient.sent.map((r) => `${r.method} ${r.url.replace(server.url, 'SERVER').replace(peer.origin, 'PEER').replace(downOrigin, 'DOWN')}${r.headers?.Authorization ? ' (signed in)' : ''}`);

  it('goes through the signed-in account: heartbeat, then the authenticated envelope; stores what it proved', async () => {
    await publish({ sequence: 4, 'server-url': server.url, ...releaseFlags });
    const { username } = (await server.signUp()).user;
    const signIn = account();
    await signIn.signIn(username, 'correct horse battery');
    signIn.close();
    // Drops the sign-in requests, so the list compared below holds just what `check` sent.
    RecordingClient.sent = [];

    const manifest = await checker().check();
    expect(manifest.sequence).toBe(4);
    expect(manifest.release?.build).toBe(17);
    // The heartbeat comes first, and no anonymous request follows: once the account route returns
    // a manifest, `check` stops.
    expect(sentTo()).toEqual(['POST SERVER/api/devices/heartbeat (signed in)', 'GET SERVER/api/mobile-config (signed in)']);
    expect(await store.read(updateSequenceKey)).toBe('4');
    expect(await store.read(verifiedServerKey)).toBe(server.url);
  });

  it('falls back to the anonymous route when the account route fails with a 401', async () => {
    await publish({ sequence: 4, 'server-url': server.url });
    // The record is well formed and names the right server, so loading counts it as signed in;
    // only the server can tell that the token is worthless.
    await store.write(cloudAccountKey, JSON.stringify({ server: server.url, token: 'not-a-token', account: { id: 'x', username: 'x' } }));
    const manifest = await checker().check();
    expect(manifest.sequence).toBe(4);
    // The rejected heartbeat ends the account route before it asks for the envelope, so the one
    // GET is the anonymous one, sent without the bad token.
    expect(sentTo()).toEqual(['POST SERVER/api/devices/heartbeat (signed in)', 'GET SERVER/api/mobile-config']);
    expect(await store.read(updateSequenceKey)).toBe('4');
  });

  it('tries the built-in address second when the verified server it moved to is down', async () => {
    await publish({ sequence: 8, 'server-url': server.url });
    await store.write(verifiedServerKey, downOrigin);
    // The fallback must still obey the stored sequence: 8 is not below 7, so the manifest passes
    // and both stored values are replaced.
    await store.write(updateSequenceKey, '7');
    expect((await checker().check()).sequence).toBe(8);
    expect(sentTo()).toEqual(['GET DOWN/api/mobile-config', 'GET SERVER/api/mobile-config']);
    expect(await store.read(verifiedServerKey)).toBe(server.url);
    expect(await store.read(updateSequenceKey)).toBe('8');
  });

  it('refuses a manifest older than the one accepted, and changes nothing', async () => {
    await publish({ sequence: 3, 'server-url': server.url });
    // The published 3 is below the stored 4, so `verify` throws and nothing is written. The
    // verified and built-in servers are the same here, so there is one anonymous source, and the
    // caller sees the general message instead of the reason.
    await store.write(updateSequenceKey, '4');
    await store.write(verifiedServerKey, server.url);
    await expect(checker().check()).rejects.toThrow(new FormatException(unableToVerifyMessage));
    expect(await store.read(updateSequenceKey)).toBe('4');
    expect(await store.read(verifiedServerKey)).toBe(server.url);
  });

  it.each([
    ['absent', null],
    ['not a number', 'seven'],
    ['negative', '-3'],
  ])('counts a stored sequence that is %s as 0', async (_what, stored) => {
    await publish({ sequence: 1, 'server-url': server.url });
    // The row with null writes nothing. The other two texts are not plain digits, so they count as
    // 0 and a first manifest with sequence 1 is accepted and overwrites them.
    if (stored !== null) await store.write(updateSequenceKey, stored);
    expect((await checker().check()).sequence).toBe(1);
    expect(await store.read(updateSequenceKey)).toBe('1');
  });

  it('fails with the one message when no source gives a valid manifest, whatever each source did', async () => {
    // Published, but signed by a key the app does not hold.
    writeFileSync(envelopeFile, JSON.stringify(opensslEnvelope(manifest({ server_url: server.url }), strangerKeyFile)));
    // Makes the peer the first anonymous source and the real server the second. One answers 503
    // and the other publishes an envelope with a foreign signature, so two different failures end
    // in the same message.
    await store.write(verifiedServerKey, peer.origin);
    peer.answer = (res) => res.writeHead(503).end('{"detail":"down for maintenance"}');
    await expect(checker().check()).rejects.toThrow(new FormatException(unableToVerifyMessage));
    expect(sentTo()).toEqual(['GET PEER/api/mobile-config', 'GET SERVER/api/mobile-config']);
    expect(await store.read(verifiedServerKey)).toBe(peer.origin);
    expect(await store.read(updateSequenceKey)).toBeNull();
  });

  it.each([
    [maxConfigResponseBytes, true],
    [maxConfigResponseBytes + 1, false],
  ])('takes an anonymous answer of %i bytes: %s', async (size, taken) => {
    // The envelope is padded with spaces to the exact size, and being ASCII it has as many bytes
    // as characters. Both bodies are valid JSON with a good signature; the single extra byte
    // decides. The peer is the sole source here, so no second address can hide a refusal.
    const body = JSON.stringify(await toolEnvelope({ sequence: 2, expires: '+1d', 'server-url': peer.origin })).padEnd(size, ' ');
    peer.answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    const attempt = checker(peer.origin).check();
    if (taken) expect((await attempt).server_url).toBe(peer.origin);
    else await expect(attempt).rejects.toThrow(new FormatException(unableToVerifyMessage));
    expect(await store.read(updateSequenceKey)).toBe(taken ? '2' : null);
  });

  it('does not follow a redirect, not even to the real server', async () => {
    await publish({ sequence: 2, 'server-url': server.url });
    // The target holds a valid envelope, so following the redirect would make the check succeed.
    // The rejection is therefore the proof; the list below shows requests handed to the client,
    // not hops made inside it.
    peer.answer = (res) => res.writeHead(302, { location: `${server.url}/api/mobile-config` }).end();
    await expect(checker(peer.origin).check()).rejects.toThrow(new FormatException(unableToVerifyMessage));
    expect(sentTo()).toEqual(['GET PEER/api/mobile-config']);
    expect(await store.read(verifiedServerKey)).toBeNull();
  });

  it('keeps the newer manifest when a slower check proves an older one afterwards', async () => {
    // The slow check reads the stored sequence (none) and waits on the peer's answer, sequence 5 …
    const older = JSON.stringify(await toolEnvelope({ sequence: 5, expires: '+1d', 'server-url': peer.origin }));
    // Assigned when the peer receives the request, so it may be called only after `asked` has
    // resolved. Inside this test it hides the release description of the same name.
    let release!: () => void;
    const asked = new Promise<void>((resolve) => {
      // The response is kept open instead of being answered. Its arrival also proves that the slow
      // check has already read the stored sequence, since `check` does that before sending
      // anything.
      peer.answer = (res) => {
        release = () => res.writeHead(200).end(older);
        resolve();
      };
    });
    const slow = checker(peer.origin).check();
    await asked;
    // … while another check stores sequence 6 from the real server.
    await publish({ sequence: 6, 'server-url': server.url });
    expect((await checker().check()).sequence).toBe(6);
    // The answer must be let go within the client's 15-second wait for a response head, or the
    // slow check would fail for another reason.
    release();
    // The slow check still returns 5, because it was verified against the sequence read at its
    // start, 0. Before storing, it reads the sequence again, finds 6 and writes neither value, so
    // the server address stays with the newer manifest too.
    expect((await slow).sequence).toBe(5);
    expect(await store.read(updateSequenceKey)).toBe('6');
    expect(await store.read(verifiedServerKey)).toBe(server.url);
  });

  it('after a verified move to another server, the stored sign-in is gone at the next load', async () => {
    const { username } = (await server.signUp()).user;
    const signIn = account();
    await signIn.signIn(username, 'correct horse battery');
    signIn.close();
    // The maker moves the app to another server (the peer); the current one still publishes it.
    await publish({ sequence: 9, 'server-url': peer.origin });
    // The proof came from the old server, yet the address stored is the one inside the signed
    // manifest, not the one that answered.
    expect((await checker().check()).server_url).toBe(peer.origin);
    expect(await store.read(verifiedServerKey)).toBe(peer.origin);

    // A new instance with the old server still built in. It must take the stored verified address
    // over the built-in one and drop the sign-in, which was made with a different server.
    const later = account();
    await later.load();
    expect(later.signedIn).toBe(false);
    expect(later.server).toBe(peer.origin);
    expect(await store.read(cloudAccountKey)).toBeNull();
    later.close();
  });
});

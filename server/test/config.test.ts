// GET /api/mobile-config over HTTPS against the real server: the operator's envelope file served
// as it is to every caller, whatever token it sends; the file's absence, damage and replacement.
import { type ChildProcess, spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAMAGED_CONFIGURATION, NO_CONFIGURATION } from '../src/config/published_config.js';
import { httpsCall, makeTestCertificate, startTestServer, type TestServer } from '../test-support/test_server.js';

/**
 * The private half signs the envelopes built in this file. No test hands the server the matching
 * public key, so a 200 below cannot come from a check against that key.
 */
const { privateKey } = generateKeyPairSync('ed25519');

/**
 * The manifest is turned into bytes once, and those same bytes are both signed and Base64-encoded,
 * so payload and signature belong together. Node takes null as the algorithm for Ed25519, which
 * does its own hashing. The signature is 64 bytes long, which the 63-byte case further down relies
 * on.
 */
function envelopeFor(manifest: unknown): { payload: string; signature: string } {
  const payload = Buffer.from(JSON.stringify(manifest), 'utf8');
  return { payload: payload.toString('base64'), signature: sign(null, payload, privateKey).toString('base64') };
}

/**
 * Seconds since the epoch, not milliseconds. The division by 1000 can leave a fraction, so two
 * expiries taken moments apart may differ in their number of digits.
 */
const inADay = () => Date.now() / 1000 + 86_400;
const manifest = (sequence: number, expires = inADay()) => ({ version: 1, sequence, expires, server_url: 'https://cloud.example.org', release: null });

let server: TestServer;
let file: string;
let tokens: Record<string, string | null>;
let headers: Record<string, Record<string, string>>;

// The logout has to succeed before the second token may be called revoked, hence the check inside
// the setup. The maps are filled here because the tokens exist only once the server runs.
beforeAll(async () => {
  server = await startTestServer();
  file = server.settings.configEnvelopeFile;
  const alive = await server.signUp();
  const revoked = await server.signUp();
  expect((await server.request('POST', '/api/logout', { token: revoked.token })).status).toBe(200);
  tokens = {
    'no token': null,
    'a valid token': alive.token,
    'a revoked token': revoked.token,
    'an unknown token': randomBytes(32).toString('base64url'),
    'a malformed token': '%%% not a token',
  };
  // Headers that are no bearer token at all.
  headers = { 'a Basic header': { Authorization: 'Basic dXNlcjpwYXNz' }, 'an empty Authorization header': { Authorization: '' } };
});
afterAll(() => server.close());

/**
 * The temporary file lies in the same folder as the target, so the rename stays on one file system
 * and a reader meets the old or the new content, not half of one.
 */
const write = (content: string | Buffer) => {
  // Replaced the way an operator's copy does it: a new file renamed over the old one.
  writeFileSync(`${file}.new`, content);
  renameSync(`${file}.new`, file);
};

/**
 * Looks the name up with "in" rather than by value, because the entry for "no token" is null and
 * still counts as found. A name in neither map throws, so a misspelt caller fails its test instead
 * of passing as a request without a token.
 */
function get(caller: string) {
  if (caller in tokens) return server.request('GET', '/api/mobile-config', { token: tokens[caller] });
  if (caller in headers) return server.request('GET', '/api/mobile-config', { headers: headers[caller] });
  throw new Error(`No caller named ${caller}`);
}

/**
 * Vitest needs these names while it collects the tests, before beforeAll has filled the maps, so
 * they are written out again here. Each must equal a key of tokens or headers.
 */
const CALLERS = ['no token', 'a valid token', 'a revoked token', 'an unknown token', 'a malformed token', 'a Basic header', 'an empty Authorization header'];

describe('GET /api/mobile-config', () => {
  it.each(CALLERS)('answers 404 with a detail to %s when no envelope is published', async (caller) => {
    // With force, a file that does not exist is no error, so each case can start from "nothing
    // published" whatever ran before it.
    rmSync(file, { force: true });
    const answer = await get(caller);
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ detail: NO_CONFIGURATION });
  });

  it.each(CALLERS)('serves the envelope as it is to %s', async (caller) => {
    const envelope = envelopeFor(manifest(3));
    write(JSON.stringify(envelope));
    const answer = await get(caller);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // Both sides are compared as parsed objects, so the test fixes the fields and their values but
    // not the spacing of the JSON.
    expect(answer.json()).toEqual(envelope);
  });

  // An expiry of 1,000,000,000 seconds lies decades in the past, so a server that judged expiry
  // would refuse the first case. The second shows that whitespace around the object does not count
  // as damage.
  it.each([
    // The phone decides about expiry and order; the server hands out what the operator signed.
    ['an expired manifest', JSON.stringify(envelopeFor(manifest(3, 1_000_000_000)))],
    ['a file with a line break and spaces around the object', `\n  ${JSON.stringify(envelopeFor(manifest(4)))}  \n`],
  ])('serves %s unchanged', async (_, content) => {
    write(content);
    const answer = await get('no token');
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual(JSON.parse(content));
  });

  it('passes on only the envelope\'s two fields', async () => {
    const envelope = envelopeFor(manifest(5));
    // The extra field stands beside the signed payload, so the signature does not cover it.
    // toEqual would fail if it came through in the answer.
    write(JSON.stringify({ ...envelope, note: 'signed on the laptop' }));
    expect((await get('no token')).json()).toEqual(envelope);
  });

  it('picks up a replaced, rewritten or removed file without a restart', async () => {
    const first = envelopeFor(manifest(6));
    write(JSON.stringify(first));
    expect((await get('a valid token')).json()).toEqual(first);

    const second = envelopeFor(manifest(7));
    write(JSON.stringify(second));
    expect((await get('a valid token')).json()).toEqual(second);

    // Rewritten in place with the same length: neither size nor name tells the versions apart.
    const third = envelopeFor(manifest(8, JSON.parse(Buffer.from(second.payload, 'base64').toString()).expires));
    // Checks the precondition of this step. With different lengths, a server that compares sizes
    // would pass too and the step would show nothing.
    expect(JSON.stringify(third).length).toBe(JSON.stringify(second).length);
    // Written straight to the file instead of through write(), because a rename would put a new
    // file in its place.
    writeFileSync(file, JSON.stringify(third));
    expect((await get('a valid token')).json()).toEqual(third);

    rmSync(file);
    expect((await get('a valid token')).status).toBe(404);
  });

  const good = envelopeFor(manifest(9));
  // Large enough for the manifest limit but not for the file limit: 40,000 characters of padding
  // exceed 32,768 bytes, and Base64 adds a third, which gives about 53,500 characters, still below
  // 65,536.
  const oversized = envelopeFor({ ...manifest(9), padding: 'x'.repeat(40_000) });
  // Each entry damages one thing and leaves the rest whole. The byte 0xff cannot occur in UTF-8.
  // Dropping one signature byte leaves 63, which still encodes as proper Base64, so the length is
  // what is wrong. The 70,000 spaces sit outside the payload, so the file is too big while its
  // manifest is not.
  it.each([
    ['text that is not JSON', '{"payload": '],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"payload":"'), Buffer.of(0xff), Buffer.from(`","signature":"${good.signature}"}`)])],
    ['a JSON list', JSON.stringify([good])],
    ['an envelope without signature', JSON.stringify({ payload: good.payload })],
    ['a payload that is not Base64', JSON.stringify({ ...good, payload: 'not base64!' })],
    ['a signature of 63 bytes', JSON.stringify({ ...good, signature: Buffer.from(good.signature, 'base64').subarray(1).toString('base64') })],
    ['a manifest over 32768 bytes', JSON.stringify(oversized)],
    ['a file over 65536 bytes', JSON.stringify({ ...good, padding: ' '.repeat(70_000) })],
    ['an empty file', ''],
  ])('answers 500 with a detail for %s, and serves again once the file is fixed', async (_, content) => {
    write(content);
    const answer = await get('a valid token');
    expect(answer.status).toBe(500);
    expect(answer.json()).toEqual({ detail: DAMAGED_CONFIGURATION });
    // Repairing the file within the same test shows that a failed read is not remembered, and
    // leaves a good file for the next case.
    write(JSON.stringify(good));
    expect((await get('a valid token')).json()).toEqual(good);
  });

  it('answers 500 when a folder stands where the file should be', async () => {
    // The file has to go first, since mkdirSync fails on a name that is taken.
    rmSync(file, { force: true });
    mkdirSync(file);
    try {
      const answer = await get('no token');
      expect(answer.status).toBe(500);
      expect(answer.json()).toEqual({ detail: DAMAGED_CONFIGURATION });
    } finally {
      // Runs even when an expectation fails. A folder left at this path would make later renames
      // onto it fail. Removing a folder needs the recursive flag.
      rmSync(file, { recursive: true });
    }
  });
});

describe('the command-line server with a damaged envelope file', () => {
  // This suite runs the built server, so a change in the sources shows here only after a new
  // build.
  const main = fileURLToPath(new URL('../dist/main.js', import.meta.url));
  let dir: string;
  let child: ChildProcess;
  let output = '';
  let callServer: (token?: string) => ReturnType<typeof httpsCall>;
  let writeEnvelopeFile: (content: string) => void;

  beforeAll(async () => {
    if (!existsSync(main)) throw new Error('Build the server first: npm run build -w server');
    dir = mkdtempSync(join(tmpdir(), 'ostrawyn-config-log-'));
    const certificate = makeTestCertificate(dir);
    const envelopeFile = join(dir, 'mobile-config.json');
    // Port 0 lets the system pick a free port, which is then read from the output. The envelope
    // file does not exist yet at this point; the tests write it while the server runs.
    child = spawn(process.execPath, [main, '--host', '127.0.0.1', '--port', '0', '--data-dir', join(dir, 'data'), '--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile, '--web-root', 'none', '--config-envelope', envelopeFile, '--log-level', 'info'], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const port = await waitFor(() => /running at https:\/\/localhost:(\d+)\//.exec(output)?.[1]);
    callServer = (token) => httpsCall(`https://127.0.0.1:${port}`, certificate.pem, 'GET', '/api/mobile-config', { token });
    writeEnvelopeFile = (content) => writeFileSync(envelopeFile, content);
  });
  afterAll(async () => {
    // A process that has already exited would not emit "exit" again, and waiting for it would
    // hang. The listener is attached before the signal is sent so that the event cannot be missed.
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** Waits for a value to appear in the server's output (the test's own timeout bounds it). */
  async function waitFor<T>(probe: () => T | undefined): Promise<T> {
    for (;;) {
      // The probe comes before the exit check, so a value printed just before the process ended is
      // still found.
      const value = probe();
      if (value !== undefined) return value;
      if (child.exitCode !== null) throw new Error(`The server stopped: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  // Picks the JSON lines out of the mixed output of both streams and skips the plain text ones,
  // which JSON.parse would reject.
  const logLines = (pattern: RegExp) =>
    output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => pattern.test(line.msg));
  const damagedLines = () => logLines(/signed configuration file is damaged/);

  it('logs one error line per damaged version of the file, keeps running, and logs no token', async () => {
    const token = randomBytes(32).toString('base64url');
    writeEnvelopeFile('{"payload": ');
    expect((await callServer(token)).status).toBe(500);
    expect((await callServer(token)).status).toBe(500);
    writeEnvelopeFile('[]');
    expect((await callServer(token)).status).toBe(500);
    // The second kind of damage marks the end of the wait. Had the repeated request logged the
    // first damage again, that line would come earlier and the exact comparison below would find
    // three lines instead of two.
    const lines = await waitFor(() => (damagedLines().length >= 2 ? damagedLines() : undefined));
    expect(lines.map((line) => [line.level, /not UTF-8 JSON|not a signed configuration envelope/.exec(line.msg)?.[0]])).toEqual([
      [50, 'not UTF-8 JSON'],
      [50, 'not a signed configuration envelope'],
    ]);
    expect(child.exitCode).toBeNull();
    expect(output).not.toContain(token);
  });

  it('serves an envelope phones will refuse, and warns the operator once', async () => {
    // The output still holds the lines of the test before, but this one filters by another
    // message, so they do not count here.
    writeEnvelopeFile(JSON.stringify(envelopeFor(manifest(3, 1_000_000_000))));
    expect((await callServer()).status).toBe(200);
    expect((await callServer()).status).toBe(200);
    // A later, different warning marks the point by which a repeated first one would show.
    writeEnvelopeFile(JSON.stringify(envelopeFor({ ...manifest(3), server_url: 'https://cloud.example.org/api' })));
    expect((await callServer()).status).toBe(200);
    const lines = await waitFor(() => {
      const found = logLines(/served, but phones will refuse it/);
      return found.length >= 2 ? found : undefined;
    });
    expect(lines.map((line) => [line.level, /\("(.*)"\)/.exec(line.msg)?.[1]])).toEqual([
      [40, 'Update manifest has expired.'],
      [40, 'Update contains an invalid HTTPS address.'],
    ]);
  });
});

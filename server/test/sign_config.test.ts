// The operator's signing tool, run as the operator runs it (the built command line). Its output
// is checked by OpenSSL's command line, which knows nothing of this code's Base64, key layout or
// envelope and is given only the printed public key, and by the app's own rules.
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyUpdateEnvelope } from '@ostrawyn/journal/update_manifest';
import { PRIVATE_KEY_FILE, PUBLIC_KEY_FILE, SignConfigError, nodeEd25519, parseExpires } from '../src/tools/sign_config.js';

const main = fileURLToPath(new URL('../dist/main.js', import.meta.url));

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function capture(command: string, args: readonly string[], cwd?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** `sign-config ARGS` as a separate process, under the given umask. */
const tool = (args: readonly string[], umask = '022') => capture('sh', ['-c', `umask ${umask}; exec "$0" "$@"`, process.execPath, main, 'sign-config', ...args]);

let dir: string;
beforeAll(() => {
  if (!existsSync(main)) throw new Error('Build the server first: npm run build -w server');
  dir = mkdtempSync(join(tmpdir(), 'ostrawyn-sign-config-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The raw public key as OpenSSL derives it from a PEM key file (the last 32 bytes of the SPKI). */
function opensslRawPublicKey(pemFile: string, isPublic: boolean): Buffer {
  const der = spawnSync('openssl', ['pkey', ...(isPublic ? ['-pubin'] : []), '-in', pemFile, '-pubout', '-outform', 'DER']);
  expect(der.status).toBe(0);
  return der.stdout.subarray(-32);
}

/** Whether OpenSSL accepts `signature` over `payload` under the raw key printed by keygen. */
function opensslVerifies(rawKey: string, payload: Buffer, signature: Buffer): boolean {
  const work = mkdtempSync(join(dir, 'verify-'));
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(rawKey, 'base64')]);
  const pem = `-----BEGIN PUBLIC KEY-----\n${spki.toString('base64')}\n-----END PUBLIC KEY-----\n`;
  writeFileSync(join(work, 'pub.pem'), pem);
  writeFileSync(join(work, 'payload.bin'), payload);
  writeFileSync(join(work, 'sig.bin'), signature);
  const run = spawnSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', join(work, 'pub.pem'), '-rawin', '-in', join(work, 'payload.bin'), '-sigfile', join(work, 'sig.bin')], { encoding: 'utf8' });
  rmSync(work, { recursive: true });
  if (run.status === 0) expect(run.stdout).toContain('Signature Verified Successfully');
  return run.status === 0;
}

const mode = (path: string) => statSync(path).mode & 0o777;

describe('sign-config keygen', () => {
  it('writes a 0600 PKCS#8 key and a 0644 public key whatever the umask, and prints the 44-character raw public key', async () => {
    const out = join(dir, 'keygen-modes');
    // 000 would leave a key written without a mode readable by all, 077 would hide the public one.
    const run = await tool(['keygen', '--out', out], '000');
    const strict = await tool(['keygen', '--out', join(dir, 'keygen-umask-077')], '077');
    expect(strict.code).toBe(0);
    expect([mode(join(dir, 'keygen-umask-077', PRIVATE_KEY_FILE)), mode(join(dir, 'keygen-umask-077', PUBLIC_KEY_FILE))]).toEqual([0o600, 0o644]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
    const printed = Buffer.from(run.stdout.trim(), 'base64');
    expect(printed.length).toBe(32);
    expect(mode(join(out, PRIVATE_KEY_FILE))).toBe(0o600);
    expect(mode(join(out, PUBLIC_KEY_FILE))).toBe(0o644);
    expect(readFileSync(join(out, PRIVATE_KEY_FILE), 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    // The printed value is the public half of the key written, and the public file holds it too.
    expect(opensslRawPublicKey(join(out, PRIVATE_KEY_FILE), false)).toEqual(printed);
    expect(opensslRawPublicKey(join(out, PUBLIC_KEY_FILE), true)).toEqual(printed);
  });

  it('takes a relative --out from where npm was started, through the workspace script', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const target = join(dir, 'via-npm');
    const run = await capture('npm', ['run', '-s', '-w', 'server', 'sign-config', '--', 'keygen', '--out', relative(root, target)], root);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
    expect(opensslRawPublicKey(join(target, PRIVATE_KEY_FILE), false)).toEqual(Buffer.from(run.stdout.trim(), 'base64'));
  });

  it('keeps an existing key unless --force is given, and a forced key is 0600 again', async () => {
    const out = join(dir, 'keygen-force');
    const first = await tool(['keygen', '--out', out]);
    expect(first.code).toBe(0);
    const privateFile = join(out, PRIVATE_KEY_FILE);
    const publicFile = join(out, PUBLIC_KEY_FILE);
    const before = [readFileSync(privateFile), readFileSync(publicFile)];

    const again = await tool(['keygen', '--out', out]);
    expect(again.code).toBe(2);
    expect(again.stdout).toBe('');
    expect(again.stderr).toMatch(/^\S+config-signing-key\.pem already exists\. .*--force.*\n$/);
    expect([readFileSync(privateFile), readFileSync(publicFile)]).toEqual(before);

    // The public file alone is reason enough to stop, and then nothing new is written.
    rmSync(privateFile);
    expect((await tool(['keygen', '--out', out])).code).toBe(2);
    expect(existsSync(privateFile)).toBe(false);
    writeFileSync(privateFile, before[0]!);
    chmodSync(privateFile, 0o644);

    const forced = await tool(['keygen', '--out', out, '--force']);
    expect(forced.code).toBe(0);
    expect(readFileSync(privateFile)).not.toEqual(before[0]);
    expect(mode(privateFile)).toBe(0o600);
    expect(opensslRawPublicKey(privateFile, false)).toEqual(Buffer.from(forced.stdout.trim(), 'base64'));
  });
});

describe('sign-config sign', () => {
  let keyDir: string;
  let keyFile: string;
  let publicKey: string;
  const sha256 = 'c0ffee'.padEnd(64, '0');

  beforeAll(async () => {
    keyDir = join(dir, 'signing');
    const run = await tool(['keygen', '--out', keyDir]);
    expect(run.code).toBe(0);
    keyFile = join(keyDir, PRIVATE_KEY_FILE);
    publicKey = run.stdout.trim();
  });

  const releaseFlags = ['--release-version', '1.5.0', '--release-build', '17', '--release-url', 'https://dl.example.org/ostrawyn.apk?v=17', '--release-sha256', sha256, '--release-announced', 'false'];
  const baseFlags = (out: string) => ['sign', '--key', keyFile, '--out', out, '--sequence', '7', '--expires', '2099-01-01', '--server-url', 'https://cloud.example.org'];
  const readEnvelope = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as { payload: string; signature: string };

  it('writes the envelope of the manifest the app reads, which the app\'s rules accept under the printed key', async () => {
    const out = join(dir, 'with-release.json');
    const run = await tool([...baseFlags(out).slice(0, -1), 'HTTPS://Cloud.Example.ORG/', ...releaseFlags]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('sequence 7, expires 2099-01-01T00:00:00.000Z, server https://cloud.example.org, release 1.5.0 (build 17, not announced)');
    const envelope = readEnvelope(out);
    expect(Object.keys(envelope)).toEqual(['payload', 'signature']);
    const manifest = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8'));
    expect(manifest).toEqual({
      version: 1,
      sequence: 7,
      expires: 4070908800,
      server_url: 'https://cloud.example.org',
      release: { version: '1.5.0', build: 17, url: 'https://dl.example.org/ostrawyn.apk?v=17', sha256, announced: false },
    });
    const rules = { lastSequence: 7, now: Date.now() / 1000, publicKey: Buffer.from(publicKey, 'base64'), verifySignature: nodeEd25519 };
    await expect(verifyUpdateEnvelope(envelope, rules)).resolves.toEqual(manifest);
  });

  it('writes release null when no release is given', async () => {
    const out = join(dir, 'no-release.json');
    expect((await tool(baseFlags(out))).code).toBe(0);
    expect(JSON.parse(Buffer.from(readEnvelope(out).payload, 'base64').toString('utf8')).release).toBeNull();
  });

  describe('checked by OpenSSL', () => {
    let payload: Buffer;
    let signature: Buffer;
    beforeAll(async () => {
      const out = join(dir, 'for-openssl.json');
      expect((await tool([...baseFlags(out), ...releaseFlags])).code).toBe(0);
      const envelope = readEnvelope(out);
      payload = Buffer.from(envelope.payload, 'base64');
      signature = Buffer.from(envelope.signature, 'base64');
    });

    const flipped = (bytes: Buffer, at: (length: number) => number) => {
      const copy = Buffer.from(bytes);
      copy[at(copy.length)]! ^= 0x20;
      return copy;
    };

    it.each([
      ['as written', (p: Buffer) => p, (s: Buffer) => s, true],
      ['with the first payload byte changed', (p: Buffer) => flipped(p, () => 0), (s: Buffer) => s, false],
      ['with a payload byte in the middle changed', (p: Buffer) => flipped(p, (n) => n >> 1), (s: Buffer) => s, false],
      ['with the last payload byte changed', (p: Buffer) => flipped(p, (n) => n - 1), (s: Buffer) => s, false],
      ['with a byte appended to the payload', (p: Buffer) => Buffer.concat([p, Buffer.from(' ')]), (s: Buffer) => s, false],
      ['with the first signature byte changed', (p: Buffer) => p, (s: Buffer) => flipped(s, () => 0), false],
      ['with the last signature byte changed', (p: Buffer) => p, (s: Buffer) => flipped(s, (n) => n - 1), false],
    ])('%s: verified %s', (_, changePayload, changeSignature, verified) => {
      expect(opensslVerifies(publicKey, changePayload(payload), changeSignature(signature))).toBe(verified);
    });
  });

  it('fails with a clear line on a key that is not an Ed25519 private key', async () => {
    const ecKey = join(dir, 'ec.pem');
    writeFileSync(ecKey, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }));
    const cases: readonly [string, RegExp][] = [
      [join(keyDir, PUBLIC_KEY_FILE), /is not a private key in PEM form/],
      [ecKey, /is a ec key; the configuration is signed with Ed25519/],
      [join(dir, 'missing.pem'), /^Cannot read the key \S+missing\.pem \(ENOENT\)\.\n$/],
    ];
    for (const [key, message] of cases) {
      const out = join(dir, 'wrong-key.json');
      const run = await tool(['sign', '--key', key, '--out', out, '--sequence', '1', '--expires', '+1d', '--server-url', 'https://cloud.example.org']);
      expect([run.code, run.stdout, run.stderr.split('\n').length]).toEqual([2, '', 2]);
      expect(run.stderr).toMatch(message);
      expect(existsSync(out)).toBe(false);
    }
  });

  // Each row changes the good command above; every refusal exits 2 with one line on stderr and
  // leaves the envelope published before untouched.
  const refusals: readonly [string, Record<string, string | null>, RegExp][] = [
    ['an expiry in the past', { '--expires': '2020-01-01' }, /^The app would refuse this manifest \("Update manifest has expired\."\): --expires \(2020-01-01T00:00:00\.000Z\) must be later than now/],
    ['an expiry of now', { '--expires': '+0s' }, /"Update manifest has expired\."/],
    ['a server address with a path', { '--server-url': 'https://cloud.example.org/api' }, /"Update contains an invalid HTTPS address\."\): --server-url must be an HTTPS origin/],
    ['a server address with a query', { '--server-url': 'https://cloud.example.org/?x=1' }, /--server-url must be an HTTPS origin/],
    ['a plain-HTTP server', { '--server-url': 'http://cloud.example.org' }, /--server-url must be an HTTPS origin/],
    ['a server address with a user name', { '--server-url': 'https://op@cloud.example.org' }, /--server-url must be an HTTPS origin/],
    ['a package address with a fragment', { '--release-url': 'https://dl.example.org/a.apk#x' }, /"Update contains an invalid HTTPS address\."\): --release-url must be an HTTPS address/],
    ['a plain-HTTP package address', { '--release-url': 'http://dl.example.org/a.apk' }, /--release-url must be an HTTPS address/],
    ['an upper-case hash', { '--release-sha256': 'C0FFEE'.padEnd(64, '0') }, /"Invalid release description\."\): --release-sha256 must be the package's SHA-256 as 64 lowercase/],
    ['a hash one digit short', { '--release-sha256': 'c0ffee'.padEnd(63, '0') }, /--release-sha256 must be/],
    ['release build 0', { '--release-build': '0' }, /"Invalid release description\."\): --release-build must be at least 1\./],
    ['sequence 0', { '--sequence': '0' }, /"Outdated or unsupported update manifest\."\): --sequence must be at least 1/],
    ['a negative sequence', { '--sequence': '-1' }, /^--sequence must be a whole number such as 7; it is "-1"\./],
    ['a sequence beyond exact integers', { '--sequence': '9007199254740992' }, /^--sequence must be a whole number/],
    ['an expiry that is no time', { '--expires': 'tomorrow' }, /^--expires must be seconds since 1970, a date such as 2026-06-30/],
    ['a date that does not exist', { '--expires': '2099-02-30' }, /^--expires must be/],
    ['a date and time without zone', { '--expires': '2099-01-01T12:00:00' }, /^--expires must be/],
    ['a release without its hash', { '--release-sha256': null }, /^A release needs all five release flags; --release-sha256 is missing\./],
    ['an announcement flag that is not true or false', { '--release-announced': 'yes' }, /^--release-announced must be true or false; it is "yes"\./],
    ['no server address', { '--server-url': null }, /^--server-url is required\./],
    ['a manifest over 32768 bytes', { '--release-version': 'x'.repeat(33_000) }, /"Update manifest is too large\."\): the manifest is over 32768 bytes/],
    ['a mistyped flag', { '--sequnce': '8' }, /^Unknown option --sequnce here\./],
  ];

  // Each run is a process of its own, so the rows run side by side, each with its own file.
  it.concurrent.each(refusals.map((row, index) => [...row, index] as const))('refuses %s', async (_, change, message, index) => {
    const out = join(dir, `published-${index}.json`);
    writeFileSync(out, 'the envelope published before\n');
    const flags = new Map<string, string | null>();
    const good = [...baseFlags(out).slice(1), ...releaseFlags];
    for (let i = 0; i < good.length; i += 2) flags.set(good[i]!, good[i + 1]!);
    for (const [flag, value] of Object.entries(change)) flags.set(flag, value);
    const args = ['sign', ...[...flags].flatMap(([flag, value]) => (value === null ? [] : [flag, value]))];
    const run = await tool(args);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.split('\n')).toHaveLength(2);
    expect(run.stderr).toMatch(message);
    expect(readFileSync(out, 'utf8')).toBe('the envelope published before\n');
  });

  it('refuses a folder that does not exist for the envelope', async () => {
    const run = await tool(baseFlags(join(dir, 'no-such-folder', 'mobile-config.json')));
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^Cannot write \S+mobile-config\.json \(ENOENT\)\.\n$/);
  });
});

describe('parseExpires', () => {
  const now = 1_767_225_600.5; // 2026-01-01T00:00:00.500Z

  it.each([
    ['1893456000', 1_893_456_000],
    ['1893456000.25', 1_893_456_000.25],
    ['2030-01-01', 1_893_456_000],
    ['2030-01-01T00:00Z', 1_893_456_000],
    ['2030-01-01T00:00:00.250Z', 1_893_456_000.25],
    ['2030-01-01T01:00:00+01:00', 1_893_456_000],
    ['2029-12-31T19:30:00-04:30', 1_893_456_000],
    ['2028-02-29', 1_835_395_200],
    ['+30d', now + 30 * 86_400],
    ['+12h', now + 12 * 3600],
    ['+90m', now + 90 * 60],
    ['+0s', now],
  ])('reads %s', (text, seconds) => {
    expect(parseExpires(text, now)).toBe(seconds);
  });

  it.each(['', 'tomorrow', '2030-1-1', '2029-02-29', '2030-13-01', '2030-04-31', '2030-01-01T24:00:00Z', '2030-01-01T00:60Z', '2030-01-01T00:00:60Z', '2030-01-01T00:00:00', '2030-01-01T00:00:00+15:00', '2030-01-01T00:00:00+01:60', '-30d', '+30w', '1e9', ' 1893456000'])(
    'refuses %j',
    (text) => {
      expect(() => parseExpires(text, now)).toThrow(SignConfigError);
    },
  );
});

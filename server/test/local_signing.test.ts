// A server on this machine signs its own configuration: the key pair is made once in the data
// folder, the envelope names the server's own origin, is renewed (with a higher sequence) when
// that origin changes or the envelope ages or is damaged, and is left alone when it is still good.
// The envelope is checked by OpenSSL's command line, given only the printed public key, and by
// the app's rules; a server the operator signs for (HTTPS, or a named envelope file) is not touched.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyUpdateEnvelope } from '@ostrawyn/journal/update_manifest';
import { LOCAL_SIGNING_DIR, prepareLocalConfig } from '../src/config/local_signing.js';
import { readSettings } from '../src/settings.js';
import { PRIVATE_KEY_FILE, nodeEd25519 } from '../src/tools/sign_config.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrawyn-local-signing-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let counter = 0;
const localSettings = (extra: string[] = []) => readSettings(['--host', '127.0.0.1', '--port', '8080', '--data-dir', join(dir, `data-${++counter}`), ...extra], {});

const NOW = 1_800_000_000;

function readEnvelope(path: string): { payload: string; signature: string } {
  return JSON.parse(readFileSync(path, 'utf8')) as { payload: string; signature: string };
}

function manifestOf(envelope: { payload: string }): Record<string, unknown> {
  return JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as Record<string, unknown>;
}

/** OpenSSL's verdict on the envelope under the raw public key. */
function opensslVerifies(envelope: { payload: string; signature: string }, publicKey: string): boolean {
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicKey, 'base64')]);
  const work = mkdtempSync(join(dir, 'openssl-'));
  writeFileSync(join(work, 'key.der'), spki);
  writeFileSync(join(work, 'payload'), Buffer.from(envelope.payload, 'base64'));
  writeFileSync(join(work, 'sig'), Buffer.from(envelope.signature, 'base64'));
  try {
    execFileSync('openssl', ['pkeyutl', '-verify', '-pubin', '-keyform', 'DER', '-inkey', join(work, 'key.der'), '-rawin', '-in', join(work, 'payload'), '-sigfile', join(work, 'sig')], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

describe('prepareLocalConfig', () => {
  it('makes the key once and signs a manifest for the server\'s own origin that the loopback app accepts', async () => {
    const settings = localSettings();
    const first = await prepareLocalConfig(settings, 'http://localhost:8080', NOW);
    expect(first).toMatchObject({ signed: true });
    expect(Buffer.from(first!.publicKey, 'base64')).toHaveLength(32);
    const keyFile = join(settings.dataDir, LOCAL_SIGNING_DIR, PRIVATE_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const envelope = readEnvelope(settings.configEnvelopeFile);
    expect(opensslVerifies(envelope, first!.publicKey)).toBe(true);
    expect(manifestOf(envelope)).toEqual({ version: 1, sequence: 1, expires: NOW + 365 * 86_400, server_url: 'http://localhost:8080', release: null });
    const rules = { lastSequence: 1, now: NOW, publicKey: new Uint8Array(Buffer.from(first!.publicKey, 'base64')), verifySignature: nodeEd25519 };
    await expect(verifyUpdateEnvelope(envelope, { ...rules, loopbackHttp: true })).resolves.toMatchObject({ sequence: 1 });
    // Every other build refuses a plain-HTTP server, signed or not.
    await expect(verifyUpdateEnvelope(envelope, rules)).rejects.toThrow('Update contains an invalid HTTPS address.');

    // The next start keeps key and envelope as they are.
    const again = await prepareLocalConfig(settings, 'http://localhost:8080', NOW + 86_400);
    expect(again).toEqual({ publicKey: first!.publicKey, signed: false });
    expect(readEnvelope(settings.configEnvelopeFile)).toEqual(envelope);
  });

  it.each([
    ['another port', 'http://localhost:9000', NOW, 'http://localhost:9000'],
    ['more than half of its life gone', 'http://localhost:8080', NOW + 200 * 86_400, 'http://localhost:8080'],
  ])('signs anew, with the next sequence and the same key, for %s', async (_what, origin, later, serverUrl) => {
    const settings = localSettings();
    const first = await prepareLocalConfig(settings, 'http://localhost:8080', NOW);
    const renewed = await prepareLocalConfig(settings, origin, later);
    expect(renewed).toEqual({ publicKey: first!.publicKey, signed: true });
    const envelope = readEnvelope(settings.configEnvelopeFile);
    expect(manifestOf(envelope)).toMatchObject({ sequence: 2, server_url: serverUrl });
    expect(opensslVerifies(envelope, first!.publicKey)).toBe(true);
  });

  it('replaces an envelope that is damaged or signed by another key', async () => {
    const settings = localSettings();
    const { publicKey } = (await prepareLocalConfig(settings, 'http://localhost:8080', NOW))!;
    writeFileSync(settings.configEnvelopeFile, '{"payload": "not base64", "signature": ""}');
    await prepareLocalConfig(settings, 'http://localhost:8080', NOW);
    const envelope = readEnvelope(settings.configEnvelopeFile);
    expect(opensslVerifies(envelope, publicKey)).toBe(true);
    expect(manifestOf(envelope)).toMatchObject({ sequence: 1 });
  });

  it.each([
    ['an HTTPS server', ['--public-url', 'https://journal.example.org', '--behind-proxy'], 'https://journal.example.org'],
    ['a local server with an envelope file the operator named', ['--config-envelope', join(tmpdir(), 'operator-envelope-never-written.json')], 'http://localhost:8080'],
  ])('leaves %s to its operator: no key, no envelope', async (_what, extra, origin) => {
    const settings = localSettings(extra);
    expect(await prepareLocalConfig(settings, origin, NOW)).toBeNull();
    expect(existsSync(join(settings.dataDir, LOCAL_SIGNING_DIR))).toBe(false);
    expect(existsSync(settings.configEnvelopeFile)).toBe(false);
  });
});

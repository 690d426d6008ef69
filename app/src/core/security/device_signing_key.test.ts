// The device signing key on the Node adapters: the secure store is the real one (a file under a
// temporary root), signatures are checked by Node's own crypto, and the complete backup is the
// real archive, searched entry by entry for the private key.

import { createHash, createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '@ostrawyn/journal/errors';
import { createNodeSecureStore } from '../../platform/node/stores_node';
import { openBackupEnv, seedJournal } from '../../../test-support/backup_test_env';
import { DeviceSigningKey, deviceSigningKeyStoreKey, publicKeyPem } from './device_signing_key';

/**
 * Shared between root() and the hook below: each directory root() makes is pushed here, and the
 * hook pops until the list is empty, so no test starts with another's directories.
 */
const roots: string[] = [];
afterEach(() => {
  while (roots.length > 0) fs.rmSync(roots.pop()!, { recursive: true, force: true });
});

function root(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-device-key-'));
  roots.push(dir);
  return dir;
}

const storeAt = (dir: string) => createNodeSecureStore(path.join(dir, 'stores'));

/**
 * Reads the store's file directly, past the store's own API. There are two layers of JSON: the
 * file maps key names to strings, and the string under the signing key's name is itself a JSON
 * record.
 */
function storedKey(dir: string): { pkcs8: string; public_key: string } {
  const file = JSON.parse(fs.readFileSync(path.join(dir, 'stores', 'secure_store.json'), 'utf8')) as Record<string, string>;
  return JSON.parse(file[deviceSigningKeyStoreKey]) as { pkcs8: string; public_key: string };
}

describe('device signing key', () => {
  it('is made once, even when first asked for twice at once, and is the same after a restart', async () => {
    const dir = root();
    const store = storeAt(dir);
    // Both calls reach one DeviceSigningKey, because forStore looks it up by store object, and
    // both await its one pending load. With separate objects, each could find the store empty and
    // write its own pair.
    const [a, b] = await Promise.all([DeviceSigningKey.forStore(store).fingerprint(), DeviceSigningKey.forStore(store).publicKeyRaw()]);
    const stored = storedKey(dir);
    expect(Buffer.from(b).toString('base64')).toBe(stored.public_key);

    // A new process: a new store object over the same file.
    const again = DeviceSigningKey.forStore(storeAt(dir));
    expect(await again.fingerprint()).toBe(a);
    expect(storedKey(dir)).toEqual(stored);
  });

  it('has as fingerprint the first 16 hex digits of SHA-256 over the raw public key, in fours', async () => {
    const key = DeviceSigningKey.forStore(storeAt(root()));
    // 16 hex digits are the first 8 bytes of the digest, computed here with Node's hash rather
    // than the module's own function.
    const hex = createHash('sha256').update(await key.publicKeyRaw()).digest('hex').slice(0, 16);
    expect(await key.fingerprint()).toBe(`${hex.slice(0, 4)} ${hex.slice(4, 8)} ${hex.slice(8, 12)} ${hex.slice(12, 16)}`);
  });

  it('signs alike through WebCrypto and the fallback, and the signature verifies against its public key', async () => {
    const dir = root();
    const message = new TextEncoder().encode('{"files":[]}\n');
    // The constructor is used because forStore cannot force an engine. These two objects share no
    // pending load, so the first signature must be awaited before the second object is used: it
    // stores the pair that the fallback then reads.
    const viaWebCrypto = new DeviceSigningKey(storeAt(dir), 'webcrypto');
    const viaFallback = new DeviceSigningKey(storeAt(dir), 'noble');
    const signature = await viaWebCrypto.sign(message);
    expect(signature).toHaveLength(64);
    expect(await viaFallback.sign(message)).toEqual(signature);
    const publicKey = createPublicKey(publicKeyPem(await viaFallback.publicKeyRaw()));
    // The algorithm is null because Ed25519 fixes its own hashing.
    expect(verify(null, message, publicKey, signature)).toBe(true);
    expect(verify(null, new TextEncoder().encode('{"files":[1]}\n'), publicKey, signature)).toBe(false);
  });

  // The rows reach successive checks in parseStoredKey. The 48 bytes of value 1 have the right
  // length (16 + 32), so that row fails on the prefix; the last fails only when the derived public
  // key is compared.
  it.each<[string, (stored: { pkcs8: string; public_key: string }) => string]>([
    ['is not JSON', () => 'not json'],
    ['lacks its public key', (s) => JSON.stringify({ pkcs8: s.pkcs8 })],
    ['is no Ed25519 PKCS#8 key', (s) => JSON.stringify({ ...s, pkcs8: Buffer.alloc(48, 1).toString('base64') })],
    ['names another public key', (s) => JSON.stringify({ ...s, public_key: Buffer.alloc(32, 9).toString('base64') })],
  ])('that %s stops signing and is left as it is, not replaced by a new key', async (_name, damage) => {
    const dir = root();
    const first = storeAt(dir);
    await new DeviceSigningKey(first).fingerprint();
    const damaged = damage(storedKey(dir));
    await first.write(deviceSigningKeyStoreKey, damaged);

    // A new object is needed, since one that had already loaded the key would go on signing from
    // memory.
    const key = new DeviceSigningKey(storeAt(dir));
    await expect(key.sign(new Uint8Array([1]))).rejects.toBeInstanceOf(StateError);
    expect(await storeAt(dir).read(deviceSigningKeyStoreKey)).toBe(damaged);
  });

  it('never goes into a complete backup', async () => {
    const dir = root();
    const env = await openBackupEnv(dir);
    try {
      await seedJournal(env);
      const key = DeviceSigningKey.forStore(storeAt(dir));
      await key.sign(new Uint8Array([1]));
      const stored = storedKey(dir);
      // Skips the 16-byte PKCS#8 head, leaving the 32-byte seed.
      const seed = Buffer.from(stored.pkcs8, 'base64').subarray(16);
      // The seed's base64 is searched separately: 16 is not a multiple of 3, so it does not line
      // up with the PKCS#8 text.
      const secrets = [seed, Buffer.from(stored.pkcs8), Buffer.from(seed.toString('hex')), Buffer.from(seed.toString('base64'))];

      const archive = await env.service.create();
      const reader = new ZipReader(new Uint8ArrayReader(archive));
      // The archive's raw bytes come first, then each entry unpacked, because compression could
      // hide a match.
      const contents = [Buffer.from(archive)];
      for (const entry of await reader.getEntries()) {
        if (!entry.directory) contents.push(Buffer.from(await entry.getData!(new Uint8ArrayWriter())));
      }
      await reader.close();
      // Requires at least two file entries besides the archive itself, so the search cannot pass
      // on an empty backup.
      expect(contents.length).toBeGreaterThan(2);
      for (const content of contents) for (const secret of secrets) expect(content.includes(secret)).toBe(false);
    } finally {
      await env.helper.close();
    }
  });
});

/*
 * Runs the shared key store and preference store contracts on JSON files, then checks the files
 * themselves: permissions, leftovers, damaged content and stored types. The contracts share one
 * directory, where each store has its own file name. The later tests make a directory each, so
 * what they read back comes only from their own writes.
 */
import { mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { describePreferenceStoreContract, describeSecureKeyStoreContract } from '../contract/stores_contract';
import { createNodePreferenceStore, createNodeSecureStore, PREFERENCES_FILE, SECURE_STORE_FILE } from './stores_node';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ostrawyn-stores-'));
});

// The callback reads `dir` when the contract calls it; at registration time beforeAll has not yet
// filled it in.
describeSecureKeyStoreContract('node JSON file', async () => createNodeSecureStore(dir));
describePreferenceStoreContract('node JSON file', async () => createNodePreferenceStore(dir));

describe('node stores', () => {
  it('keeps the secure file readable by its owner only, with no temporary file left', async () => {
    const own = await mkdtemp(join(tmpdir(), 'ostrawyn-secure-'));
    const store = createNodeSecureStore(join(own, 'nested'));
    await store.write('pin_hash', 'v1');
    // The second write replaces an existing file, so the mode and the directory listing are
    // checked after a rename over the old one.
    await store.write('pin_hash', 'v2');
    expect((await stat(join(own, 'nested', SECURE_STORE_FILE))).mode & 0o777).toBe(0o600);
    expect(await readdir(join(own, 'nested'))).toEqual([SECURE_STORE_FILE]);
  });

  // The first content is cut off and fails to parse; the second is valid JSON but not an object of
  // keys.
  it.each([
    ['not JSON', '{"pin_hash": "abc"'],
    ['an array', '["x"]'],
  ])('refuses a damaged store file (%s) and leaves it untouched', async (_label, content) => {
    const own = await mkdtemp(join(tmpdir(), 'ostrawyn-damaged-'));
    await writeFile(join(own, PREFERENCES_FILE), content);
    const store = createNodePreferenceStore(own);
    await expect(store.getBool('pin_enabled')).rejects.toThrow('damaged');
    // A write fails too, because it loads the whole file before saving the changed key.
    await expect(store.setBool('pin_enabled', true)).rejects.toThrow('damaged');
    expect(await readFile(join(own, PREFERENCES_FILE), 'utf8')).toBe(content);
  });

  it('writes the preference values as plain JSON types', async () => {
    const own = await mkdtemp(join(tmpdir(), 'ostrawyn-prefs-'));
    const store = createNodePreferenceStore(own);
    await store.setBool('pin_enabled', true);
    // This value does not fit in 32 bits, so it would come back changed if integers were narrowed
    // on the way.
    await store.setInt('pin_retry_after', 1_766_000_000_000);
    await store.setString('s', 'x');
    expect(JSON.parse(await readFile(join(own, PREFERENCES_FILE), 'utf8'))).toEqual({
      pin_enabled: true,
      pin_retry_after: 1_766_000_000_000,
      s: 'x',
    });
  });
});

// Master keys and the key file: a wrapped data key opens only under its own master key and for
// its own record; the key file is made once, readable by its owner only, and a file that is not
// exactly right is refused with a message that names what is wrong.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newDataKey } from './blob_cipher.js';
import { MasterKeyError, MasterKeys, masterKeyFromBase64, newMasterKey, openKeyFile, openMasterKeys, parseKeyFile, sharedKeyNeeded, writeKeyFile } from './master_keys.js';

/**
 * Runs the master key code against real files in one temporary directory, which is deleted once
 * all tests have finished. The first group wraps and unwraps data keys in memory; the later ones
 * make and parse key files, decode Base64 keys, and check which source the settings lead to.
 * Refusals are listed in tables of cases, each paired with the message it must give. Tests that
 * need a key file to be absent at the start use a file name or subdirectory of their own, since
 * they share the directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'ostrawyn-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('wrapped data keys', () => {
  const old = newMasterKey();
  const current = newMasterKey();
  const keys = new MasterKeys(current, [old]);
  const dataKey = newDataKey();
  // `wrap` uses only the current key, so a separate `MasterKeys` with the old key as current is
  // needed to get a data key wrapped the way it was before a rotation.
  const wrappedByOld = new MasterKeys(old).wrap(dataKey, 'r1');

  it('open under the key that wrapped them, old or current', () => {
    const fresh = keys.newDataKey('r2');
    expect(fresh.keyId).toBe(current.id);
    expect(keys.unwrap(fresh.wrappedKey, fresh.keyId, 'r2').equals(fresh.dataKey)).toBe(true);
    expect(keys.unwrap(wrappedByOld, old.id, 'r1').equals(dataKey)).toBe(true);
  });

  // A sealed key is 1 version byte, 12 nonce, 32 data key and 16 tag bytes, 61 in all. Byte 20
  // falls in the encrypted data key (bytes 13 to 44), so length and version pass and only the tag
  // check fails. Cutting four characters leaves 58 bytes, which the length check refuses before
  // any decryption.
  const refused: [string, () => unknown, RegExp][] = [
    ['for another record', () => keys.unwrap(wrappedByOld, old.id, 'r2'), /does not open/],
    ['under another key id', () => keys.unwrap(wrappedByOld, current.id, 'r1'), /does not open/],
    ['under a key this server does not hold', () => new MasterKeys(current).unwrap(wrappedByOld, old.id, 'r1'), new RegExp(`${old.id} is not available`)],
    ['with one byte changed', () => keys.unwrap(Buffer.from(Buffer.from(wrappedByOld, 'base64url').map((b, i) => (i === 20 ? b ^ 1 : b))).toString('base64url'), old.id, 'r1'), /does not open/],
    ['cut short', () => keys.unwrap(wrappedByOld.slice(0, -4), old.id, 'r1'), /malformed/],
  ];
  it.each(refused)('do not open %s', (_label, run, message) => {
    expect(run).toThrow(MasterKeyError);
    expect(run).toThrow(message);
  });
});

describe('the key file', () => {
  it('is made once, for its owner only, and read back with the same key', async () => {
    const file = join(dir, 'made.key');
    const first = await openKeyFile(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = await openKeyFile(file);
    expect(again.current.id).toBe(first.current.id);
    expect(again.current.key.equals(first.current.key)).toBe(true);
    // Two starts at once make one key between them.
    const racing = join(dir, 'raced.key');
    // Both calls may find no file and each prepare a key, but only one `link` succeeds. The loser
    // ignores EEXIST and, like the winner, returns what it reads from the file, not the key it
    // generated.
    const [a, b] = await Promise.all([openKeyFile(racing), openKeyFile(racing)]);
    expect(a.current.id).toBe(b.current.id);
  });

  it('keeps older keys beside the current one', async () => {
    const file = join(dir, 'two.key');
    const [old, current] = [newMasterKey(), newMasterKey()];
    await writeKeyFile(file, current, [old, current]);
    const keys = parseKeyFile(readFileSync(file, 'utf8'), file);
    expect(keys.current.id).toBe(current.id);
    expect([...keys.ids].sort()).toEqual([old.id, current.id].sort());
  });

  const key = newMasterKey();
  const entry = { id: key.id, key: key.key.toString('base64') };
  // `change` is spread last, so it replaces single fields of an otherwise valid file and each case
  // breaks only what it names.
  const content = (change: Record<string, unknown>) => JSON.stringify({ format: 'ostrawyn-master-keys-v1', current: key.id, keys: [entry], ...change });
  // Checks run in the order JSON, format, key bytes, key id, current key. The 16-byte key also
  // mismatches its id, but its length is reported first.
  const bad: [string, string, RegExp][] = [
    ['text that is not JSON', '{"format":', /not valid JSON/],
    ['another format', content({ format: 'something-else' }), /not a master key file/],
    ['a key of 16 bytes', content({ keys: [{ id: key.id, key: Buffer.alloc(16, 1).toString('base64') }] }), /Key 1 of .* must be the Base64 text of 32 random bytes/],
    ['a key whose id is another', content({ keys: [{ id: 'mk-0000000000000000', key: entry.key }] }), /Key 1 of .* does not match its id mk-0000000000000000/],
    ['a current key it does not hold', content({ current: 'mk-1111111111111111' }), /names a current key mk-1111111111111111 that it does not hold/],
  ];
  it.each(bad)('refuses %s', (_label, text, message) => {
    const file = join(dir, 'bad.key');
    writeFileSync(file, text);
    expect(() => parseKeyFile(readFileSync(file, 'utf8'), file)).toThrow(message);
  });
});

describe('a key given as Base64', () => {
  const bytes = Buffer.alloc(32, 7);
  // 32 bytes encode to 43 characters and one "=". The hexadecimal text has 64 characters that are
  // all valid Base64, so it decodes to 48 bytes and fails on length. The "*" is skipped in
  // decoding, which leaves 42 characters and only 31 bytes.
  it.each([
    ['with padding', bytes.toString('base64'), true],
    ['without padding', bytes.toString('base64').replace(/=+$/, ''), true],
    ['with a line break after it', bytes.toString('base64') + '\n', true],
    ['of 31 bytes', Buffer.alloc(31, 7).toString('base64'), false],
    ['with a character that is not Base64', '*' + bytes.toString('base64').slice(1), false],
    ['as hexadecimal', bytes.toString('hex'), false],
  ])('is taken only as the exact encoding of 32 bytes: %s', (_label, text, taken) => {
    const read = () => masterKeyFromBase64(text, 'OSTRAWYN_MASTER_KEY');
    if (taken) expect(read().key.equals(bytes)).toBe(true);
    else expect(read).toThrow(/OSTRAWYN_MASTER_KEY must be the Base64 text of 32 random bytes/);
  });
});

describe('the keys of a server that shares its database', () => {
  const inline = newMasterKey();
  // Each process of a shared database may have its own data directory; a key made there would be
  // that process's alone, and the blobs it wraps unreadable to the others.
  it.each([
    { case: 'a missing key file at the default place', shared: true, given: false, env: false, made: false },
    { case: 'a missing key file the operator named', shared: true, given: true, env: false, made: true },
    { case: 'a missing default key file of a server alone on its database', shared: false, given: false, env: false, made: true },
    { case: 'the key in the environment', shared: true, given: false, env: true, made: false },
  ])('$case: a key file made $made', async ({ shared, given, env, made }) => {
    // A fresh subdirectory for each case guarantees that no key file exists yet, so the final
    // check shows whether this call made one.
    const file = join(mkdtempSync(join(dir, 'shared-')), 'master.key');
    const settings = { masterKey: env ? inline.key.toString('base64') : null, masterKeyFile: file, masterKeyFileGiven: given };
    const opening = openMasterKeys(settings, { sharedDatabase: shared });
    if (!env && !made) {
      await expect(opening).rejects.toThrow(MasterKeyError);
      await expect(openMasterKeys(settings, { sharedDatabase: shared })).rejects.toThrow(sharedKeyNeeded(file));
    } else {
      const keys = await opening;
      if (env) expect(keys.current.id).toBe(inline.id);
    }
    // This also covers the environment case: a key given there is returned before the key file is
    // looked at, so none appears.
    expect(existsSync(file)).toBe(made);
  });

  it('reads an existing key file at the default place', async () => {
    const file = join(mkdtempSync(join(dir, 'shared-')), 'master.key');
    const made = await openKeyFile(file);
    // These settings forbid making a file, yet the call succeeds, because that ban matters only
    // when the file is missing.
    const keys = await openMasterKeys({ masterKey: null, masterKeyFile: file, masterKeyFileGiven: false }, { sharedDatabase: true });
    expect(keys.current.id).toBe(made.current.id);
  });
});

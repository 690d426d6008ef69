/*
 * Tests the PIN hash at two levels: the functions called directly in the test process, then the
 * same work sent through a pool of four Node workers. Expected values come from a fixture file and
 * from pbkdf2Sync, so the hash is not merely compared with itself. The pool is shared and disposed
 * after the last test; the one test that needs a stopped runner makes its own.
 */
import { pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeWorkerRunner } from '../../platform/node/workers_node';
import { checkPasscode, encodePasscode } from './passcode';
import { legacyCheckString, passcodeCheck, passcodeEncode } from './passcode_hash';

// Made by scripts/make_passcode_vectors.py with Python's hashlib, not by this code.
interface Vectors {
  hashes: { pin: string; salt: string; stored: string }[];
  good: { pin: string; stored: string };
  malformed: { why: string; pin: string; stored: string }[];
  legacy: { pin: string; stored: string }[];
}
const vectors = JSON.parse(
  readFileSync(new URL('../../../test-fixtures/passcode_vectors.json', import.meta.url), 'utf8'),
) as Vectors;

const workers = createNodeWorkerRunner({ size: 4 });
afterAll(() => workers.dispose());

describe('passcode hash functions', () => {
  it.each(vectors.hashes)('encodes $pin with a given salt exactly as hashlib does', async ({ pin, salt, stored }) => {
    // Passing the salt makes the output repeatable; without it passcodeEncode draws a random one
    // and no fixed string could match.
    expect(await passcodeEncode(pin, Uint8Array.from(Buffer.from(salt, 'base64')))).toBe(stored);
  });

  it('accepts the good reference string only for its own PIN', async () => {
    expect(await passcodeCheck(vectors.good.pin, vectors.good.stored)).toBe(true);
    expect(await passcodeCheck('1235', vectors.good.stored)).toBe(false);
    // One digit too many must fail as well, so a comparison that looked only at the start of the
    // PIN would be caught here.
    expect(await passcodeCheck(`${vectors.good.pin}0`, vectors.good.stored)).toBe(false);
    expect(await passcodeCheck('', vectors.good.stored)).toBe(false);
  });

  // Each string is the correct derivation under parameters we do not accept, so a parser that
  // honoured them would report a match.
  it.each(vectors.malformed)('never matches a string with $why', async ({ pin, stored }) => {
    expect(await passcodeCheck(pin, stored)).toBe(false);
  });

  // The rows fail at different stages of the check. 'pbkdf2:210000::' has four fields and the
  // right count, so it must fall at the salt and key; 'pbkdf2:' gives only two fields. The
  // upper-case prefix is not seen as a hash at all and goes to the legacy comparison. In the row
  // with "d=", the last character has the value 29 (011101), whose low two bits belong to no byte
  // and must be zero.
  it.each([
    ['empty salt and key', 'pbkdf2:210000::'],
    ['no fields at all', 'pbkdf2:'],
    ['a non-number count', `pbkdf2:abc:${vectors.good.stored.split(':').slice(2).join(':')}`],
    ['a negative count', vectors.good.stored.replace(':210000:', ':-210000:')],
    ['a character outside Base64', `${vectors.good.stored.slice(0, -2)}*=`],
    ['stray bits in the last Base64 character', `${vectors.good.stored.slice(0, -2)}d=`],
    ['upper-case prefix', vectors.good.stored.replace('pbkdf2:', 'PBKDF2:')],
  ])('never matches %s', async (_why, stored) => {
    expect(await passcodeCheck(vectors.good.pin, stored)).toBe(false);
  });

  it.each(vectors.legacy)('builds the legacy check string of "$pin" as the old app did', ({ pin, stored }) => {
    expect(legacyCheckString(pin)).toBe(stored);
  });

  it('matches a legacy string only with its exact PIN', async () => {
    const stored = legacyCheckString('1234');
    // The codes 49, 50, 51, 52 fold to 49, 1569, 48690 and 1509442, which is 170842 in hex.
    expect(stored).toBe('ow_170842_1234.length');
    expect(await passcodeCheck('1234', stored)).toBe(true);
    // The legacy string contains the PIN itself, so near misses (shortened, lengthened, padded
    // with a space, last digit only, empty) show that the whole string is compared.
    for (const other of ['123', '12345', '1234 ', '4', ''])
      expect(await passcodeCheck(other, stored)).toBe(false);
    // A legacy string built from the digit count rather than the literal ".length" is not ours.
    expect(await passcodeCheck('1234', 'ow_170842_12344')).toBe(false);
  });
});

describe('encodePasscode and checkPasscode through the worker runner', () => {
  it('writes 83 characters that OpenSSL derives to the same key, with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([encodePasscode(workers, '482913'), encodePasscode(workers, '482913')]);
    for (const stored of [a, b]) {
      // 7 for "pbkdf2:", 6 for the count, a colon, 24 for the salt, a colon and 44 for the key
      // make 83.
      expect(stored).toHaveLength(83);
      const [prefix, count, salt, key] = stored.split(':');
      expect([prefix, count]).toEqual(['pbkdf2', '210000']);
      const saltBytes = Buffer.from(salt, 'base64');
      expect(saltBytes).toHaveLength(16);
      // Buffer decodes Base64 leniently, so encoding the bytes again proves that the salt was
      // written in its standard padded form.
      expect(salt).toBe(saltBytes.toString('base64'));
      expect(key).toBe(pbkdf2Sync('482913', saltBytes, 210000, 32, 'sha256').toString('base64'));
    }
    // Both strings come from the same PIN, so only the salt can make them differ.
    expect(a.split(':')[2]).not.toBe(b.split(':')[2]);
    expect(await checkPasscode(workers, '482913', a)).toBe(true);
    expect(await checkPasscode(workers, '482914', a)).toBe(false);
  });

  it('checks the hashlib vectors in the worker', async () => {
    const results = await Promise.all(vectors.hashes.map(({ pin, stored }) => checkPasscode(workers, pin, stored)));
    expect(results).toEqual(vectors.hashes.map(() => true));
    expect(await checkPasscode(workers, vectors.malformed[0].pin, vectors.malformed[0].stored)).toBe(false);
  });

  it('reports a mismatch, not an error, when the worker cannot run', async () => {
    const stopped = createNodeWorkerRunner({ size: 1 });
    await stopped.dispose();
    // The PIN and string do match, so a working worker would answer true; false here comes from
    // the failed run.
    await expect(checkPasscode(stopped, vectors.good.pin, vectors.good.stored)).resolves.toBe(false);
  });
});

/*
 * Runs the passcode check and encoding through a pool of two Web Workers, so the derivation
 * happens in worker scope. The fixture strings go out in parallel, and then a freshly encoded PIN
 * is checked back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createWebWorkerRunner } from '../../platform/web/workers_web';
import { checkPasscode, encodePasscode } from './passcode';
import { legacyCheckString } from './passcode_hash';
import vectors from '../../../test-fixtures/passcode_vectors.json';

const workers = createWebWorkerRunner({ size: 2 });
afterAll(() => workers.dispose());

describe('PIN hashing in a Web Worker', () => {
  it('matches the hashlib vectors and refuses the malformed ones', async () => {
    const good = await Promise.all(vectors.hashes.map(({ pin, stored }) => checkPasscode(workers, pin, stored)));
    expect(good).toEqual(vectors.hashes.map(() => true));
    const bad = await Promise.all(vectors.malformed.map(({ pin, stored }) => checkPasscode(workers, pin, stored)));
    // A worker that fails also yields false, so this result carries weight only beside the true
    // results the same runner gave above.
    expect(bad).toEqual(vectors.malformed.map(() => false));
    expect(await checkPasscode(workers, '1235', vectors.good.stored)).toBe(false);
  });

  it('encodes a PIN that then checks, and accepts a legacy string', async () => {
    const stored = await encodePasscode(workers, '90210');
    // The 16 salt bytes become 22 Base64 characters plus "==", the 32 key bytes 43 plus "=".
    expect(stored).toMatch(/^pbkdf2:210000:[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{43}=$/);
    expect(await checkPasscode(workers, '90210', stored)).toBe(true);
    expect(await checkPasscode(workers, '90211', stored)).toBe(false);
    expect(await checkPasscode(workers, '90210', legacyCheckString('90210'))).toBe(true);
  });
});

// PIN hashing for the app lock. A PBKDF2 derivation of 210000 rounds would stall the UI for a
// noticeable moment, so both operations run in a worker; the worker gets only the PIN and the
// stored string and hands back only the result.

import type { WorkerRunner } from '../../platform/ports/misc';

export { isPinHashString, pinHashLength } from './passcode_hash';

/** A new PIN hash string ("pbkdf2:210000:<salt>:<key>", 83 characters) with a fresh random salt. */
export function encodePasscode(workers: WorkerRunner, pin: string): Promise<string> {
  return workers.run('passcode_encode', { pin });
}

/**
 * Whether `pin` matches the stored hash string or legacy check string. Never rejects: a stored
 * value that cannot be read, or a worker that cannot run, is a mismatch, so a fault here can
 * never open the lock.
 */
export async function checkPasscode(workers: WorkerRunner, pin: string, stored: string): Promise<boolean> {
  try {
    return (await workers.run('passcode_check', { pin, stored })) === true;
  } catch {
    return false;
  }
}

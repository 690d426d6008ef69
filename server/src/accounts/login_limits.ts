// Limits on guessing: failed logins per user name and per address, and new accounts and browser
// sign-in requests per address. The counts live in the metadata store, so a restart does not
// reset them and every server process sees the same ones.

import { type LoginLimitStore, loginKey } from '../stores/metadata.js';
import { HttpError } from '../http/errors.js';

export interface Limit {
  readonly max: number;
  readonly windowSeconds: number;
}

export const LIMITS = {
  loginPerUser: { max: 10, windowSeconds: 15 * 60 },
  loginPerAddress: { max: 50, windowSeconds: 15 * 60 },
  signUpPerAddress: { max: 10, windowSeconds: 60 * 60 },
  browserSignInPerAddress: { max: 30, windowSeconds: 10 * 60 },
} as const satisfies Record<string, Limit>;

export const userKey = (login: string) => 'login-user:' + loginKey(login.trim());
export const addressKey = (kind: string, address: string) => `${kind}-address:${address}`;

function retryText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? 'in a minute' : `in ${minutes} minutes`;
}

function tooMany(what: string, retryAfter: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfter));
  return new HttpError(429, `Too many ${what}. Try again ${retryText(seconds)}.`, { 'Retry-After': String(seconds) });
}

/** Refuses with 429 when any key already reached its limit. */
export async function checkLimits(store: LoginLimitStore, what: string, checks: readonly (readonly [string, Limit])[], now: number): Promise<void> {
  for (const [key, limit] of checks) {
    const [state] = await store.failures([key], now, limit.windowSeconds);
    if (state!.count >= limit.max) throw tooMany(what, state!.oldest + limit.windowSeconds - now);
  }
}

/** Counts one attempt under each key; refuses with 429 when this one went past a limit. */
export async function countAttempt(store: LoginLimitStore, what: string, checks: readonly (readonly [string, Limit])[], now: number): Promise<void> {
  for (const [key, limit] of checks) {
    const [state] = await store.fail([key], now, limit.windowSeconds);
    if (state!.count > limit.max) throw tooMany(what, state!.oldest + limit.windowSeconds - now);
  }
}

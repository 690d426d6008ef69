// PIN recovery through the linked cloud account. The device remembers which account may reset
// the PIN (server, user id, user name; never a password or a token). To recover, the account's
// password is checked by signing in once, and the session that sign-in creates is signed out
// straight away: recovery proves the password, it does not leave the app signed in.

import { buildSettings } from '../config/build_settings';
import { httpsOrigin } from '../config/https_address';
import { FormatException } from '@ostrawyn/journal/errors';
import type { HttpClient, HttpResponse } from '../../platform/ports/http';
import { isHttpError } from '../../platform/ports/http';
import type { SecureKeyStore } from '../../platform/ports/stores';

export const recoveryAccountKey = 'local_pin_recovery_account_v1';
export const verifiedServerKey = 'verified_server';

export const recoveryNotEnabledMessage =
  'Account recovery was not enabled on this device. Your existing entries have not been changed.';
export const invalidRecoveryResponseMessage = 'Invalid recovery response.';

export interface RecoveryAccount {
  server: string;
  id: string;
  username: string;
}

export interface RecoveryLimits {
  /** Longest wait for the sign-in answer's status and headers. */
  headTimeoutMs: number;
  /** Longest wait between two chunks of the sign-in answer. */
  idleTimeoutMs: number;
  /** Most bytes accepted in the sign-in answer. */
  maxBytes: number;
  /** Longest wait for the sign-out answer's head (and for each chunk while draining it). */
  logoutTimeoutMs: number;
}

export const defaultRecoveryLimits: RecoveryLimits = {
  headTimeoutMs: 20_000,
  idleTimeoutMs: 20_000,
  maxBytes: 65_536,
  logoutTimeoutMs: 10_000,
};

function parseRecord(text: string): RecoveryAccount | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const { server, id, username } = value as Record<string, unknown>;
    if (typeof server !== 'string' || typeof id !== 'string' || typeof username !== 'string') return null;
    return { server, id, username };
  } catch {
    return null;
  }
}

// The id comes back as the server reported it at sign-in; we keep it as text, so a numeric id is
// compared by its decimal form. Anything else (object, boolean, missing) is no match.
function sameId(value: unknown, expected: string): boolean {
  if (typeof value === 'string') return value === expected;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value) === expected;
  return false;
}

export interface RecoveryOptions {
  /** Admit http://localhost and http://127.0.0.1 servers; by default what this build allows. */
  loopbackHttp?: boolean;
}

export class AccountRecoveryService {
  private readonly limits: RecoveryLimits;
  private readonly loopbackHttp: boolean;

  constructor(
    private readonly secureStore: SecureKeyStore,
    private readonly http: HttpClient,
    limits: Partial<RecoveryLimits> = {},
    options: RecoveryOptions = {},
  ) {
    this.limits = { ...defaultRecoveryLimits, ...limits };
    this.loopbackHttp = options.loopbackHttp ?? buildSettings.loopbackServer;
  }

  /** Remembers the account that may reset the PIN on this device, replacing any earlier one. */
  async link(server: string, accountId: string, username: string): Promise<void> {
    const origin = httpsOrigin(server, { loopbackHttp: this.loopbackHttp });
    const record: RecoveryAccount = { server: origin, id: accountId, username };
    await this.secureStore.write(recoveryAccountKey, JSON.stringify(record));
  }

  /** The linked account, or null when recovery was never enabled here (or the record is unreadable). */
  async linkedAccount(): Promise<RecoveryAccount | null> {
    const text = await this.secureStore.read(recoveryAccountKey);
    return text === null ? null : parseRecord(text);
  }

  /**
   * Whether `password` signs in to the linked account. A refused sign-in is false, not an error;
   * a missing record, a bad server address, an oversized answer and network failures are errors.
   */
  async verify(password: string): Promise<boolean> {
    const record = await this.linkedAccount();
    if (record === null) throw new FormatException(recoveryNotEnabledMessage);
    // The address proven by the signed configuration wins over the one stored when linking: the
    // maker may have moved the service since.
    const verified = await this.secureStore.read(verifiedServerKey);
    const origin = httpsOrigin(verified ?? record.server, { loopbackHttp: this.loopbackHttp });

    const response = await this.http.send({
      method: 'POST',
      url: new URL('/api/login', origin).href,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: record.username, password, client: 'app' }),
      headTimeoutMs: this.limits.headTimeoutMs,
    });
    let body: Uint8Array;
    try {
      body = await response.readAll({ maxBytes: this.limits.maxBytes, idleTimeoutMs: this.limits.idleTimeoutMs });
    } catch (error) {
      if (isHttpError(error, 'too_large')) throw new FormatException(invalidRecoveryResponseMessage);
      throw error;
    }
    if (response.status !== 200) return false;

    let answer: Record<string, unknown>;
    try {
      const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('not an object');
      answer = value as Record<string, unknown>;
    } catch {
      throw new FormatException(invalidRecoveryResponseMessage);
    }
    const user = answer.user;
    const match =
      user !== null && typeof user === 'object' && !Array.isArray(user) && sameId((user as Record<string, unknown>).id, record.id);
    // Sign the new session out whether or not it was the linked account.
    if (typeof answer.token === 'string') await this.logout(origin, answer.token);
    return match;
  }

  /** Ends the client's requests; nothing may follow. */
  close(): void {
    this.http.close();
  }

  private async logout(origin: string, token: string): Promise<void> {
    let response: HttpResponse | null = null;
    try {
      response = await this.http.send({
        method: 'POST',
        url: new URL('/api/logout', origin).href,
        headers: { Authorization: `Bearer ${token}` },
        headTimeoutMs: this.limits.logoutTimeoutMs,
      });
      await response.readAll({
        maxBytes: this.limits.maxBytes,
        idleTimeoutMs: this.limits.logoutTimeoutMs,
        totalTimeoutMs: this.limits.logoutTimeoutMs,
      });
    } catch {
      // The check is done; a sign-out that fails only leaves a session the server expires itself.
      response?.cancel();
    }
  }
}

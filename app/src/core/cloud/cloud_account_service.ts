// The app's one client of the cloud account API. Each user of the API (the backup screen, a sync
// pass, a support session, the configuration check) makes its own instance with its own HTTP
// client, calls `load`, uses it and calls `close`. The sign-in itself lives in the secure store,
// so a sign-in or sign-out in one instance is seen by the others at their next `load`.

import { FormatException } from '@ostrawyn/journal/errors';
import { appBuildNumber, appVersionName, buildSettings } from '../config/build_settings';
import { validateHttpsAddress } from '../config/https_address';
import { verifiedServerKey } from '../security/account_recovery_service';
import type { HttpBody, HttpClient } from '../../platform/ports/http';
import { isHttpError } from '../../platform/ports/http';
import type { SecureKeyStore } from '../../platform/ports/stores';

export const cloudAccountKey = 'cloud_account_v1';
export const automaticBackupDeviceKey = 'automatic_backup_device';
export const automaticBackupKey = 'automatic_backup_v1';

export const insecureServerMessage = 'Use a secure HTTPS server address.';
export const signInRequiredMessage = 'Sign in to your cloud account.';
export const responseTooLargeMessage = 'Server response exceeds the backup limit.';
export const sessionExpiredMessage = 'Your cloud session expired. Sign in again.';
export const invalidBackupIdMessage = 'Invalid backup ID.';

/** The largest answer we accept: a complete backup archive is bounded well below it. */
export const maxResponseBytes = 104_857_600;
/** One call, from sending to the evaluated answer. */
export const requestTimeoutMs = 180_000;

const backupIdPattern = /^[a-f0-9]{32}$/;

export type CloudUser = Record<string, unknown>;

export interface CloudBackup {
  id: string;
  /** Seconds since the Unix epoch, possibly with a fraction. */
  created: number;
  size: number;
}

export interface SyncExchangeResult {
  revision: string;
  conflicts?: number;
}

export interface CloudAccountOptions {
  /** The server used when nothing else is stored; by default the build's. */
  builtInServer?: string;
  /** The development server we no longer run; by default the build's. */
  retiredServer?: string;
  /** Admit http://localhost and http://127.0.0.1 servers; by default what this build allows. */
  loopbackHttp?: boolean;
  /** Overrides the limit of one call (tests of the time limit only). */
  timeoutMs?: number;
}

interface RequestOptions {
  authenticated?: boolean;
  json?: Record<string, unknown>;
  bytes?: Uint8Array;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function decodeJson(body: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
}

function decodeObject(body: Uint8Array, what: string): Record<string, unknown> {
  const value = decodeJson(body);
  if (!isObject(value)) throw new TypeError(`The cloud server's ${what} answer is not a JSON object.`);
  return value;
}

function requireString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The cloud server's answer has no ${what} text.`);
  return value;
}

function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (!isObject(value)) throw new TypeError(`The cloud server's answer has no ${what} object.`);
  return value;
}

function readBackupEntry(value: unknown): CloudBackup {
  if (!isObject(value)) throw new TypeError('A cloud backup entry is not a JSON object.');
  const { id, created, size } = value;
  if (typeof id !== 'string' || typeof created !== 'number' || typeof size !== 'number') {
    throw new TypeError('A cloud backup entry lacks its id, created or size.');
  }
  return { id, created, size };
}

/** A version-4 UUID without its hyphens: 32 lowercase hexadecimal characters. */
export function newDeviceId(): string {
  return crypto.randomUUID().replaceAll('-', '').toLowerCase();
}

export class CloudAccountService {
  token: string | null = null;
  server: string;
  account: CloudUser | null = null;

  private readonly builtInServer: string;
  private readonly retiredServer: string;
  private readonly loopbackHttp: boolean;
  private readonly timeoutMs: number;

  constructor(
    private readonly http: HttpClient,
    private readonly secureStore: SecureKeyStore,
    options: CloudAccountOptions = {},
  ) {
    this.builtInServer = options.builtInServer ?? buildSettings.serverBaseUrl;
    this.retiredServer = options.retiredServer ?? buildSettings.retiredServerUrl;
    this.loopbackHttp = options.loopbackHttp ?? buildSettings.loopbackServer;
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
    this.server = this.builtInServer;
  }

  get signedIn(): boolean {
    return this.account !== null;
  }

  /** Restores the sign-in from the secure store, dropping a record that points at a server we left. */
  async load(): Promise<void> {
    this.token = null;
    this.account = null;
    this.server = this.builtInServer;

    let verified = await this.secureStore.read(verifiedServerKey);
    if (verified !== null && this.sameServer(verified, this.retiredServer)) {
      await this.secureStore.delete(verifiedServerKey);
      verified = null;
    }
    if (verified !== null) this.server = this.validateServer(verified);

    const text = await this.secureStore.read(cloudAccountKey);
    if (text === null) return;
    const record = decodeJson(new TextEncoder().encode(text));
    if (!isObject(record) || typeof record.server !== 'string') {
      throw new TypeError('The stored cloud sign-in is not a sign-in record.');
    }
    const recordServer = record.server;
    if (this.sameServer(recordServer, this.retiredServer) || (verified !== null && !this.sameServer(verified, recordServer))) {
      // The configuration moved the app to another server: this sign-in belongs to the old one.
      await this.secureStore.delete(cloudAccountKey);
      return;
    }
    const server = this.validateServer(recordServer);
    const token = record.token;
    if (token !== null && typeof token !== 'string') throw new TypeError('The stored cloud sign-in has an invalid token.');
    const account = record.account;
    if (!isObject(account)) throw new TypeError('The stored cloud sign-in has no account.');
    this.server = server;
    this.token = token;
    this.account = structuredClone(account);
  }

  async signIn(username: string, password: string): Promise<void> {
    const body = await this._request('POST', '/api/login', {
      authenticated: false,
      json: { username: username.trim(), password, client: 'app' },
    });
    await this.keepSignIn(decodeObject(body, 'sign-in'));
  }

  /** Starts a sign-in in the browser; the screen shows its "url" and "code" and keeps its "id" and "secret". */
  async beginBrowserSignIn(): Promise<Record<string, unknown>> {
    return decodeObject(await this._request('POST', '/api/auth/app/start', { authenticated: false }), 'browser sign-in');
  }

  /** False while the browser sign-in is still pending, true once signed in. */
  async completeBrowserSignIn(start: Record<string, unknown>): Promise<boolean> {
    const body = await this._request('POST', '/api/auth/app/poll', {
      authenticated: false,
      json: { id: start.id, secret: start.secret },
    });
    const answer = decodeObject(body, 'browser sign-in');
    if (answer.pending === true) return false;
    await this.keepSignIn(answer);
    return true;
  }

  /** Updates the user object in memory only. */
  async refresh(): Promise<void> {
    const answer = decodeObject(await this._request('GET', '/api/me'), 'account');
    this.account = requireObject(answer.user, 'user');
  }

  /** Signs out here whether or not the server hears of it; a failed server call is raised afterwards. */
  async signOut(): Promise<void> {
    try {
      await this._request('POST', '/api/logout');
    } finally {
      this.token = null;
      this.account = null;
      await this.secureStore.delete(cloudAccountKey);
    }
  }

  async backups(): Promise<CloudBackup[]> {
    const value = decodeJson(await this._request('GET', '/api/backups'));
    if (!Array.isArray(value)) throw new TypeError("The cloud server's backup list is not a JSON array.");
    return value.map(readBackupEntry);
  }

  async upload(archive: Uint8Array): Promise<void> {
    await this._request('POST', '/api/backups', { bytes: archive });
  }

  async download(backupId: string): Promise<Uint8Array> {
    if (!backupIdPattern.test(backupId)) throw new FormatException(invalidBackupIdMessage);
    return this._request('GET', `/api/backups/${backupId}/download`);
  }

  /** Tells the server this device is in use, with its version and whether two-way sync is on. */
  async heartbeat(): Promise<void> {
    if (!this.signedIn) throw new FormatException(signInRequiredMessage);
    const deviceId = (await this.secureStore.read(automaticBackupDeviceKey)) ?? newDeviceId();
    await this.secureStore.write(automaticBackupDeviceKey, deviceId);
    const syncEnabled = (await this.secureStore.read(automaticBackupKey)) !== null;
    await this._request('POST', '/api/devices/heartbeat', {
      json: { device_id: deviceId, version: appVersionName, build: appBuildNumber, sync_enabled: syncEnabled },
    });
  }

  async syncHead(): Promise<string> {
    return requireString(decodeObject(await this._request('GET', '/api/sync/head'), 'sync head').revision, 'revision');
  }

  async syncExchange(archive: Uint8Array, base: string): Promise<SyncExchangeResult> {
    const body = await this._request('POST', `/api/sync/exchange?base=${encodeURIComponent(base)}`, { bytes: archive });
    const answer = decodeObject(body, 'sync exchange');
    const revision = requireString(answer.revision, 'revision');
    if (answer.conflicts === undefined) return { revision };
    if (typeof answer.conflicts !== 'number') throw new TypeError("The cloud server's conflict count is not a number.");
    return { revision, conflicts: answer.conflicts };
  }

  /** The signed configuration envelope, checked by its caller. */
  async updateEnvelope(): Promise<Record<string, unknown>> {
    return decodeObject(await this._request('GET', '/api/mobile-config'), 'configuration');
  }

  /** Opens a support session the user consented to; answers its id. */
  async startSupport(allowControl: boolean): Promise<string> {
    const body = await this._request('POST', '/api/support-sessions', { json: { consent: true, allow_control: allowControl } });
    return requireString(decodeObject(body, 'support session').id, 'id');
  }

  async pollSupport(sessionId: string): Promise<Record<string, unknown>> {
    return decodeObject(await this._request('GET', `${this.supportPath(sessionId)}/poll`), 'support poll');
  }

  async supportFrame(sessionId: string, png: Uint8Array): Promise<void> {
    await this._request('POST', `${this.supportPath(sessionId)}/frame`, { bytes: png });
  }

  async stopSupport(sessionId: string): Promise<void> {
    await this._request('POST', `${this.supportPath(sessionId)}/stop`);
  }

  /** Ends the HTTP client; no request may follow. */
  close(): void {
    this.http.close();
  }

  /**
   * One call to the server: HTTPS only, never a redirect, the bearer token when asked for, at most
   * `maxResponseBytes` of answer and `timeoutMs` for all of it. Failures become the user's texts.
   */
  async _request(method: string, path: string, options: RequestOptions = {}): Promise<Uint8Array> {
    const origin = this.validateServer(this.server);
    const headers: Record<string, string> = {};
    if (options.authenticated ?? true) {
      if (this.token === null) throw new FormatException(signInRequiredMessage);
      headers['Authorization'] = `Bearer ${this.token}`;
    }
    let body: HttpBody | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.bytes !== undefined) {
      headers['Content-Type'] = 'application/octet-stream';
      body = options.bytes;
    }
    // One budget over sending, the answer's head and its whole body.
    const signal = AbortSignal.timeout(this.timeoutMs);
    const response = await this.http.send({ method, url: origin + path, headers, body, signal });
    let data: Uint8Array;
    try {
      data = await response.readAll({ maxBytes: maxResponseBytes });
    } catch (error) {
      if (isHttpError(error, 'too_large')) throw new FormatException(responseTooLargeMessage);
      throw error;
    }
    if (response.status >= 200 && response.status <= 299) return data;
    let message = response.status === 401 ? sessionExpiredMessage : `Cloud request failed (${response.status}).`;
    try {
      const answer = decodeJson(data);
      if (isObject(answer) && typeof answer.detail === 'string') message = answer.detail;
    } catch {
      // Not JSON: the generic text stands.
    }
    throw new FormatException(message);
  }

  private async keepSignIn(answer: Record<string, unknown>): Promise<void> {
    const token = answer.token ?? null;
    if (token !== null && typeof token !== 'string') throw new TypeError("The cloud server's token is not text.");
    const user = requireObject(answer.user, 'user');
    this.token = token;
    this.account = user;
    await this.secureStore.write(cloudAccountKey, JSON.stringify({ server: this.validateServer(this.server), token, account: user }));
  }

  /**
   * A valid server address, as written: requests go to the text followed by the path, so an
   * address ending in "/" sends "//api/…", which the server takes like "/api/…".
   */
  private validateServer(text: string): string {
    validateHttpsAddress(text, { originOnly: true, loopbackHttp: this.loopbackHttp, message: insecureServerMessage });
    return text;
  }

  /** Stored addresses are compared as written. */
  private sameServer(a: string, b: string): boolean {
    return a === b;
  }

  // Session ids come from the server; encoding keeps one from reaching another path.
  private supportPath(sessionId: string): string {
    return `/api/support-sessions/${encodeURIComponent(sessionId)}`;
  }
}

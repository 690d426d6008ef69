// The signed configuration on the phone: fetches the manifest, proves it with the maker's public
// key that is built into the app, refuses anything older than what was accepted before, and keeps
// the proven server address ("verified_server") for the cloud client and PIN recovery. Only the
// signature decides, so an anonymous answer from any server is as good as one through the account.
//
// Ed25519 is checked with @noble/curves rather than WebCrypto: WebCrypto's Ed25519 is missing in
// the Android WebViews of many phones still in use, and one implementation everywhere means the
// browser, the phone and the tests agree on every signature. It runs in strict RFC 8032 mode (no
// ZIP-215 leniency), the same rule the operator's signing tool checks with through OpenSSL.

import { FormatException } from '@ostrawyn/journal/errors';
import {
  type Ed25519Verifier,
  type UpdateManifest,
  decodeUpdatePublicKey,
  httpsAddress,
  verifyUpdateEnvelope,
} from '@ostrawyn/journal/update_manifest';
import type { CloudAccountService } from '../cloud/cloud_account_service';
import { verifiedServerKey } from '../security/account_recovery_service';
import type { HttpClient } from '../../platform/ports/http';
import { isHttpError } from '../../platform/ports/http';
import type { SecureKeyStore } from '../../platform/ports/stores';
import { buildSettings } from './build_settings';

export type { UpdateManifest, UpdateRelease } from '@ostrawyn/journal/update_manifest';

export const updateSequenceKey = 'update_sequence';
export { verifiedServerKey };

export const updateResponseTooLargeMessage = 'Update response is too large.';
export const unableToVerifyMessage = 'Unable to verify updates. Please try again when connected.';

/** The largest anonymous answer read: an envelope holds at most a 32768-byte manifest. */
export const maxConfigResponseBytes = 65_536;
/** Longest wait for the answer's head, and then for each chunk of its body. */
export const configTimeoutMs = 15_000;

const configPath = '/api/mobile-config';

/**
 * Strict RFC 8032 verification, as OpenSSL (the signing tool, the server) does it. The curve code
 * is fetched with the first answer to check, not with the first screen.
 */
export const nobleEd25519: Ed25519Verifier = async (publicKey, message, signature) => {
  const { ed25519 } = await import('@noble/curves/ed25519.js');
  return ed25519.verify(signature, message, publicKey, { zip215: false });
};

export interface SignedUpdateOptions {
  /** The maker's public key, 44 characters of standard Base64; by default the build's. */
  publicKey?: string;
  /** The server used when no verified one is stored; by default the build's. */
  builtInServer?: string;
  /** Admit an http://localhost or http://127.0.0.1 server (loopback builds only); by default the build's. */
  loopbackHttp?: boolean;
  /** A new account client for the account route; its user closes it. */
  newCloudAccount: () => CloudAccountService;
  /** A new HTTP client for one anonymous request. */
  newHttpClient: () => HttpClient;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// Checks on several screens may overlap; each stores only after re-reading the sequence, one at
// a time, so a slower check that proved an older manifest never writes over a newer one.
const storeQueues = new WeakMap<SecureKeyStore, Promise<unknown>>();

export class SignedUpdateService {
  private readonly publicKey: Uint8Array;
  private readonly builtInServer: string;
  private readonly loopbackHttp: boolean;
  private readonly now: () => number;

  constructor(
    private readonly secureStore: SecureKeyStore,
    private readonly options: SignedUpdateOptions,
  ) {
    // A key that is no key proves nothing: every envelope is then refused as unsigned.
    this.publicKey = decodeUpdatePublicKey(options.publicKey ?? buildSettings.updatePublicKey) ?? new Uint8Array(0);
    this.builtInServer = options.builtInServer ?? buildSettings.serverBaseUrl;
    this.loopbackHttp = options.loopbackHttp ?? buildSettings.loopbackServer;
    this.now = options.now ?? Date.now;
  }

  /** The address rule of server and package addresses; raises "Update contains an invalid HTTPS address.". */
  static httpsAddress(text: unknown, originOnly = false): URL {
    return httpsAddress(text, originOnly);
  }

  /** Proves `envelope` and checks its manifest against the last accepted sequence. */
  async verify(envelope: unknown, lastSequence: number): Promise<UpdateManifest> {
    return verifyUpdateEnvelope(envelope, {
      lastSequence,
      // Seconds, with the current millisecond as the fraction.
      now: this.now() / 1000,
      publicKey: this.publicKey,
      verifySignature: nobleEd25519,
      loopbackHttp: this.loopbackHttp,
    });
  }

  /**
   * Fetches, proves and stores the manifest: through the signed-in account first (which also
   * sends the heartbeat), then anonymously from the verified server and the built-in one. Any one
   * source's failure is silent; only when none gave a valid manifest does this fail.
   */
  async check(): Promise<UpdateManifest> {
    const last = await this.lastSequence();
    const viaAccount = await this.accountRoute(last);
    if (viaAccount !== null) return viaAccount;

    const base = (await this.secureStore.read(verifiedServerKey)) ?? this.builtInServer;
    const candidates = [base + configPath];
    if (base !== this.builtInServer) candidates.push(this.builtInServer + configPath);
    for (const url of candidates) {
      const manifest = await this.anonymousRoute(url, last);
      if (manifest !== null) return manifest;
    }
    throw new FormatException(unableToVerifyMessage);
  }

  private async lastSequence(): Promise<number> {
    const text = await this.secureStore.read(updateSequenceKey);
    if (text === null || !/^\d+$/.test(text.trim())) return 0;
    const value = Number(text.trim());
    return Number.isSafeInteger(value) ? value : 0;
  }

  private async accountRoute(last: number): Promise<UpdateManifest | null> {
    let account: CloudAccountService | null = null;
    try {
      account = this.options.newCloudAccount();
      await account.load();
      if (!account.signedIn) return null;
      await account.heartbeat();
      const manifest = await this.verify(await account.updateEnvelope(), last);
      await this.keep(manifest);
      return manifest;
    } catch {
      // An expired session, an unreachable server or a refused manifest: the anonymous route follows.
      return null;
    } finally {
      account?.close();
    }
  }

  private async anonymousRoute(url: string, last: number): Promise<UpdateManifest | null> {
    let client: HttpClient | null = null;
    try {
      this.checkCandidate(url);
      client = this.options.newHttpClient();
      const response = await client.send({ method: 'GET', url, headTimeoutMs: configTimeoutMs });
      if (response.status !== 200) {
        response.cancel();
        return null;
      }
      let body: Uint8Array;
      try {
        body = await response.readAll({ maxBytes: maxConfigResponseBytes, idleTimeoutMs: configTimeoutMs });
      } catch (error) {
        if (isHttpError(error, 'too_large')) throw new FormatException(updateResponseTooLargeMessage);
        throw error;
      }
      const envelope: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      if (!isObject(envelope)) return null;
      const manifest = await this.verify(envelope, last);
      await this.keep(manifest);
      return manifest;
    } catch {
      return null;
    } finally {
      client?.close();
    }
  }

  /**
   * The request address must pass the address rule. A loopback build's own server is a plain-HTTP
   * origin on this machine, which the rule admits only as an origin, so there the origin is checked.
   */
  private checkCandidate(url: string): void {
    if (this.loopbackHttp && url.endsWith(configPath)) {
      const origin = url.slice(0, -configPath.length);
      if (httpsAddress(origin, { originOnly: true, loopbackHttp: true }).protocol === 'http:') return;
    }
    httpsAddress(url);
  }

  private keep(manifest: UpdateManifest): Promise<void> {
    const previous = storeQueues.get(this.secureStore) ?? Promise.resolve();
    const next = previous.then(async () => {
      // Another check may have stored a newer manifest meanwhile; the stored sequence never goes back.
      if (manifest.sequence < (await this.lastSequence())) return;
      await this.secureStore.write(updateSequenceKey, String(manifest.sequence));
      await this.secureStore.write(verifiedServerKey, manifest.server_url);
    });
    storeQueues.set(this.secureStore, next.catch(() => undefined));
    return next;
  }
}

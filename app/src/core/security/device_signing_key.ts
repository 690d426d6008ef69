// This device's own Ed25519 key: it signs the court bundle's manifest, so that anyone holding the
// bundle can tell that the files are the ones this phone wrote, and its fingerprint (printed on
// the court packet's cover and shown in About) ties a bundle to the phone in a person's hands.
//
// The key pair is made on first use and kept in the secure key store, private key as PKCS#8. It
// is never part of a backup, an export or a log line: only `publicKeyRaw`, `fingerprint` and
// signatures leave this module. A wipe of the journal leaves it, as it leaves the PIN and the
// sign-in: it belongs to the device, not to the entries, and a lawyer comparing two bundles
// from one phone should see one fingerprint.
//
// WebCrypto signs where the engine has Ed25519; some Android WebViews do not, and there
// @noble/curves signs with the same key (Ed25519 signatures are deterministic, so both give the
// same bytes).

import { decodeBase64, encodeBase64 } from '@ostrawyn/journal/base64';
import { StateError } from '@ostrawyn/journal/errors';
import type { SecureKeyStore } from '../../platform/ports/stores';

// The Ed25519 code is needed only when a key is made, checked or used without WebCrypto: fetched
// then, not with the app's first screen.
const noble = () => import('@noble/curves/ed25519.js').then((module) => module.ed25519);

export const deviceSigningKeyStoreKey = 'device_signing_key_v1';

/** The fixed DER head of an Ed25519 private key in PKCS#8 (RFC 8410), before its 32-byte seed. */
const PKCS8_PREFIX = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20);
/** The fixed DER head of an Ed25519 public key in SubjectPublicKeyInfo, before its 32 bytes. */
const SPKI_PREFIX = Uint8Array.of(0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00);

export type SigningEngine = 'webcrypto' | 'noble';

interface StoredKey {
  /** PKCS#8 of the private key, base64. */
  pkcs8: string;
  /** The raw 32-byte public key, base64. */
  public_key: string;
}

interface LoadedKey {
  readonly seed: Uint8Array;
  readonly pkcs8: Uint8Array;
  readonly publicKey: Uint8Array;
}

const damagedKey = 'The device signing key in secure storage is damaged; it was left as it is.';

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** "ab12 cd34 ef56 7890": the first 16 hex digits of SHA-256 over the raw public key, in fours. */
export async function publicKeyFingerprint(publicKey: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', publicKey as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const byte of digest.subarray(0, 8)) hex += byte.toString(16).padStart(2, '0');
  return hex.match(/.{4}/g)!.join(' ');
}

/** The public key as a PEM SubjectPublicKeyInfo, the form OpenSSL and other tools read. */
export function publicKeyPem(publicKey: Uint8Array): string {
  const body = encodeBase64(concat(SPKI_PREFIX, publicKey));
  return `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----\n`;
}

let webCryptoEd25519: Promise<boolean> | null = null;

/** Whether this engine's WebCrypto can import and use an Ed25519 private key (asked once). */
function hasWebCryptoEd25519(): Promise<boolean> {
  webCryptoEd25519 ??= (async () => {
    try {
      const probe = concat(PKCS8_PREFIX, new Uint8Array(32).fill(7));
      const key = await crypto.subtle.importKey('pkcs8', probe as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, ['sign']);
      await crypto.subtle.sign({ name: 'Ed25519' }, key, new Uint8Array(1));
      return true;
    } catch {
      return false;
    }
  })();
  return webCryptoEd25519;
}

const instances = new WeakMap<SecureKeyStore, DeviceSigningKey>();

export class DeviceSigningKey {
  private _loading: Promise<LoadedKey> | null = null;

  /**
   * One object per store, so that two callers asking at once on first use make one key, not two
   * that overwrite each other.
   */
  static forStore(store: SecureKeyStore): DeviceSigningKey {
    let key = instances.get(store);
    if (key === undefined) {
      key = new DeviceSigningKey(store);
      instances.set(store, key);
    }
    return key;
  }

  /** Prefer `forStore`; `engine` forces one signer (tests compare them). */
  constructor(
    private readonly store: SecureKeyStore,
    private readonly engine: SigningEngine | null = null,
  ) {}

  /** The raw 32-byte public key; makes the key pair on first use. */
  async publicKeyRaw(): Promise<Uint8Array> {
    return (await this._key()).publicKey.slice();
  }

  async fingerprint(): Promise<string> {
    return publicKeyFingerprint((await this._key()).publicKey);
  }

  /** The 64-byte Ed25519 signature of `bytes`. */
  async sign(bytes: Uint8Array): Promise<Uint8Array> {
    const key = await this._key();
    if (await this._useWebCrypto()) {
      const imported = await crypto.subtle.importKey('pkcs8', key.pkcs8 as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, ['sign']);
      return new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, imported, bytes as Uint8Array<ArrayBuffer>));
    }
    return (await noble()).sign(bytes, key.seed);
  }

  private async _useWebCrypto(): Promise<boolean> {
    if (this.engine !== null) return this.engine === 'webcrypto';
    return hasWebCryptoEd25519();
  }

  private _key(): Promise<LoadedKey> {
    if (this._loading === null) {
      this._loading = this._loadOrCreate();
      // A failed read (storage unavailable) is tried again on the next use.
      this._loading.catch(() => {
        this._loading = null;
      });
    }
    return this._loading;
  }

  private async _loadOrCreate(): Promise<LoadedKey> {
    const text = await this.store.read(deviceSigningKeyStoreKey);
    if (text !== null) return await parseStoredKey(text);
    // The seed comes from the platform's secure random source; the public key follows from it.
    const seed = crypto.getRandomValues(new Uint8Array(32));
    const loaded: LoadedKey = { seed, pkcs8: concat(PKCS8_PREFIX, seed), publicKey: (await noble()).getPublicKey(seed) };
    const stored: StoredKey = { pkcs8: encodeBase64(loaded.pkcs8), public_key: encodeBase64(loaded.publicKey) };
    await this.store.write(deviceSigningKeyStoreKey, JSON.stringify(stored));
    return loaded;
  }
}

/**
 * A stored key is used only when it is whole: a PKCS#8 Ed25519 key whose public key is the one
 * stored beside it. Anything else stops the signing with an error instead of quietly making a
 * new key, which would give the device a second fingerprint.
 */
async function parseStoredKey(text: string): Promise<LoadedKey> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StateError(damagedKey);
  }
  const stored = parsed as Partial<StoredKey> | null;
  if (stored === null || typeof stored !== 'object' || typeof stored.pkcs8 !== 'string' || typeof stored.public_key !== 'string') {
    throw new StateError(damagedKey);
  }
  let pkcs8: Uint8Array;
  let publicKey: Uint8Array;
  try {
    pkcs8 = decodeBase64(stored.pkcs8);
    publicKey = decodeBase64(stored.public_key);
  } catch {
    throw new StateError(damagedKey);
  }
  if (pkcs8.length !== PKCS8_PREFIX.length + 32 || !startsWith(pkcs8, PKCS8_PREFIX)) throw new StateError(damagedKey);
  const seed = pkcs8.slice(PKCS8_PREFIX.length);
  if (!sameBytes((await noble()).getPublicKey(seed), publicKey)) throw new StateError(damagedKey);
  return { seed, pkcs8, publicKey };
}

// The signed configuration: an envelope holding the manifest's bytes and an Ed25519 signature
// over exactly those bytes, and the rules a manifest must meet before the app trusts the server
// address and release it names. The app's update check and the operator's signing tool both run
// these rules, so the tool never writes a manifest that phones would throw away.
//
// The signature itself is checked by a verifier handed in: the app has WebCrypto or
// @noble/curves, the server node:crypto, and this package reaches neither.

import { decodeBase64Strict } from './base64.js';
import { FormatException } from './errors.js';

export const UPDATE_MANIFEST_TOO_LARGE = 'Update manifest is too large.';
export const UPDATE_SIGNATURE_INVALID = 'Update signature is invalid.';
export const UPDATE_MANIFEST_UNSUPPORTED = 'Outdated or unsupported update manifest.';
export const UPDATE_MANIFEST_EXPIRED = 'Update manifest has expired.';
export const UPDATE_ADDRESS_INVALID = 'Update contains an invalid HTTPS address.';
export const UPDATE_RELEASE_INVALID = 'Invalid release description.';

/** The largest manifest, in bytes of its UTF-8 JSON text. */
export const UPDATE_MANIFEST_MAX_BYTES = 32768;
/** The manifest format this code reads and writes. */
export const UPDATE_MANIFEST_VERSION = 1;

/** Base64 text longer than this cannot decode to a manifest within the limit. */
const MAX_PAYLOAD_TEXT = Math.ceil(UPDATE_MANIFEST_MAX_BYTES / 3) * 4;
const ED25519_PUBLIC_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;
const SHA256_HEX = /^[a-f0-9]{64}$/;

/**
 * Checks an Ed25519 signature of `message` under a raw 32-byte public key. Answers false (or
 * throws) for a signature that does not verify.
 */
export type Ed25519Verifier = (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) => boolean | Promise<boolean>;

/** The signed envelope as served at /api/mobile-config. */
export interface UpdateEnvelope {
  /** Standard Base64 of the manifest's UTF-8 JSON bytes. */
  readonly payload: string;
  /** Standard Base64 of the 64-byte Ed25519 signature over those bytes. */
  readonly signature: string;
}

/** The release a manifest announces. Only "build", "url" and "sha256" are checked. */
export interface UpdateRelease {
  readonly version?: unknown;
  readonly build: number;
  readonly url: string;
  readonly sha256: string;
  readonly announced?: unknown;
  readonly [key: string]: unknown;
}

/** A manifest that passed every rule; keys this code does not know are kept as they came. */
export interface UpdateManifest {
  readonly version: number;
  readonly sequence: number;
  readonly expires: number;
  readonly server_url: string;
  readonly release?: UpdateRelease | null;
  readonly [key: string]: unknown;
}

export interface ManifestRules {
  /** The highest sequence accepted before (0 when none). */
  readonly lastSequence: number;
  /** Seconds since the Unix epoch, with the fraction of the current millisecond. */
  readonly now: number;
  /**
   * Admit http://localhost or http://127.0.0.1 as "server_url" (the address rule's
   * `loopbackHttp`): only a build made for loopback use, whose own server is such an origin,
   * passes it. Release addresses stay HTTPS in every build.
   */
  readonly loopbackHttp?: boolean;
}

export interface EnvelopeRules extends ManifestRules {
  /** The trusted raw 32-byte Ed25519 public key. */
  readonly publicKey: Uint8Array;
  readonly verifySignature: Ed25519Verifier;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// Beyond 2^53 a number no longer names one integer, and its decimal text ("1e+300") would not
// read back as the stored sequence; such values are not integers here.
const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** Options of the address rule (see `parseHttpsAddress`). */
export interface HttpsAddressOptions {
  /** Also require no query and a path that is empty or "/". */
  readonly originOnly?: boolean;
  /**
   * With `originOnly`, also admit a plain-HTTP origin on this machine: http://localhost or
   * http://127.0.0.1, with any port. Browsers treat those as secure, so a server started on the
   * developer's own machine needs no certificate. Only builds made for loopback use pass it;
   * every other caller keeps the HTTPS rule alone.
   */
  readonly loopbackHttp?: boolean;
  /** The message of the FormatException raised for an address that breaks the rule. */
  readonly message?: string;
}

// scheme "https", "//", an authority without user info, then (optionally) path and query.
const addressPattern = /^https:\/\/([^/?#@\\]+)([/?][^#\\]*)?$/i;
const originPattern = /^https:\/\/([^/?#@\\]+)\/?$/i;
// The loopback names spelled out, so "localhost.example.org" or "127.0.0.1.example.org" never pass.
const loopbackOriginPattern = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?\/?$/i;
// White space and control characters have no place in an address we connect to.
// eslint-disable-next-line no-control-regex
const forbiddenCharacters = /[\u0000-\u0020\u007f-\u009f\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f\u3000\ufeff]/;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The one address rule for every server and package address the app and its tools handle:
 * scheme "https", a non-empty host, no user info and no fragment; with `originOnly` also no query
 * and a path that is empty or "/" (and, with `loopbackHttp`, http://localhost or http://127.0.0.1
 * as well). The WHATWG URL parser quietly repairs a great deal ("https:host", backslashes, tabs,
 * dot segments, an empty "?" or "#"), so the raw text is checked first and the parser only
 * confirms the host and port. Answers the parsed address, or null when the text breaks the rule.
 */
export function parseHttpsAddress(text: unknown, options: HttpsAddressOptions = {}): URL | null {
  if (typeof text !== 'string' || forbiddenCharacters.test(text)) return null;
  // The parser refuses a port past 65535.
  if (options.originOnly === true && options.loopbackHttp === true && loopbackOriginPattern.test(text)) return parseUrl(text);
  const match = (options.originOnly === true ? originPattern : addressPattern).exec(text);
  if (match === null) return null;
  const url = parseUrl(text);
  if (url === null || url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  // A port that is present but empty ("https://host:") is not an address anyone meant.
  if (match[1].endsWith(':')) return null;
  return url;
}

/**
 * The address rule raising its error: returns the parsed address, or raises
 * FormatException("Update contains an invalid HTTPS address.") (or the caller's `message`).
 * `options` may be just the `originOnly` flag.
 */
export function httpsAddress(text: unknown, options: boolean | HttpsAddressOptions = false): URL {
  const rule = typeof options === 'boolean' ? { originOnly: options } : options;
  const url = parseHttpsAddress(text, rule);
  if (url === null) throw new FormatException(rule.message ?? UPDATE_ADDRESS_INVALID);
  return url;
}

/**
 * Decodes the envelope's two fields (the first two steps without the signature check): the
 * payload's bytes, at most 32768 of them, and the 64 signature bytes. Anything that is not an
 * envelope of standard Base64 carries no signature that could be proven, and is refused as such.
 */
export function decodeUpdateEnvelope(envelope: unknown): { payload: Uint8Array; signature: Uint8Array } {
  const invalid = () => new FormatException(UPDATE_SIGNATURE_INVALID);
  if (!isObject(envelope) || typeof envelope['payload'] !== 'string' || typeof envelope['signature'] !== 'string') throw invalid();
  const payloadText = envelope['payload'];
  if (payloadText.length > MAX_PAYLOAD_TEXT) throw new FormatException(UPDATE_MANIFEST_TOO_LARGE);
  const payload = decodeBase64Strict(payloadText);
  if (payload === null) throw invalid();
  if (payload.length > UPDATE_MANIFEST_MAX_BYTES) throw new FormatException(UPDATE_MANIFEST_TOO_LARGE);
  const signature = decodeBase64Strict(envelope['signature']);
  if (signature === null || signature.length !== ED25519_SIGNATURE_BYTES) throw invalid();
  return { payload, signature };
}

/** The raw public key from its 44-character Base64 form, or null when it is not one. */
export function decodeUpdatePublicKey(text: string): Uint8Array | null {
  const key = decodeBase64Strict(text);
  return key !== null && key.length === ED25519_PUBLIC_KEY_BYTES ? key : null;
}

/**
 * The rules on the manifest's bytes once the signature is known to be good: size, UTF-8 JSON
 * object, format version and sequence, expiry, server address, release. Returns the manifest;
 * raises FormatException with the message of the first rule it breaks.
 */
export function checkUpdatePayload(payload: Uint8Array, rules: ManifestRules): UpdateManifest {
  if (payload.length > UPDATE_MANIFEST_MAX_BYTES) throw new FormatException(UPDATE_MANIFEST_TOO_LARGE);
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    // Bytes that are no manifest at all are a format this code does not support.
    throw new FormatException(UPDATE_MANIFEST_UNSUPPORTED);
  }
  return checkUpdateManifest(manifest, rules);
}

/** The same rules on a manifest already decoded from JSON. */
export function checkUpdateManifest(manifest: unknown, rules: ManifestRules): UpdateManifest {
  if (!isObject(manifest)) throw new FormatException(UPDATE_MANIFEST_UNSUPPORTED);
  const sequence = manifest['sequence'];
  if (manifest['version'] !== UPDATE_MANIFEST_VERSION || !isWholeNumber(sequence) || sequence < 1 || sequence < rules.lastSequence) {
    throw new FormatException(UPDATE_MANIFEST_UNSUPPORTED);
  }
  const expires = manifest['expires'];
  if (typeof expires !== 'number' || !Number.isFinite(expires) || !(expires > rules.now)) throw new FormatException(UPDATE_MANIFEST_EXPIRED);
  httpsAddress(manifest['server_url'], { originOnly: true, loopbackHttp: rules.loopbackHttp === true });
  const release = manifest['release'];
  if (release === undefined || release === null) return manifest as UpdateManifest;
  if (!isObject(release) || !isWholeNumber(release['build']) || release['build'] < 1 || typeof release['sha256'] !== 'string' || !SHA256_HEX.test(release['sha256'])) {
    throw new FormatException(UPDATE_RELEASE_INVALID);
  }
  httpsAddress(release['url']);
  return manifest as UpdateManifest;
}

/**
 * Proves an envelope and checks its manifest: size, signature under `publicKey`, then every
 * manifest rule. Returns the manifest; raises FormatException with the first rule's message.
 */
export async function verifyUpdateEnvelope(envelope: unknown, rules: EnvelopeRules): Promise<UpdateManifest> {
  const { payload, signature } = decodeUpdateEnvelope(envelope);
  let valid = false;
  if (rules.publicKey.length === ED25519_PUBLIC_KEY_BYTES) {
    try {
      valid = (await rules.verifySignature(rules.publicKey, payload, signature)) === true;
    } catch {
      // Libraries throw on some malformed signatures (a point not on the curve) where others
      // answer false; both mean the same here.
      valid = false;
    }
  }
  if (!valid) throw new FormatException(UPDATE_SIGNATURE_INVALID);
  return checkUpdatePayload(payload, rules);
}

/** The manifest's bytes as they are signed: its UTF-8 JSON text. */
export function encodeUpdatePayload(manifest: UpdateManifest): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(manifest));
}

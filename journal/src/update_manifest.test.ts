// The signed configuration's rules, driven through real Ed25519 signatures made with node:crypto,
// and checked by two independent verifiers: node:crypto (as the server uses it) and WebCrypto
// (async, as a browser or WebView would).
import { generateKeyPairSync, sign, verify, webcrypto, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors.js';
import {
  type Ed25519Verifier,
  UPDATE_ADDRESS_INVALID,
  UPDATE_MANIFEST_EXPIRED,
  UPDATE_MANIFEST_MAX_BYTES,
  UPDATE_MANIFEST_TOO_LARGE,
  UPDATE_MANIFEST_UNSUPPORTED,
  UPDATE_RELEASE_INVALID,
  UPDATE_SIGNATURE_INVALID,
  checkUpdatePayload,
  decodeUpdatePublicKey,
  httpsAddress,
  parseHttpsAddress,
  verifyUpdateEnvelope,
} from './update_manifest.js';

/**
 * Seconds since the epoch, not milliseconds. The fraction lets the expiry cases tell apart times
 * within one second.
 */
const NOW = 1_767_225_600.25; // 2026-01-01T00:00:00.250Z

/**
 * The JWK form of an Ed25519 public key holds the bare 32 bytes in `x` as base64url, which gives
 * the raw key the rules expect without cutting it out of a DER structure.
 */
function keyPair(): { privateKey: KeyObject; publicKey: Uint8Array } {
  const pair = generateKeyPairSync('ed25519');
  const jwk = pair.publicKey.export({ format: 'jwk' });
  return { privateKey: pair.privateKey, publicKey: new Uint8Array(Buffer.from(jwk.x!, 'base64url')) };
}

/**
 * Both pairs are new on each run, so no test may depend on particular key or signature bytes.
 * `maker` is the key the rules accept; `stranger` makes signatures that are well formed but belong
 * to another key.
 */
const maker = keyPair();
const stranger = keyPair();

/**
 * Node takes the key here as a DER structure, so the fixed prefix is put before the raw bytes. The
 * first argument of `verify` is null because Ed25519 takes no separate digest name.
 */
const nodeVerifier: Ed25519Verifier = (publicKey, message, signature) => {
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), publicKey]);
  return verify(null, message, { key: spki, format: 'der', type: 'spki' }, signature);
};

/**
 * Takes the raw key directly and answers with a promise, so it also proves that the envelope check
 * awaits its verifier. An unawaited promise would count as true and let altered payloads through.
 */
const webCryptoVerifier: Ed25519Verifier = async (publicKey, message, signature) => {
  const key = await webcrypto.subtle.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
  return webcrypto.subtle.verify({ name: 'Ed25519' }, key, signature, message);
};

const verifiers = [
  ['node:crypto', nodeVerifier],
  ['WebCrypto', webCryptoVerifier],
] as const;

/**
 * Signs the payload bytes themselves, not their Base64 text, and writes both fields as standard
 * padded Base64. Pass another private key to get an envelope that is well formed but wrongly
 * signed.
 */
function envelopeOf(payload: Uint8Array, privateKey: KeyObject = maker.privateKey): { payload: string; signature: string } {
  return { payload: Buffer.from(payload).toString('base64'), signature: sign(null, payload, privateKey).toString('base64') };
}

/**
 * JSON.stringify drops keys whose value is undefined, so `{ ...good, sequence: undefined }` is
 * signed as a manifest that has no "sequence" at all. The "no ..." cases below rely on this.
 */
const bytesOf = (manifest: unknown) => new TextEncoder().encode(JSON.stringify(manifest));

const release = { version: '1.5.0', build: 17, url: 'https://dl.example.org/ostrawyn-17.apk', sha256: 'a'.repeat(64), announced: true };
/**
 * The valid manifest that the cases vary, usually by one key. It expires a day after NOW, and its
 * sequence equals the default `lastSequence` of `rules`, so unchanged it also covers the rule that
 * an equal sequence is accepted.
 */
const good = { version: 1, sequence: 5, expires: NOW + 86_400, server_url: 'https://cloud.example.org', release };

const rules = (lastSequence = 5, verifySignature: Ed25519Verifier = nodeVerifier) => ({ lastSequence, now: NOW, publicKey: maker.publicKey, verifySignature });

// Each case gives a label, the manifest, the last accepted sequence and the expected message, or
// null for success. The cases that break two rules fix the order: sequence, expiry, server
// address, release, and within a release the hash before its address. Reordering the checks would
// change which message a caller sees.
describe('verifyUpdateEnvelope on the manifest rules', () => {
  // Each manifest is signed with the maker's key, so only the rule under test can refuse it.
  const cases: readonly [string, Record<string, unknown>, number, string | null][] = [
    ['the same sequence as the last accepted', good, 5, null],
    ['a higher sequence', { ...good, sequence: 6 }, 5, null],
    ['a lower sequence, though validly signed', { ...good, sequence: 4 }, 5, UPDATE_MANIFEST_UNSUPPORTED],
    ['sequence 0 on a fresh install', { ...good, sequence: 0 }, 0, UPDATE_MANIFEST_UNSUPPORTED],
    ['a negative sequence', { ...good, sequence: -1 }, 0, UPDATE_MANIFEST_UNSUPPORTED],
    ['a fractional sequence', { ...good, sequence: 5.5 }, 5, UPDATE_MANIFEST_UNSUPPORTED],
    ['a sequence given as text', { ...good, sequence: '6' }, 5, UPDATE_MANIFEST_UNSUPPORTED],
    ['a sequence beyond exact integers', { ...good, sequence: 2 ** 53 }, 5, UPDATE_MANIFEST_UNSUPPORTED],
    ['no sequence', { ...good, sequence: undefined }, 0, UPDATE_MANIFEST_UNSUPPORTED],
    ['format version 2', { ...good, version: 2 }, 5, UPDATE_MANIFEST_UNSUPPORTED],
    ['format version as text', { ...good, version: '1' }, 5, UPDATE_MANIFEST_UNSUPPORTED],
    ['no format version', { ...good, version: undefined }, 5, UPDATE_MANIFEST_UNSUPPORTED],
    ['expires equal to now, to the millisecond', { ...good, expires: NOW }, 5, UPDATE_MANIFEST_EXPIRED],
    ['expires a millisecond after now', { ...good, expires: NOW + 0.001 }, 5, null],
    ['expires in the past', { ...good, expires: NOW - 1 }, 5, UPDATE_MANIFEST_EXPIRED],
    ['expires as text', { ...good, expires: String(NOW + 86_400) }, 5, UPDATE_MANIFEST_EXPIRED],
    ['no expiry', { ...good, expires: undefined }, 5, UPDATE_MANIFEST_EXPIRED],
    ['a server origin with "/"', { ...good, server_url: 'https://cloud.example.org/' }, 5, null],
    ['a server origin with a port', { ...good, server_url: 'https://cloud.example.org:8443' }, 5, null],
    ['a server address with a path', { ...good, server_url: 'https://cloud.example.org/api' }, 5, UPDATE_ADDRESS_INVALID],
    ['a server address with a query', { ...good, server_url: 'https://cloud.example.org/?a=1' }, 5, UPDATE_ADDRESS_INVALID],
    ['a plain-HTTP server', { ...good, server_url: 'http://cloud.example.org' }, 5, UPDATE_ADDRESS_INVALID],
    ['no server address', { ...good, server_url: undefined }, 5, UPDATE_ADDRESS_INVALID],
    ['a server address that is a number', { ...good, server_url: 443 }, 5, UPDATE_ADDRESS_INVALID],
    ['release null', { ...good, release: null }, 5, null],
    ['no release', { ...good, release: undefined }, 5, null],
    ['a release whose address has a path and query', { ...good, release: { ...release, url: 'https://dl.example.org/a/b.apk?v=17&k=x' } }, 5, null],
    ['a release without version or announced flag', { ...good, release: { build: 17, url: release.url, sha256: release.sha256 } }, 5, null],
    ['release build 0', { ...good, release: { ...release, build: 0 } }, 5, UPDATE_RELEASE_INVALID],
    ['a fractional release build', { ...good, release: { ...release, build: 17.5 } }, 5, UPDATE_RELEASE_INVALID],
    ['a release build as text', { ...good, release: { ...release, build: '17' } }, 5, UPDATE_RELEASE_INVALID],
    ['a release without build', { ...good, release: { ...release, build: undefined } }, 5, UPDATE_RELEASE_INVALID],
    ['an upper-case release hash', { ...good, release: { ...release, sha256: 'A'.repeat(64) } }, 5, UPDATE_RELEASE_INVALID],
    ['a release hash one digit short', { ...good, release: { ...release, sha256: 'a'.repeat(63) } }, 5, UPDATE_RELEASE_INVALID],
    ['a release hash with a line break after it', { ...good, release: { ...release, sha256: `${'a'.repeat(64)}\n` } }, 5, UPDATE_RELEASE_INVALID],
    ['a release without hash', { ...good, release: { ...release, sha256: undefined } }, 5, UPDATE_RELEASE_INVALID],
    ['a release that is a list', { ...good, release: [release] }, 5, UPDATE_RELEASE_INVALID],
    ['a release that is text', { ...good, release: 'https://dl.example.org/x.apk' }, 5, UPDATE_RELEASE_INVALID],
    ['a release address with a fragment', { ...good, release: { ...release, url: `${release.url}#x` } }, 5, UPDATE_ADDRESS_INVALID],
    ['a plain-HTTP release address', { ...good, release: { ...release, url: 'http://dl.example.org/x.apk' } }, 5, UPDATE_ADDRESS_INVALID],
    ['a release without address', { ...good, release: { ...release, url: undefined } }, 5, UPDATE_ADDRESS_INVALID],
    // The rules run in order; the first broken one names the failure.
    ['an old sequence that has also expired', { ...good, sequence: 1, expires: NOW - 1 }, 5, UPDATE_MANIFEST_UNSUPPORTED],
    ['an expired manifest with a bad server address', { ...good, expires: NOW, server_url: 'http://x.example' }, 5, UPDATE_MANIFEST_EXPIRED],
    ['a bad server address and a bad release', { ...good, server_url: 'https://x.example/p', release: { ...release, build: 0 } }, 5, UPDATE_ADDRESS_INVALID],
    ['a release with a bad hash and a bad address', { ...good, release: { ...release, sha256: 'x', url: 'http://x' } }, 5, UPDATE_RELEASE_INVALID],
  ];

  it.each(cases)('%s', async (_, manifest, lastSequence, message) => {
    const attempt = verifyUpdateEnvelope(envelopeOf(bytesOf(manifest)), rules(lastSequence));
    // The expected value makes the same trip through JSON as the signed bytes, so keys set to
    // undefined are gone on both sides.
    if (message === null) await expect(attempt).resolves.toEqual(JSON.parse(JSON.stringify(manifest)));
    else await expect(attempt).rejects.toThrow(new FormatException(message));
  });

  // The result is the parsed object with its extra keys, not a copy of the known fields.
  it('keeps keys it does not know, so a later format field reaches the caller', async () => {
    const manifest = await verifyUpdateEnvelope(envelopeOf(bytesOf({ ...good, mirror: 'https://m.example.org' })), rules());
    expect(manifest['mirror']).toBe('https://m.example.org');
    expect(manifest.release?.build).toBe(17);
  });

  // All these payloads carry a valid signature, so the refusal must come from decoding or from the
  // shape of the JSON. For the byte case, the text ends in `"note":""}`; cutting two bytes leaves
  // the opening quote, then 0xff and `"}` close it again, so the only fault is one byte inside the
  // string.
  it.each([
    ['a JSON list', bytesOf([good])],
    ['a JSON number', bytesOf(5)],
    ['text that is not JSON', new TextEncoder().encode('{"version":1,')],
    // A lenient decoder would read the stray byte as U+FFFD and accept the manifest.
    ['a manifest with a byte that is not UTF-8 in a text', Buffer.concat([bytesOf({ ...good, note: '' }).subarray(0, -2), Buffer.of(0xff), Buffer.from('"}')])],
    ['JSON null', bytesOf(null)],
  ])('refuses a signed payload that is %s as unsupported', async (_, payload) => {
    await expect(verifyUpdateEnvelope(envelopeOf(payload), rules())).rejects.toThrow(new FormatException(UPDATE_MANIFEST_UNSUPPORTED));
  });
});

/** A valid manifest padded with an extra key to exactly `size` bytes. */
function manifestOfSize(size: number): Uint8Array {
  // Measures the manifest with an empty padding text. Each "x" then adds exactly one byte, since
  // it needs no JSON escape and is one byte in UTF-8. `size` must not be below this base, or
  // `repeat` throws.
  const base = bytesOf({ ...good, padding: '' }).length;
  const bytes = bytesOf({ ...good, padding: 'x'.repeat(size - base) });
  // Without this check a change to `good` or to the padding could move the limit tests off the
  // exact boundary unnoticed.
  expect(bytes.length).toBe(size);
  return bytes;
}

// The whole group runs once per verifier, so no result hangs on how one library treats odd
// signatures. `payload` and `signed` are shared by the tests and must stay unchanged; the altered
// envelopes are copies.
describe.each(verifiers)('verifyUpdateEnvelope on the envelope, verified with %s', (_, verifier) => {
  const payload = bytesOf(good);
  const signed = envelopeOf(payload);
  // Flips the lowest bit of one decoded byte and encodes again, so the text stays valid Base64 of
  // the same length and only the content differs. The first payload byte "{" (0x7b) becomes "z"
  // (0x7a). An index past the end would change nothing, and the test would then see an intact
  // envelope.
  const flip = (base64: string, index: number) => {
    const bytes = Buffer.from(base64, 'base64');
    bytes[index] ^= 0x01;
    return bytes.toString('base64');
  };

  // The limit itself is allowed; one byte more is not, even with a valid signature. Pairing the
  // oversized payload with the signature of another one must still give the size message, which
  // shows that size is judged before the signature. The last text, 200,000 characters, would
  // decode to 150,000 bytes.
  it('accepts a manifest of exactly 32768 bytes and refuses one of 32769, whatever its signature', async () => {
    await expect(verifyUpdateEnvelope(envelopeOf(manifestOfSize(UPDATE_MANIFEST_MAX_BYTES)), rules(5, verifier))).resolves.toMatchObject({ sequence: 5 });
    const over = envelopeOf(manifestOfSize(UPDATE_MANIFEST_MAX_BYTES + 1));
    await expect(verifyUpdateEnvelope(over, rules(5, verifier))).rejects.toThrow(new FormatException(UPDATE_MANIFEST_TOO_LARGE));
    await expect(verifyUpdateEnvelope({ ...over, signature: signed.signature }, rules(5, verifier))).rejects.toThrow(UPDATE_MANIFEST_TOO_LARGE);
    // Far over the limit, the text is refused before it is decoded.
    await expect(verifyUpdateEnvelope({ payload: 'A'.repeat(200_000), signature: '' }, rules(5, verifier))).rejects.toThrow(UPDATE_MANIFEST_TOO_LARGE);
  });

  // Covers both signatures that do not match and envelopes of the wrong form; all of them must end
  // in the same message. An Ed25519 signature has 64 bytes, so index 63 is its last. Its Base64
  // ends in "=", which the "!" row replaces with a character outside the alphabet. The line-break
  // row needs a strict decoder: Node's own would skip the break and recover the very bytes that
  // were signed.
  it.each([
    ['signed with another key', envelopeOf(payload, stranger.privateKey)],
    ['with the first payload byte changed', { ...signed, payload: flip(signed.payload, 0) }],
    ['with a payload byte in the middle changed', { ...signed, payload: flip(signed.payload, payload.length >> 1) }],
    ['with the first signature byte changed', { ...signed, signature: flip(signed.signature, 0) }],
    ['with the last signature byte changed', { ...signed, signature: flip(signed.signature, 63) }],
    ['with a signature one byte short', { ...signed, signature: Buffer.from(signed.signature, 'base64').subarray(0, 63).toString('base64') }],
    ['with the signatures of another payload', { ...signed, signature: envelopeOf(bytesOf({ ...good, sequence: 6 })).signature }],
    ['with an empty signature', { ...signed, signature: '' }],
    ['with a signature that is not Base64', { ...signed, signature: signed.signature.replace(/.$/, '!') }],
    ['with a line break in the payload text', { ...signed, payload: `${signed.payload.slice(0, 40)}\n${signed.payload.slice(40)}` }],
    ['without a signature', { payload: signed.payload }],
    ['without a payload', { signature: signed.signature }],
    ['with a payload that is an object', { ...signed, payload: good }],
    ['that is a list', [signed]],
    ['that is null', null],
  ])('refuses an envelope %s', async (_, envelope) => {
    // Given an error object, `toThrow` compares the whole message; given a plain string, as in the
    // size test, it accepts any message containing it.
    await expect(verifyUpdateEnvelope(envelope, rules(5, verifier))).rejects.toThrow(new FormatException(UPDATE_SIGNATURE_INVALID));
  });

  // The envelope is intact and the key is the right one less its last byte, so only the key length
  // can cause the refusal.
  it('refuses everything under a public key that is not 32 bytes', async () => {
    await expect(verifyUpdateEnvelope(signed, { ...rules(5, verifier), publicKey: maker.publicKey.subarray(0, 31) })).rejects.toThrow(UPDATE_SIGNATURE_INVALID);
  });
});

// The envelope here is valid, so the check does reach the verifier. An exception from it has to
// count as a failed signature, because callers expect a FormatException with a known message.
describe('verifyUpdateEnvelope with a verifier that throws', () => {
  it('answers the signature message, not the library\'s', async () => {
    // Throws at once instead of returning a rejected promise, so the call itself has to be guarded
    // and not only the wait for its result.
    const throwing: Ed25519Verifier = () => {
      throw new Error('point is not on the curve');
    };
    await expect(verifyUpdateEnvelope(envelopeOf(bytesOf(good)), rules(5, throwing))).rejects.toThrow(new FormatException(UPDATE_SIGNATURE_INVALID));
  });
});

// This function is synchronous and is given no key, signature or verifier: it applies only the
// size limit and the manifest rules. Whoever calls it directly must settle separately where the
// bytes came from.
describe('checkUpdatePayload', () => {
  it('applies the size limit to bytes that never were in an envelope', () => {
    expect(() => checkUpdatePayload(manifestOfSize(UPDATE_MANIFEST_MAX_BYTES + 1), { lastSequence: 0, now: NOW })).toThrow(UPDATE_MANIFEST_TOO_LARGE);
    // The last sequence 0 lies below the 5 in `good`, as on a first install, so the manifest is
    // accepted.
    expect(checkUpdatePayload(bytesOf(good), { lastSequence: 0, now: NOW }).server_url).toBe('https://cloud.example.org');
  });
});

// A key is standard Base64 of exactly 32 bytes; other text gives null and not an exception. The
// base64url row fails for any random key, even one without "+" or "/": 32 bytes need 43 characters
// and one "=", and Node leaves that "=" out of base64url.
describe('decodeUpdatePublicKey', () => {
  it.each([
    [Buffer.from(maker.publicKey).toString('base64'), true],
    [Buffer.from(maker.publicKey).toString('base64url'), false],
    [Buffer.from(maker.publicKey.subarray(0, 31)).toString('base64'), false],
    [Buffer.concat([maker.publicKey, Buffer.of(0)]).toString('base64'), false],
    ['', false],
  ])('%j is a key: %s', (text, valid) => {
    const key = decodeUpdatePublicKey(text);
    if (valid) expect(Buffer.from(key!)).toEqual(Buffer.from(maker.publicKey));
    else expect(key).toBeNull();
  });
});

describe('httpsAddress', () => {
  it.each([
    ['https://cloud.example.org', 'https://cloud.example.org'],
    ['https://cloud.example.org/', 'https://cloud.example.org'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['HTTPS://Cloud.Example.ORG', 'https://cloud.example.org'],
    ['https://[::1]:9000/', 'https://[::1]:9000'],
  ])('takes %s as an origin', (text, origin) => {
    expect(httpsAddress(text, true).origin).toBe(origin);
    expect(httpsAddress(text).origin).toBe(origin);
  });

  // These are acceptable download addresses but not server origins. In the third row no path is
  // written, yet the parsed URL reports "/", so the query alone must rule it out as an origin.
  it.each([
    ['https://dl.example.org/app.apk', '/app.apk', ''],
    ['https://dl.example.org/app.apk?v=16', '/app.apk', '?v=16'],
    ['https://dl.example.org?v=1', '/', '?v=1'],
    ['https://cloud.example.org/api', '/api', ''],
  ])('takes %s with its path and query only when not origin-only', (text, pathname, search) => {
    const url = httpsAddress(text);
    expect([url.pathname, url.search]).toEqual([pathname, search]);
    expect(() => httpsAddress(text, true)).toThrow(new FormatException(UPDATE_ADDRESS_INVALID));
  });

  // Many of these would pass if only the parsed URL were examined, because the URL parser repairs
  // its input: it supplies absent slashes after "https:", turns a backslash into "/", trims outer
  // spaces and drops tabs and line breaks. An empty "#" leaves `hash` empty as well. The written
  // text therefore has to be checked too.
  it.each([
    'http://cloud.example.org',
    'ftp://cloud.example.org',
    'https:cloud.example.org',
    'https:/cloud.example.org',
    'https://',
    'https:///path',
    'https://user@cloud.example.org',
    'https://user:pw@cloud.example.org/x.apk',
    'https://cloud.example.org#',
    'https://cloud.example.org/x.apk#top',
    'https://cloud.example.org\\evil.example',
    ' https://cloud.example.org',
    'https://cloud.example.org\n',
    'https://cloud.exa\tmple.org',
    'https://exa mple.org',
    'https://cloud.example.org:',
    'https://cloud.example.org:99999',
    '',
    null,
    42,
  ])('refuses %j in both forms', (text) => {
    expect(() => httpsAddress(text)).toThrow(new FormatException(UPDATE_ADDRESS_INVALID));
    expect(() => httpsAddress(text, true)).toThrow(new FormatException(UPDATE_ADDRESS_INVALID));
  });

  // The first and third of these parse to path "/" with an empty `search`, exactly like a bare
  // origin, so the parsed parts alone cannot refuse them.
  it.each(['https://cloud.example.org?', 'https://cloud.example.org/?a=1', 'https://cloud.example.org/.', 'https://cloud.example.org//'])(
    'refuses %j as an origin',
    (text) => {
      expect(() => httpsAddress(text, true)).toThrow(new FormatException(UPDATE_ADDRESS_INVALID));
    },
  );
});

describe('httpsAddress with the loopback option and a caller\'s message', () => {
  it.each([
    // text, loopback on: origin or null, loopback off: null
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1:4372', 'http://127.0.0.1:4372'],
    ['HTTP://LocalHost', 'http://localhost'],
    ['http://localhost.example.org', null],
    ['http://127.0.0.1.example.org', null],
    ['http://user@localhost:8080', null],
    ['http://127.0.0.2:8080', null],
    ['http://[::1]:8080', null],
    ['http://localhost:8080/api', null],
    ['http://localhost:8080?x=1', null],
    ['http://localhost:99999', null],
    ['http://localhost\\@cloud.example.org', null],
  ])('%j is a loopback origin: %s', (text, origin) => {
    // The parsing variant returns null for a refused address where `httpsAddress` throws; `??
    // null` brings the result to the form used in the table.
    expect(parseHttpsAddress(text, { originOnly: true, loopbackHttp: true })?.origin ?? null).toBe(origin);
    // Never without the option, and never as an address with a path (a package download).
    expect(parseHttpsAddress(text, { originOnly: true })).toBeNull();
    expect(parseHttpsAddress(text, { loopbackHttp: true })).toBeNull();
  });

  // The second argument may also be an options object instead of a boolean. Its `message` replaces
  // only the text; the error stays a FormatException.
  it('raises the caller\'s message in place of the update text', () => {
    expect(() => httpsAddress('http://cloud.example.org', { originOnly: true, message: 'Use a secure HTTPS server address.' })).toThrow(
      new FormatException('Use a secure HTTPS server address.'),
    );
  });

  // The release is null at first, so the server address alone decides: refused without the option,
  // accepted with it. The third manifest keeps the option on and adds a release on the same
  // loopback host, which must fail because the option covers `server_url` only.
  it('admits a loopback "server_url" only when the rules allow it, and never a loopback release address', () => {
    const local = { ...good, server_url: 'http://localhost:8080', release: null };
    expect(() => checkUpdatePayload(bytesOf(local), { lastSequence: 0, now: NOW })).toThrow(new FormatException(UPDATE_ADDRESS_INVALID));
    expect(checkUpdatePayload(bytesOf(local), { lastSequence: 0, now: NOW, loopbackHttp: true }).server_url).toBe('http://localhost:8080');
    const localPackage = { ...local, release: { ...release, url: 'http://localhost:8080/app.apk' } };
    expect(() => checkUpdatePayload(bytesOf(localPackage), { lastSequence: 0, now: NOW, loopbackHttp: true })).toThrow(
      new FormatException(UPDATE_ADDRESS_INVALID),
    );
  });
});

// The operator's signing tool for the signed configuration. It runs where the signing key is kept
// (offline, never on the server): `keygen` makes the Ed25519 key pair and prints the public key
// for the app's build, `sign` writes the envelope file the server then only serves. A manifest
// the app would refuse is refused here, by the same rules the app runs, before anything is
// written; and the tool checks its own signature with the public key before it writes.

import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { link, lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { FormatException } from '@ostrawyn/journal/errors';
import {
  type Ed25519Verifier,
  type UpdateEnvelope,
  UPDATE_ADDRESS_INVALID,
  UPDATE_MANIFEST_EXPIRED,
  UPDATE_MANIFEST_TOO_LARGE,
  UPDATE_MANIFEST_UNSUPPORTED,
  UPDATE_MANIFEST_VERSION,
  UPDATE_RELEASE_INVALID,
  checkUpdatePayload,
  httpsAddress,
  verifyUpdateEnvelope,
} from '@ostrawyn/journal/update_manifest';
import { SettingsError } from '../settings.js';

/** A refusal told in one line; the command exits with code 2. */
export class SignConfigError extends SettingsError {}

export const PRIVATE_KEY_FILE = 'config-signing-key.pem';
export const PUBLIC_KEY_FILE = 'config-signing-key.pub.pem';

const USAGE = `Usage:
  sign-config keygen --out DIR [--force]
      Writes an Ed25519 key pair into DIR: ${PRIVATE_KEY_FILE} (PKCS#8 PEM, mode 0600; keep it
      offline) and ${PUBLIC_KEY_FILE} (SPKI PEM). Prints the public key as 44 characters of
      Base64 (the raw 32 bytes) for the app's build setting. An existing key is kept unless
      --force is given.
  sign-config sign --key FILE --out FILE --sequence N --expires WHEN --server-url URL
                   [--release-version V --release-build N --release-url URL
                    --release-sha256 HEX --release-announced true|false]
      Writes the signed configuration envelope {"payload", "signature"} to FILE, for the
      server's --config-envelope setting. WHEN is seconds since 1970, a UTC date (2026-06-30),
      a date and time with its zone (2026-06-30T12:00:00Z), or a span from now (+30d, +12h).
      The release flags go together. A manifest the app would refuse is not written.`;

// ---- flags ---------------------------------------------------------------------------------

function parseToolFlags(args: readonly string[], valued: readonly string[], booleans: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) throw new SignConfigError(`Unexpected argument "${arg}". See sign-config --help.`);
    const body = arg.slice(2);
    const eq = body.indexOf('=');
    const name = eq < 0 ? body : body.slice(0, eq);
    if (flags.has(name)) throw new SignConfigError(`--${name} is given twice.`);
    if (booleans.includes(name) && eq < 0) flags.set(name, 'true');
    else if (valued.includes(name)) {
      const value = eq >= 0 ? body.slice(eq + 1) : args[++i];
      if (value === undefined || value === '') throw new SignConfigError(`--${name} needs a value.`);
      flags.set(name, value);
    } else throw new SignConfigError(`Unknown option --${name} here. See sign-config --help.`);
  }
  return flags;
}

function required(flags: Map<string, string>, name: string): string {
  const value = flags.get(name);
  if (value === undefined) throw new SignConfigError(`--${name} is required. See sign-config --help.`);
  return value;
}

function wholeNumber(text: string, name: string): number {
  const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) throw new SignConfigError(`--${name} must be a whole number such as 7; it is "${text}".`);
  return value;
}

const SPAN_SECONDS: Readonly<Record<string, number>> = { s: 1, m: 60, h: 3600, d: 86_400 };
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The expiry in seconds since the epoch. Dates are read by their parts: the platform's parser
 * takes "2026-02-30" as 2 March, and a date-time without a zone as local time on whichever
 * machine signs, so neither is accepted.
 */
export function parseExpires(text: string, now: number): number {
  const fail = () =>
    new SignConfigError(`--expires must be seconds since 1970, a date such as 2026-06-30, a date and time with its zone such as 2026-06-30T12:00:00Z, or a span such as +30d; it is "${text}".`);
  if (/^\d{1,12}(\.\d{1,6})?$/.test(text)) return Number(text);
  const span = /^\+(\d{1,6})([smhd])$/.exec(text);
  if (span !== null) return now + Number(span[1]) * SPAN_SECONDS[span[2]!]!;
  const parts = DATE.exec(text) ?? DATE_TIME.exec(text);
  if (parts === null) throw fail();
  const [year, month, day, hour = 0, minute = 0, second = 0] = parts.slice(1, 7).map((p) => (p === undefined ? 0 : Number(p)));
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth || hour! > 23 || minute! > 59 || second! > 59) throw fail();
  const millis = parts[7] === undefined ? 0 : Math.round(Number(parts[7]) * 1000);
  const zone = parts[8] ?? 'Z';
  const offsetMinutes = zone === 'Z' ? 0 : (zone.startsWith('-') ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  if (Math.abs(offsetMinutes) > 14 * 60 || Number(zone.slice(4, 6) || 0) > 59) throw fail();
  return (Date.UTC(year!, month! - 1, day!, hour, minute, second, millis) - offsetMinutes * 60_000) / 1000;
}

// ---- files ---------------------------------------------------------------------------------

/**
 * A path the operator typed, made absolute. `npm run -w server sign-config -- …` runs in the
 * server's folder, so relative paths are taken from where npm was started (INIT_CWD), as the
 * operator meant them.
 */
function operatorPath(path: string): string {
  const underNpm = process.env['npm_lifecycle_event'] !== undefined && process.env['INIT_CWD'];
  return underNpm ? resolve(process.env['INIT_CWD']!, path) : resolve(path);
}

/**
 * Writes `bytes` to `target` so that it is never seen half-written: a temporary file beside it,
 * flushed, then renamed over it, or (without `replace`) linked into place, which fails when the
 * target exists even if another process made it a moment ago.
 */
async function writeWhole(target: string, bytes: string | Uint8Array, mode: number, replace: boolean): Promise<void> {
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  try {
    const file = await open(partial, 'wx', mode);
    try {
      await file.writeFile(bytes);
      // The umask may take bits from the mode given to open; each file gets exactly its own.
      await file.chmod(mode);
      await file.sync();
    } finally {
      await file.close();
    }
    if (replace) await rename(partial, target);
    else await link(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
}

function fileFailure(error: unknown, what: string, path: string): SignConfigError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EEXIST') return new SignConfigError(`${path} already exists. Keep that key, or give --force to replace it (the app's built-in public key must then change too).`);
  return new SignConfigError(`Cannot ${what} ${path} (${code ?? (error as Error).message}).`);
}

function rawPublicKey(key: KeyObject): Uint8Array {
  const x = createPublicKey(key).export({ format: 'jwk' }).x;
  if (x === undefined) throw new Error('The Ed25519 key has no public part.');
  return new Uint8Array(Buffer.from(x, 'base64url'));
}

/** node:crypto's Ed25519 check over a raw 32-byte public key. */
export const nodeEd25519: Ed25519Verifier = (publicKey, message, signature) => {
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), publicKey]);
  return verify(null, message, { key: spki, format: 'der', type: 'spki' }, signature);
};

// ---- commands ------------------------------------------------------------------------------

interface Output {
  out(line: string): void;
  note(line: string): void;
}

async function keygen(args: readonly string[], io: Output): Promise<number> {
  const flags = parseToolFlags(args, ['out'], ['force']);
  const dir = operatorPath(required(flags, 'out'));
  const replace = flags.has('force');
  const privateFile = join(dir, PRIVATE_KEY_FILE);
  const publicFile = join(dir, PUBLIC_KEY_FILE);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw fileFailure(error, 'make the folder', dir);
  }
  if (!replace) {
    // Both names are checked before either is written, so a refusal leaves the folder as it was.
    for (const path of [privateFile, publicFile]) {
      if (await lstat(path).then(() => true, () => false)) throw new SignConfigError(`${path} already exists. Keep that key, or give --force to replace it (the app's built-in public key must then change too).`);
    }
  }
  try {
    await writeWhole(privateFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), 0o600, replace);
  } catch (error) {
    throw fileFailure(error, 'write', privateFile);
  }
  try {
    await writeWhole(publicFile, publicKey.export({ format: 'pem', type: 'spki' }), 0o644, true);
  } catch (error) {
    throw fileFailure(error, 'write', publicFile);
  }
  io.note(`Wrote the signing key ${privateFile} (mode 0600: keep it offline, never on the server)`);
  io.note(`and its public key ${publicFile}.`);
  io.note("The app's build setting for the maker's public key takes this value:");
  io.out(Buffer.from(rawPublicKey(privateKey)).toString('base64'));
  return 0;
}

async function readPrivateKey(path: string): Promise<KeyObject> {
  let text: Buffer;
  try {
    text = await readFile(path);
  } catch (error) {
    throw fileFailure(error, 'read the key', path);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: text, format: 'pem' });
  } catch {
    throw new SignConfigError(`${path} is not a private key in PEM form; give the ${PRIVATE_KEY_FILE} that keygen wrote.`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new SignConfigError(`${path} is a ${key.asymmetricKeyType ?? 'unknown'} key; the configuration is signed with Ed25519 (see keygen).`);
  return key;
}

const RELEASE_FLAGS = ['release-version', 'release-build', 'release-url', 'release-sha256', 'release-announced'] as const;

/** What to change when the shared rules refuse the manifest, named by the flag at fault. */
function refusalHint(message: string, manifest: { server_url: string; release: { build: number } | null }, expires: number, now: number): string {
  switch (message) {
    case UPDATE_MANIFEST_UNSUPPORTED:
      return '--sequence must be at least 1, and not below the last sequence published.';
    case UPDATE_MANIFEST_EXPIRED:
      return `--expires (${new Date(expires * 1000).toISOString()}) must be later than now (${new Date(now * 1000).toISOString()}).`;
    case UPDATE_ADDRESS_INVALID:
      try {
        httpsAddress(manifest.server_url, true);
        return '--release-url must be an HTTPS address without user name or fragment.';
      } catch {
        return '--server-url must be an HTTPS origin such as https://journal.example.org, without path, query, fragment or user name.';
      }
    case UPDATE_RELEASE_INVALID:
      return manifest.release !== null && manifest.release.build < 1
        ? '--release-build must be at least 1.'
        : '--release-sha256 must be the package\'s SHA-256 as 64 lowercase hexadecimal characters, as sha256sum prints it.';
    case UPDATE_MANIFEST_TOO_LARGE:
      return 'the manifest is over 32768 bytes; shorten the release version or addresses.';
    default:
      return 'see sign-config --help.';
  }
}

async function signManifest(args: readonly string[], io: Output, now: number): Promise<number> {
  const flags = parseToolFlags(args, ['key', 'out', 'sequence', 'expires', 'server-url', ...RELEASE_FLAGS], []);
  const keyFile = operatorPath(required(flags, 'key'));
  const outFile = operatorPath(required(flags, 'out'));
  const sequence = wholeNumber(required(flags, 'sequence'), 'sequence');
  const expires = parseExpires(required(flags, 'expires'), now);
  const serverUrlText = required(flags, 'server-url');
  const givenRelease = RELEASE_FLAGS.filter((name) => flags.has(name));
  if (givenRelease.length > 0 && givenRelease.length < RELEASE_FLAGS.length) {
    const missing = RELEASE_FLAGS.filter((name) => !flags.has(name)).map((name) => `--${name}`);
    throw new SignConfigError(`A release needs all five release flags; ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing.`);
  }
  let release: { version: string; build: number; url: string; sha256: string; announced: boolean } | null = null;
  if (givenRelease.length > 0) {
    const announced = flags.get('release-announced')!;
    if (announced !== 'true' && announced !== 'false') throw new SignConfigError(`--release-announced must be true or false; it is "${announced}".`);
    release = {
      version: flags.get('release-version')!,
      build: wholeNumber(flags.get('release-build')!, 'release-build'),
      url: flags.get('release-url')!,
      sha256: flags.get('release-sha256')!,
      announced: announced === 'true',
    };
  }
  // The address the app stores and builds requests on is the origin; "HTTPS://Host/" and
  // "https://host" name the same server, and only the second is written.
  let serverUrl = serverUrlText;
  try {
    serverUrl = httpsAddress(serverUrlText, true).origin;
  } catch {
    // Left as given: the rules below refuse it with the app's message.
  }
  const manifest = { version: UPDATE_MANIFEST_VERSION, sequence, expires, server_url: serverUrl, release };
  const payload = new TextEncoder().encode(JSON.stringify(manifest));
  try {
    // A fresh install has accepted nothing yet; that is the most the tool can know.
    checkUpdatePayload(payload, { lastSequence: 0, now });
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    throw new SignConfigError(`The app would refuse this manifest ("${error.message}"): ${refusalHint(error.message, manifest, expires, now)}`);
  }

  const privateKey = await readPrivateKey(keyFile);
  const publicKey = rawPublicKey(privateKey);
  const envelope: UpdateEnvelope = {
    payload: Buffer.from(payload).toString('base64'),
    signature: sign(null, payload, privateKey).toString('base64'),
  };
  // The envelope goes through the app's whole check, signature included, before it is written.
  await verifyUpdateEnvelope(envelope, { lastSequence: 0, now, publicKey, verifySignature: nodeEd25519 });

  try {
    await writeWhole(outFile, JSON.stringify(envelope) + '\n', 0o644, true);
  } catch (error) {
    throw fileFailure(error, 'write', outFile);
  }
  const what = release === null ? 'no release' : `release ${release.version} (build ${release.build}${release.announced ? ', announced' : ', not announced'})`;
  io.out(`Wrote ${outFile}: sequence ${sequence}, expires ${new Date(expires * 1000).toISOString()}, server ${serverUrl}, ${what}.`);
  io.note(`Signed by the key whose public value is ${Buffer.from(publicKey).toString('base64')}.`);
  return 0;
}

/** `sign-config keygen|sign …`; answers the exit code. */
export async function signConfig(args: readonly string[], now: number = Date.now() / 1000): Promise<number> {
  const io: Output = {
    out: (line) => process.stdout.write(line + '\n'),
    note: (line) => process.stderr.write(line + '\n'),
  };
  const [command, ...rest] = args;
  if (command === undefined || command === '--help' || command === 'help' || rest.includes('--help')) {
    process.stdout.write(USAGE + '\n');
    return command === undefined ? 2 : 0;
  }
  if (command === 'keygen') return keygen(rest, io);
  if (command === 'sign') return signManifest(rest, io, now);
  throw new SignConfigError(`Unknown sign-config command "${command}"; it is keygen or sign. See sign-config --help.`);
}

// The signed configuration of a server run on this machine (plain HTTP on localhost, what
// `npm start` runs). A deployed server is handed an envelope the operator signed offline; a local
// one has no operator, so on its first start it makes its own Ed25519 key pair in its data folder
// and signs a default manifest naming its own origin. `npm start` builds the web app with that
// public key, so the local set-up proves its configuration exactly as a phone does. The key never
// leaves the data folder and serves nothing but this machine.

import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { decodeBase64Strict } from '@ostrawyn/journal/base64';
import { UPDATE_MANIFEST_VERSION, httpsAddress, verifyUpdateEnvelope } from '@ostrawyn/journal/update_manifest';
import { nodeEd25519, PRIVATE_KEY_FILE } from '../tools/sign_config.js';
import type { Settings } from '../settings.js';

/** Where the local key pair lives, inside the server's data folder. */
export const LOCAL_SIGNING_DIR = 'local-signing';
/** How long a default manifest stays valid; every start renews one that is past half of it. */
const LIFETIME_SECONDS = 365 * 86_400;

export interface LocalConfig {
  /** The public key for the app's build, 44 characters of standard Base64. */
  readonly publicKey: string;
  /** Whether this call (re)signed the envelope. */
  readonly signed: boolean;
}

/** Whether `origin` is a plain-HTTP origin on this machine (the local mode). */
export function isLoopbackOrigin(origin: string): boolean {
  const url = new URL(origin);
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

async function writeWhole(path: string, bytes: string, mode: number): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  try {
    const file = await open(partial, 'w', mode);
    try {
      await file.writeFile(bytes);
      await file.chmod(mode);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, path);
  } finally {
    await rm(partial, { force: true });
  }
}

async function localKey(dataDir: string): Promise<KeyObject> {
  const dir = join(dataDir, LOCAL_SIGNING_DIR);
  const file = join(dir, PRIVATE_KEY_FILE);
  try {
    return createPrivateKey({ key: await readFile(file), format: 'pem' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  await writeWhole(file, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, 0o600);
  return privateKey;
}

function rawPublicKey(key: KeyObject): Uint8Array {
  return new Uint8Array(Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x!, 'base64url'));
}

/** The sequence of the envelope at `path`, or 0 when there is none that can be read. */
async function publishedSequence(path: string): Promise<number> {
  try {
    const envelope = JSON.parse(await readFile(path, 'utf8')) as { payload?: unknown };
    const payload = typeof envelope.payload === 'string' ? decodeBase64Strict(envelope.payload) : null;
    if (payload === null) return 0;
    const sequence = (JSON.parse(new TextDecoder().decode(payload)) as { sequence?: unknown }).sequence;
    return typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence > 0 ? sequence : 0;
  } catch {
    return 0;
  }
}

/**
 * Makes sure a local server publishes a configuration its own web app accepts: the key pair
 * (made once), and an envelope signed with it naming `origin`, renewed when it is missing, signed
 * by another key, names another origin or is past half its life. The sequence only grows, so
 * a phone that accepted the previous one accepts the next. Answers null for a server that is not
 * local, or whose envelope file the operator named: those are the operator's to sign.
 */
export async function prepareLocalConfig(settings: Settings, origin: string = settings.publicUrl, now: number = Date.now() / 1000): Promise<LocalConfig | null> {
  if (!isLoopbackOrigin(origin)) return null;
  if (settings.configEnvelopeFile !== resolve(settings.dataDir, 'mobile-config.json')) return null;
  const serverUrl = new URL(origin).origin;
  const privateKey = await localKey(settings.dataDir);
  const publicKey = rawPublicKey(privateKey);
  const publicKeyText = Buffer.from(publicKey).toString('base64');
  const path = settings.configEnvelopeFile;

  try {
    const current: unknown = JSON.parse(await readFile(path, 'utf8'));
    const manifest = await verifyUpdateEnvelope(current, { lastSequence: 0, now: now + LIFETIME_SECONDS / 2, publicKey, verifySignature: nodeEd25519, loopbackHttp: true });
    if (manifest.server_url === serverUrl) return { publicKey: publicKeyText, signed: false };
  } catch {
    // Missing, damaged, another key's, or soon to expire: signed anew below.
  }

  // The origin passes the same rule the app applies to a loopback build's server.
  httpsAddress(serverUrl, { originOnly: true, loopbackHttp: true });
  const manifest = { version: UPDATE_MANIFEST_VERSION, sequence: (await publishedSequence(path)) + 1, expires: Math.floor(now) + LIFETIME_SECONDS, server_url: serverUrl, release: null };
  const payload = new TextEncoder().encode(JSON.stringify(manifest));
  const envelope = { payload: Buffer.from(payload).toString('base64'), signature: sign(null, payload, privateKey).toString('base64') };
  await verifyUpdateEnvelope(envelope, { lastSequence: 0, now, publicKey, verifySignature: nodeEd25519, loopbackHttp: true });
  await mkdir(dirname(path), { recursive: true });
  await writeWhole(path, JSON.stringify(envelope) + '\n', 0o644);
  return { publicKey: publicKeyText, signed: true };
}

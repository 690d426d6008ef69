// The master keys, which wrap the data key of every blob. They live in a key file in the data
// directory (made on first start, readable by its owner only) or, for a deployment that keeps
// secrets elsewhere, in OSTRAWYN_MASTER_KEY. The file may hold older keys beside the current one:
// a rotation adds the new key first, rewraps every data key, and only then removes the old one,
// so that a rotation stopped at any point leaves every blob readable.
//
// A wrapped data key is AES-256-GCM of the data key under a master key, bound to the record it
// belongs to, so a wrapped key copied onto another record does not open that record's blob.

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { link, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DATA_KEY_BYTES, newDataKey } from './blob_cipher.js';

export const MASTER_KEY_BYTES = 32;
const KEY_FILE_FORMAT = 'ostrawyn-master-keys-v1';
const WRAP_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** A master key that is missing, malformed or unreadable: told to the operator as it is. */
export class MasterKeyError extends Error {}

export interface MasterKey {
  readonly id: string;
  readonly key: Buffer;
}

/**
 * A key's id follows from the key itself, so the same key has the same id wherever it is given
 * (file or environment), and a key file whose id and key disagree shows it was edited wrongly.
 */
export function masterKeyId(key: Uint8Array): string {
  return 'mk-' + createHmac('sha256', key).update('ostrawyn master key id').digest('hex').slice(0, 16);
}

function wrapData(keyId: string, recordId: string): Buffer {
  return Buffer.from(`ostrawyn data key\u0000${keyId}\u0000${recordId}`, 'utf8');
}

export interface WrappedDataKey {
  readonly dataKey: Buffer;
  readonly wrappedKey: string;
  readonly keyId: string;
}

export class MasterKeys {
  private readonly byId: ReadonlyMap<string, Buffer>;

  constructor(
    readonly current: MasterKey,
    older: readonly MasterKey[] = [],
  ) {
    this.byId = new Map([...older, current].map((k) => [k.id, k.key]));
  }

  get ids(): readonly string[] {
    return [...this.byId.keys()];
  }

  has(keyId: string): boolean {
    return this.byId.has(keyId);
  }

  /** A new random data key for the record, wrapped by the current master key. */
  newDataKey(recordId: string): WrappedDataKey {
    const dataKey = newDataKey();
    return { dataKey, wrappedKey: this.wrap(dataKey, recordId), keyId: this.current.id };
  }

  /** The data key wrapped by the current master key. */
  wrap(dataKey: Uint8Array, recordId: string): string {
    if (dataKey.length !== DATA_KEY_BYTES) throw new Error('a data key has 32 bytes');
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.current.key, nonce);
    cipher.setAAD(wrapData(this.current.id, recordId));
    const sealed = Buffer.concat([Buffer.from([WRAP_VERSION]), nonce, cipher.update(dataKey), cipher.final(), cipher.getAuthTag()]);
    return sealed.toString('base64url');
  }

  /** The data key of a record; fails when its master key is not here or the wrapped key is damaged. */
  unwrap(wrappedKey: string, keyId: string, recordId: string): Buffer {
    const key = this.byId.get(keyId);
    if (key === undefined) throw new MasterKeyError(`The master key ${keyId} is not available on this server.`);
    const sealed = Buffer.from(wrappedKey, 'base64url');
    if (sealed.length !== 1 + NONCE_BYTES + DATA_KEY_BYTES + TAG_BYTES || sealed[0] !== WRAP_VERSION) {
      throw new MasterKeyError(`A wrapped data key of record ${recordId} is malformed.`);
    }
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 1 + NONCE_BYTES));
    decipher.setAAD(wrapData(keyId, recordId));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES)), decipher.final()]);
    } catch {
      throw new MasterKeyError(`The wrapped data key of record ${recordId} does not open with master key ${keyId}.`);
    }
  }
}

export function newMasterKey(): MasterKey {
  const key = randomBytes(MASTER_KEY_BYTES);
  return { id: masterKeyId(key), key };
}

/** A master key given as Base64 text (the environment setting). */
export function masterKeyFromBase64(text: string, where: string): MasterKey {
  const trimmed = text.trim();
  const key = Buffer.from(trimmed, 'base64');
  // Buffer.from skips what is not Base64; the text must be exactly the key's encoding.
  if (key.length !== MASTER_KEY_BYTES || key.toString('base64').replace(/=+$/, '') !== trimmed.replace(/=+$/, '')) {
    throw new MasterKeyError(`${where} must be the Base64 text of ${MASTER_KEY_BYTES} random bytes (for example: openssl rand -base64 32).`);
  }
  return { id: masterKeyId(key), key };
}

// ---- the key file ------------------------------------------------------------------------------

interface KeyFileContent {
  format: string;
  current: string;
  keys: { id: string; key: string }[];
}

/** The keys of a key file, current last; fails with a message naming what is wrong. */
export function parseKeyFile(text: string, file: string): MasterKeys {
  let content: KeyFileContent;
  try {
    content = JSON.parse(text) as KeyFileContent;
  } catch {
    throw new MasterKeyError(`The master key file ${file} is not valid JSON.`);
  }
  if (content === null || typeof content !== 'object' || content.format !== KEY_FILE_FORMAT || !Array.isArray(content.keys) || typeof content.current !== 'string') {
    throw new MasterKeyError(`The master key file ${file} is not a master key file of this server.`);
  }
  const keys = content.keys.map((entry, index) => {
    const key = masterKeyFromBase64(typeof entry?.key === 'string' ? entry.key : '', `Key ${index + 1} of ${file}`);
    if (entry.id !== key.id) throw new MasterKeyError(`Key ${index + 1} of ${file} does not match its id ${String(entry.id)}.`);
    return key;
  });
  const current = keys.find((k) => k.id === content.current);
  if (current === undefined) throw new MasterKeyError(`The master key file ${file} names a current key ${content.current} that it does not hold.`);
  return new MasterKeys(current, keys.filter((k) => k.id !== current.id));
}

function keyFileText(current: MasterKey, keys: readonly MasterKey[]): string {
  const content: KeyFileContent = { format: KEY_FILE_FORMAT, current: current.id, keys: keys.map((k) => ({ id: k.id, key: k.key.toString('base64') })) };
  return JSON.stringify(content, null, 2) + '\n';
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a temporary file beside `file`, readable by its owner only, flushed to storage. */
async function writeTemporary(file: string, text: string): Promise<string> {
  const temporary = join(dirname(file), `.${randomBytes(6).toString('hex')}.key-tmp`);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temporary;
}

/**
 * Replaces the key file as one step: either the old content or the new one is there after a
 * crash, never a part.
 */
export async function writeKeyFile(file: string, current: MasterKey, keys: readonly MasterKey[]): Promise<void> {
  const temporary = await writeTemporary(file, keyFileText(current, keys));
  try {
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(dirname(file));
}

export async function readKeyFile(file: string): Promise<MasterKeys> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new MasterKeyError(`The master key file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}).`);
  }
  return parseKeyFile(text, file);
}

/** Why a process over a shared database does not make a key of its own. */
export function sharedKeyNeeded(file: string): string {
  return (
    `There is no master key file at ${file}, and this server shares its database with other processes: a key made here would leave ` +
    'the backups it writes unreadable to the others. Give every process the same key in OSTRAWYN_MASTER_KEY (openssl rand -base64 32), ' +
    'or name one key file they all read with --master-key-file.'
  );
}

/**
 * The keys of the key file, making the file with one new key when there is none (unless `create`
 * is false: then a missing file fails with `missing`). Two processes starting at once cannot both
 * make one: the file is linked into place only if it is still absent.
 */
export async function openKeyFile(file: string, options: { create?: boolean; missing?: string } = {}): Promise<MasterKeys> {
  const exists = await readFile(file, 'utf8').then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw new MasterKeyError(`The master key file ${file} cannot be read (${error.code ?? String(error)}).`);
    },
  );
  if (!exists) {
    if (options.create === false) throw new MasterKeyError(options.missing ?? `There is no master key file at ${file}.`);
    const key = newMasterKey();
    const temporary = await writeTemporary(file, keyFileText(key, [key]));
    try {
      await link(temporary, file);
      await syncDirectory(dirname(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new MasterKeyError(`The master key file ${file} cannot be made (${(error as NodeJS.ErrnoException).code ?? String(error)}).`);
      }
    } finally {
      await rm(temporary, { force: true });
    }
  }
  return readKeyFile(file);
}

/**
 * The master keys the settings name: the environment's key, else the key file's. A server whose
 * database other processes share makes a key file only where the operator named one (a file they
 * all read); the default place is in its own data directory, which the others do not see.
 */
export async function openMasterKeys(
  settings: { masterKey: string | null; masterKeyFile: string; masterKeyFileGiven: boolean },
  options: { sharedDatabase?: boolean } = {},
): Promise<MasterKeys> {
  if (settings.masterKey !== null) return new MasterKeys(masterKeyFromBase64(settings.masterKey, 'OSTRAWYN_MASTER_KEY'));
  const create = !options.sharedDatabase || settings.masterKeyFileGiven;
  return openKeyFile(settings.masterKeyFile, { create, missing: sharedKeyNeeded(settings.masterKeyFile) });
}

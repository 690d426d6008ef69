// Secure key store and preference store for Node (tests and tools), each one JSON file in a
// directory given by the caller. Every change rewrites the file through a flushed sibling and a
// rename, so a crash mid-write leaves the previous file whole and no other key is lost. Changes
// to one file are queued process-wide, so two store objects over the same directory never undo
// each other's keys. The secure file is created with mode 0600 (owner only).

import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, mkdir, open, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { PreferenceStore, SecureKeyStore } from '../ports/stores';
import { checkStoreKey, typedPreferenceStore } from '../shared/typed_preferences';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';

export const SECURE_STORE_FILE = 'secure_store.json';
export const PREFERENCES_FILE = 'preferences.json';

type Values = Record<string, unknown>;

const queues = new Map<string, Promise<unknown>>();

/** Runs `step` after every earlier step on the same file (in this process). */
function enqueue<T>(file: string, step: () => Promise<T>): Promise<T> {
  const previous = queues.get(file) ?? Promise.resolve();
  const next = previous.then(step, step);
  const settled = next.catch(() => undefined);
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return next;
}

async function load(file: string): Promise<Values> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    // Never overwrite a store we cannot read: the keys in it may still be recoverable by hand.
    throw new StateError(`Store file ${file} is damaged; it was left as it is`);
  }
  return parsed as Values;
}

async function save(file: string, values: Values, mode: number): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temp = join(dirname(file), `.${basename(file)}.${Date.now()}-${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(JSON.stringify(values), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(temp, mode); // the umask may have taken bits away or, for the secure file, the file may have existed wider
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  let dir: FileHandle | undefined;
  try {
    dir = await open(dirname(file), fsConstants.O_RDONLY);
    await dir.sync();
  } catch {
    // Not every file system flushes directories; the rename has happened either way.
  } finally {
    await dir?.close().catch(() => undefined);
  }
}

class JsonFileStore {
  constructor(
    readonly file: string,
    private readonly mode: number,
  ) {}

  get(key: string): Promise<unknown> {
    checkStoreKey(key);
    return enqueue(this.file, async () => {
      const values = await load(this.file);
      return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    checkStoreKey(key);
    return enqueue(this.file, async () => {
      const values = await load(this.file);
      values[key] = value;
      await save(this.file, values, this.mode);
    });
  }

  remove(key: string): Promise<void> {
    checkStoreKey(key);
    return enqueue(this.file, async () => {
      const values = await load(this.file);
      if (!Object.prototype.hasOwnProperty.call(values, key)) return;
      delete values[key];
      await save(this.file, values, this.mode);
    });
  }
}

class NodeSecureKeyStore implements SecureKeyStore {
  constructor(private readonly store: JsonFileStore) {}

  async read(key: string): Promise<string | null> {
    const value = await this.store.get(key);
    return typeof value === 'string' ? value : null;
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new ArgumentError('A secure value must be a string'));
    return this.store.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

/** Secure store in `<dir>/secure_store.json` (mode 0600). Plain JSON: for tests and tools, never the app. */
export function createNodeSecureStore(dir: string): SecureKeyStore {
  return new NodeSecureKeyStore(new JsonFileStore(resolve(dir, SECURE_STORE_FILE), 0o600));
}

/** Preference store in `<dir>/preferences.json`. */
export function createNodePreferenceStore(dir: string): PreferenceStore {
  const store = new JsonFileStore(resolve(dir, PREFERENCES_FILE), 0o644);
  return typedPreferenceStore({
    read: (key) => store.get(key),
    write: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
  });
}

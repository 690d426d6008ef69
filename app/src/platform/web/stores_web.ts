// Secure key store and preference store for the browser, both in one IndexedDB database.
//
// Secure values are encrypted with AES-GCM (256-bit) under one CryptoKey that is generated on
// first use as non-extractable and kept in IndexedDB itself (structured clone stores the key
// object, never its bytes, so script can use it but cannot read it out). Each write uses a fresh
// random 12-byte IV, and the entry's key name is bound in as additional data, so a record copied
// under another name does not decrypt. Only { iv, data } is stored; the plaintext never is.
//
// A record that does not decrypt (damaged, or the key was lost) reads as absent. It is left in
// place rather than deleted: only an explicit write replaces it and only delete removes it.

import type { PreferenceStore, SecureKeyStore } from '../ports/stores';
import { checkStoreKey, typedPreferenceStore } from '../shared/typed_preferences';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';

export const STORES_DATABASE = 'ostrawyn-stores';
export const PREFERENCES_STORE = 'preferences';
export const SECURE_VALUES_STORE = 'secure_values';
export const SECURE_KEYS_STORE = 'secure_keys';
const MASTER_KEY_ID = 'aes-gcm-256-v1';

/** What one secure value looks like in IndexedDB. */
export interface SecureRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new StateError('IndexedDB request failed'));
  });
}

let opening: Promise<IDBDatabase> | null = null;
let masterKey: Promise<CryptoKey> | null = null;

/** Opens (and on first use creates) the stores database; shared by every store in the page. */
export function openStoresDatabase(): Promise<IDBDatabase> {
  if (opening === null) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new StateError('This browser has no IndexedDB'));
        return;
      }
      const req = indexedDB.open(STORES_DATABASE, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const name of [PREFERENCES_STORE, SECURE_VALUES_STORE, SECURE_KEYS_STORE]) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the schema must not be blocked by us.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new StateError('IndexedDB could not be opened'));
      req.onblocked = () => reject(new StateError('IndexedDB is blocked by another tab'));
    });
    opening.catch(() => (opening = null));
  }
  return opening;
}

/** Closes the shared connection and forgets the loaded key, as a page reload would. */
export async function closeStoresDatabase(): Promise<void> {
  const pending = opening;
  opening = null;
  masterKey = null;
  if (pending !== null) (await pending.catch(() => null))?.close();
}

async function get(store: string, key: string): Promise<unknown> {
  const db = await openStoresDatabase();
  return request(db.transaction(store, 'readonly').objectStore(store).get(key));
}

/** Resolves once the write has committed, not merely been queued. */
async function put(store: string, key: string, value: unknown): Promise<void> {
  const db = await openStoresDatabase();
  const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
  tx.objectStore(store).put(value, key);
  await done(tx);
}

async function remove(store: string, key: string): Promise<void> {
  const db = await openStoresDatabase();
  const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
  tx.objectStore(store).delete(key);
  await done(tx);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new StateError('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new StateError('IndexedDB transaction aborted'));
  });
}

/** The page's one AES-GCM key: loaded, or generated and stored unless another tab stored one first. */
function loadMasterKey(): Promise<CryptoKey> {
  if (masterKey === null) {
    masterKey = (async () => {
      const stored = await get(SECURE_KEYS_STORE, MASTER_KEY_ID);
      if (stored instanceof CryptoKey) return stored;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const db = await openStoresDatabase();
      const tx = db.transaction(SECURE_KEYS_STORE, 'readwrite', { durability: 'strict' });
      // `add` fails when a key is already there, so two tabs starting together agree on one key.
      tx.objectStore(SECURE_KEYS_STORE).add(fresh, MASTER_KEY_ID);
      try {
        await done(tx);
        return fresh;
      } catch (error) {
        const winner = await get(SECURE_KEYS_STORE, MASTER_KEY_ID);
        if (winner instanceof CryptoKey) return winner;
        throw error;
      }
    })();
    masterKey.catch(() => (masterKey = null));
  }
  return masterKey;
}

const encoder = new TextEncoder();
const additionalData = (key: string) => encoder.encode(`ostrawyn-secure-store:${key}`);

function isSecureRecord(value: unknown): value is SecureRecord {
  const record = value as SecureRecord | null;
  return (
    record !== null &&
    typeof record === 'object' &&
    record.iv instanceof Uint8Array &&
    record.iv.length === 12 &&
    record.data instanceof ArrayBuffer
  );
}

class WebSecureKeyStore implements SecureKeyStore {
  async read(key: string): Promise<string | null> {
    checkStoreKey(key);
    const record = await get(SECURE_VALUES_STORE, key);
    if (record === undefined) return null;
    if (!isSecureRecord(record)) return null;
    const cryptoKey = await loadMasterKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(key) },
        cryptoKey,
        record.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    checkStoreKey(key);
    if (typeof value !== 'string') throw new ArgumentError('A secure value must be a string');
    const cryptoKey = await loadMasterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: additionalData(key) }, cryptoKey, encoder.encode(value));
    const record: SecureRecord = { iv, data };
    await put(SECURE_VALUES_STORE, key, record);
  }

  async delete(key: string): Promise<void> {
    checkStoreKey(key);
    await remove(SECURE_VALUES_STORE, key);
  }
}

export async function createWebSecureStore(): Promise<SecureKeyStore> {
  await loadMasterKey();
  return new WebSecureKeyStore();
}

export async function createWebPreferenceStore(): Promise<PreferenceStore> {
  await openStoresDatabase();
  return typedPreferenceStore({
    read: (key) => get(PREFERENCES_STORE, key),
    write: (key, value) => put(PREFERENCES_STORE, key, value),
    remove: (key) => remove(PREFERENCES_STORE, key),
  });
}

/*
 * Runs the shared store contracts against the IndexedDB stores, then checks what the secure store
 * leaves in the database. Those checks write through the store's own API and inspect or replace
 * the raw records with rawGet and rawPut, which share its connection. Each test uses its own entry
 * names, since nothing here empties the database between tests.
 */
import { describe, expect, it } from 'vitest';
import { describePreferenceStoreContract, describeSecureKeyStoreContract } from '../contract/stores_contract';
import {
  closeStoresDatabase,
  createWebPreferenceStore,
  createWebSecureStore,
  openStoresDatabase,
  SECURE_KEYS_STORE,
  SECURE_VALUES_STORE,
  type SecureRecord,
} from './stores_web';

// Each store is created over a fresh connection, so "created later" means reloaded from IndexedDB.
describeSecureKeyStoreContract('IndexedDB + AES-GCM', async () => {
  // Closing also drops the cached master key, so the new store must load it from IndexedDB; values
  // written earlier would read as null if the key had not been kept.
  await closeStoresDatabase();
  return createWebSecureStore();
});
describePreferenceStoreContract('IndexedDB', async () => {
  await closeStoresDatabase();
  return createWebPreferenceStore();
});

/**
 * Bypasses decryption. A missing entry resolves to undefined, not null, so toBeDefined is enough
 * to show that a record still exists.
 */
async function rawGet(store: string, key: string): Promise<unknown> {
  const db = await openStoresDatabase();
  return new Promise((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Waits for the transaction to complete, not just the request, so the change is committed before
 * the test reads it back.
 */
async function rawPut(store: string, key: string, value: unknown): Promise<void> {
  const db = await openStoresDatabase();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Tries each start offset in turn: a 3-byte needle in 5 bytes is tried at 0, 1 and 2. A needle
 * longer than the haystack gives false.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secure store at rest', () => {
  const secret = 'pbkdf2-sha256$120000$c2FsdA==$ZGlnZXN0-PLAINTEXT';

  it('stores only IV and ciphertext, never the plaintext, under a key that cannot be exported', async () => {
    const store = await createWebSecureStore();
    await store.write('at_rest_check', secret);
    const record = (await rawGet(SECURE_VALUES_STORE, 'at_rest_check')) as SecureRecord;
    expect(Object.keys(record).sort()).toEqual(['data', 'iv']);
    expect(record.iv.length).toBe(12);
    const data = new Uint8Array(record.data);
    // The secret is 48 ASCII characters, so 48 bytes here and 64 in the record.
    const plain = new TextEncoder().encode(secret);
    expect(data.length).toBe(plain.length + 16); // ciphertext plus the GCM tag
    expect(contains(data, plain.subarray(0, 8))).toBe(false);
    expect(contains(data, new TextEncoder().encode('PLAINTEXT'))).toBe(false);

    const key = (await rawGet(SECURE_KEYS_STORE, 'aes-gcm-256-v1')) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const store = await createWebSecureStore();
    await store.write('iv_check', secret);
    const first = (await rawGet(SECURE_VALUES_STORE, 'iv_check')) as SecureRecord;
    await store.write('iv_check', secret);
    const second = (await rawGet(SECURE_VALUES_STORE, 'iv_check')) as SecureRecord;
    // Under one key, a repeated IV would turn the same value into the same ciphertext, so both
    // parts have to differ.
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
    expect(Array.from(new Uint8Array(second.data))).not.toEqual(Array.from(new Uint8Array(first.data)));
  });

  it('reads a tampered or moved record as absent, keeps it until written anew', async () => {
    const store = await createWebSecureStore();
    await store.write('tamper_check', secret);
    const record = (await rawGet(SECURE_VALUES_STORE, 'tamper_check')) as SecureRecord;
    // The slice copies the buffer, so flipping a bit leaves `record` valid for the moved-record
    // check below.
    const flipped = new Uint8Array(record.data.slice(0));
    flipped[0] ^= 1;
    await rawPut(SECURE_VALUES_STORE, 'tamper_check', { iv: record.iv, data: flipped.buffer });
    expect(await store.read('tamper_check')).toBeNull();
    expect(await rawGet(SECURE_VALUES_STORE, 'tamper_check')).toBeDefined();

    // A valid record copied under another name is bound to its own name and does not decrypt.
    await rawPut(SECURE_VALUES_STORE, 'moved_check', record);
    expect(await store.read('moved_check')).toBeNull();

    await store.write('tamper_check', 'new value');
    expect(await store.read('tamper_check')).toBe('new value');
  });
});

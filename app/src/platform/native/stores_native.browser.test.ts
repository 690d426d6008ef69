// The native store adapters over the plugins' own web implementations, in Chromium. On Android the
// plugins keep their values in SharedPreferences (the secure ones sealed by the Keystore); here
// both secure-storage plugins keep them in localStorage, which is enough to run the adapter's own
// logic: the preference encoding, and the move of secrets from the old plugin into the new one.
// A "start" below is a fresh LegacySecretMove, as the app makes once per process.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { beforeEach, describe, expect, it } from 'vitest';
import { describePreferenceStoreContract, describeSecureKeyStoreContract } from '../contract/stores_contract';
import type { SecureKeyStore } from '../ports/stores';
import {
  createNativePreferenceStore,
  createNativeSecureStore,
  LegacySecretMove,
  legacySecretKeys,
  type LegacySecretStore,
  type SealedSecretStore,
} from './stores_native';

describePreferenceStoreContract('Capacitor Preferences (web implementation)', async () => createNativePreferenceStore());

describe('native preference encoding', () => {
  it('reads a value that is not our JSON text as absent', async () => {
    await Preferences.set({ key: 'foreign_value', value: 'not json' });
    expect(await createNativePreferenceStore().getString('foreign_value')).toBeNull();
  });
});

describeSecureKeyStoreContract('Keystore secure storage (web implementation)', async () => createNativeSecureStore());

// What an earlier version may have left in the old store: one value for every key it wrote, and
// a key of someone else's that is not ours to move. ASCII only: the old plugin's web
// implementation stores through btoa.
const earlierValues: Record<string, string> = {
  pin_hash: 'pbkdf2:210000:AAECAwQFBgcICQoLDA0ODw==:ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8=',
  local_pin_recovery_account_v1: '{"server":"https://cloud.example","id":"u-17","username":"parent@example.org"}',
  cloud_account_v1: '{"server":"https://cloud.example","token":"tok_a1b2c3","user":{"id":"u-17"}}',
  automatic_backup_device: '0f8fad5bd9cb469fa16570867728950e',
  automatic_backup_v1: '{"enabled":true,"cursor":41}',
  verified_server: 'https://cloud.example',
  update_sequence: '12',
};
const foreignKey = 'someone_else';

const legacy: LegacySecretStore = SecureStoragePlugin;
const sealed: SealedSecretStore = SecureStorage;

async function seedEarlierVersion(): Promise<void> {
  for (const [key, value] of Object.entries(earlierValues)) await SecureStoragePlugin.set({ key, value });
  await SecureStoragePlugin.set({ key: foreignKey, value: 'keep me' });
}

/** One start of the app over the given plugins (by default the real ones). */
function start(plugins: { legacy?: LegacySecretStore; sealed?: SealedSecretStore } = {}): SecureKeyStore {
  const sealedStore = plugins.sealed ?? sealed;
  return createNativeSecureStore({ sealed: sealedStore, move: new LegacySecretMove(plugins.legacy ?? legacy, sealedStore) });
}

async function readAll(store: SecureKeyStore): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  for (const key of legacySecretKeys) out[key] = await store.read(key);
  return out;
}

async function oldKeys(): Promise<string[]> {
  return (await SecureStoragePlugin.keys()).value.sort();
}

const everyOldKey = [...legacySecretKeys, foreignKey].sort();

/** The sealed store with one call made to fail or misbehave for one key. */
function sealedWith(fault: Partial<SealedSecretStore>): SealedSecretStore {
  return {
    getItem: fault.getItem ?? ((key) => SecureStorage.getItem(key)),
    setItem: fault.setItem ?? ((key, value) => SecureStorage.setItem(key, value)),
    removeItem: fault.removeItem ?? ((key) => SecureStorage.removeItem(key)),
  };
}

/** The old store with one call made to fail for one key. */
function legacyWith(fault: Partial<LegacySecretStore>): LegacySecretStore {
  return {
    keys: fault.keys ?? (() => SecureStoragePlugin.keys()),
    get: fault.get ?? ((options) => SecureStoragePlugin.get(options)),
    remove: fault.remove ?? ((options) => SecureStoragePlugin.remove(options)),
  };
}

describe('moving the secrets of an earlier version', () => {
  beforeEach(async () => {
    await SecureStoragePlugin.clear();
    await SecureStorage.clear();
  });

  it('copies every known secret at the first start and removes the old copies at the next', async () => {
    await seedEarlierVersion();

    expect(await readAll(start())).toEqual(earlierValues);
    // The copies are in the new store, the old ones are all still there.
    for (const [key, value] of Object.entries(earlierValues)) expect(await SecureStorage.getItem(key)).toBe(value);
    expect(await oldKeys()).toEqual(everyOldKey);

    expect(await readAll(start())).toEqual(earlierValues);
    expect(await oldKeys()).toEqual([foreignKey]);

    // Further starts change nothing, and the foreign key is neither moved nor touched.
    expect(await readAll(start())).toEqual(earlierValues);
    expect(await oldKeys()).toEqual([foreignKey]);
    expect((await SecureStoragePlugin.get({ key: foreignKey })).value).toBe('keep me');
    expect(await SecureStorage.getItem(foreignKey)).toBeNull();
  });

  const breakOn = 'cloud_account_v1';
  const broken = (key: string) => key === breakOn;
  it.each<[string, { sealed?: SealedSecretStore; legacy?: LegacySecretStore }, string]>([
    [
      'a write to the new store fails',
      { sealed: sealedWith({ setItem: (key, value) => (broken(key) ? Promise.reject(new Error('Keystore is busy')) : SecureStorage.setItem(key, value)) }) },
      'Keystore is busy',
    ],
    [
      'a written value reads back otherwise',
      { sealed: sealedWith({ setItem: (key, value) => SecureStorage.setItem(key, broken(key) ? value.slice(0, 10) : value) }) },
      `"${breakOn}" did not read back as written`,
    ],
    [
      'reading an old value fails',
      { legacy: legacyWith({ get: (options) => (broken(options.key) ? Promise.reject(new Error('bridge closed')) : SecureStoragePlugin.get(options)) }) },
      'bridge closed',
    ],
    [
      'the old store cannot list its keys',
      { legacy: legacyWith({ keys: () => Promise.reject(new Error('plugin is not implemented')) }) },
      'plugin is not implemented',
    ],
  ])('when %s, every call fails with the cause, nothing is lost, and a later start finishes', async (_label, faulty, cause) => {
    await seedEarlierVersion();
    const first = start(faulty);
    for (const call of [() => first.read('pin_hash'), () => first.write('update_sequence', '13'), () => first.delete('verified_server')]) {
      await expect(call()).rejects.toThrow(`The secure store could not take over the values of the earlier version: ${cause}`);
    }
    expect(await oldKeys()).toEqual(everyOldKey);

    expect(await readAll(start())).toEqual(earlierValues);
    expect(await readAll(start())).toEqual(earlierValues);
    expect(await oldKeys()).toEqual([foreignKey]);
  });

  it('tries the move again at the next call of the same start once the fault is gone', async () => {
    await seedEarlierVersion();
    let failing = true;
    const flaky = sealedWith({ setItem: (key, value) => (failing ? Promise.reject(new Error('not yet')) : SecureStorage.setItem(key, value)) });
    const store = start({ sealed: flaky });
    await expect(store.read('pin_hash')).rejects.toThrow('not yet');
    failing = false;
    expect(await readAll(store)).toEqual(earlierValues);
    // The retry in the same start copied what the failed pass had not, and removed no old copy.
    expect(await oldKeys()).toEqual(everyOldKey);
  });

  it('copies a secret again whose copy never reached the disk', async () => {
    await seedEarlierVersion();
    await readAll(start());
    // As if the process died before the new store's write was flushed.
    await SecureStorage.removeItem('pin_hash');

    expect(await start().read('pin_hash')).toBe(earlierValues.pin_hash);
    expect(await oldKeys()).toEqual(['pin_hash', foreignKey]);
    expect(await readAll(start())).toEqual(earlierValues);
    expect(await oldKeys()).toEqual([foreignKey]);
  });

  it('keeps a change or a deletion made between the copy and the next start', async () => {
    await seedEarlierVersion();
    const first = start();
    await first.write('cloud_account_v1', '{"token":"fresh"}');
    await first.delete('pin_hash');
    await first.delete('local_pin_recovery_account_v1');
    // A deleted secret loses its old copy at once, so no later start can bring it back.
    expect(await oldKeys()).toEqual(everyOldKey.filter((key) => key !== 'pin_hash' && key !== 'local_pin_recovery_account_v1'));

    for (let i = 0; i < 2; i++) {
      expect(await readAll(start())).toEqual({
        ...earlierValues,
        cloud_account_v1: '{"token":"fresh"}',
        pin_hash: null,
        local_pin_recovery_account_v1: null,
      });
    }
    expect(await oldKeys()).toEqual([foreignKey]);
  });

  it('keeps the value when removing its old copy fails, and reports the failure', async () => {
    await seedEarlierVersion();
    const faulty = legacyWith({ remove: () => Promise.reject(new Error('disk full')) });
    const first = start({ legacy: faulty });
    await expect(first.delete('verified_server')).rejects.toThrow('disk full');
    expect(await first.read('verified_server')).toBe(earlierValues.verified_server);
    expect(await oldKeys()).toEqual(everyOldKey);

    // At the next start the old copies are due for removal; while that fails, nothing is answered.
    await expect(start({ legacy: faulty }).read('verified_server')).rejects.toThrow('disk full');
    expect(await readAll(start())).toEqual(earlierValues);
    expect(await oldKeys()).toEqual([foreignKey]);
  });

  it('leaves an old value it cannot read where it is and moves the others', async () => {
    await seedEarlierVersion();
    // The old plugin on Android reports a value whose RSA key pair is gone as missing.
    const unreadable = legacyWith({
      get: (options) =>
        options.key === 'automatic_backup_v1' ? Promise.reject('Item with given key does not exist') : SecureStoragePlugin.get(options),
    });
    const expected = { ...earlierValues, automatic_backup_v1: null };
    expect(await readAll(start({ legacy: unreadable }))).toEqual(expected);
    expect(await readAll(start({ legacy: unreadable }))).toEqual(expected);
    expect(await oldKeys()).toEqual(['automatic_backup_v1', foreignKey]);
  });

  it('removes old copies at the second start even when the first start only wrote', async () => {
    await seedEarlierVersion();
    await start().write('update_sequence', '13');
    const second = start();
    expect(await second.read('update_sequence')).toBe('13');
    expect(await oldKeys()).toEqual([foreignKey]);
  });
});

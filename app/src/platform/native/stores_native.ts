// Secure key store and preference store on Android. Secrets go to @aparajita/capacitor-secure-storage,
// which seals each value with AES-GCM (a fresh IV per write, kept beside the ciphertext) under an
// AES key of its own in the Android Keystore; plain settings go to @capacitor/preferences
// (SharedPreferences), each value kept as its JSON text so that strings, booleans and integers
// come back with their type.
//
// Earlier versions kept the secrets with capacitor-secure-storage-plugin, which encrypts with RSA
// PKCS#1 v1.5 in unauthenticated chunks. The first time the store is used after an update, the
// values are copied from that plugin into the new one; see `LegacySecretMove`.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { PreferenceStore, SecureKeyStore } from '../ports/stores';
import { checkStoreKey, type PreferenceCells, typedPreferenceStore } from '../shared/typed_preferences';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The old plugin rejects reads and removals of an absent key (as text or an Error, by platform). */
function isMissingKey(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|doesn't exist|not found/i.test(message);
}

/** The secure-store keys earlier versions wrote. Anything else in the old store is not ours to move. */
export const legacySecretKeys: readonly string[] = [
  'pin_hash',
  'local_pin_recovery_account_v1',
  'cloud_account_v1',
  'automatic_backup_device',
  'automatic_backup_v1',
  'verified_server',
  'update_sequence',
];

/** The calls of capacitor-secure-storage-plugin (the old store) that the move needs. */
export interface LegacySecretStore {
  keys(): Promise<{ value: string[] }>;
  get(options: { key: string }): Promise<{ value: string }>;
  remove(options: { key: string }): Promise<unknown>;
}

/** The calls of @aparajita/capacitor-secure-storage (the Keystore AES-GCM store) that the adapter uses. */
export interface SealedSecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Moves the secrets of earlier versions from the old store into the sealed one, once per start,
 * before the store answers its first call.
 *
 * For each known key the old store still holds:
 * - the sealed store has no value yet: copy it there and read it back; the old copy stays;
 * - the sealed store has a value: that value was copied or written at an earlier start (nothing
 *   else ever wrote there), so it wins, and the old copy is removed.
 *
 * So an old copy is removed only at a start after the one that copied it. The sealed store writes
 * with SharedPreferences.apply(), which reaches the disk a little later, while the old plugin
 * removes with commit() at once: removing the old copy right after the copy could leave neither
 * on disk if the app died in between. A later start reads values that have long been written.
 * A pass that fails part-way keeps every old copy, and the next pass picks up where it stopped
 * (a retry within the same start still keeps the old copies of what that start copied).
 *
 * Until its old copy is gone, a deleted key is deleted from both stores (see `forget`), or the
 * next start would copy a deleted secret (a signed-out account, a cleared PIN) back.
 *
 * A key the old store lists but cannot read (its RSA key pair is gone: the old plugin then
 * reports the key as missing) is left where it is; nothing can be recovered from it, and
 * removing it would destroy the only copy should it become readable again.
 */
export class LegacySecretMove {
  private pass: Promise<Set<string>> | null = null;
  /** Keys copied by this start, whose old copies must outlive it even if a pass is retried. */
  private readonly copied = new Set<string>();

  constructor(
    private readonly legacy: LegacySecretStore,
    private readonly sealed: SealedSecretStore,
  ) {}

  /**
   * The known keys whose old copy is still in the old store after this start's pass. The first
   * call runs the pass; a failed pass rejects every call waiting on it and runs again next time.
   */
  held(): Promise<Set<string>> {
    if (this.pass === null) {
      const pass = this.run();
      this.pass = pass;
      pass.catch(() => {
        if (this.pass === pass) this.pass = null;
      });
    }
    return this.pass;
  }

  /** Deletes the old copy of `key`, if one is still held, before the key is deleted from the sealed store. */
  async forget(key: string): Promise<void> {
    const held = await this.held();
    if (!held.has(key)) return;
    try {
      await this.legacy.remove({ key });
    } catch (error) {
      if (!isMissingKey(error)) throw asError(error);
    }
    held.delete(key);
  }

  private async run(): Promise<Set<string>> {
    try {
      const { value: listed } = await this.legacy.keys();
      const held = new Set(legacySecretKeys.filter((key) => listed.includes(key)));
      for (const key of [...held]) {
        const old = await this.readLegacy(key);
        if (old === null) continue;
        const current = await this.sealed.getItem(key);
        if (current === null) {
          await this.sealed.setItem(key, old);
          if ((await this.sealed.getItem(key)) !== old) {
            // A wrong copy left in place would win over the old value at the next start.
            await this.sealed.removeItem(key);
            throw new Error(`"${key}" did not read back as written`);
          }
          this.copied.add(key);
        } else if (!this.copied.has(key)) {
          try {
            await this.legacy.remove({ key });
          } catch (error) {
            if (!isMissingKey(error)) throw asError(error);
          }
          held.delete(key);
        }
      }
      return held;
    } catch (error) {
      throw new StateError(`The secure store could not take over the values of the earlier version: ${asError(error).message}`);
    }
  }

  private async readLegacy(key: string): Promise<string | null> {
    try {
      const { value } = await this.legacy.get({ key });
      return typeof value === 'string' ? value : null;
    } catch (error) {
      if (isMissingKey(error)) return null;
      throw asError(error);
    }
  }
}

class NativeSecureKeyStore implements SecureKeyStore {
  constructor(
    private readonly sealed: SealedSecretStore,
    private readonly move: LegacySecretMove,
  ) {}

  async read(key: string): Promise<string | null> {
    checkStoreKey(key);
    await this.move.held();
    return this.sealed.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    checkStoreKey(key);
    if (typeof value !== 'string') throw new ArgumentError('A secure value must be a string');
    await this.move.held();
    await this.sealed.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    checkStoreKey(key);
    await this.move.forget(key);
    await this.sealed.removeItem(key);
  }
}

/** A value as @capacitor/preferences keeps it: its JSON text, so its type comes back with it. */
const preferenceCells: PreferenceCells = {
  async read(key) {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return null; // not our JSON text: read as absent
    }
  },
  async write(key, value) {
    await Preferences.set({ key, value: JSON.stringify(value) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

// One move per start: every store object of the process waits on the same pass.
let processMove: LegacySecretMove | null = null;

/**
 * The secure key store. `plugins` stands in for the two Capacitor plugins, and a fresh
 * `LegacySecretMove` for a fresh start; without them the process-wide move over the real plugins
 * is used.
 */
export function createNativeSecureStore(plugins?: { sealed: SealedSecretStore; move: LegacySecretMove }): SecureKeyStore {
  if (plugins) return new NativeSecureKeyStore(plugins.sealed, plugins.move);
  processMove ??= new LegacySecretMove(SecureStoragePlugin, SecureStorage);
  return new NativeSecureKeyStore(SecureStorage, processMove);
}

export function createNativePreferenceStore(): PreferenceStore {
  return typedPreferenceStore(preferenceCells);
}

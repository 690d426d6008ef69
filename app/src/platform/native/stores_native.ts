// Secure key store and preference store on Android. Secrets go to capacitor-secure-storage-plugin,
// which encrypts them under a key held in the Android Keystore; plain settings go to
// @capacitor/preferences (SharedPreferences), each value kept as its JSON text so that strings,
// booleans and integers come back with their type.

import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { PreferenceStore, PreferenceValue, SecureKeyStore } from '../ports/stores';
import { ArgumentError } from '../../core/utils/errors';

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new ArgumentError('A store key must be a non-empty string');
}

/** The plugin rejects reads and removals of an absent key (as text or an Error, by platform). */
function isMissingKey(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|doesn't exist|not found/i.test(message);
}

class NativeSecureKeyStore implements SecureKeyStore {
  async read(key: string): Promise<string | null> {
    checkKey(key);
    try {
      const { value } = await SecureStoragePlugin.get({ key });
      return value;
    } catch (error) {
      if (isMissingKey(error)) return null;
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new ArgumentError('A secure value must be a string');
    await SecureStoragePlugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    try {
      await SecureStoragePlugin.remove({ key });
    } catch (error) {
      if (!isMissingKey(error)) throw error instanceof Error ? error : new Error(String(error));
    }
  }
}

class NativePreferenceStore implements PreferenceStore {
  private async typed<T extends PreferenceValue>(key: string, check: (value: unknown) => value is T): Promise<T | null> {
    checkKey(key);
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
    return check(parsed) ? parsed : null;
  }

  private async put(key: string, value: PreferenceValue): Promise<void> {
    checkKey(key);
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  getString(key: string): Promise<string | null> {
    return this.typed(key, (v): v is string => typeof v === 'string');
  }
  getBool(key: string): Promise<boolean | null> {
    return this.typed(key, (v): v is boolean => typeof v === 'boolean');
  }
  getInt(key: string): Promise<number | null> {
    return this.typed(key, (v): v is number => Number.isSafeInteger(v));
  }
  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new ArgumentError(`Not a string for ${key}`);
    await this.put(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new ArgumentError(`Not a boolean for ${key}`);
    await this.put(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new ArgumentError(`Not a safe integer for ${key}: ${value}`);
    await this.put(key, value);
  }
  async remove(key: string): Promise<void> {
    checkKey(key);
    await Preferences.remove({ key });
  }
}

export function createNativeSecureStore(): SecureKeyStore {
  return new NativeSecureKeyStore();
}

export function createNativePreferenceStore(): PreferenceStore {
  return new NativePreferenceStore();
}

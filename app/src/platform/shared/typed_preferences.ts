// The typed side of a preference store, shared by every adapter: a key is checked, a value is
// checked against the type its setter names before anything is written, and a stored value of
// another type reads as absent. Each adapter only keeps untyped values under checked keys.

import type { PreferenceStore, PreferenceValue } from '../ports/stores';
import { ArgumentError } from '@ostrawyn/journal/errors';

/** What an adapter stores, untyped; keys reach it checked. */
export interface PreferenceCells {
  /** The value kept under `key`, or anything that is not a preference value (null, undefined) when there is none. */
  read(key: string): Promise<unknown>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export function checkStoreKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new ArgumentError('A store key must be a non-empty string');
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

class TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly cells: PreferenceCells) {}

  private async typed<T extends PreferenceValue>(key: string, check: (value: unknown) => value is T): Promise<T | null> {
    checkStoreKey(key);
    const value = await this.cells.read(key);
    return check(value) ? value : null;
  }

  private async put<T extends PreferenceValue>(key: string, value: T, check: (value: unknown) => value is T, refusal: string): Promise<void> {
    checkStoreKey(key);
    if (!check(value)) throw new ArgumentError(refusal);
    await this.cells.write(key, value);
  }

  getString(key: string): Promise<string | null> {
    return this.typed(key, isString);
  }
  getBool(key: string): Promise<boolean | null> {
    return this.typed(key, isBool);
  }
  getInt(key: string): Promise<number | null> {
    return this.typed(key, isInt);
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value, isString, `Not a string for ${key}`);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value, isBool, `Not a boolean for ${key}`);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, value, isInt, `Not a safe integer for ${key}: ${value}`);
  }
  async remove(key: string): Promise<void> {
    checkStoreKey(key);
    await this.cells.remove(key);
  }
}

export function typedPreferenceStore(cells: PreferenceCells): PreferenceStore {
  return new TypedPreferenceStore(cells);
}

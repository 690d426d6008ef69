// Typed reading of one database row or JSON object, shared by the journal records. Every failure
// is a FormatException that names the record kind and the field, so an import that stops on a
// bad document says where ('Entry field "title" must be text').

import { DateTime } from '../../core/utils/date_time';
import { FormatException } from '../../core/utils/errors';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The text form of a JSON value (for list elements that should be text but may not be). */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return JSON.stringify(value) ?? String(value);
  return String(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'binary data';
  if (typeof value === 'bigint') return 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export class RecordReader {
  constructor(
    /** "Entry", "Attachment", "Child": the kind named in error messages. */
    readonly kind: string,
    readonly fields: Readonly<Record<string, unknown>>,
  ) {}

  has(key: string): boolean {
    const value = this.fields[key];
    return value !== undefined && value !== null;
  }

  raw(key: string): unknown {
    return this.fields[key];
  }

  fail(key: string, problem: string): never {
    throw new FormatException(`${this.kind} field "${key}" ${problem}`);
  }

  requiredText(key: string): string {
    const value = this.fields[key];
    if (value === undefined || value === null) this.fail(key, 'is missing');
    if (typeof value !== 'string') this.fail(key, `must be text, not ${describe(value)}`);
    return value;
  }

  /** Text, or null when absent or null. */
  optionalText(key: string): string | null {
    return this.has(key) ? this.requiredText(key) : null;
  }

  /** Text, or the fallback when absent or null. */
  textOr(key: string, fallback: string): string {
    return this.has(key) ? this.requiredText(key) : fallback;
  }

  /** Any number (SQLite integers may arrive as bigint), taken as a double; null when absent. */
  optionalDouble(key: string): number | null {
    const value = this.fields[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    return this.fail(key, `must be a number, not ${describe(value)}`);
  }

  /** A whole number (number or bigint) within the exact range of a double; null when absent. */
  optionalInteger(key: string): number | null {
    const value = this.fields[key];
    if (value === undefined || value === null) return null;
    const n = typeof value === 'bigint' ? Number(value) : value;
    if (typeof n !== 'number') return this.fail(key, `must be a whole number, not ${describe(value)}`);
    if (!Number.isSafeInteger(n)) return this.fail(key, `must be a whole number, not ${textForm(value)}`);
    return n;
  }

  /** Required ISO-8601 text; anything else fails. */
  strictDateTime(key: string): DateTime {
    const text = this.requiredText(key);
    const parsed = DateTime.tryParse(text);
    if (parsed === null) this.fail(key, `is not a valid date-time: "${text}"`);
    return parsed;
  }

  /** A date-time when the value is valid ISO-8601 text; absent otherwise, never an error. */
  lenientDateTime(key: string): DateTime | null {
    return DateTime.tryParse(this.fields[key]);
  }
}

// Typed reading of one database row or JSON object, shared by the journal records. Every failure
// is a FormatException that names the record kind and the field, so an import that stops on a
// bad document says where ('Entry field "title" must be text').

import { DateTime } from './date_time.js';
import { FormatException } from './errors.js';

export type JsonObject = Record<string, unknown>;

/** One value of a database row as the SQL drivers give and take it. */
export type RowValue = string | number | bigint | Uint8Array | null;

/** A record's database row: its column names and values. */
export type RecordRow = Record<string, RowValue>;

/**
 * A query result read column by column: `columns[c][r]` is the value of column `names[c]` in row
 * `r`. Large reads build their records straight from these lists, without one object per row.
 */
export interface RowColumns {
  readonly names: readonly string[];
  readonly rowCount: number;
  readonly columns: readonly (readonly unknown[])[];
}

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

// The checks of each field kind, on a value already taken from its row, object or column;
// `RecordReader` and the column readers of the records share them, so both word a failure alike.

export function fieldFailure(kind: string, key: string, problem: string): never {
  throw new FormatException(`${kind} field "${key}" ${problem}`);
}

export function requiredTextValue(kind: string, key: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) fieldFailure(kind, key, 'is missing');
  return fieldFailure(kind, key, `must be text, not ${describe(value)}`);
}

/** Text, or null when absent or null. */
export function optionalTextValue(kind: string, key: string, value: unknown): string | null {
  return value === undefined || value === null ? null : requiredTextValue(kind, key, value);
}

/** Any number (SQLite integers may arrive as bigint), taken as a double; null when absent. */
export function optionalDoubleValue(kind: string, key: string, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return fieldFailure(kind, key, `must be a number, not ${describe(value)}`);
}

/** A whole number (number or bigint) within the exact range of a double; null when absent. */
export function optionalIntegerValue(kind: string, key: string, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number') return fieldFailure(kind, key, `must be a whole number, not ${describe(value)}`);
  if (!Number.isSafeInteger(n)) return fieldFailure(kind, key, `must be a whole number, not ${textForm(value)}`);
  return n;
}

/** Required ISO-8601 text; anything else fails. */
export function strictDateTimeValue(kind: string, key: string, value: unknown): DateTime {
  const text = requiredTextValue(kind, key, value);
  const parsed = DateTime.tryParse(text);
  if (parsed === null) fieldFailure(kind, key, `is not a valid date-time: "${text}"`);
  return parsed;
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
    return fieldFailure(this.kind, key, problem);
  }

  requiredText(key: string): string {
    return requiredTextValue(this.kind, key, this.fields[key]);
  }

  /** Text, or null when absent or null. */
  optionalText(key: string): string | null {
    return optionalTextValue(this.kind, key, this.fields[key]);
  }

  /** Text, or the fallback when absent or null. */
  textOr(key: string, fallback: string): string {
    return optionalTextValue(this.kind, key, this.fields[key]) ?? fallback;
  }

  /** Any number (SQLite integers may arrive as bigint), taken as a double; null when absent. */
  optionalDouble(key: string): number | null {
    return optionalDoubleValue(this.kind, key, this.fields[key]);
  }

  /** A whole number (number or bigint) within the exact range of a double; null when absent. */
  optionalInteger(key: string): number | null {
    return optionalIntegerValue(this.kind, key, this.fields[key]);
  }

  /** Required ISO-8601 text; anything else fails. */
  strictDateTime(key: string): DateTime {
    return strictDateTimeValue(this.kind, key, this.fields[key]);
  }

  /** A date-time when the value is valid ISO-8601 text; absent otherwise, never an error. */
  lenientDateTime(key: string): DateTime | null {
    return DateTime.tryParse(this.fields[key]);
  }
}

const NO_COLUMN: readonly unknown[] = Object.freeze([]);

/**
 * The values of the column called `name` (the last one of that name, as a row object would keep
 * it); a missing column reads as absent in every row, as a missing key of a row object does.
 */
export function columnNamed(table: RowColumns, name: string): readonly unknown[] {
  const index = table.names.lastIndexOf(name);
  if (index !== -1) return table.columns[index];
  return table.rowCount === 0 ? NO_COLUMN : new Array<unknown>(table.rowCount).fill(undefined);
}

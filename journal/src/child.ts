// One child of the family profile: its row in `children`, which is also its JSON object.

import type { RecordRow } from './record_reader.js';
import type { DateTime } from './date_time.js';
import { FormatException } from './errors.js';
import { RecordReader, isJsonObject } from './record_reader.js';

/**
 * What the constructor accepts: a birth date left out becomes null and notes left out become the
 * empty text, so readers of a `Child` meet no undefined there.
 */
export interface ChildFields {
  id: string;
  name: string;
  dateOfBirth?: DateTime | null;
  notes?: string;
  createdAt: DateTime;
}

/**
 * `id` and `createdAt` are absent because a copy keeps both. A null `dateOfBirth` counts as not
 * given.
 */
export interface ChildChanges {
  name?: string;
  notes?: string;
  dateOfBirth?: DateTime | null;
  /** Removes the date of birth, whatever `dateOfBirth` says. */
  clearDateOfBirth?: boolean;
}

/**
 * An immutable record: changes go through `copyWith`, which builds a new one. The class does not
 * refuse a blank id; `readBackupChildren` does that for backups.
 */
export class Child {
  readonly id: string;
  readonly name: string;
  readonly dateOfBirth: DateTime | null;
  readonly notes: string;
  readonly createdAt: DateTime;

  constructor(fields: ChildFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.dateOfBirth = fields.dateOfBirth ?? null;
    this.notes = fields.notes ?? '';
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  toMap(): RecordRow {
    return {
      id: this.id,
      name: this.name,
      date_of_birth: this.dateOfBirth?.toIsoString() ?? null,
      notes: this.notes,
      created_at: this.createdAt.toIsoString(),
    };
  }

  /** The JSON object is the row. */
  toJson(): Record<string, unknown> {
    return { ...this.toMap() };
  }

  /**
   * Throws on a missing or non-text id or name, on notes that are neither null nor text, and on a
   * bad `created_at`. Only an unreadable birth date is let through, as null.
   */
  static fromMap(row: Readonly<Record<string, unknown>>): Child {
    const r = new RecordReader('Child', row);
    return new Child({
      id: r.requiredText('id'),
      name: r.requiredText('name'),
      dateOfBirth: r.lenientDateTime('date_of_birth'),
      notes: r.textOr('notes', ''),
      createdAt: r.strictDateTime('created_at'),
    });
  }

  /**
   * For parsed JSON of unknown shape: arrays and other non-objects are refused before any field is
   * read.
   */
  static fromJson(object: unknown): Child {
    if (!isJsonObject(object)) throw new FormatException('Child must be a JSON object');
    return Child.fromMap(object);
  }

  /** Same id and creation time; `name`/`notes` not given keep theirs. */
  copyWith(changes: ChildChanges): Child {
    return new Child({
      id: this.id,
      name: changes.name ?? this.name,
      notes: changes.notes ?? this.notes,
      dateOfBirth: changes.clearDateOfBirth ? null : (changes.dateOfBirth ?? this.dateOfBirth),
      createdAt: this.createdAt,
    });
  }
}

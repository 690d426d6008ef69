/*
 * Checks that packed query results unpack to the same values as rows and as columns. A local
 * packer turns literal rows into the flat form: one type code and one number slot per value, row
 * by row, with text, bigints and blobs in side lists in order of appearance. Each test feeds one
 * packed object to both unpackers, so the two forms are compared on identical input.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../ports/sql';
import {
  unpackColumns,
  unpackRows,
  VALUE_BIGINT,
  VALUE_BLOB,
  VALUE_NULL,
  VALUE_NUMBER,
  VALUE_TEXT,
  type PackedRows,
} from './sqlite_worker_protocol';

/** Packs values the way the worker does: one type code per value, text as UTF-8 bytes with end offsets. */
function pack(columns: string[], rows: (SqlValue | Uint8Array)[][], textBytes?: Uint8Array[]): PackedRows {
  const types: number[] = [];
  const numbers: number[] = [];
  const ends: number[] = [];
  const chunks: Uint8Array[] = [];
  const bigints: bigint[] = [];
  const blobs: Uint8Array[] = [];
  let length = 0;
  let textIndex = 0;
  for (const row of rows) {
    for (const value of row) {
      // Non-numbers still take a slot, filled with 0, so a value's index is the same in the type
      // and number arrays.
      numbers.push(typeof value === 'number' ? value : 0);
      if (value === null) types.push(VALUE_NULL);
      else if (typeof value === 'number') types.push(VALUE_NUMBER);
      else if (typeof value === 'bigint') {
        types.push(VALUE_BIGINT);
        bigints.push(value);
      } else if (value instanceof Uint8Array) {
        types.push(VALUE_BLOB);
        blobs.push(value);
      } else {
        types.push(VALUE_TEXT);
        // The override list is indexed by text values alone, not by all values; without an
        // override the string is encoded normally.
        const bytes = textBytes?.[textIndex++] ?? new TextEncoder().encode(value);
        chunks.push(bytes);
        length += bytes.length;
        // Ends are cumulative byte offsets: 'a', 'bc', '' give 1, 3, 3, so an empty text repeats
        // the previous end.
        ends.push(length);
      }
    }
  }
  const text = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    text.set(chunk, offset);
    offset += chunk.length;
  }
  return {
    columns,
    rowCount: rows.length,
    types: Uint8Array.from(types),
    numbers: Float64Array.from(numbers),
    text,
    textEnds: Uint32Array.from(ends),
    ascii: text.every((byte) => byte < 0x80),
    bigints,
    blobs,
  };
}

const blob = Uint8Array.of(0, 255, 7);
/**
 * Beyond the safe integer range: as a double the final 1 would be rounded away, so a detour
 * through a number would show.
 */
const big = 2n ** 60n + 1n;

describe('unpacking a packed query result', () => {
  it.each([
    ['ASCII text cut from one decoded string', ['a', 'bc', ''], ['a', 'bc', '']],
    ['non-ASCII text decoded value by value', ['Zeugnis – Ü', '日本', '😀'], ['Zeugnis – Ü', '日本', '😀']],
  ])('gives every value in place: %s', (_label, texts, expected) => {
    const packed = pack(
      ['id', 'title', 'amount', 'big', 'data'],
      texts.map((title, i) => [i + 1, title, i === 1 ? null : i * 0.5, i === 2 ? big : null, i === 0 ? blob : null]),
    );
    const rows = unpackRows(packed);
    expect(rows).toEqual(
      expected.map((title, i) => ({ id: i + 1, title, amount: i === 1 ? null : i * 0.5, big: i === 2 ? big : null, data: i === 0 ? blob : null })),
    );
    const { names, rowCount, columns } = unpackColumns(packed);
    expect({ names, rowCount }).toEqual({ names: packed.columns, rowCount: texts.length });
    // The column form holds exactly the row form's values, column by column.
    expect(columns).toEqual(packed.columns.map((name) => rows.map((row) => row[name])));
  });

  it('keeps a broken UTF-8 sequence inside its own value', () => {
    const broken = Uint8Array.of(0x61, 0xe6, 0x97); // "a" and two bytes of a three-byte character
    // The '?' only marks a text value; its bytes come from the override. The ends are 3 and 7, but
    // the first three bytes decode to two characters, so cutting one decoded string at byte
    // offsets would pull the "n" of "next" into x.
    const packed = pack(['x', 'y'], [['?', 'next']], [broken, new TextEncoder().encode('next')]);
    expect(unpackRows(packed)).toEqual([{ x: 'a\uFFFD', y: 'next' }]);
    expect(unpackColumns(packed).columns).toEqual([['a\uFFFD'], ['next']]);
  });

  it('lets the last of two columns with one name win in the row form and keeps both in the column form', () => {
    const packed = pack(['n', 'n'], [['first', 'second']]);
    expect(unpackRows(packed)).toEqual([{ n: 'second' }]);
    expect(unpackColumns(packed).columns).toEqual([['first'], ['second']]);
  });

  it('unpacks a result without rows', () => {
    const packed = pack(['a', 'b'], []);
    expect(unpackRows(packed)).toEqual([]);
    expect(unpackColumns(packed)).toEqual({ names: ['a', 'b'], rowCount: 0, columns: [[], []] });
  });
});

/*
 * Takes one complete row through `Child` and back, then changes single fields of it to show which
 * are read leniently and which make the whole read fail. The last table covers `copyWith`, where a
 * field left out, a null and the clear flag have different effects.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time.js';
import { Child } from './child.js';

const row = {
  id: 'c1',
  name: 'Mia',
  date_of_birth: '2018-06-01T00:00:00.000',
  notes: 'Allergic to peanuts',
  created_at: '2024-03-05T07:04:00.000',
};

describe('Child', () => {
  it('round-trips its row, which is also its JSON object', () => {
    const c = Child.fromMap(row);
    expect(c.toMap()).toEqual(row);
    // `toEqual` ignores key order, so the order in the JSON object is checked on its own.
    expect(Object.keys(c.toJson())).toEqual(['id', 'name', 'date_of_birth', 'notes', 'created_at']);
    expect(Child.fromJson(JSON.parse(JSON.stringify(c.toJson()))).toMap()).toEqual(row);
  });

  // A birth date that cannot be read becomes null and the child is still accepted; a date alone
  // becomes midnight of that day.
  it.each([
    [{ date_of_birth: null }, null],
    [{ date_of_birth: 'June 2018' }, null],
    [{ date_of_birth: 20180601 }, null],
    [{ date_of_birth: '2018-06-01' }, '2018-06-01T00:00:00.000'],
  ])('reads the date of birth leniently: %j', (change, dob) => {
    expect(Child.fromMap({ ...row, ...change }).toMap().date_of_birth).toBe(dob);
  });

  it('defaults missing notes to the empty text', () => {
    expect(Child.fromMap({ ...row, notes: null }).notes).toBe('');
  });

  // Null notes are accepted, but notes of another type are not, and `created_at` has no fallback:
  // an offset of +25:00 fails the read.
  it.each([
    [{ id: undefined }, 'Child field "id" is missing'],
    [{ name: 42 }, 'Child field "name" must be text, not a number'],
    [{ notes: 1 }, 'Child field "notes" must be text'],
    [{ created_at: null }, 'Child field "created_at" is missing'],
    [{ created_at: '2024-03-05T07:04:00+25:00' }, 'Child field "created_at" is not a valid date-time'],
  ])('rejects %j', (change, message) => {
    expect(() => Child.fromMap({ ...row, ...change })).toThrow(message);
  });

  it('rejects a JSON value that is not an object', () => {
    expect(() => Child.fromJson([row])).toThrow('Child must be a JSON object');
  });

  // Empty notes replace the old ones, since only null or undefined falls back. A null
  // `dateOfBirth` therefore keeps the date; removing it takes the flag, which also wins over a new
  // date.
  it.each([
    [{ name: 'Mila', notes: '' }, 'Mila', '', '2018-06-01T00:00:00.000'],
    [{ name: 'Mia', notes: 'x', dateOfBirth: DateTime.parse('2019-01-02') }, 'Mia', 'x', '2019-01-02T00:00:00.000'],
    [{ name: 'Mia', notes: 'x', dateOfBirth: DateTime.parse('2019-01-02'), clearDateOfBirth: true }, 'Mia', 'x', null],
    [{ name: 'Mia', notes: 'x', dateOfBirth: null }, 'Mia', 'x', '2018-06-01T00:00:00.000'],
  ])('copyWith %#', (changes, name, notes, dob) => {
    const c = Child.fromMap(row).copyWith(changes);
    expect(c.toMap()).toEqual({ ...row, name, notes, date_of_birth: dob });
  });
});

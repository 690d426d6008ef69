// Contracts of the SecureKeyStore and PreferenceStore ports, run against every adapter that works
// here. Storage outlives a test, so each test works under its own key prefix.

import { describe, expect, it } from 'vitest';
import type { PreferenceStore, SecureKeyStore } from '../ports/stores';

let prefixCounter = 0;
/**
 * The time keeps keys apart from those an earlier run left in lasting storage, and the counter
 * separates calls within one millisecond, as in a prefix ending in _0_ and the next in _1_.
 */
const freshPrefix = () => `t${Date.now()}_${prefixCounter++}_`;

/**
 * The empty string has to stay distinct from null, which means absent. The unicode case includes a
 * NUL character, which must not cut the text short, and the long one has 100,000 characters.
 */
const awkwardValues: [string, string][] = [
  ['empty', ''],
  ['unicode', 'Zeugnis – Ünïcødé 日本語 😀 \u0000 end'],
  ['json-looking', '{"pin_hash":"x","n":1}\n\t"quoted"'],
  ['long', 'ab'.repeat(50_000)],
];

/**
 * create must give a new store object over the same storage each time it is called. The tests that
 * call it twice read through one object what was written through another.
 */
export function describeSecureKeyStoreContract(name: string, create: () => Promise<SecureKeyStore>): void {
  describe(`SecureKeyStore contract: ${name}`, () => {
    it('reads null for a key never written, and deletes a missing key without error', async () => {
      const store = await create();
      const p = freshPrefix();
      expect(await store.read(`${p}absent`)).toBeNull();
      // Deleting an absent key has to resolve, and the read after it confirms that no entry was
      // created on the way.
      await store.delete(`${p}absent`);
      expect(await store.read(`${p}absent`)).toBeNull();
    });

    it.each(awkwardValues)('round-trips a %s value exactly', async (_label, value) => {
      const store = await create();
      const key = `${freshPrefix()}value`;
      await store.write(key, value);
      expect(await store.read(key)).toBe(value);
    });

    it('keeps keys independent through writes, overwrites and deletes', async () => {
      const store = await create();
      const p = freshPrefix();
      await store.write(`${p}a`, 'one');
      await store.write(`${p}b`, 'two');
      // Overwrites b before a is deleted, so the reads below show that neither step disturbed the
      // other key.
      await store.write(`${p}b`, 'two again');
      await store.delete(`${p}a`);
      expect(await store.read(`${p}a`)).toBeNull();
      expect(await store.read(`${p}b`)).toBe('two again');
      await store.write(`${p}ü 日本`, 'key with unicode');
      expect(await store.read(`${p}ü 日本`)).toBe('key with unicode');
      expect(await store.read(`${p}b`)).toBe('two again');
    });

    it('loses no key when many are written at once, from two store objects', async () => {
      const first = await create();
      const second = await create();
      const p = freshPrefix();
      // Starts 20 writes at once, even numbers through the first store and odd ones through the
      // second. An adapter that reads a whole map, changes it and writes it back would lose keys
      // here unless it serialises across store objects.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? first : second).write(`${p}k${i}`, `v${i}`)),
      );
      // Reads everything through the first store, so it must also see what the second one wrote.
      const read = await Promise.all(Array.from({ length: 20 }, (_, i) => first.read(`${p}k${i}`)));
      expect(read).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
    });

    it('keeps values for a store created later', async () => {
      const p = freshPrefix();
      const store = await create();
      await store.write(`${p}persist`, 'still here');
      await store.write(`${p}gone`, 'x');
      // The deletion has to be as lasting as the write: a later store must not bring the key back.
      await store.delete(`${p}gone`);
      const reopened = await create();
      expect(await reopened.read(`${p}persist`)).toBe('still here');
      expect(await reopened.read(`${p}gone`)).toBeNull();
    });
  });
}

/**
 * As with the key store, create is expected to return a new object over the same storage on every
 * call.
 */
export function describePreferenceStoreContract(name: string, create: () => Promise<PreferenceStore>): void {
  describe(`PreferenceStore contract: ${name}`, () => {
    it('reads null for keys never written', async () => {
      const store = await create();
      const p = freshPrefix();
      // Each getter answers null, not an empty string, false or 0, so a caller can tell an unset
      // preference from one stored with such a value.
      expect(await store.getString(`${p}x`)).toBeNull();
      expect(await store.getBool(`${p}x`)).toBeNull();
      expect(await store.getInt(`${p}x`)).toBeNull();
      await store.remove(`${p}x`);
    });

    // The empty string, false and 0 guard against adapters that mistake falsy values for absent
    // ones. The large integer does not fit in 32 bits but is still within the safe range.
    it.each([
      ['string', 'set', 'Ünïcødé 😀 "q"'],
      ['empty string', 'set', ''],
      ['false', 'bool', false],
      ['true', 'bool', true],
      ['zero', 'int', 0],
      ['negative', 'int', -17],
      ['large', 'int', 1_766_000_000_000_123],
    ] as const)('round-trips %s', async (_label, kind, value) => {
      const store = await create();
      const key = `${freshPrefix()}v`;
      if (kind === 'set') {
        await store.setString(key, value as string);
        expect(await store.getString(key)).toBe(value);
      } else if (kind === 'bool') {
        await store.setBool(key, value as boolean);
        expect(await store.getBool(key)).toBe(value);
      } else {
        await store.setInt(key, value as number);
        expect(await store.getInt(key)).toBe(value);
      }
    });

    it('reads a value of another type as null', async () => {
      const store = await create();
      const p = freshPrefix();
      // The three values '1', true and 1 convert easily into one another, so a getter that coerced
      // would return something here; a mismatch has to read as null.
      await store.setString(`${p}s`, '1');
      await store.setBool(`${p}b`, true);
      await store.setInt(`${p}i`, 1);
      expect([await store.getBool(`${p}s`), await store.getInt(`${p}s`)]).toEqual([null, null]);
      expect([await store.getString(`${p}b`), await store.getInt(`${p}b`)]).toEqual([null, null]);
      expect([await store.getString(`${p}i`), await store.getBool(`${p}i`)]).toEqual([null, null]);
    });

    // 2 ** 60 is a whole number but lies beyond the safe integer range, so it is refused like the
    // fraction, NaN and infinity.
    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])('refuses the integer %d and keeps the old value', async (bad) => {
      const store = await create();
      const key = `${freshPrefix()}i`;
      await store.setInt(key, 3);
      // The check has to come before the write, or the 3 stored above would be lost.
      await expect(store.setInt(key, bad)).rejects.toThrow();
      expect(await store.getInt(key)).toBe(3);
    });

    it.each([
      ['setString', 7],
      ['setString', null],
      ['setBool', 'true'],
      ['setBool', 1],
      ['setInt', '3'],
    ] as const)('refuses %s(%j) and keeps the old value', async (setter, bad) => {
      const store = await create();
      const key = `${freshPrefix()}typed`;
      await store.setString(key, 'kept');
      // The cast lets a wrongly typed value past the compiler, as untyped data could at run time.
      // It leaves no trace in the running code, so this is still a method call on store. The old
      // value is a string in every case, including those for setBool and setInt.
      await expect((store[setter] as (key: string, value: unknown) => Promise<void>)(key, bad)).rejects.toThrow();
      expect(await store.getString(key)).toBe('kept');
    });

    it('refuses an empty key in every call with a rejected promise', async () => {
      const store = await create();
      // Called inside a promise chain on purpose: a call that throws instead of rejecting fails here too.
      const calls: (() => Promise<unknown>)[] = [
        () => store.getString(''),
        () => store.getBool(''),
        () => store.getInt(''),
        () => store.setString('', 'x'),
        () => store.setBool('', true),
        () => store.setInt('', 1),
        () => store.remove(''),
      ];
      for (const call of calls) {
        let returned: Promise<unknown> | undefined;
        // Separates the two ways of failing: a synchronous throw fails this line, and the returned
        // promise is then checked for the rejection and its message.
        expect(() => (returned = call())).not.toThrow();
        await expect(returned).rejects.toThrow('non-empty string');
      }
    });

    it('keeps keys independent, removes one, and keeps values for a store created later', async () => {
      const store = await create();
      const p = freshPrefix();
      // Four writes start together, the last two on the same key. The later call has to win, so
      // name must end up as 'b'.
      await Promise.all([
        store.setBool(`${p}pin_enabled`, true),
        store.setInt(`${p}pin_failed_attempts`, 4),
        store.setString(`${p}name`, 'a'),
        store.setString(`${p}name`, 'b'),
      ]);
      await store.remove(`${p}pin_enabled`);
      const reopened = await create();
      expect(await reopened.getBool(`${p}pin_enabled`)).toBeNull();
      expect(await reopened.getInt(`${p}pin_failed_attempts`)).toBe(4);
      expect(await reopened.getString(`${p}name`)).toBe('b');
      await reopened.setInt(`${p}pin_failed_attempts`, 5);
      // The older object has to see a write made through the newer one, so a store cannot keep
      // answering from its own copy of the values.
      expect(await store.getInt(`${p}pin_failed_attempts`)).toBe(5);
    });
  });
}

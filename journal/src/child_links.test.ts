/*
 * Pins which names share a `childNameKey`, the key `planChildLinks` matches children by when their
 * ids differ: accents and the presence of a space still tell names apart.
 */
import { describe, expect, it } from 'vitest';
import { childNameKey } from './child_links.js';

describe('names that are the same child', () => {
  it.each([
    ['Mia', ' mia ', true],
    ['Mia Rose', 'mia   rose', true],
    ['Mia\tRose', 'Mia Rose', true],
    // The same letters typed on two keyboards: composed and decomposed.
    ['Zoë', 'Zoe\u0308', true],
    ['ÉLODIE', 'élodie', true],
    ['Zoë', 'Zoe', false],
    ['Mia', 'Mia S.', false],
    ['MiaRose', 'Mia Rose', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(childNameKey(a) === childNameKey(b)).toBe(same);
  });
});

/*
 * Pins down how a user's text becomes a usable file name and how clashing names are numbered.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName, uniqueFileName } from './file_names';

describe('safe file names', () => {
  // With no length given, the default of 80 applies. At 20, the five characters of ".jpeg" are
  // kept and 15 letters remain; at 10, ten whole emoji remain, though each takes two UTF-16 units.
  it.each<[string, string, number | undefined, string]>([
    ['../../etc/passwd', '_.._etc_passwd', undefined, 'no separator, no leading dot'],
    ['..', 'fallback', undefined, 'a parent reference leaves nothing'],
    ['  . ', 'fallback', undefined, 'only dots and spaces leave nothing'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i', undefined, 'characters Windows refuses'],
    ['tab\there\nnew\u0000line', 'tab here new_line', undefined, 'control characters and runs of spaces'],
    ['report.pdf.', 'report.pdf', undefined, 'a trailing dot Windows would drop'],
    ['CON.txt', '_CON.txt', undefined, 'a reserved device name'],
    ['com1', '_com1', undefined, 'reserved in any letter case'],
    ['console.txt', 'console.txt', undefined, 'a longer name that only starts like one'],
    ['Zoë’s photo 😀.jpg', 'Zoë’s photo 😀.jpg', undefined, 'letters and emoji of any script stay'],
    ['a'.repeat(100) + '.jpeg', 'a'.repeat(15) + '.jpeg', 20, 'shortened, keeping the extension'],
    ['😀'.repeat(30), '😀'.repeat(10), 10, 'shortened by whole characters, never half an emoji'],
  ])('%s -> %s (%s)', (input, expected, maxLength, _why) => {
    expect(safeFileName(input, 'fallback', maxLength)).toBe(expected);
  });

  it('tells names apart without regard to letter case, numbering before the extension', () => {
    const taken = new Set<string>();
    // All names share one set, so their order matters. The third finds "img (2).jpg" taken and
    // becomes 3; the fourth clashes with that same entry and is numbered after its own stem, "IMG
    // (2)".
    expect(['IMG.jpg', 'img.JPG', 'IMG.jpg', 'IMG (2).jpg', 'notes'].map((name) => uniqueFileName(name, taken))).toEqual([
      'IMG.jpg',
      'img (2).JPG',
      'IMG (3).jpg',
      'IMG (2) (2).jpg',
      'notes',
    ]);
  });
});

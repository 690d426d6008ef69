import { describe, expect, it } from 'vitest';
import { pdfSafe } from './pdf_safe';

describe('pdfSafe', () => {
  it.each([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['printable ASCII kept', 'Hand-over at 5:30 (school) #2 ~ok~ {a|b}', 'Hand-over at 5:30 (school) #2 ~ok~ {a|b}'],
    ['accented letters, one "?" each', 'Café Zoë Łódź', 'Caf? Zo? ??d?'],
    ['an emoji (surrogate pair) is one "?"', 'party 🎉 time', 'party ? time'],
    ['a flag is two code points', '🇩🇪', '??'],
    ['a lone high surrogate', 'a\ud83d b', 'a? b'],
    ['a lone low surrogate', 'a\udc00b', 'a?b'],
    ['a high surrogate at the very end', 'x\ud83d', 'x?'],
    ['two line breaks between words become one space', 'first\n\nsecond', 'first second'],
    ['CR LF becomes one space', 'one\r\ntwo', 'one two'],
    ['tab and other control characters', 'a\tb\u0007c', 'a?b?c'],
    ['DEL and non-breaking space', 'a\u007fb\u00a0c', 'a?b?c'],
    ['leading and trailing spaces and breaks removed', '  \n hello   world \r\n ', 'hello world'],
    ['only breaks', '\n\r\n', ''],
    ['the euro sign, in WinAnsi but not ASCII', '5 €', '5 ?'],
  ])('%s', (_name, input, expected) => {
    expect(pdfSafe(input)).toBe(expected);
  });
});

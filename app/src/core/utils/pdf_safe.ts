// Text for the PDF exports. They embed Liberation Sans, which covers Latin (accented letters,
// €, typographic quotes and dashes), Greek, Cyrillic and Hebrew; a character outside it would
// print as the font's empty box or as nothing, and a missing name or amount in a document for a
// judge must be visible as missing. So every character the reader perceives as one (a grapheme
// cluster: an emoji with its skin tone, a ZWJ family, a flag, a letter with a combining mark) is
// printed as it is when the font has all of it, and as one "□" when it has not.

import { pdfFontRanges } from './pdf_font_coverage';

/** What an unprintable character becomes: WHITE SQUARE, which the font has (it lacks U+FFFD). */
export const pdfReplacement = '\u25a1';

/** Whether every face of the PDF font has a glyph for the code point. */
export function pdfFontHas(codePoint: number): boolean {
  let low = 0;
  let high = pdfFontRanges.length / 2 - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (codePoint < pdfFontRanges[2 * middle]) high = middle - 1;
    else if (codePoint > pdfFontRanges[2 * middle + 1]) low = middle + 1;
    else return true;
  }
  return false;
}

// Made on the first export, not when the app starts.
let graphemes: Intl.Segmenter | null = null;

// Line breaks become spaces, so notes print as one paragraph; tab, vertical tab and form feed are
// spacing too, not characters to flag.
const breaksAndControlSpaces = /[\n\r\t\v\f]/g;
// Invisible by definition (variation selectors, joiners, zero-width space, soft hyphen, direction
// marks): never printed, even where the font has a glyph for them (its soft hyphen is a hyphen).
const invisible = /\p{Default_Ignorable_Code_Point}/u;
const whiteSpace = /^\s$/u;

function printable(cluster: string): string {
  const points = [...cluster].filter((point) => !invisible.test(point));
  if (points.length === 0) return '';
  if (points.every((point) => pdfFontHas(point.codePointAt(0)!))) return points.join('');
  // A space the font lacks (ideographic space, line separator) is still a space.
  if (points.every((point) => whiteSpace.test(point))) return ' ';
  return pdfReplacement;
}

/**
 * The text as the PDFs print it: composed (NFC), line breaks as spaces, each character the font
 * cannot show as one "□", invisible format characters dropped; then every run of spaces becomes
 * one space and the ends are trimmed. Empty for a missing or empty input.
 */
export function pdfSafe(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  graphemes ??= new Intl.Segmenter('en-US', { granularity: 'grapheme' });
  let out = '';
  for (const { segment } of graphemes.segment(text.normalize('NFC').replace(breaksAndControlSpaces, ' '))) {
    out += printable(segment);
  }
  return out.replace(/ +/g, ' ').trim();
}

/*
 * Checks the clean-up that turns any text into what the PDF font can draw, and the coverage table
 * it depends on. Fixed rows compare input with expected output, and further samples are tested
 * only for the rule that each resulting code point is covered. The table is then compared with the
 * character sets fontkit reads from the committed font files, so changing a font's coverage
 * without updating the table fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { pdfFontRanges } from './pdf_font_coverage';
import { pdfFontHas, pdfReplacement, pdfSafe } from './pdf_safe';

const R = pdfReplacement;

describe('pdfSafe', () => {
  // A box stands for one character as the reader sees it, not for one code point: a family joined
  // by zero-width joiners gives one box, while two flags, written as four code points, give two.
  // Whitespace collapses to single spaces and is trimmed at both ends, and invisible characters
  // vanish without leaving a box.
  it.each([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['printable ASCII kept', 'Hand-over at 5:30 (school) #2 ~ok~ {a|b}', 'Hand-over at 5:30 (school) #2 ~ok~ {a|b}'],
    ['the sentence that printed as question marks', 'Child support – €350 “late” again (Café meeting)', 'Child support – €350 “late” again (Café meeting)'],
    ['accented names', 'José, Zoë, Łódź, Ñuñoa, Æsa, Ørjan, Şule, Đorđe', 'José, Zoë, Łódź, Ñuñoa, Æsa, Ørjan, Şule, Đorđe'],
    ['quotes, dashes, ellipsis, bullet', '‘a’ „b“ «c» — d … •', '‘a’ „b“ «c» — d … •'],
    ['Greek, Cyrillic and Vietnamese letters', 'Σοφία Юлия Nguyễn', 'Σοφία Юлия Nguyễn'],
    // A base letter with a combining accent is composed into the letter the font has.
    ['combining acute composed', 'Jose\u0301', 'José'],
    ['combining diaeresis composed', 'Zoe\u0308', 'Zoë'],
    ['a letter with a mark the font lacks is one box', 'x\u20dd y', `${R} y`],
    ['an emoji', 'party 🎉 time', `party ${R} time`],
    ['a ZWJ family is one box', 'with 👩‍👧 today', `with ${R} today`],
    ['a skin-tone modifier stays with its emoji', '👍🏽 ok', `${R} ok`],
    ['an emoji with a variation selector', '❤️ love', `${R} love`],
    ['a keycap sequence', '1️⃣ first', `${R} first`],
    ['a flag is one box', '🇩🇪 Berlin', `${R} Berlin`],
    ['two flags are two boxes', '🇩🇪🇫🇷', `${R}${R}`],
    ['each CJK character is one box', '東京 trip', `${R}${R} trip`],
    ['Arabic letters', 'سارة', `${R}${R}${R}${R}`],
    // Text presentation of a symbol the font has: the selector is dropped, the symbol kept.
    ['a covered symbol keeps its glyph without the selector', '©️ 2025', '© 2025'],
    ['zero-width and soft-hyphen characters dropped', 'co\u00adparent\u200b\u2060 ok\ufeff', 'coparent ok'],
    ['a lone high surrogate', 'a\ud83d b', `a${R} b`],
    ['a lone low surrogate', 'a\udc00b', `a${R}b`],
    ['a high surrogate at the very end', 'x\ud83d', `x${R}`],
    ['two line breaks between words become one space', 'first\n\nsecond', 'first second'],
    ['CR LF becomes one space', 'one\r\ntwo', 'one two'],
    ['a lone CR becomes a space', 'one\rtwo', 'one two'],
    ['tab, vertical tab and form feed are spaces', 'a\tb\vc\fd', 'a b c d'],
    ['other control characters and DEL are boxes', 'a\u0007b\u007fc\u0085d', `a${R}b${R}c${R}d`],
    ['a non-breaking space is kept', '5\u00a0km', '5\u00a0km'],
    ['spaces the font lacks are spaces', 'a\u3000b\u2028c', 'a b c'],
    ['runs of spaces collapse', 'a   b  \n  c', 'a b c'],
    ['leading and trailing spaces and breaks removed', '  \n hello   world \r\n ', 'hello world'],
    ['only breaks', '\n\r\n', ''],
    ['only invisible characters', '\u200b\ufe0f', ''],
    ['the replacement itself passes', `a ${R} b`, `a ${R} b`],
  ])('%s', (_name, input, expected) => {
    expect(pdfSafe(input)).toBe(expected);
  });

  it('never hands the writer a code point the font lacks', () => {
    // These samples have no expected text, only the coverage rule. They include joined emoji,
    // several scripts, a control character, a private-use character, the last Unicode code point,
    // and a q with two marks that has no composed form.
    const samples = ['🏳️‍🌈 x', '\u{1F9D1}\u{200D}\u{1F91D}\u{200D}\u{1F9D1}', 'ก ข', '한국어', 'a\u0000b', '\u{E000}', '\u{10FFFF}', 'q\u0303\u0330'];
    for (const sample of samples) {
      // Iterating a string yields whole code points, so a surrogate pair is looked up as one
      // character and not as two halves.
      for (const point of pdfSafe(sample)) expect(pdfFontHas(point.codePointAt(0)!), `${sample} -> ${point}`).toBe(true);
    }
  });
});

describe('the PDF font coverage table', () => {
  const fontDir = path.resolve(__dirname, '../../features/export/fonts');
  // Faces are read from the folder, so a .ttf added there takes part without a change here.
  const faces = fs.readdirSync(fontDir).filter((name) => name.endsWith('.ttf'));

  it('lists exactly the code points that every face of the committed font maps to a glyph', () => {
    expect(faces.length).toBeGreaterThanOrEqual(2);
    const sets = faces.map((face) => {
      const font = fontkit.create(fs.readFileSync(path.join(fontDir, face)));
      // fontkit can also return a font collection, which has no characterSet of its own; the check
      // stops there and narrows the type for the next line.
      if (!('characterSet' in font)) throw new Error(`${face} is a font collection`);
      return new Set(font.characterSet);
    });
    // A code point shared by all faces must be in the first one, so filtering that set is enough.
    // The comparator is needed because the default sort orders numbers as text.
    const inEvery = [...sets[0]].filter((point) => sets.every((set) => set.has(point))).sort((a, b) => a - b);
    const listed: number[] = [];
    // The table is a flat list of pairs, the first and last code point of a range, both included.
    for (let i = 0; i < pdfFontRanges.length; i += 2) {
      expect(pdfFontRanges[i]).toBeLessThanOrEqual(pdfFontRanges[i + 1]);
      // Ranges must ascend with a gap of at least one code point. After a range ending at 126, one
      // starting at 127 would fail, since the two should be a single range.
      if (i > 0) expect(pdfFontRanges[i]).toBeGreaterThan(pdfFontRanges[i - 1] + 1);
      for (let point = pdfFontRanges[i]; point <= pdfFontRanges[i + 1]; point++) listed.push(point);
    }
    expect(listed).toEqual(inEvery);
  });

  // Probes both sides of the range edges, where an off-by-one in the lookup would show. The row
  // just after the first range can expect false only because neighbouring ranges never touch.
  it.each([
    ['the replacement', 0x25a1, true],
    ['the euro sign', 0x20ac, true],
    ['the first and last code point of a range', pdfFontRanges[0], true],
    ['the last listed code point', pdfFontRanges.at(-1)!, true],
    ['just before the first range', pdfFontRanges[0] - 1, false],
    ['just after the first range', pdfFontRanges[1] + 1, false],
    ['past the last range', pdfFontRanges.at(-1)! + 1, false],
    ['U+FFFD, which this font lacks', 0xfffd, false],
  ])('pdfFontHas: %s', (_name, point, expected) => {
    expect(pdfFontHas(point)).toBe(expected);
  });
});

/*
 * Tests the scanner that places JSON faults, with JSON.parse as judge: a text may yield null only
 * where the parser takes it. Hand-written faults pin exact lines and columns; after them one
 * sample document is cut at each index and altered one character at a time, so scanner and parser
 * are compared on a few thousand near misses. The offset-to-line conversion has its own table at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { findJsonSyntaxError, textPosition } from './json_syntax.js';

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

// A document with every kind of value, escapes, nesting and line breaks of both kinds.
const sample =
  '{\r\n  "app": "Ostrawyn",\n  "n": [0, -1, 2.5, -0.25e+3, 1E-2, 10],\n' +
  '  "s": "a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00 é 😀",\n' +
  '  "t": true, "f": false, "z": null, "e": {}, "l": [], "deep": [[{"k": [{}]}]]\n}\n';

describe('findJsonSyntaxError', () => {
  // Columns are label, text, line and column of the first character that cannot continue. For
  // "[nul]" the scanner matches n, u and l of "null", then finds "]" at offset 4 where the second
  // "l" belongs, hence column 5.
  it.each([
    ['a trailing comma in a list', '{"events": [1,]}', 1, 15],
    ['a trailing comma in an object', '{"events": [],}', 1, 15],
    ['a cut-off file', '{\n  "events": [\n    {"id": "a"', 3, 15],
    ['a key without quotes', '{events: []}', 1, 2],
    ['single quotes', "{'events': []}", 1, 2],
    ['a missing colon', '{"a" 1}', 1, 6],
    ['a missing comma', '[1 2]', 1, 4],
    ['a closing bracket of the wrong kind', '{"a": [1}', 1, 9],
    ['a word that is not a literal', '[nul]', 1, 5],
    ['a literal in capitals', '[True]', 1, 2],
    ['NaN', '[NaN]', 1, 2],
    ['a leading zero', '[01]', 1, 3],
    ['a point without digits', '[1.]', 1, 4],
    ['an exponent without digits', '[1e+]', 1, 5],
    ['a plus sign', '[+1]', 1, 2],
    ['a bad escape', '["a\\x"]', 1, 5],
    ['a short \\u escape', '["\\u12G4"]', 1, 7],
    ['a tab inside a string', '{"a": "x\ty"}', 1, 9],
    ['a line break inside a string', '{"a": "x\ny"}', 1, 9],
    ['a second value', '{} {}', 1, 4],
    ['text after the value', '{"events": []}\nthe end', 2, 1],
    ['a comment', '{"a": 1 // note\n}', 1, 9],
    ['a space JSON does not allow', '\u00a0{}', 1, 1],
    ['a byte-order mark', '\uFEFF{}', 1, 1],
    ['a lone CR ends a line', '[\r1,\r,]', 3, 1],
    ['CR LF counts once', '[\r\n1,\r\n]', 3, 1],
    ['an emoji counts as one character', '["😀😀", x]', 1, 8],
    ['nothing at all', '', 1, 1],
    ['only space', ' \n ', 2, 2],
  ])('%s', (_label, text, line, column) => {
    // Checks the row itself first: a text the parser accepts would have no fault to place.
    expect(parses(text)).toBe(false);
    const fault = findJsonSyntaxError(text);
    expect(fault).toMatchObject({ line, column });
  });

  it('marks a fault at the end of the text as a cut-off', () => {
    // Both texts share their first 11 characters, so the offset is 11 each time. Only the "}"
    // standing at index 11 tells a wrong bracket from a text that ran out.
    expect(findJsonSyntaxError('{"a": [1, 2')).toMatchObject({ offset: 11, atEnd: true });
    expect(findJsonSyntaxError('{"a": [1, 2}')).toMatchObject({ offset: 11, atEnd: false });
  });

  it('finds nothing in texts the parser takes', () => {
    for (const text of [sample, '0', '-0', '"x"', 'null', ' \t\r\n[] ', '{"a":{"b":[true,false,null]}}', '"\\ud800"']) {
      expect(parses(text)).toBe(true);
      expect(findJsonSyntaxError(text)).toBeNull();
    }
  });

  it('agrees with the parser on every cut of a document, and places each fault at the cut', () => {
    for (let end = 0; end < sample.length; end++) {
      const cut = sample.slice(0, end);
      const fault = findJsonSyntaxError(cut);
      expect(fault === null, `cut at ${end}`).toBe(parses(cut));
      // Every character up to a cut of valid JSON fits the grammar, so the fault is the end.
      if (fault !== null) expect(fault.offset, `cut at ${end}`).toBe(end);
    }
  });

  it('agrees with the parser on every one-character change of a document', () => {
    for (let i = 0; i < sample.length; i++) {
      // Where the replacement equals the character already there, the text stays valid and both
      // sides must say so.
      for (const replacement of [',', ']', '}', '"', '\\', 'x', '0', ' ', '\u0001', ':', '-', '.', 'e']) {
        const changed = sample.slice(0, i) + replacement + sample.slice(i + 1);
        const fault = findJsonSyntaxError(changed);
        expect(fault === null, JSON.stringify(changed)).toBe(parses(changed));
        // Nothing before the change can be at fault.
        if (fault !== null) expect(fault.offset).toBeGreaterThanOrEqual(i);
      }
    }
  });

  it('survives nesting far deeper than a call stack', () => {
    // Open containers sit in an array of the scanner, not in call frames, so a recursive rewrite
    // would fail here.
    const depth = 1_000_000;
    expect(findJsonSyntaxError('['.repeat(depth))).toMatchObject({ offset: depth, atEnd: true });
    expect(findJsonSyntaxError('['.repeat(depth) + ']'.repeat(depth))).toBeNull();
  });
});

describe('textPosition', () => {
  // Offsets count UTF-16 units but columns count code points: the emoji fills units 0 and 1, so
  // offset 2 is column 2. A combining accent is a code point of its own and does add a column.
  it.each([
    ['abc', 0, 1, 1],
    ['abc', 3, 1, 4],
    ['a\nb', 2, 2, 1],
    ['a\r\nb', 3, 2, 1],
    // Between CR and LF the line has not ended yet.
    ['a\r\nb', 2, 1, 3],
    ['😀x', 2, 1, 2],
    ['é\u0301x', 2, 1, 3],
  ])('%j at %d is line %d, column %d', (text, offset, line, column) => {
    expect(textPosition(text, offset)).toEqual({ line, column });
  });
});

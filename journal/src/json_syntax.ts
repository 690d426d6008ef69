// Where a text stops being JSON. The engine's parser reports that in words that differ between
// versions (Node 20 gives no position at all: "Unexpected end of JSON input"), so a person could
// not be told where to look. This scanner walks the text by the JSON grammar alone and names the
// first character that breaks it; it runs only after the real parser has refused the text, so its
// speed does not matter, but it never recurses: a file of a million "[" must not blow the stack.

export interface JsonSyntaxError {
  /** Index (UTF-16 unit) of the first character that cannot continue the JSON text. */
  offset: number;
  /** 1-based line and column of that character as an editor counts them (see `textPosition`). */
  line: number;
  column: number;
  /** The text ended while a value was still open (a cut-off file). */
  atEnd: boolean;
}

export interface TextPosition {
  line: number;
  column: number;
}

/**
 * The 1-based line and column of `offset`. A line ends at LF, CR LF or a lone CR; the column
 * counts characters (code points), so an emoji or a letter with an accent before the place counts
 * once, as in an editor.
 */
export function textPosition(text: string, offset: number): TextPosition {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(offset, text.length);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) {
      line++;
      lineStart = i + 1;
    }
  }
  let column = 1;
  for (let i = lineStart; i < end; i++) {
    const c = text.charCodeAt(i);
    // The second half of a surrogate pair is the same character as the first.
    if (c >= 0xdc00 && c <= 0xdfff && i > lineStart) {
      const before = text.charCodeAt(i - 1);
      if (before >= 0xd800 && before <= 0xdbff) continue;
    }
    column++;
  }
  return { line, column };
}

/**
 * What may come next: a value; a value or the "]" of an array still empty; a key or the "}" of an
 * object still empty; a key (after a comma in an object); the ":" after a key; a "," or the
 * closing bracket of the innermost container (at the top level: nothing but space).
 */
type Expect = 'value' | 'valueOrClose' | 'keyOrClose' | 'key' | 'colon' | 'commaOrClose';

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/** The offset just past a string that starts at `start` (a quote), or the offset of its fault. */
function scanString(text: string, start: number): { end: number } | { fault: number } {
  let i = start + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) return { end: i + 1 };
    if (c < 0x20) return { fault: i };
    if (c === 0x5c) {
      if (i + 1 >= text.length) return { fault: text.length };
      if (text.charCodeAt(i + 1) === 0x75 /* u */) {
        for (let k = 2; k < 6; k++) {
          if (i + k >= text.length) return { fault: text.length };
          if (!isHex(text.charCodeAt(i + k))) return { fault: i + k };
        }
        i += 6;
        continue;
      }
      if ('"\\/bfnrt'.indexOf(text[i + 1]) < 0) return { fault: i + 1 };
      i += 2;
      continue;
    }
    i++;
  }
  return { fault: text.length };
}

/** The offset just past a number that starts at `start`, or the offset of its fault. */
function scanNumber(text: string, start: number): { end: number } | { fault: number } {
  let i = start;
  const at = (k: number) => text.charCodeAt(k);
  const need = (k: number) => (k >= text.length ? { fault: text.length } : { fault: k });
  if (at(i) === 0x2d /* - */) i++;
  if (at(i) === 0x30 /* 0 */) i++;
  else if (isDigit(at(i))) while (isDigit(at(i))) i++;
  else return need(i);
  if (at(i) === 0x2e /* . */) {
    i++;
    if (!isDigit(at(i))) return need(i);
    while (isDigit(at(i))) i++;
  }
  if (at(i) === 0x65 || at(i) === 0x45 /* e E */) {
    i++;
    if (at(i) === 0x2b || at(i) === 0x2d) i++;
    if (!isDigit(at(i))) return need(i);
    while (isDigit(at(i))) i++;
  }
  return { end: i };
}

/**
 * The first place where `text` breaks the JSON grammar (RFC 8259: one value, surrounded only by
 * space, tab, CR and LF), or null when the text is JSON.
 */
export function findJsonSyntaxError(text: string): JsonSyntaxError | null {
  const fault = (offset: number): JsonSyntaxError => ({ offset, ...textPosition(text, offset), atEnd: offset >= text.length });
  // The open containers, innermost last: 0x5b for an array, 0x7b for an object.
  const open: number[] = [];
  let expect: Expect = 'value';
  let i = 0;
  for (;;) {
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    if (i >= text.length) return expect === 'commaOrClose' && open.length === 0 ? null : fault(i);
    const c = text.charCodeAt(i);

    if (expect === 'commaOrClose') {
      const inner = open[open.length - 1];
      if (inner === undefined) return fault(i);
      if (c === 0x2c /* , */) {
        expect = inner === 0x7b ? 'key' : 'value';
        i++;
      } else if ((c === 0x5d && inner === 0x5b) || (c === 0x7d && inner === 0x7b)) {
        open.pop();
        i++;
      } else {
        return fault(i);
      }
      continue;
    }

    if (expect === 'colon') {
      if (c !== 0x3a) return fault(i);
      expect = 'value';
      i++;
      continue;
    }

    if (expect === 'key' || expect === 'keyOrClose') {
      if (c === 0x7d && expect === 'keyOrClose') {
        open.pop();
        expect = 'commaOrClose';
        i++;
        continue;
      }
      if (c !== 0x22) return fault(i);
      const key = scanString(text, i);
      if ('fault' in key) return fault(key.fault);
      i = key.end;
      expect = 'colon';
      continue;
    }

    // A value (or, right after "[", the "]" of an empty array).
    if (c === 0x5d && expect === 'valueOrClose') {
      open.pop();
      expect = 'commaOrClose';
      i++;
      continue;
    }
    if (c === 0x5b || c === 0x7b) {
      open.push(c);
      expect = c === 0x5b ? 'valueOrClose' : 'keyOrClose';
      i++;
      continue;
    }
    let scanned: { end: number } | { fault: number };
    if (c === 0x22) {
      scanned = scanString(text, i);
    } else if (c === 0x2d || isDigit(c)) {
      scanned = scanNumber(text, i);
    } else {
      const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : null;
      if (word === null) return fault(i);
      scanned = { end: i + word.length };
      for (let k = 1; k < word.length; k++) {
        if (i + k >= text.length) {
          scanned = { fault: text.length };
          break;
        }
        if (text[i + k] !== word[k]) {
          scanned = { fault: i + k };
          break;
        }
      }
    }
    if ('fault' in scanned) return fault(scanned.fault);
    i = scanned.end;
    expect = 'commaOrClose';
  }
}

// Text for the PDF exports. They use only the writer's built-in Helvetica, which is not embedded
// and covers a single-byte range; anything outside printable ASCII would print as a wrong glyph
// or nothing at all, so it is made visible as "?" instead: one "?" per character the reader
// perceives as one (a surrogate pair is one code point, so an emoji is one "?").

/** Printable ASCII kept, CR/LF as spaces, everything else "?"; runs of spaces collapsed, ends trimmed. */
export function pdfSafe(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      out += '?';
    } else if (unit >= 32 && unit <= 126) {
      out += text[i];
    } else if (unit === 10 || unit === 13) {
      out += ' ';
    } else {
      // Tab, other control characters, non-ASCII letters and a lone surrogate alike.
      out += '?';
    }
  }
  return out.replace(/ +/g, ' ').trim();
}

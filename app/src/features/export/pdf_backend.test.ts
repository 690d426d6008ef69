// The PDF writer on Node's build of pdfmake, read back with poppler's pdftotext and pdffonts.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pdfFontFamily, pdfmakeBackend } from './pdf_backend';
import { pictureDocument, readBackDocument, readBackLines, refusedDocuments } from '../../../test-support/pdf_backend_fixture';

/**
 * Gives each document its own fresh directory, so the fixed name out.pdf never collides between
 * tests; the poppler tools are then handed a path instead of bytes.
 */
function written(bytes: Uint8Array): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-pdf-backend-'));
  const file = path.join(dir, 'out.pdf');
  fs.writeFileSync(file, bytes);
  return file;
}

describe('pdfmakeBackend (Node)', () => {
  it('embeds subsets of the font and prints beyond ASCII as given', async () => {
    const file = written(await pdfmakeBackend.render(readBackDocument));
    // The dash sends the text to standard output. Splitting it makes the check below compare whole
    // lines, not substrings.
    const lines = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split('\n');
    for (const line of readBackLines) expect(lines).toContain(line);
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    // The plus sign ends the tag that marks a subset font, and the three yes columns are embedded,
    // subset and Unicode map. The whitespace after the name keeps the bold face from satisfying
    // this check.
    expect(fonts).toMatch(/\+LiberationSans\s.*\byes\s+yes\s+yes\b/);
    expect(fonts).toMatch(/\+LiberationSans-Bold\s.*\byes\s+yes\s+yes\b/);
    // A subset: the two faces of about 400 kB each would be most of the file otherwise.
    expect(fs.statSync(file).size).toBeLessThan(60_000);
  });

  it('accepts pictures as data addresses', async () => {
    const file = written(await pdfmakeBackend.render(pictureDocument));
    // Matches a row after the header: page 1, image number 0, type image, 1 by 1 pixel.
    expect(execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })).toMatch(/\n\s*1\s+0\s+image\s+1\s+1\b/);
  });

  // The local path case is added here because loadPdfMake sets a local access policy only on the
  // Node branch, admitting just the two font paths.
  it.each([
    ...refusedDocuments,
    [
      'a picture named by a local path',
      { defaultStyle: { font: pdfFontFamily }, images: { local: '/etc/hostname' }, content: [{ image: 'local' }] },
      /Access to local file denied/,
    ] as (typeof refusedDocuments)[number],
  ])('refuses %s', async (_name, document, message) => {
    await expect(pdfmakeBackend.render(document)).rejects.toThrow(message);
  });
});

// Documents for the PDF writer's tests in Node and in Chromium: one whose text must read back
// exactly, and some that name something other than the font files, which the writer refuses.

import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { pdfSafe } from '../src/core/utils/pdf_safe';
import { pdfFontFamily } from '../src/features/export/pdf_backend';

export const readBackDocument: TDocumentDefinitions = {
  defaultStyle: { font: pdfFontFamily, fontSize: 11 },
  content: [
    { text: pdfSafe('Child support – €350 “late” again (Café meeting)') },
    { text: pdfSafe('José, Zoe\u0308 👩‍👧 東京'), bold: true },
  ],
};

/** The lines `readBackDocument` prints, as a text extractor gives them. */
export const readBackLines = ['Child support – €350 “late” again (Café meeting)', 'José, Zoë □ □□'];

/** A one-pixel PNG. */
const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export const refusedDocuments: [string, TDocumentDefinitions, RegExp][] = [
  [
    'a picture named by a web address',
    { defaultStyle: { font: pdfFontFamily }, images: { remote: 'http://127.0.0.1:9/tile.png' }, content: [{ image: 'remote' }] },
    /Access to URL denied/,
  ],
  [
    'a style in a face the writer does not have',
    { defaultStyle: { font: pdfFontFamily }, content: [{ text: 'slanted', italics: true }] },
    /italics/,
  ],
  [
    'another font family',
    { defaultStyle: { font: 'Helvetica' }, content: [{ text: 'standard font' }] },
    /Helvetica/,
  ],
];

/** A picture as a data address, which every document may use. */
export const pictureDocument: TDocumentDefinitions = {
  defaultStyle: { font: pdfFontFamily },
  images: { dot: `data:image/png;base64,${pixel}` },
  content: [{ image: 'dot', width: 10 }],
};

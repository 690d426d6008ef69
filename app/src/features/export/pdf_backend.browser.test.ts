// The PDF writer on the browser build of pdfmake in Chromium, which fetches the font files as
// files of the app; read back with pdf.js.

import { describe, expect, it } from 'vitest';
import { pdfmakeBackend } from './pdf_backend';
import { readBackDocument, readBackLines, refusedDocuments } from '../../../test-support/pdf_backend_fixture';

async function textLines(bytes: Uint8Array): Promise<string[]> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  const document = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  try {
    const content = await (await document.getPage(1)).getTextContent();
    const lines: string[] = [''];
    for (const item of content.items) {
      if (!('str' in item)) continue;
      lines[lines.length - 1] += item.str;
      if (item.hasEOL) lines.push('');
    }
    return lines.map((line) => line.trim()).filter((line) => line !== '');
  } finally {
    await document.destroy();
  }
}

describe('pdfmakeBackend (browser)', () => {
  it('prints beyond ASCII with the fetched font, the second time from the kept copy', async () => {
    const first = await pdfmakeBackend.render(readBackDocument);
    const second = await pdfmakeBackend.render(readBackDocument);
    // Read from the timeline itself: an observer's callback may come after the renders return.
    const fetched = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.ttf'));
    for (const bytes of [first, second]) expect(await textLines(bytes)).toEqual(readBackLines);
    expect(fetched.map((name) => new URL(name).pathname.split('/').pop()).sort()).toEqual(['LiberationSans-Bold.ttf', 'LiberationSans-Regular.ttf']);
  });

  it.each(refusedDocuments)('refuses %s', async (_name, document, message) => {
    await expect(pdfmakeBackend.render(document)).rejects.toThrow(message);
  });
});

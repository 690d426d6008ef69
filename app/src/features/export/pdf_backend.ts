// The PDF writer behind the exports: pdfmake with the standard Helvetica only (nothing embedded).
//
// pdfmake and its font metrics are loaded on the first export, never at start-up: in the browser
// they are a large part of the code, and most sessions never export. The same document
// definitions go to both builds. Node's build (tests, tools) resolves the standard fonts by name
// through its own PDF library; the browser build needs the font container of the standard-font
// build registered first. Which build the bundler picked is told by the API it offers.

import type { TDocumentDefinitions } from 'pdfmake/interfaces';

export interface PdfBackend {
  /** Lays out and serialises the document; rejects with the writer's error. */
  render(document: TDocumentDefinitions): Promise<Uint8Array>;
}

const HELVETICA = {
  normal: 'Helvetica',
  bold: 'Helvetica-Bold',
  italics: 'Helvetica-Oblique',
  bolditalics: 'Helvetica-BoldOblique',
} as const;

const STANDARD_FONT_NAMES: ReadonlySet<string> = new Set(Object.values(HELVETICA));

/** The parts of either pdfmake build that are used here. */
interface PdfMakeModule {
  createPdf(document: TDocumentDefinitions, options?: Record<string, unknown>): { getBuffer(): Promise<Uint8Array> };
  addFonts(fonts: Record<string, typeof HELVETICA>): void;
  /** Browser build only. */
  addFontContainer?(container: unknown): void;
  /** Node build only. */
  setUrlAccessPolicy?(policy: (url: string) => boolean): void;
  /** Node build only. */
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
}

function moduleValue<T>(module: unknown): T {
  const withDefault = module as { default?: unknown };
  return (withDefault.default ?? module) as T;
}

async function loadPdfMake(): Promise<PdfMakeModule> {
  const pdfMake = moduleValue<PdfMakeModule>(await import('pdfmake'));
  if (typeof pdfMake.addFontContainer === 'function') {
    const container: unknown = moduleValue(await import('pdfmake/build/standard-fonts/Helvetica.js'));
    pdfMake.addFontContainer(container);
  } else {
    // Images arrive as data addresses and fonts by their standard names: the writer is never
    // allowed to fetch an address or open a file that a document happens to name.
    pdfMake.setUrlAccessPolicy?.(() => false);
    pdfMake.setLocalAccessPolicy?.((path) => STANDARD_FONT_NAMES.has(path));
    pdfMake.addFonts({ Helvetica: HELVETICA });
  }
  return pdfMake;
}

let loading: Promise<PdfMakeModule> | null = null;

/** pdfmake on whichever build this environment resolves; loaded once, on first use. */
export const pdfmakeBackend: PdfBackend = {
  async render(document) {
    if (loading === null) {
      loading = loadPdfMake();
      loading.catch(() => {
        loading = null;
      });
    }
    const pdfMake = await loading;
    // 'allowBreak': a block that cannot fit on one page is split instead of failing or being cut.
    const buffer = await pdfMake.createPdf(document, { unbreakableOverflow: 'allowBreak' }).getBuffer();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

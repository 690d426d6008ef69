// The PDF writer behind the exports: pdfmake with Liberation Sans (regular and bold, SIL Open Font
// License, metric-compatible with Helvetica) embedded, so that names such as José or Zoë, "€"
// and typographic quotes print as typed. The writer embeds only the glyphs a document uses.
//
// pdfmake and the font files are loaded on the first export, never at start-up: in the browser
// they are a large part of the code, and most sessions never export. The same document
// definitions go to both builds. Node's build (tests, tools) reads the fonts from their files; the
// browser build fetches them, as files of the app itself, once per session. Which build the
// bundler picked is told by the API it offers.

import type { TDocumentDefinitions } from 'pdfmake/interfaces';

export interface PdfBackend {
  /** Lays out and serialises the document; rejects with the writer's error. */
  render(document: TDocumentDefinitions): Promise<Uint8Array>;
}

/** The font family every document names in its default style. */
export const pdfFontFamily = 'LiberationSans';

// Written out in full so that the bundler emits the files as assets of the build; in Node these
// are file addresses. No italic face: nothing is set in italics, and a style that asked for it
// fails loudly instead of printing in another face.
const fontFiles = {
  normal: new URL('./fonts/LiberationSans-Regular.ttf', import.meta.url),
  bold: new URL('./fonts/LiberationSans-Bold.ttf', import.meta.url),
};

/** The parts of either pdfmake build that are used here. */
interface PdfMakeModule {
  createPdf(document: TDocumentDefinitions, options?: Record<string, unknown>): { getBuffer(): Promise<Uint8Array> };
  addFonts(fonts: Record<string, { normal: string; bold: string }>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setUrlResourceCaching(enabled: boolean): void;
  /** Browser build only. */
  addFontContainer?(container: unknown): void;
  /** Node build only. */
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
}

function moduleValue<T>(module: unknown): T {
  const withDefault = module as { default?: unknown };
  return (withDefault.default ?? module) as T;
}

/** A file address as the path Node's build opens; any other address as it is. */
function fontSource(url: URL): string {
  return url.protocol === 'file:' ? decodeURIComponent(url.pathname) : url.href;
}

async function loadPdfMake(): Promise<PdfMakeModule> {
  const pdfMake = moduleValue<PdfMakeModule>(await import('pdfmake'));
  const family = { normal: fontSource(fontFiles.normal), bold: fontSource(fontFiles.bold) };
  const fontSources: ReadonlySet<string> = new Set(Object.values(family));
  // Images arrive as data addresses: the writer may fetch or open the two font files and nothing
  // else a document happens to name.
  if (typeof pdfMake.addFontContainer === 'function') {
    pdfMake.setUrlAccessPolicy((url) => fontSources.has(url));
    // Kept after the first fetch, for the cover's measuring pass and every later export.
    pdfMake.setUrlResourceCaching(true);
  } else {
    pdfMake.setUrlAccessPolicy(() => false);
    pdfMake.setLocalAccessPolicy?.((path) => fontSources.has(path));
  }
  pdfMake.addFonts({ [pdfFontFamily]: family });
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

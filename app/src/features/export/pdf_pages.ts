// The PDF renderer behind the preview: pdf.js, loaded only when a preview is first opened (it is
// large and most sessions never need it). Its worker is a file of the build, and string
// evaluation stays off, as the page's Content-Security-Policy forbids it anyway.

import type { PDFDocumentProxy } from 'pdfjs-dist';

export interface PdfPageSize {
  /** In PDF points (the page's own size at scale 1). */
  width: number;
  height: number;
}

export interface RenderedPdf {
  readonly pageCount: number;
  /** The size of every page at scale 1, in page order. */
  readonly pageSizes: readonly PdfPageSize[];
  /** Draws page `index` (0-based) onto the canvas, `pixelWidth` device pixels wide. */
  renderPage(index: number, canvas: HTMLCanvasElement, pixelWidth: number): Promise<void>;
  destroy(): Promise<void>;
}

type PdfJs = typeof import('pdfjs-dist');

let loading: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  loading ??= (async () => {
    const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    return pdfjs;
  })().catch((error: unknown) => {
    // A failed chunk load (an update replaced the files) may succeed on the next try.
    loading = null;
    throw error;
  });
  return loading;
}

/** Opens the document; fails when pdf.js cannot parse it. The bytes are copied, never detached. */
export async function openPdf(bytes: Uint8Array): Promise<RenderedPdf> {
  const pdfjs = await loadPdfJs();
  // pdf.js hands its input buffer over to the worker; the caller keeps its own bytes.
  const task = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false });
  let document: PDFDocumentProxy;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw error;
  }
  const pageSizes: PdfPageSize[] = [];
  for (let i = 1; i <= document.numPages; i++) {
    const viewport = (await document.getPage(i)).getViewport({ scale: 1 });
    pageSizes.push({ width: viewport.width, height: viewport.height });
  }
  return {
    pageCount: document.numPages,
    pageSizes,
    async renderPage(index, canvas, pixelWidth) {
      const page = await document.getPage(index + 1);
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: pixelWidth / base.width });
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D canvas context');
      // Pages are paper: white behind whatever the document leaves transparent, in both themes.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvasContext: context, viewport }).promise;
    },
    async destroy() {
      await task.destroy();
    },
  };
}

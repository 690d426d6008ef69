// The preview of a finished PDF: its pages one under the other, each at most 900 px wide, and an
// action bar to print or share the file. Callers hold it through `useReportPreview`: render its
// element, then `await open(file)`, which reads the file and completes when the preview is closed.
//
// Pages are drawn only while they are on (or near) the screen and released once far away, so a
// packet of a few hundred pages does not hold a few hundred canvases at once.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, printOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useAppServices } from '../../app/app_services';
import { lastPathSegment } from '../../common/file_names';
import { errorText } from '@ostrawyn/journal/errors';
import { useMountedRef } from '../../app/screen_hooks';
import { useMessageBar } from '../../widgets/message_bar';
import { openPdf, type RenderedPdf } from './pdf_pages';
import { shareResultMessage } from './share_message';
import './report_preview_screen.css';

export const previewTexts = {
  title: 'PDF preview',
  unableToDisplay: 'Unable to display this PDF. Go back and try generating it again.',
  print: 'Print',
  share: 'Share',
} as const;

/** The widest a page is drawn, in CSS pixels. */
export const maxPageWidth = 900;
/** Side padding around the pages. */
const PAGE_PADDING = 12;
/** Device pixels per CSS pixel the pages are drawn with: sharp on phone screens, bounded in memory. */
const PIXEL_RATIO = 2;

export interface PreviewDocument {
  /** The file in app storage the bytes came from; print and share hand this file over. */
  path: string;
  /** The base file name, under which the file is printed or shared. */
  name: string;
  bytes: Uint8Array;
  /** Tells one opening from the next. */
  serial: number;
}

interface PdfPageProps {
  pdf: RenderedPdf;
  index: number;
  width: number;
  root: HTMLElement | null;
  onFailed(error: unknown): void;
}

function PdfPage({ pdf, index, width, root, onFailed }: PdfPageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const size = pdf.pageSizes[index];
  const height = Math.round((width * size.height) / size.width);

  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      root,
      // About two screens ahead and behind.
      rootMargin: '200% 0px',
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    const target = canvas.current;
    if (target === null) return;
    if (!near) {
      // Released: a zero-sized canvas gives its pixels back.
      target.width = 0;
      target.height = 0;
      target.removeAttribute('data-rendered');
      return;
    }
    let current = true;
    pdf
      .renderPage(index, target, Math.round(width * PIXEL_RATIO))
      .then(() => {
        if (current) target.dataset.rendered = 'true';
      })
      .catch((error: unknown) => {
        if (current) onFailed(error);
      });
    return () => {
      current = false;
    };
  }, [pdf, index, width, near, onFailed]);

  return (
    <div ref={holder} className="report-preview__page" style={{ width, height }}>
      <canvas
        ref={canvas}
        className="report-preview__canvas"
        style={{ width, height }}
        role="img"
        aria-label={`Page ${index + 1} of ${pdf.pageCount}`}
      />
    </div>
  );
}

interface ReportPreviewScreenProps {
  document: PreviewDocument | null;
  onClose(): void;
}

/** The preview page itself: header, pages, action bar. */
export function ReportPreviewScreen({ document, onClose }: ReportPreviewScreenProps) {
  const { platform, reportFiles } = useAppServices();
  const mounted = useMountedRef();
  const messageBar = useMessageBar();
  const [pdf, setPdf] = useState<RenderedPdf | null>(null);
  const [failed, setFailed] = useState(false);
  const [scrollRoot, setScrollRoot] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const busy = useRef(false);

  const bytes = document?.bytes ?? null;
  // Each document gets a fresh screen (see the key below), so nothing here needs resetting.
  useEffect(() => {
    if (bytes === null) return;
    let current = true;
    let opened: RenderedPdf | null = null;
    openPdf(bytes)
      .then((result) => {
        opened = result;
        if (current) setPdf(result);
        else void result.destroy();
      })
      .catch((error: unknown) => {
        platform.log.log('ReportPreviewScreen open failed: ' + errorText(error));
        if (current) setFailed(true);
      });
    return () => {
      current = false;
      if (opened !== null) void opened.destroy();
    };
  }, [bytes, platform]);

  useEffect(() => {
    let observer: ResizeObserver | null = null;
    let current = true;
    void contentRef.current?.getScrollElement().then((element) => {
      if (!current) return;
      // The pages are pictures with nothing to focus: the scroller itself takes focus, so the
      // keyboard's arrows and Page Down scroll them.
      element.tabIndex = 0;
      element.setAttribute('role', 'region');
      element.setAttribute('aria-label', previewTexts.title);
      setScrollRoot(element);
      const measure = () => setWidth(Math.max(0, Math.min(maxPageWidth, element.clientWidth - 2 * PAGE_PADDING)));
      measure();
      observer = new ResizeObserver(measure);
      observer.observe(element);
    });
    return () => {
      current = false;
      observer?.disconnect();
    };
  }, []);

  const onPageFailed = useCallback(
    (error: unknown) => {
      platform.log.log('ReportPreviewScreen page render failed: ' + errorText(error));
      setFailed(true);
    },
    [platform],
  );

  const run = async (what: string, action: (doc: PreviewDocument) => Promise<void>) => {
    if (document === null || busy.current) return;
    busy.current = true;
    try {
      await action(document);
    } catch (error) {
      if (mounted.current) void messageBar.show(`${what} failed: ${errorText(error)}`);
    } finally {
      busy.current = false;
    }
  };

  // Printing goes through the system's PDF viewer (the browser's on the web), whose print dialog
  // lays the pages out as they are; sharing offers the file itself.
  const print = () =>
    run('Print', async (doc) => {
      await reportFiles.print(doc.path);
    });
  const share = () =>
    run('Share', async (doc) => {
      const message = shareResultMessage(await reportFiles.share(doc.path));
      if (message !== null && mounted.current) void messageBar.show(message);
    });
  const { canPrint, canShare } = reportFiles;

  let body: ReactElement;
  if (failed) {
    body = (
      <div className="report-preview__failed" role="alert">
        {previewTexts.unableToDisplay}
      </div>
    );
  } else if (pdf === null || width === 0) {
    body = (
      <div className="app-centered">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else {
    body = (
      <div className="report-preview__pages" aria-label={document?.name ?? 'PDF'} role="list">
        {pdf.pageSizes.map((_, index) => (
          <div role="listitem" key={index}>
            <PdfPage pdf={pdf} index={index} width={width} root={scrollRoot} onFailed={onPageFailed} />
          </div>
        ))}
      </div>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{previewTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className="report-preview__content">
        {body}
      </IonContent>
      {(canPrint || canShare) && !failed && (
        <IonFooter className="report-preview__actions">
          <IonToolbar>
            <IonButtons slot="end">
              {canPrint && (
                <IonButton onClick={() => void print()} disabled={pdf === null}>
                  <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
                  {previewTexts.print}
                </IonButton>
              )}
              {canShare && (
                <IonButton onClick={() => void share()} disabled={pdf === null}>
                  <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
                  {previewTexts.share}
                </IonButton>
              )}
            </IonButtons>
          </IonToolbar>
        </IonFooter>
      )}
    </>
  );
}

export interface ReportPreview {
  /** Reads the file and shows it; completes when the preview is closed (at once when the caller is gone). */
  open(file: string): Promise<void>;
  /** Render this once in the calling screen. */
  element: ReactElement;
}

export function useReportPreview(): ReportPreview {
  const { reportFiles } = useAppServices();
  const mounted = useMountedRef();
  const [document, setDocument] = useState<PreviewDocument | null>(null);
  const closed = useRef<(() => void) | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const serial = useRef(0);

  const open = useCallback(
    async (file: string) => {
      const bytes = await reportFiles.read(file);
      if (!mounted.current) return;
      // One preview at a time: a newer document replaces the one shown, whose caller is done.
      closed.current?.();
      await new Promise<void>((resolve) => {
        closed.current = resolve;
        setDocument({ path: file, name: lastPathSegment(file), bytes, serial: ++serial.current });
      });
    },
    [reportFiles, mounted],
  );

  const onDidDismiss = useCallback(() => {
    setDocument(null);
    const resolve = closed.current;
    closed.current = null;
    resolve?.();
  }, []);

  // A caller that goes away with the preview open is not left waiting.
  useEffect(() => () => closed.current?.(), []);

  const element = (
    <IonModal ref={modal} isOpen={document !== null} onDidDismiss={onDidDismiss} className="report-preview" aria-label={previewTexts.title}>
      {document !== null && <ReportPreviewScreen key={document.serial} document={document} onClose={() => void modal.current?.dismiss()} />}
    </IonModal>
  );
  return { open, element };
}

// The court / judge packet and court bundle commands as the timeline and the settings screen hold
// them: render `element` once and call `run()`. The command's own code and views (the range sheet with its
// calendars, the progress message, the preview) are fetched and mounted on the first run, so a
// screen that offers the command does not carry them into its first frame.

import { useCallback, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { errorText } from '@ostrawyn/journal/errors';
import { useMountedRef } from '../../app/screen_hooks';
import { useMessageBar } from '../../widgets/message_bar';
import type { CourtExportKind, CourtPdfCommandHostProps } from './court_pdf_command';

export interface CourtPdfAction {
  /** The whole command; resolves when it has ended, one way or another. */
  run(): Promise<void>;
  /** The sheet, the progress message and the preview once used; render this once in the calling screen. */
  element: ReactElement | null;
}

type Host = ComponentType<CourtPdfCommandHostProps>;

export function useCourtPdfAction(): CourtPdfAction {
  return useCourtExportAction('pdf');
}

export function useCourtBundleAction(): CourtPdfAction {
  return useCourtExportAction('bundle');
}

function useCourtExportAction(kind: CourtExportKind): CourtPdfAction {
  const mounted = useMountedRef();
  const { show: showMessage } = useMessageBar();
  const [host, setHost] = useState<{ Host: Host } | null>(null);
  const command = useRef<(() => Promise<void>) | null>(null);
  // Runs asked for while the command's code is fetched or its views mount.
  const waiting = useRef<((run: () => Promise<void>) => void)[]>([]);
  const fetching = useRef(false);

  const onReady = useCallback((run: () => Promise<void>) => {
    command.current = run;
    for (const next of waiting.current.splice(0)) next(run);
  }, []);

  const run = useCallback(async () => {
    let start = command.current;
    if (start === null) {
      // A tap while the first one still fetches the code is ignored, as one on the open sheet is.
      if (fetching.current) return;
      fetching.current = true;
      try {
        const { CourtPdfCommandHost } = await import('./court_pdf_command');
        if (!mounted.current) return;
        const ready = new Promise<() => Promise<void>>((resolve) => waiting.current.push(resolve));
        setHost({ Host: CourtPdfCommandHost });
        start = await ready;
      } catch (error) {
        if (mounted.current) void showMessage('Export failed: ' + errorText(error));
        return;
      } finally {
        fetching.current = false;
      }
    }
    await start();
  }, [mounted, showMessage]);

  const element = host === null ? null : <host.Host kind={kind} onReady={onReady} />;
  return { run, element };
}

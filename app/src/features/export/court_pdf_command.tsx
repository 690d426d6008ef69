// The court / judge packet command of the timeline and the settings screen: ask for the range,
// build the packet with the export switches and the family profile, show how far it is, then
// open the preview. The court bundle (the packet, the original files, a signed manifest and its
// check page in one ZIP) is the same command with the same sheet, progress and failure message;
// the finished archive goes to the share sheet instead of the preview. Screens reach both through
// court_pdf_action.tsx, which fetches this code and mounts the command's views on first use. A
// caller that goes away while the file is built gets no preview and no message.

import { IonToast } from '@ionic/react';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { useAppServices } from '../../app/app_services';
import { errorText } from '@ostrawyn/journal/errors';
import { useMountedRef } from '../../app/screen_hooks';
import { MESSAGE_BAR_CLASS, useMessageBar } from '../../widgets/message_bar';
import type { ExportDateRange } from './export_date_range';
import { exportProfileContext, type ExportOptions, type ExportProgress } from './export_options';
import { rangeSheetTexts, useExportDateRangeSheet } from './range_sheet';
import { useReportPreview } from './report_preview_screen';
import { shareResultMessage } from './share_message';

export type CourtExportKind = 'pdf' | 'bundle';

/** The first line of the progress message. */
export function buildingMessage(range: ExportDateRange): string {
  return `Building court PDF (${range.displayLabel})...`;
}

/** The first line of the court bundle's progress message. */
export function buildingBundleMessage(range: ExportDateRange): string {
  return `Building court bundle (${range.displayLabel})...`;
}

/** The second line: which picture is being prepared, or that the file is being written. */
export function progressDetail(progress: ExportProgress | null): string | null {
  if (progress === null) return null;
  if (progress.phase === 'writing') return 'Writing the PDF';
  if (progress.phase === 'files') {
    const total = progress.filesTotal ?? 0;
    const done = progress.filesDone ?? 0;
    return done < total ? `Reading file ${done + 1} of ${total}` : null;
  }
  if (progress.photosDone < progress.photosTotal) {
    return `Preparing photo ${progress.photosDone + 1} of ${progress.photosTotal}`;
  }
  if (progress.mapsDone < progress.mapsTotal) {
    return `Preparing map ${progress.mapsDone + 1} of ${progress.mapsTotal}`;
  }
  return null;
}

interface CourtExportCommand {
  /** The whole command; resolves when it has ended, one way or another. */
  run(): Promise<void>;
  /** The sheet, the progress message and the preview. */
  element: ReactElement;
}

function useCourtExportCommand(kind: CourtExportKind): CourtExportCommand {
  const { settings, profileProvider, exports } = useAppServices();
  const mounted = useMountedRef();
  const { show: showMessage } = useMessageBar();
  const sheet = useExportDateRangeSheet();
  const preview = useReportPreview();
  const [building, setBuilding] = useState<{ label: string; detail: string | null } | null>(null);
  const { show: showSheet } = sheet;
  const { open: openPreview } = preview;

  const run = useCallback(async () => {
    const range = await showSheet(kind === 'bundle' ? { confirm: rangeSheetTexts.confirmBundle } : undefined);
    if (range === null || !mounted.current) return;
    const options: ExportOptions = {
      includeGps: settings.exportIncludeGps,
      includeExif: settings.exportIncludeExif,
      includeHistory: settings.exportIncludeHistory,
      range,
    };
    const label = kind === 'bundle' ? buildingBundleMessage(range) : buildingMessage(range);
    setBuilding({ label, detail: null });
    const profile = exportProfileContext(profileProvider);
    const onProgress = (progress: ExportProgress) => {
      if (mounted.current) setBuilding({ label, detail: progressDetail(progress) });
    };
    try {
      if (kind === 'bundle') {
        const service = await exports.get();
        const file = await service.exportCourtBundle(options, profile, onProgress);
        if (!mounted.current) return;
        setBuilding(null);
        const message = shareResultMessage(await service.shareFile(file));
        if (message !== null && mounted.current) void showMessage(message);
        return;
      }
      const file = await (await exports.get()).exportCourtPdf(options, profile, false, onProgress);
      if (!mounted.current) return;
      setBuilding(null);
      await openPreview(file);
    } catch (error) {
      if (!mounted.current) return;
      // The failure replaces the progress message.
      setBuilding(null);
      const message = 'Export failed: ' + errorText(error);
      void showMessage(message);
    }
  }, [kind, showSheet, openPreview, mounted, settings, profileProvider, exports, showMessage]);

  const element = (
    <>
      {sheet.element}
      <IonToast
        isOpen={building !== null}
        message={building === null ? '' : building.detail === null ? building.label : `${building.label}\n${building.detail}`}
        position="bottom"
        className={`court-pdf-progress ${MESSAGE_BAR_CLASS}`}
        // Stays until the packet is done or the failure replaces it.
        duration={0}
      />
      {preview.element}
    </>
  );
  return { run, element };
}

export interface CourtPdfCommandHostProps {
  kind: CourtExportKind;
  /** Given the command's run once it is mounted (and again whenever it changes). */
  onReady(run: () => Promise<void>): void;
}

/** Mounts the command's views and hands its run to the screen's action. */
export function CourtPdfCommandHost({ kind, onReady }: CourtPdfCommandHostProps) {
  const { run, element } = useCourtExportCommand(kind);
  useEffect(() => onReady(run), [onReady, run]);
  return element;
}

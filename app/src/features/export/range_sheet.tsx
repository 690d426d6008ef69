// The bottom sheet that asks which dates a PDF export covers: a preset, or two calendar dates.
// Callers hold the sheet through `useExportDateRangeSheet`: they render its element and await
// `show()`, which gives the chosen range, or null when the sheet was cancelled or dragged away.

import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal, IonRadio, IonRadioGroup } from '@ionic/react';
import { IonDatetime } from '../../widgets/late_elements';
import { calendarOutline, documentOutline, todayOutline } from 'ionicons/icons';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { DateTime } from '@ostrawyn/journal/date_time';
import { formatDate } from '@ostrawyn/journal/date_utils';
import { useMessageBar } from '../../widgets/message_bar';
import { ExportDatePreset, ExportDatePresetLabel, ExportDateRange, exportDatePresets } from './export_date_range';
import './range_sheet.css';

export const rangeSheetTexts = {
  title: 'Export date range',
  note: 'Events are sorted newest first in the PDF.',
  startDate: 'Start date',
  endDate: 'End date',
  tapToChoose: 'Tap to choose',
  cancel: 'Cancel',
  confirm: 'Export PDF',
  confirmBundle: 'Export bundle',
  pickBoth: 'Pick both start and end dates',
} as const;

/** The selectable days: 1 January 2000 to 31 December of next year. */
export function pickerBounds(today: DateTime = DateTime.now()): { min: string; max: string } {
  // The year is taken in local time, so the limit moves on at the user's own New Year. Padding
  // keeps it at four digits, as the ISO day text needs: with today in 2025, `max` is 2026-12-31.
  return { min: '2000-01-01', max: `${String(today.toLocal().year + 1).padStart(4, '0')}-12-31` };
}

/**
 * Turns the calendar's ISO text into a local day. The parts are split by hand because JavaScript's
 * own `Date` parsing reads a date-only string as UTC midnight, which is the previous evening west
 * of Greenwich. The text must begin with year, month and day, as nothing here checks it.
 */
function dayOf(text: string): DateTime {
  // For example, "2024-03-05T10:00" is cut to "2024-03-05" and gives 2024, 3 and 5.
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  return DateTime.local(year, month, day);
}

type Which = 'start' | 'end';

interface DayPickerProps {
  /**
   * Null keeps the dialog closed; either bound opens it and picks the help text.
   */
  which: Which | null;
  initial: DateTime;
  /**
   * Gets the day on OK and null otherwise. It can run twice for one choice: OK reports the day,
   * the parent then clears `which`, and the dismissal that follows reports null. A receiver must
   * therefore take null as "no change", not as "clear the date".
   */
  onDone(day: DateTime | null): void;
}

/** One calendar in a dialog, with the help text naming the bound it picks. */
function DayPicker({ which, initial, onDone }: DayPickerProps) {
  // React reads this seed only on the first mount, so `onWillPresent` sets it again at each
  // opening. Without that, the calendar would reopen on an old day.
  const [value, setValue] = useState<string>(formatDate(initial));
  const bounds = pickerBounds();
  const help = which === 'end' ? rangeSheetTexts.endDate : rangeSheetTexts.startDate;
  return (
    <IonModal
      isOpen={which !== null}
      className="app-dialog"
      onWillPresent={() => setValue(formatDate(initial))}
      onDidDismiss={() => onDone(null)}
      aria-label={help}
    >
      <div className="app-dialog__body range-sheet__picker">
        <p className="range-sheet__picker-help">{help}</p>
        <IonDatetime
          presentation="date"
          min={bounds.min}
          max={bounds.max}
          value={value}
          onIonChange={(event) => {
            const picked = event.detail.value;
            // The event's value may also be an array or empty; those leave the last day standing.
            // The cut drops any time part, so `value` stays a bare day.
            if (typeof picked === 'string') setValue(picked.slice(0, 10));
          }}
        />
        <div className="app-dialog__actions">
          <IonButton fill="clear" onClick={() => onDone(null)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => onDone(dayOf(value))}>
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

interface RangeSheetProps {
  isOpen: boolean;
  /** The confirming button's text. */
  confirmText: string;
  /**
   * Called from the modal's dismissal, never directly by a button, so each way of closing reports
   * through the same path.
   */
  onClose(range: ExportDateRange | null): void;
}

function RangeSheet({ isOpen, confirmText, onClose }: RangeSheetProps) {
  const messageBar = useMessageBar();
  const [preset, setPreset] = useState<ExportDatePreset>(ExportDatePreset.allTime);
  const [start, setStart] = useState<DateTime | null>(null);
  const [end, setEnd] = useState<DateTime | null>(null);
  const [picking, setPicking] = useState<Which | null>(null);
  // The result the sheet closes with; the dismissal itself reports it, however it happened.
  const result = useRef<ExportDateRange | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);

  // Runs before each showing. Clearing `result` matters most: after an earlier export, a sheet
  // dragged away would otherwise report that earlier range as if it had been chosen again.
  const reset = () => {
    result.current = null;
    setPreset(ExportDatePreset.allTime);
    setStart(null);
    setEnd(null);
    setPicking(null);
  };

  // The range has to be stored before the dismissal starts, because `onDidDismiss` reads it from
  // the ref. Dragging the sheet away skips this function, so the null set by `reset` is what gets
  // reported.
  const close = (range: ExportDateRange | null) => {
    result.current = range;
    void modal.current?.dismiss();
  };

  // Presets need no dates. A custom range with either date missing only shows a message: the sheet
  // stays open and keeps the date already picked.
  const confirm = () => {
    if (preset !== ExportDatePreset.custom) {
      close(ExportDateRange.fromPreset(preset));
    } else if (start !== null && end !== null) {
      close(ExportDateRange.custom(start, end));
    } else {
      void messageBar.show(rangeSheetTexts.pickBoth);
    }
  };

  // The end calendar falls back to the chosen start before today: with a start of 5 March and no
  // end yet, it opens on 5 March.
  const pickerInitial =
    picking === 'end' ? (end ?? start ?? DateTime.now()) : (start ?? DateTime.now());

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="range-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      keyboardClose={false}
      aria-label={rangeSheetTexts.title}
      onWillPresent={reset}
      onDidDismiss={() => onClose(result.current)}
    >
      <div className="range-sheet__body">
        <h2 className="range-sheet__title">
          {rangeSheetTexts.title}
        </h2>
        <p className="range-sheet__note">{rangeSheetTexts.note}</p>
        {/* A radio group holds its radios directly: a list around them would be a list of radios. */}
        <IonRadioGroup
          value={preset}
          aria-label={rangeSheetTexts.title}
          className="range-sheet__presets"
          onIonChange={(event) => setPreset(event.detail.value as ExportDatePreset)}
        >
          {exportDatePresets.map((p) => (
            <IonItem key={p} lines="none" className="range-sheet__preset">
              <IonRadio slot="start" value={p} labelPlacement="end" justify="start">
                {ExportDatePresetLabel.label(p)}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
        {preset === ExportDatePreset.custom && (
          <IonList lines="none" className="range-sheet__dates">
            <IonItem button detail={false} onClick={() => setPicking('start')}>
              <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
              <IonLabel>
                <h3>{rangeSheetTexts.startDate}</h3>
                <p>{start === null ? rangeSheetTexts.tapToChoose : formatDate(start)}</p>
              </IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => setPicking('end')}>
              <IonIcon slot="start" icon={todayOutline} aria-hidden="true" />
              <IonLabel>
                <h3>{rangeSheetTexts.endDate}</h3>
                <p>{end === null ? rangeSheetTexts.tapToChoose : formatDate(end)}</p>
              </IonLabel>
            </IonItem>
          </IonList>
        )}
        <div className="range-sheet__actions" data-message-bar-anchor>
          <IonButton fill="clear" onClick={() => close(null)}>
            {rangeSheetTexts.cancel}
          </IonButton>
          <IonButton fill="solid" onClick={confirm}>
            <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
            {confirmText}
          </IonButton>
        </div>
      </div>
      <DayPicker
        which={picking}
        initial={pickerInitial}
        onDone={(day) => {
          // Null comes from Cancel, and from the dismissal that follows OK, so it must leave the
          // stored dates alone.
          if (day !== null) {
            if (picking === 'start') setStart(day);
            else if (picking === 'end') setEnd(day);
          }
          setPicking(null);
        }}
      />
    </IonModal>
  );
}

/**
 * The two members work as a pair: unless `element` is rendered, `show()` opens nothing and its
 * promise stays pending.
 */
export interface ExportDateRangeSheet {
  /**
   * Shows the sheet; the chosen range, or null when it was cancelled or dismissed. `confirm`:
   * the confirming button's text, "Export PDF" unless given.
   */
  show(options?: { confirm?: string }): Promise<ExportDateRange | null>;
  /** Render this once in the calling screen. */
  element: ReactElement;
}

export function useExportDateRangeSheet(): ExportDateRangeSheet {
  const [open, setOpen] = useState(false);
  // The explicit `string` is needed because the texts are `as const`; the inferred type would
  // admit only the default wording.
  const [confirmText, setConfirmText] = useState<string>(rangeSheetTexts.confirm);
  // The waiting caller's resolver, non-null from `show()` until the dismissal. A ref changes at
  // once, so a second call in the same tick already sees it, before React has rendered the open
  // sheet.
  const pending = useRef<((range: ExportDateRange | null) => void) | null>(null);

  const show = useCallback(
    (options?: { confirm?: string }) =>
      new Promise<ExportDateRange | null>((resolve) => {
        // A second request while the sheet is up gets nothing; the first one keeps the sheet.
        if (pending.current !== null) {
          resolve(null);
          return;
        }
        pending.current = resolve;
        // Set on each showing, so a text given by one caller does not linger for the next.
        setConfirmText(options?.confirm ?? rangeSheetTexts.confirm);
        setOpen(true);
      }),
    [],
  );

  // Sets `open` to false even when a drag has already closed the modal; otherwise the next
  // `setOpen(true)` would change nothing and the sheet would not appear. The resolver is cleared
  // before it is called, so the resumed caller can show the sheet again.
  const onClose = useCallback((range: ExportDateRange | null) => {
    setOpen(false);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(range);
  }, []);

  return { show, element: <RangeSheet isOpen={open} confirmText={confirmText} onClose={onClose} /> };
}

// The date-range picker of the filter bar: one calendar in a dialog; the first tap picks the
// start, the second the end (an earlier day moves the start instead), a third starts over. Days
// between the two are tinted. "Save" with only a start picks that single day.

import { IonButton, IonModal } from '@ionic/react';
import { IonDatetime } from '../../widgets/late_elements';
import { useState } from 'react';
import { DateTime } from '@ostrawyn/journal/date_time';
import { formatDate } from '@ostrawyn/journal/date_utils';

export interface DateRange {
  start: DateTime;
  end: DateTime;
}

export interface DateRangePickerProps {
  isOpen: boolean;
  /** Preselected range, or none. */
  initial: DateRange | null;
  /** YYYY-MM-DD bounds of the selectable days. */
  min: string;
  max: string;
  onDone(range: DateRange | null): void;
}

function dayOf(text: string): DateTime {
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  return DateTime.local(year, month, day);
}

function selectedValues(value: string | string[] | null | undefined): string[] {
  if (value === null || value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map((text) => text.slice(0, 10));
}

export function DateRangePicker({ isOpen, initial, min, max, onDone }: DateRangePickerProps) {
  const [start, setStart] = useState<string | null>(null);
  const [end, setEnd] = useState<string | null>(null);

  const reset = () => {
    setStart(initial === null ? null : formatDate(initial.start));
    setEnd(initial === null ? null : formatDate(initial.end));
  };

  const tap = (day: string) => {
    if (start === null || end !== null) {
      setStart(day);
      setEnd(null);
    } else if (day < start) {
      setStart(day);
    } else {
      setEnd(day);
    }
  };

  const onChange = (value: string | string[] | null | undefined) => {
    const now = selectedValues(value);
    const before = [start, end].filter((day): day is string => day !== null);
    // The calendar toggles days; the one that differs from our selection is the day tapped.
    const tapped = now.find((day) => !before.includes(day)) ?? before.find((day) => !now.includes(day));
    if (tapped !== undefined) tap(tapped);
  };

  const shown = [start, end].filter((day): day is string => day !== null);
  const heading = start === null ? 'Select date range' : `${start} → ${end ?? '…'}`;

  return (
    <IonModal isOpen={isOpen} className="app-dialog" onWillPresent={reset} onDidDismiss={() => onDone(null)}>
      <div className="app-dialog__body date-range-picker" role="dialog" aria-label="Date range">
        <h2 className="app-dialog__title date-range-picker__heading" aria-live="polite">{heading}</h2>
        <IonDatetime
          presentation="date"
          multiple
          min={min}
          max={max}
          value={shown.length === 0 ? null : shown}
          highlightedDates={(iso: string) => {
            const day = iso.slice(0, 10);
            return start !== null && end !== null && day > start && day < end
              ? { textColor: 'var(--md-sys-color-on-secondary-container)', backgroundColor: 'var(--md-sys-color-secondary-container)' }
              : undefined;
          }}
          onIonChange={(event) => onChange(event.detail.value)}
        />
        <div className="app-dialog__actions">
          <IonButton fill="clear" onClick={() => onDone(null)}>
            Cancel
          </IonButton>
          <IonButton
            fill="clear"
            disabled={start === null}
            onClick={() => start !== null && onDone({ start: dayOf(start), end: dayOf(end ?? start) })}
          >
            Save
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

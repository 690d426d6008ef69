// Choosing an entry's moment: the day first, then the hour and minute, in one dialog whose
// content moves on from the calendar to the clock. Cancelling at either step, or tapping beside
// the dialog, leaves the moment as it was.

import { IonButton, IonModal } from '@ionic/react';
import { IonDatetime } from '../../widgets/late_elements';
import { useState } from 'react';
import type { DateTime } from '@ostrawyn/journal/date_time';
import { formatDate, formatDateTime } from '@ostrawyn/journal/date_utils';

export interface PickedDay {
  year: number;
  month: number;
  day: number;
}
export interface PickedTime {
  hour: number;
  minute: number;
}

export interface EventDateTimePickerProps {
  /** Open while set; the preselected moment. */
  value: DateTime | null;
  first: DateTime;
  last: DateTime;
  onChosen: (day: PickedDay, time: PickedTime) => void;
  onClosed: () => void;
}

/** "YYYY-MM-DDTHH:MM" in the value's own fields, as the toolkit's picker reads and writes. */
function pickerText(t: DateTime): string {
  return formatDateTime(t).replace(' ', 'T');
}

function dayOf(text: string): PickedDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

function timeOf(text: string): PickedTime | null {
  const m = /(?:T|^)(\d{2}):(\d{2})/.exec(text);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

export function EventDateTimePicker({ value, first, last, onChosen, onClosed }: EventDateTimePickerProps) {
  return (
    <IonModal isOpen={value !== null} onDidDismiss={onClosed} className="app-dialog event-date-time-picker">
      {value !== null && <PickerSteps value={value} first={first} last={last} onChosen={onChosen} onClosed={onClosed} />}
    </IonModal>
  );
}

function PickerSteps({ value, first, last, onChosen, onClosed }: EventDateTimePickerProps & { value: DateTime }) {
  const [day, setDay] = useState<PickedDay | null>(null);
  const [draft, setDraft] = useState(() => pickerText(value));

  const confirm = () => {
    if (day === null) {
      const chosen = dayOf(draft);
      if (chosen === null) return;
      setDay(chosen);
      // The clock starts at the entry's own hour and minute, whatever the day.
      setDraft(pickerText(value));
      return;
    }
    const time = timeOf(draft);
    if (time === null) return;
    onChosen(day, time);
    onClosed();
  };

  return (
    <div className="app-dialog__body" role="dialog" aria-label={day === null ? 'Select date' : 'Select time'}>
      <h2 className="app-dialog__title">{day === null ? 'Select date' : 'Select time'}</h2>
      <IonDatetime
        key={day === null ? 'date' : 'time'}
        presentation={day === null ? 'date' : 'time'}
        value={draft}
        min={day === null ? formatDate(first) : undefined}
        max={day === null ? formatDate(last) : undefined}
        preferWheel={day !== null}
        onIonChange={(event) => {
          const next = event.detail.value;
          if (typeof next === 'string') setDraft(next);
        }}
      />
      <div className="app-dialog__actions">
        <IonButton fill="clear" onClick={onClosed}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={confirm}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

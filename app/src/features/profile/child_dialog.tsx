// The dialog that adds or edits one child of the profile: name, date of birth and notes, and for
// an existing child a "Delete" that asks first. The dialog only collects; the profile screen
// decides what to store once it has closed.

import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonModal } from '@ionic/react';
import { IonDatetime } from '../../widgets/late_elements';
import { balloonOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { DateTime } from '@ostrawyn/journal/date_time';
import { formatDate } from '@ostrawyn/journal/date_utils';
import type { Child } from '@ostrawyn/journal/child';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { dateOfBirthText } from './profile_texts';
import './child_dialog.css';

/** What the user confirmed with "Save"; the name is as typed (the screen trims it). */
export interface ChildDialogResult {
  name: string;
  notes: string;
  dateOfBirth: DateTime | null;
}

export interface ChildDialogRequest {
  /** None for a new child. */
  child: Child | null;
}

export interface ChildDialogProps {
  /** Open while set. */
  request: ChildDialogRequest | null;
  /** Removes the child; called only after the user has confirmed. */
  onDelete: (child: Child) => Promise<void>;
  /** Once per opening: the result after "Save", null for "Cancel", "Delete" or a dismissal. */
  onClosed: (result: ChildDialogResult | null) => void;
}

/** Earliest and latest selectable birthdays, and where the calendar opens without a date. */
export const DATE_OF_BIRTH_FIRST = DateTime.local(1990, 1, 1);
export const DATE_OF_BIRTH_INITIAL = DateTime.local(2015, 1, 1);

export function ChildDialog({ request, onDelete, onClosed }: ChildDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<ChildDialogResult | null>(null);
  const close = (value: ChildDialogResult | null) => {
    result.current = value;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen={request !== null}
      className="app-dialog child-dialog"
      aria-label={request?.child ? 'Edit child' : 'Add child'}
      onDidDismiss={() => {
        const value = result.current;
        result.current = null;
        onClosed(value);
      }}
    >
      {request !== null && (
        <ChildDialogBody key={request.child?.id ?? 'new'} child={request.child} onDelete={onDelete} close={close} />
      )}
    </IonModal>
  );
}

interface ChildDialogBodyProps {
  child: Child | null;
  onDelete: (child: Child) => Promise<void>;
  close: (value: ChildDialogResult | null) => void;
}

function ChildDialogBody({ child, onDelete, close }: ChildDialogBodyProps) {
  const [name, setName] = useState(child?.name ?? '');
  const [notes, setNotes] = useState(child?.notes ?? '');
  const [dateOfBirth, setDateOfBirth] = useState<DateTime | null>(child?.dateOfBirth ?? null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const deleteDialog = useConfirmDialog();
  const open = useRef(true);

  const confirmDelete = async (existing: Child) => {
    const confirmed = await deleteDialog.ask({
      title: 'Delete child?',
      text: `${existing.name} is removed from the profile. Entries linked to this child stay, without the link.`,
      confirm: 'Delete',
      destructive: true,
    });
    if (!confirmed || !open.current) return;
    try {
      await onDelete(existing);
    } catch {
      // A failed delete leaves the dialog open on the child that is still there; the screen
      // has logged why.
      return;
    }
    if (open.current) {
      open.current = false;
      close(null);
    }
  };

  const finish = (value: ChildDialogResult | null) => {
    if (!open.current) return;
    open.current = false;
    close(value);
  };

  return (
    <div className="ion-page">
      <div className="app-dialog__body">
        <h2 className="app-dialog__title">{child === null ? 'Add child' : 'Edit child'}</h2>
        <form
          className="child-dialog__fields"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            finish({ name, notes, dateOfBirth });
          }}
        >
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="Name"
            autocapitalize="words"
            value={name}
            onIonInput={(event) => setName(String(event.detail.value ?? ''))}
          />
          <IonItem button detail={false} lines="none" className="child-dialog__date" onClick={() => setPickerOpen(true)}>
            <IonIcon slot="start" icon={balloonOutline} aria-hidden="true" />
            <IonLabel>
              <h3>Date of birth (optional)</h3>
              <p>{dateOfBirth === null ? 'Not set' : dateOfBirthText(dateOfBirth)}</p>
            </IonLabel>
          </IonItem>
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="Notes (optional)"
            autocapitalize="off"
            value={notes}
            onIonInput={(event) => setNotes(String(event.detail.value ?? ''))}
          />
          {/* Enter in either field saves, as the keyboard's done action would. */}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
        <div className="app-dialog__actions child-dialog__actions">
          {child !== null && (
            <IonButton fill="clear" color="danger" className="child-dialog__delete" onClick={() => void confirmDelete(child)}>
              Delete
            </IonButton>
          )}
          <IonButton fill="clear" onClick={() => finish(null)}>
            Cancel
          </IonButton>
          <IonButton fill="solid" onClick={() => finish({ name, notes, dateOfBirth })}>
            Save
          </IonButton>
        </div>
      </div>
      <DateOfBirthPicker
        open={pickerOpen}
        value={dateOfBirth}
        onChosen={setDateOfBirth}
        onClosed={() => setPickerOpen(false)}
      />
      {deleteDialog.element}
    </div>
  );
}

interface DateOfBirthPickerProps {
  open: boolean;
  value: DateTime | null;
  onChosen: (date: DateTime) => void;
  onClosed: () => void;
}

/** A calendar from 1 January 1990 to today; "Cancel" or a tap beside it changes nothing. */
function DateOfBirthPicker({ open, value, onChosen, onClosed }: DateOfBirthPickerProps) {
  return (
    <IonModal isOpen={open} onDidDismiss={onClosed} className="app-dialog child-dialog__picker" aria-label="Select date">
      {open && <DateOfBirthCalendar value={value} onChosen={onChosen} onClosed={onClosed} />}
    </IonModal>
  );
}

function DateOfBirthCalendar({ value, onChosen, onClosed }: Omit<DateOfBirthPickerProps, 'open'>) {
  const [draft, setDraft] = useState(() => formatDate(value ?? DATE_OF_BIRTH_INITIAL));
  // Today as the device sees it when the calendar opens.
  const [last] = useState(() => formatDate(DateTime.now()));
  const confirm = () => {
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(draft);
    if (match === null) return;
    onChosen(DateTime.local(Number(match[1]), Number(match[2]), Number(match[3])));
    onClosed();
  };
  return (
    <div className="app-dialog__body">
      <h2 className="app-dialog__title">Select date</h2>
      <IonDatetime
        presentation="date"
        value={draft}
        min={formatDate(DATE_OF_BIRTH_FIRST)}
        max={last}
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

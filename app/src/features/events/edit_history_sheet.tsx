// The earlier versions of one entry, read-only, in a bottom sheet: newest first, each with what
// happened, when, and the fields it changed against the version before it; the first version
// shows the entry whole, as it was recorded.

import { IonContent, IonModal } from '@ionic/react';
import type { HistoryVersion } from '../../data/repositories/event_history';
import { HISTORY_KIND_LABELS, changedFields, historyTime, versionFields } from './edit_history_texts';
import './edit_history_sheet.css';

export interface EditHistorySheetProps {
  open: boolean;
  /** Oldest first, as the store gives them. */
  versions: readonly HistoryVersion[];
  /**
   * Child id to name. An id that is not in the map is shown as the id itself.
   */
  childNames: ReadonlyMap<string, string>;
  /**
   * Runs after the sheet has been dismissed, however that came about; the parent should then set
   * `open` to false.
   */
  onClose(): void;
}

/**
 * `previous` decides the form: null means the first version, listed in full, and otherwise only
 * the differences from `previous` are shown.
 */
function VersionBody({ version, previous, childNames }: { version: HistoryVersion; previous: HistoryVersion | null; childNames: ReadonlyMap<string, string> }) {
  if (previous === null) {
    return (
      <dl className="edit-history__fields">
        {versionFields(version.event, childNames).map((field) => (
          <div key={field.label} className="edit-history__field">
            <dt>{field.label}</dt>
            <dd>{field.value}</dd>
          </div>
        ))}
      </dl>
    );
  }
  const changes = changedFields(previous.event, version.event, childNames);
  // The comparison covers only the fields that `versionFields` lists, so a version that differs
  // elsewhere, such as in its attachments, also ends up here. A delete that left those fields
  // alone gets its own wording.
  if (changes.length === 0) {
    return <p className="edit-history__none">{version.kind === 'delete' ? 'Removed as it was.' : 'No change in the fields shown.'}</p>;
  }
  // The hidden "Before" and "After" words tell a screen reader which value is which, where sight
  // relies on styling.
  return (
    <dl className="edit-history__fields">
      {changes.map((change) => (
        <div key={change.label} className="edit-history__field">
          <dt>{change.label}</dt>
          <dd>
            <span className="edit-history__before">
              <span className="visually-hidden">Before: </span>
              {change.before}
            </span>
            <span className="edit-history__after">
              <span className="visually-hidden">After: </span>
              {change.after}
            </span>
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function EditHistorySheet({ open, versions, childNames, onClose }: EditHistorySheetProps) {
  // Each version is paired with its predecessor while the list is still oldest first; reversing
  // before pairing would compare it with its successor. Versions 1, 2, 3 become (1, null), (2, 1),
  // (3, 2) and are then shown as 3, 2, 1. `map` makes a new array, so `reverse` leaves the prop
  // untouched.
  const newestFirst = versions.map((version, i) => ({ version, previous: i === 0 ? null : versions[i - 1] })).reverse();
  // Opens at three quarters of the height and can be dragged to full; the 0 breakpoint lets a
  // downward swipe close it.
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      breakpoints={[0, 0.75, 1]}
      initialBreakpoint={0.75}
      className="edit-history"
      htmlAttributes={{ 'aria-label': 'Edit history' }}
    >
      <IonContent className="ion-padding">
        <h2 className="edit-history__title">Edit history</h2>
        <ol className="edit-history__versions" aria-label="Versions, newest first">
          {newestFirst.map(({ version, previous }) => (
            <li key={version.seq} className="edit-history__version">
              <h3 className="edit-history__version-head">
                {`${HISTORY_KIND_LABELS[version.kind]} · ${historyTime(version.recordedAt)}`}
              </h3>
              <VersionBody version={version} previous={previous} childNames={childNames} />
            </li>
          ))}
        </ol>
      </IonContent>
    </IonModal>
  );
}

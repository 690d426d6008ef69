// The entry form: creates an entry or edits one. The view binds to an `EventFormController`,
// which holds the fields and runs the picking and the save sequence; this file only lays the
// form out and turns taps into controller calls. Counted as an editing screen while it is open,
// so the two-way sync applies nothing underneath it.
//
// Leaving with unsaved changes (queued media included) asks first, whichever way the form is
// left. While a save runs, the fields are read-only, so that what is stored is what was on screen
// when Save was tapped, and the form says which step the save waits for.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { IonTextarea, IonToggle } from '../../widgets/late_elements';
import {
  arrowBackSharp,
  attachOutline,
  calendarOutline,
  cameraOutline,
  checkmark,
  filmOutline,
  imagesOutline,
  saveOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { useAppServices } from '../../app/app_services';
import { formatDateTime } from '@ostrawyn/journal/date_utils';
import { errorText } from '@ostrawyn/journal/errors';
import { useOpenEditorCount } from '../../app/use_open_editor_count';
import { useListenable } from '../../app/use_listenable';
import { EventCategory } from '@ostrawyn/journal/event_category';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { BackPage } from '../../widgets/back_page';
import { BackdatedBadge } from '../../widgets/backdated_badge';
import { useMessageBar } from '../../widgets/message_bar';
import { EventDateTimePicker } from './event_date_time_picker';
import type { MediaSourceId } from '../../core/media/media_service';
import { EventFormController, savePhaseText } from './event_form_controller';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { useLeaveGuard } from './use_leave_guard';
import { focusWhenReady } from '../../app/overlay_accessibility';
import { PendingMediaCard } from './pending_media_card';
import './event_form_screen.css';

const MEDIA_BUTTONS: readonly { source: MediaSourceId; label: string; icon: string }[] = [
  { source: 'camera', label: 'Take photo', icon: cameraOutline },
  { source: 'gallery', label: 'Photos from gallery', icon: imagesOutline },
  { source: 'record_video', label: 'Record video', icon: videocamOutline },
  { source: 'video_gallery', label: 'Video from gallery', icon: filmOutline },
  { source: 'file', label: 'Add file', icon: attachOutline },
];

export const discardTexts = {
  title: 'Discard changes?',
  text: 'What you changed in this form is not saved yet.',
  queued: (count: number) => ` The ${count === 1 ? 'queued attachment is' : `${count} queued attachments are`} not stored either.`,
  keepEditing: 'Keep editing',
  discard: 'Discard',
} as const;

export interface EventFormScreenProps {
  /** The entry to edit; without it the form creates a new one. */
  event?: EvidenceEvent | null;
}

export function EventFormScreen({ event = null }: EventFormScreenProps) {
  return (
    <IonPage className="event-form-page">
      <EventFormBody event={event} />
    </IonPage>
  );
}

// Everything inside the form's page element. The router outlet keeps hold of the first page
// element a route mounts and hides or removes that one when the route is left; a page that shows
// something else first (the edit page while it reads the entry) must keep that same element and
// put the form into it, or leaving hides the gone element and the form stays on top.
function EventFormBody({ event }: { event: EvidenceEvent | null }) {
  const { platform, eventProvider, profileProvider, media, location, openEditors } = useAppServices();
  useOpenEditorCount(openEditors);
  useListenable(profileProvider);
  const router = useIonRouter();
  const { show: showMessageBar } = useMessageBar();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [form] = useState(
    () =>
      new EventFormController(event, {
        writer: eventProvider,
        mediaService: media,
        locationService: () => location.get(),
      }),
  );
  // Bound while the screen is shown: messages and closing after an awaited step reach the
  // toolkit's current functions, and nothing at all once the screen is gone.
  useEffect(() => {
    form.bindView({
      // A new bar replaces the last: "Save failed" must not be lost behind "Queued 2 attachments".
      showMessage: (message) => void showMessageBar(message),
      close: () => goBack(router),
    });
    return () => form.bindView(null);
  }, [form, showMessageBar, router]);
  useListenable(form);

  const discardDialog = useConfirmDialog();
  const leave = useLeaveGuard({
    // A running save finishes its writes after the screen is gone, so leaving then loses nothing.
    shouldAsk: () => form.hasUnsavedChanges && !form.saving,
    confirm: () =>
      discardDialog.ask({
        title: discardTexts.title,
        text: discardTexts.text + (form.pending.length > 0 ? discardTexts.queued(form.pending.length) : ''),
        confirm: discardTexts.discard,
        cancel: discardTexts.keepEditing,
        destructive: true,
      }),
    leave: () => goBack(router),
  });
  const phase = form.savePhase === null ? null : savePhaseText(form.savePhase);

  const busy = form.saving || form.picking;
  const range = form.pickableRange();
  const children = profileProvider.children;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* Not the toolkit's back button: that one navigates on its own, past the question. */}
            <IonButton aria-label="Back" title="Back" onClick={leave}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{form.isEditMode ? 'Edit event' : 'New event'}</IonTitle>
          {form.willBeBackdated && (
            <div slot="end" className="event-form__title-badge">
              <BackdatedBadge />
            </div>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          className="event-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void form.save();
          }}
        >
          <IonInput
            className={form.titleError ? 'ion-invalid ion-touched' : undefined}
            fill="outline"
            labelPlacement="floating"
            label="Title"
            placeholder="Short summary of what happened"
            autocapitalize="sentences"
            value={form.title}
            readonly={form.saving}
            errorText={form.titleError ?? undefined}
            onIonInput={(e) => form.setTitle(String(e.detail.value ?? ''))}
          />

          <IonSelect
            className={form.categoryError ? 'ion-invalid ion-touched' : undefined}
            fill="outline"
            labelPlacement="floating"
            label="Category (required)"
            helperText="Choose from the fixed list"
            errorText={form.categoryError ?? undefined}
            interface="popover"
            interfaceOptions={{ htmlAttributes: { 'aria-label': 'Category' } }}
            disabled={form.saving}
            value={form.category?.id ?? null}
            onIonChange={(e) => {
              const id = e.detail.value as string | null;
              form.setCategory(EventCategory.values.find((c) => c.id === id) ?? null);
            }}
          >
            {EventCategory.values.map((category) => (
              <IonSelectOption key={category.id} value={category.id}>
                {category.label}
              </IonSelectOption>
            ))}
          </IonSelect>

          <section aria-labelledby="event-form-children">
            <h2 id="event-form-children" className="event-form__heading">
              Children
            </h2>
            {children.length === 0 ? (
              <p className="event-form__hint">No children in profile yet. Add them in Settings / Onboarding.</p>
            ) : (
              <div className="event-form__chips">
                {children.map((child) => {
                  const selected = form.selectedChildIds.includes(child.id);
                  return (
                    <button
                      key={child.id}
                      type="button"
                      role="checkbox"
                      aria-checked={selected}
                      disabled={form.saving}
                      className={'event-form__chip app-touch-target' + (selected ? ' event-form__chip--selected' : '')}
                      onClick={() => form.toggleChild(child.id)}
                    >
                      {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
                      {child.name}
                    </button>
                  );
                })}
              </div>
            )}
          </section>

          <IonItem
            button
            detail={false}
            lines="none"
            className="event-form__row"
            disabled={form.saving}
            onClick={() => setPickerOpen(true)}
          >
            <IonLabel>
              <h3>Event date &amp; time</h3>
              <p>{formatDateTime(form.eventAt)}</p>
            </IonLabel>
            <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
          </IonItem>
          {form.willBeBackdated && (
            <p className="event-form__backdated">This event date is before the log date and will show a Backdated badge.</p>
          )}

          <IonItem lines="none" className="event-form__row">
            <IonToggle checked={form.gpsOn} disabled={form.saving} onIonChange={(e) => form.setGps(e.detail.checked)}>
              <span className="event-form__toggle-title">Add location / GPS stamp</span>
              <span className="event-form__toggle-subtitle">{form.gpsSubtitle}</span>
            </IonToggle>
          </IonItem>
          {form.gpsMessage !== null && (
            <p className="event-form__gps-message" role="status">
              {form.gpsMessage}
            </p>
          )}

          <IonTextarea
            className="event-form__notes"
            fill="outline"
            labelPlacement="floating"
            label="Notes"
            placeholder="Details, quotes, context..."
            autocapitalize="sentences"
            rows={4}
            autoGrow
            value={form.notes}
            readonly={form.saving}
            onIonInput={(e) => form.setNotes(String(e.detail.value ?? ''))}
          />

          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="Tags (optional)"
            placeholder="Comma-separated free-form tags"
            value={form.tags}
            readonly={form.saving}
            onIonInput={(e) => form.setTags(String(e.detail.value ?? ''))}
          />

          <section aria-labelledby="event-form-attachments">
            <h2 id="event-form-attachments" className="event-form__heading">
              Attachments
            </h2>
            <p className="event-form__hint">
              {form.isEditMode
                ? 'Add media here — files are saved with this event when you tap Save.'
                : 'Add photos, videos, or files now. They are attached when you create the event.'}
            </p>
            <div className="event-form__media-buttons">
              {MEDIA_BUTTONS.map(({ source, label, icon }) => (
                <IonButton
                  key={source}
                  fill="outline"
                  size="small"
                  // A tap on "Video from gallery" during a pick is dropped by the pick itself.
                  disabled={source === 'video_gallery' ? form.saving : busy}
                  onClick={(event) => {
                    const button = event.currentTarget;
                    // The buttons are disabled while the chooser is up, which drops the focus to
                    // the page; it goes back to the button that opened the chooser.
                    void form.pick(source).then(() => focusWhenReady(button));
                  }}
                >
                  <IonIcon slot="start" icon={icon} aria-hidden="true" />
                  {label}
                </IonButton>
              ))}
            </div>
            {form.pending.length === 0 ? (
              <p className="event-form__hint">No attachments queued yet.</p>
            ) : (
              <div role="list" aria-label="Queued attachments" className="event-form__pending">
                {form.pending.map((item, index) => (
                  <PendingMediaCard
                    key={`${index}-${item.fileName}`}
                    item={item}
                    files={platform.files}
                    removeDisabled={form.saving}
                    onRemove={() => form.removePending(item)}
                  />
                ))}
              </div>
            )}
            {form.isEditMode && form.existingAttachmentCount > 0 && (
              <p className="event-form__hint">
                {'Already saved on this event: ' +
                  form.existingAttachmentCount +
                  ' file(s). Open the event after save to view or delete them.'}
              </p>
            )}
          </section>

          <IonButton expand="block" type="submit" disabled={busy} className="event-form__save">
            {form.saving ? (
              <IonSpinner slot="start" name="circular" className="event-form__save-spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            )}
            {form.saveLabel}
          </IonButton>
        </form>

        <EventDateTimePicker
          value={pickerOpen ? form.eventAt : null}
          first={range.first}
          last={range.last}
          onChosen={(day, time) => form.setEventDateTime(day, time)}
          onClosed={() => setPickerOpen(false)}
        />
      </IonContent>
      {/* A bar rather than a line under the button: the button may be scrolled off, and a save
          on a dead network waits long enough that the user must see why. */}
      {phase !== null && (
        <IonFooter className="event-form__progress">
          <div role="status" aria-live="polite" className="event-form__progress-body">
            <IonSpinner name="circular" className="event-form__progress-spinner" aria-hidden="true" />
            <div>
              <p className="event-form__progress-title">{phase.title}</p>
              {phase.detail !== null && <p className="event-form__progress-detail">{phase.detail}</p>}
            </div>
          </div>
        </IonFooter>
      )}
      {discardDialog.element}
    </>
  );
}

function goBack(router: ReturnType<typeof useIonRouter>): void {
  if (router.canGoBack()) router.goBack();
  else router.push('/', 'back', 'replace');
}

/** The page for /events/new. */
export function NewEventPage() {
  return <EventFormScreen />;
}

/** The page for /events/:id/edit: the stored entry, read afresh, then the form over it. */
export function EditEventPage() {
  const { id } = useParams<{ id: string }>();
  const { eventProvider, platform } = useAppServices();
  const [state, setState] = useState<{ id: string; event: EvidenceEvent | null } | null>(null);

  useEffect(() => {
    let live = true;
    eventProvider
      .getById(id)
      .then((event) => live && setState({ id, event }))
      .catch((error: unknown) => {
        platform.log.log('EditEventPage load failed: ' + errorText(error));
        if (live) setState({ id, event: null });
      });
    return () => {
      live = false;
    };
  }, [id, eventProvider, platform]);

  const ready = state !== null && state.id === id && state.event !== null;
  // One page element in every state: the form takes the place of the spinner inside it.
  return (
    <BackPage title="Edit event" className="event-form-page" header={!ready}>
      {ready ? (
        <EventFormBody key={id} event={state.event} />
      ) : (
        <IonContent className="ion-padding">
          {state === null || state.id !== id ? (
            <div className="app-centered">
              <IonSpinner name="circular" aria-label="Loading" />
            </div>
          ) : (
            <div className="app-centered">Event not found</div>
          )}
        </IonContent>
      )}
    </BackPage>
  );
}

// One journal entry in full, and the place where its attachments are managed after saving: the
// facts, the location with its map, tags, notes and attachments; opening a file, its EXIF fields,
// adding media straight to the stored entry, removing an attachment or the GPS stamp, editing and
// deleting. The entry is read when the screen opens and again after every action taken here (and
// on coming back from the form); changes made elsewhere show on the next read.

import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSpinner,
  useIonRouter,
  useIonViewWillEnter,
} from '@ionic/react';
import { IonChip } from '../../widgets/late_elements';
import {
  attachOutline,
  cameraOutline,
  createOutline,
  documentOutline,
  folderOpenOutline,
  imagesOutline,
  mapOutline,
  personOutline,
  pricetagOutline,
  timeOutline,
  trashOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { useHistory, useParams } from 'react-router-dom';
import { useAppServices } from '../../app/app_services';
import type { MediaSourceId } from '../../core/media/media_service';
import { formatDateTime, isBackdated } from '@ostrawyn/journal/date_utils';
import { errorText } from '@ostrawyn/journal/errors';
import { buildSettings } from '../../core/config/build_settings';
import { useAfterFirstFrame, useMountedRef } from '../../app/screen_hooks';
import { useListenable } from '../../app/use_listenable';
import type { Attachment } from '@ostrawyn/journal/attachment';
import { EventCategory } from '@ostrawyn/journal/event_category';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { BackPage } from '../../widgets/back_page';
import { BackdatedBadge } from '../../widgets/backdated_badge';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { useMessageBar } from '../../widgets/message_bar';
import { AttachmentTile } from './attachment_tile';
import { categoryIcon } from './category_icons';
import { attachFailedMessage, attachedMessage, coordinateLine } from './event_detail_texts';
import { ExifSheet } from './exif_sheet';
import { EditHistorySheet } from './edit_history_sheet';
import { editedLine, summaryOfVersions } from './edit_history_texts';
import type { HistoryVersion } from '../../data/repositories/event_history';
import { useDisplayUrl } from './use_display_url';
import './event_detail_screen.css';

/** The sources of the add-attachment menu, in menu order. */
const ATTACH_SOURCES: readonly { id: MediaSourceId; label: string; icon: string }[] = [
  { id: 'camera', label: 'Take photo', icon: cameraOutline },
  { id: 'gallery', label: 'Photos from gallery', icon: imagesOutline },
  { id: 'record_video', label: 'Record video', icon: videocamOutline },
  { id: 'video_gallery', label: 'Video from gallery', icon: folderOpenOutline },
  { id: 'file', label: 'Add file', icon: documentOutline },
];

/**
 * One labelled fact; the icon is hidden from screen readers because the label text already says
 * what the row is.
 */
function MetaRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="event-detail__meta-row">
      <IonIcon icon={icon} aria-hidden="true" className="event-detail__meta-icon" />
      <span>
        <span className="event-detail__meta-label">{label + ': '}</span>
        {value}
      </span>
    </div>
  );
}

/**
 * Shows the stored map picture once a display URL for it is there, and renders nothing while the
 * URL is null or after the image failed to load.
 */
function MapThumbnail({ path }: { path: string }) {
  const picture = useDisplayUrl(path, 'image/png');
  // Holds the URL that failed rather than a flag, so a later, different URL for the picture gets
  // its own attempt instead of staying hidden.
  const [broken, setBroken] = useState<string | null>(null);
  // A missing or unreadable file shows nothing: the coordinates and the map link still stand.
  if (picture.url === null || broken === picture.url) return null;
  // Taken into a constant so that the error handler records exactly the URL that was rendered, and
  // so that its non-null type still holds inside the callback.
  const url = picture.url;
  // The strip is cropped from the middle of the picture, which cuts off the credit line drawn into
  // it; the map data's licence asks for the credit wherever the map is shown, so it is repeated here.
  return (
    <figure className="event-detail__map">
      <img src={url} alt="Map of the location" onError={() => setBroken(url)} />
      <figcaption className="event-detail__map-credit">© OpenStreetMap contributors</figcaption>
    </figure>
  );
}

function Divider() {
  return <hr className="event-detail__divider" />;
}

export interface EventDetailScreenProps {
  eventId: string;
}

/** The route's page: /events/:id. */
export function EventDetailRoute() {
  const { id } = useParams<{ id: string }>();
  // The key remounts the screen when the id in the route changes. The initial state is computed
  // only on mount, so without the key the previous entry, its versions and the flags held in refs
  // would carry over to the next one.
  return <EventDetailScreen key={id} eventId={id} />;
}

/**
 * Holds a local copy of one entry and its edit versions. Writes go through the event provider and
 * do not touch that copy; `reload` then reads the stored entry back, so what is shown comes from a
 * read and not from a guess at the write's effect. The refs keep actions from overlapping, and
 * `mounted` is checked after awaits because the user may leave while a read, a picker or a write
 * is still running.
 */
export function EventDetailScreen({ eventId }: EventDetailScreenProps) {
  const { platform, eventProvider, profileProvider, media, history: editHistory } = useAppServices();
  useListenable(profileProvider);
  const mounted = useMountedRef();
  const history = useHistory();
  const router = useIonRouter();
  const messageBar = useMessageBar();
  const deleteDialog = useConfirmDialog();

  // The entry as the timeline last loaded it, so the first frame shows it at once; the read after
  // that frame puts what is stored now in its place.
  const [event, setEvent] = useState<EvidenceEvent | null>(() => eventProvider.events.find((e) => e.id === eventId) ?? null);
  // Starts true only when the provider's loaded list lacks the entry, so the spinner appears for
  // an entry that has nothing to show yet. `reload` never sets it back to true, which keeps the
  // content in place during later reads.
  const [loading, setLoading] = useState(() => event === null);
  const [adding, setAdding] = useState(false);
  // The attachment whose EXIF sheet is open; null means closed.
  const [exifFor, setExifFor] = useState<Attachment | null>(null);
  // The click that opened the add menu. It serves both as the open flag and as the popover's
  // anchor, so clearing it closes the menu.
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);
  const [versions, setVersions] = useState<readonly HistoryVersion[]>([]);
  const [historyOpen, setHistoryOpen] = useState(false);
  // Refs, not state: a second tap in the same frame must already see the flag.
  const addingRef = useRef(false);
  // Shared by `quietAction` and `confirmDelete`, so an entry is not deleted while a removal on it
  // is still running, nor the other way round.
  const busyRef = useRef(false);
  const openingRef = useRef(false);
  // Separates the first time the view is entered, when the read after the first frame already does
  // the work, from later returns to it.
  const enteredBefore = useRef(false);

  const showMessage = (message: string) => void messageBar.show(message);

  // Reads the entry and its edit history side by side and puts both into state together. Failures
  // of either read are logged and handled here instead of being passed on, which lets
  // `addAttachment` await it inside its own error handling and still go on to its message.
  const reload = async () => {
    let found: EvidenceEvent | null;
    // The history never keeps the entry from showing: without it, there is no "Edited" line.
    const versionsRead = editHistory.versionsOf(eventId).catch((error: unknown) => {
      platform.log.log('EventDetailScreen history read failed: ' + errorText(error));
      return [] as HistoryVersion[];
    });
    // The history read is already under way at this point, with its error handler attached. If the
    // entry read fails and the method returns early, a history failure is therefore still caught
    // rather than left as an unhandled rejection.
    try {
      found = await eventProvider.getById(eventId);
    } catch (error) {
      // A read that fails keeps what is shown; a first read that fails shows "not found".
      platform.log.log('EventDetailScreen reload failed: ' + errorText(error));
      if (mounted.current) setLoading(false);
      return;
    }
    // Awaited before any state is set, so the "Edited" line changes along with the entry it
    // belongs to.
    const read = await versionsRead;
    if (!mounted.current) return;
    // A successful read may give null, when the entry is no longer stored. That replaces an entry
    // already on screen with "Event not found", unlike a failed read, which leaves it standing.
    setEvent(found);
    setVersions(read);
    setLoading(false);
  };

  useAfterFirstFrame(() => void reload());

  // Coming back from the form (or any page pushed over this one) reads the entry again.
  useIonViewWillEnter(() => {
    // Skipped on the first entry to avoid reading twice on opening; each later entry reads again.
    if (enteredBefore.current) void reload();
    enteredBefore.current = true;
  });

  // Goes back when there is a page to go back to. Otherwise, as when the entry's address was
  // opened directly, the start page replaces this one, so that going back does not lead to the
  // entry again.
  const close = () => {
    if (router.canGoBack()) router.goBack();
    else history.replace('/');
  };

  /** Runs one write that reports nothing on failure, then reads the entry again. */
  const quietAction = async (what: string, action: () => Promise<void>) => {
    // A tap during a running action is dropped, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    try {
      await action();
      // The read happens before the flag is released, so the next action starts from a refreshed
      // screen. When the action throws, this line is skipped and the entry stays as shown.
      if (mounted.current) await reload();
    } catch (error) {
      platform.log.log(`EventDetailScreen ${what} failed: ${errorText(error)}`);
    } finally {
      busyRef.current = false;
    }
  };

  // Hands the file to the platform and stays silent on success. A result other than 'done' and a
  // thrown error both end in a message, since the user would otherwise see nothing happen.
  const openFile = async (attachment: Attachment) => {
    if (openingRef.current) return;
    openingRef.current = true;
    try {
      const result = await media.openLocalFile(attachment.localPath);
      if (mounted.current && result.kind !== 'done') showMessage('Open result: ' + result.message);
    } catch (error) {
      if (mounted.current) showMessage('Cannot open: ' + errorText(error));
    } finally {
      openingRef.current = false;
    }
  };

  // Picks media from one source and stores the items one by one, then reads the entry again and
  // reports the count. Its flag is separate from `busyRef` and is held from before the picker
  // opens until the message is requested, so a second run cannot start in between.
  const addAttachment = async (source: MediaSourceId) => {
    if (addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    // Declared outside the try block so the error branch can tell how far the run got. With three
    // items picked and the second one failing, it is 1: the first stays attached, the third is not
    // tried, and the message begins "1 attached before an error."
    let stored = 0;
    try {
      const items = await media.pickFrom(source);
      // An empty pick ends without a message; the finally block still clears the flag and the
      // spinner.
      if (!mounted.current || items.length === 0) return;
      // There is no mounted check inside the loop: leaving the screen does not stop the remaining
      // picked items from being stored, it only skips the read and the message afterwards.
      for (const item of items) {
        await eventProvider.addPickedMedia(eventId, item);
        stored += 1;
      }
      if (!mounted.current) return;
      await reload();
      if (mounted.current) showMessage(attachedMessage(stored));
    } catch (error) {
      if (!mounted.current) return;
      // Items stored before the failure are already part of the entry, so it has to be read again
      // here too.
      await reload();
      if (mounted.current) showMessage(attachFailedMessage(stored, errorText(error)));
    } finally {
      // The ref is cleared in every case, while the spinner state is set only if the screen is
      // still there.
      addingRef.current = false;
      if (mounted.current) setAdding(false);
    }
  };

  // Asks first, then deletes and leaves the screen. A failure is only logged, and the entry stays
  // open.
  const confirmDelete = async () => {
    if (busyRef.current) return;
    const confirmed = await deleteDialog.ask({
      title: 'Delete event?',
      text: 'This permanently removes the event and its attachments from this device.',
      confirm: 'Delete',
      destructive: true,
    });
    // The busy flag is not held while the dialog waits, so it is tested a second time: another
    // action may have started between the question and the answer.
    if (!confirmed || !mounted.current || busyRef.current) return;
    busyRef.current = true;
    try {
      await eventProvider.deleteEvent(eventId);
      // No read follows a deletion, since there is nothing left to show; the screen closes
      // instead.
      if (mounted.current) close();
    } catch (error) {
      // The entry is still there: stay on it.
      platform.log.log('EventDetailScreen delete failed: ' + errorText(error));
    } finally {
      busyRef.current = false;
    }
  };

  // One page element for every state: the router outlet animates and tracks that element.
  if (loading) {
    return (
      <BackPage header={false}>
        <IonContent>
          <div className="app-centered">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      </BackPage>
    );
  }

  // Reached when the entry is not stored or when the first read failed with nothing loaded before.
  // This return and the one above must stay below the hooks, which React needs to run in the same
  // order on every render.
  if (event === null) {
    return (
      <BackPage>
        <IonContent>
          <div className="app-centered ion-padding">Event not found</div>
        </IonContent>
      </BackPage>
    );
  }

  // Names are looked up at render time; an id without a name is shown as the id itself, so a child
  // linked to the entry does not vanish from the chips.
  const childNames = profileProvider.childIdToName;
  // Null when there is nothing to summarise, and then the "Edited" button that opens the history
  // sheet is left out.
  const editSummary = summaryOfVersions(versions);
  const category = EventCategory.fromId(event.category);
  // May be null, in which case the map button stays visible but its click does nothing.
  const mapsLink = event.mapsLink(buildSettings.mapsHost);
  let location: ReactNode = null;
  // Both coordinates are compared with null, not tested for truthiness, so a latitude or longitude
  // of 0 still counts as a location.
  if (event.latitude !== null && event.longitude !== null) {
    // A label of nothing but spaces is treated as missing; any other label is shown as stored,
    // without trimming.
    const label = event.placeLabel !== null && event.placeLabel.trim() !== '' ? event.placeLabel : null;
    location = (
      <section className="event-detail__location" aria-label="Location">
        {label !== null && <div className="event-detail__place">{label}</div>}
        <div className="event-detail__coordinates">{coordinateLine(event.latitude, event.longitude, event.locationAccuracy)}</div>
        {event.mapThumbnailPath !== null && event.mapThumbnailPath !== '' && <MapThumbnail path={event.mapThumbnailPath} />}
        <div className="event-detail__location-actions">
          <IonButton
            fill="outline"
            size="small"
            className="event-detail__action-chip"
            onClick={() => {
              // The launcher's outcome is not shown: with no browser or maps app there is nothing to say.
              if (mapsLink !== null) platform.urlLauncher.launch(mapsLink).catch((error: unknown) => platform.log.log('Map link failed: ' + errorText(error)));
            }}
          >
            <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
            Open in Google Maps
          </IonButton>
          <IonButton fill="clear" size="small" onClick={() => void quietAction('remove GPS', () => eventProvider.clearEventLocation(eventId))}>
            Remove GPS
          </IonButton>
        </div>
      </section>
    );
  }

  return (
    <BackPage
      title="Event"
      actions={
        <>
          <IonButton title="Edit" aria-label="Edit" onClick={() => history.push(`/events/${encodeURIComponent(eventId)}/edit`)}>
            <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
          </IonButton>
          <IonButton title="Delete" aria-label="Delete" onClick={() => void confirmDelete()}>
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        </>
      }
    >
      <IonContent className="event-detail">
        <div className="event-detail__body">
          <h1 className="event-detail__title">{event.title}</h1>
          {isBackdated(event.eventAt, event.createdAt) && (
            <div className="event-detail__badge">
              <BackdatedBadge />
            </div>
          )}
          <div className="event-detail__meta">
            <MetaRow icon={timeOutline} label="Event at" value={formatDateTime(event.eventAt)} />
            <MetaRow icon={createOutline} label="Logged at" value={formatDateTime(event.createdAt)} />
            <MetaRow icon={categoryIcon(category)} label="Category" value={category.label} />
          </div>
          {editSummary !== null && (
            <button type="button" className="event-detail__edited" aria-haspopup="dialog" onClick={() => setHistoryOpen(true)}>
              {editedLine(editSummary)}
            </button>
          )}
          {event.childIds.length > 0 && (
            <div className="event-detail__chips" aria-label="Children" role="list">
              {event.childIds.map((id, index) => (
                <IonChip key={`${id}-${index}`} role="listitem" className="event-detail__chip" outline>
                  <IonIcon icon={personOutline} aria-hidden="true" />
                  <IonLabel>{childNames.get(id) ?? id}</IonLabel>
                </IonChip>
              ))}
            </div>
          )}
          {location}
          {event.tags.length > 0 && (
            <div className="event-detail__chips" aria-label="Tags" role="list">
              {event.tags.map((tag, index) => (
                <IonChip key={`${tag}-${index}`} role="listitem" className="event-detail__chip" outline>
                  <IonIcon icon={pricetagOutline} aria-hidden="true" />
                  <IonLabel>{'#' + tag}</IonLabel>
                </IonChip>
              ))}
            </div>
          )}
          <Divider />
          <h2 className="event-detail__heading">Notes</h2>
          <p className="event-detail__notes">{event.notes === '' ? '-' : event.notes}</p>
          <Divider />
          <div className="event-detail__attachments-head">
            <h2 className="event-detail__heading">Attachments</h2>
            {adding && <IonSpinner name="circular" className="event-detail__adding" aria-label="Adding attachments" />}
            <IonButton
              fill="clear"
              shape="round"
              title="Add attachment"
              aria-label="Add attachment"
              aria-haspopup="true"
              onClick={(e) => setMenuEvent(e.nativeEvent)}
            >
              <IonIcon slot="icon-only" icon={attachOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <IonPopover isOpen={menuEvent !== null} event={menuEvent ?? undefined} onDidDismiss={() => setMenuEvent(null)} alignment="end">
            <IonList lines="none" aria-label="Add attachment">
              {ATTACH_SOURCES.map((source) => (
                <IonItem
                  key={source.id}
                  button
                  detail={false}
                  onClick={() => {
                    // Closes the menu before the picker opens, so it is not left lying over the
                    // page while media are being chosen and stored.
                    setMenuEvent(null);
                    void addAttachment(source.id);
                  }}
                >
                  <IonIcon slot="start" icon={source.icon} aria-hidden="true" />
                  <IonLabel>{source.label}</IonLabel>
                </IonItem>
              ))}
            </IonList>
          </IonPopover>
          {event.attachments.length === 0 ? (
            <p className="event-detail__empty">No attachments yet.</p>
          ) : (
            <ul className="event-detail__attachments" aria-label="Attachments">
              {event.attachments.map((attachment) => (
                <AttachmentTile
                  key={attachment.id}
                  attachment={attachment}
                  onOpen={(a) => void openFile(a)}
                  onShowExif={setExifFor}
                  onDelete={(a) => void quietAction('remove attachment', () => eventProvider.removeAttachment(a.id))}
                />
              ))}
            </ul>
          )}
        </div>
        <ExifSheet attachment={exifFor} onClose={() => setExifFor(null)} />
        <EditHistorySheet open={historyOpen} versions={versions} childNames={childNames} onClose={() => setHistoryOpen(false)} />
        {deleteDialog.element}
      </IonContent>
    </BackPage>
  );
}

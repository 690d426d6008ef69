// The state and the two long actions of the entry form, kept apart from the view so that the
// save sequence can run (and be tested) over the real services without a browser:
//
//   GPS fix if asked → create or update the entry → place label and map thumbnail → the queued
//   media, one by one.
//
// What is stored stays stored. A save that fails half-way remembers the entry it created (the
// next save updates it rather than making a second one) and drops every stored item from the
// queue, so a retry stores only the rest. Once the screen is gone (its view unbound, or
// `dispose`), a running save still finishes its writes, but nothing is shown any more.
//
// A save with GPS can wait half a minute on a dead network (the fix, the place name and the map
// each wait out their own time limit), so the controller says which step it is on (`savePhase`).
// It also knows whether the form holds anything that leaving would lose (`hasUnsavedChanges`).

import { geocodeTimeoutMs } from '../../core/location/geocode_service';
import {
  GpsStamp,
  positionTimeoutMs,
  type EnrichmentStep,
  type GpsCaptureResult,
  type LocationService,
} from '../../core/location/location_service';
import { downloadBudgetMs } from '../../core/location/map_thumbnail_service';
import type { MediaService, MediaSourceId, PickedMedia } from '../../core/media/media_service';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { DateTime } from '@ostrawyn/journal/date_time';
import { isBackdated } from '@ostrawyn/journal/date_utils';
import { errorText } from '@ostrawyn/journal/errors';
import { fixedDecimals } from '@ostrawyn/journal/numbers';
import type { Attachment } from '@ostrawyn/journal/attachment';
import { EventCategory } from '@ostrawyn/journal/event_category';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { NewEventInput } from '../../data/repositories/event_repository';

/** The writes the form makes; `EventProvider` is the one the app hands in. */
export interface EventFormWriter {
  createEvent(input: NewEventInput): Promise<EvidenceEvent>;
  updateEvent(event: EvidenceEvent): Promise<void>;
  applyLocationEnrichment(eventId: string, mapThumbnailPath?: string | null, placeLabel?: string | null): Promise<void>;
  addPickedMedia(eventId: string, media: PickedMedia): Promise<Attachment>;
}

export interface EventFormDeps {
  readonly writer: EventFormWriter;
  readonly mediaService: MediaService;
  /** The shared location service; its code may be fetched on the first call. */
  readonly locationService: () => Promise<LocationService>;
  /** The screen showing the form, if it is already shown. */
  readonly view?: EventFormView | null;
  /** The clock; tests fix it. */
  readonly now?: () => DateTime;
}

/** What the controller needs from the screen while it is shown. */
export interface EventFormView {
  /** Transient message at the bottom of the screen. */
  showMessage(text: string): void;
  /** Leaves the form after a successful save. */
  close(): void;
}

export const TITLE_REQUIRED = 'Title is required';
export const CATEGORY_REQUIRED = 'Category required';
export const WILL_CAPTURE_ON_SAVE = 'Will capture on save';
export const GPS_OFF = 'Off (default)';

/** The date picker's earliest day. */
export const FIRST_PICKABLE_DAY = { year: 2000, month: 1, day: 1 } as const;
/** How far ahead the date picker reaches: 365 days. */
export const PICKABLE_AHEAD_MS = 31_536_000 * 1000;

/** Split at every ",", pieces trimmed, empty ones dropped; repeats stay. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The step a running save is on. */
export type SavePhase =
  | { readonly kind: 'locating' }
  | { readonly kind: 'storing' }
  | { readonly kind: EnrichmentStep }
  | { readonly kind: 'attaching'; readonly number: number; readonly total: number };

const seconds = (ms: number) => Math.round(ms / 1000);

/** What the form shows while a save waits: the step, and what happens if it fails. */
export function savePhaseText(phase: SavePhase): { title: string; detail: string | null } {
  switch (phase.kind) {
    case 'locating':
      return {
        title: 'Getting your location…',
        detail: `Up to ${seconds(positionTimeoutMs)} seconds. Without a fix the event is saved without GPS.`,
      };
    case 'storing':
      return { title: 'Saving the event…', detail: null };
    case 'placeName':
      return {
        title: 'Looking up the place name…',
        detail: `Up to ${seconds(geocodeTimeoutMs)} seconds. The event is already saved with its GPS stamp; without an answer it has no place name.`,
      };
    case 'map':
      return {
        title: 'Drawing the map…',
        detail: `Up to ${seconds(downloadBudgetMs)} seconds. The event is already saved with its GPS stamp; without the map tiles it has no map picture.`,
      };
    case 'attaching':
      return { title: `Storing attachment ${phase.number} of ${phase.total}…`, detail: null };
  }
}

/** The form's values in the form a save stores them, to tell whether anything was changed. */
interface FormValues {
  title: string;
  notes: string;
  tags: string;
  eventAt: string;
  category: string | null;
  /** Sorted: the order children were ticked in is no change of who the entry concerns. */
  childIds: string;
  gpsOn: boolean;
  latitude: number | null;
  longitude: number | null;
}

function sameValues(a: FormValues, b: FormValues): boolean {
  return (Object.keys(a) as (keyof FormValues)[]).every((key) => a[key] === b[key]);
}

interface HeldLocation {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  capturedAt: DateTime | null;
}

const NOTHING_HELD: HeldLocation = { latitude: null, longitude: null, accuracy: null, capturedAt: null };

export class EventFormController extends ChangeNotifier {
  /** The entry being edited; null for a new one. */
  readonly event: EvidenceEvent | null;

  private readonly _deps: EventFormDeps;
  private readonly _now: () => DateTime;
  private _view: EventFormView | null;

  private _title: string;
  private _notes: string;
  private _tags: string;
  private _eventAt: DateTime;
  private _category: EventCategory | null;
  private _childIds: string[];
  private _gpsOn: boolean;
  private _held: HeldLocation;
  private _gpsMessage: string | null = null;
  private _pending: PickedMedia[] = [];
  // The version of the entry this screen last wrote: the edited entry at first, the created one
  // after a first save, each brought up to date after every successful write.
  private _stored: EvidenceEvent | null;
  private _saving = false;
  private _picking = false;
  private _titleError: string | null = null;
  private _categoryError: string | null = null;
  private _validated = false;
  private _phase: SavePhase | null = null;
  // What the form held when it opened, or at the last successful write of the entry.
  private _savedValues: FormValues;

  constructor(event: EvidenceEvent | null, deps: EventFormDeps) {
    super();
    this.event = event;
    this._deps = deps;
    this._now = deps.now ?? DateTime.now;
    this._view = deps.view ?? null;
    this._title = event?.title ?? '';
    this._notes = event?.notes ?? '';
    this._tags = event ? event.tags.join(', ') : '';
    this._eventAt = event?.eventAt ?? this._now();
    this._category = event ? EventCategory.fromId(event.category) : EventCategory.generalOther;
    this._childIds = event ? [...new Set(event.childIds)] : [];
    const located = event !== null && event.latitude !== null && event.longitude !== null;
    this._gpsOn = located;
    this._held = located
      ? {
          latitude: event.latitude,
          longitude: event.longitude,
          accuracy: event.locationAccuracy,
          capturedAt: event.locationCapturedAt,
        }
      : NOTHING_HELD;
    this._stored = event;
    this._savedValues = this._values();
  }

  /** The screen binds itself while it is shown and unbinds when it goes away. */
  bindView(view: EventFormView | null): void {
    this._view = view;
  }

  // ---- state read by the view ---------------------------------------------------------------

  get isEditMode(): boolean {
    return this.event !== null;
  }
  get title(): string {
    return this._title;
  }
  get notes(): string {
    return this._notes;
  }
  get tags(): string {
    return this._tags;
  }
  get eventAt(): DateTime {
    return this._eventAt;
  }
  get category(): EventCategory | null {
    return this._category;
  }
  get selectedChildIds(): readonly string[] {
    return this._childIds;
  }
  get gpsOn(): boolean {
    return this._gpsOn;
  }
  get heldLatitude(): number | null {
    return this._held.latitude;
  }
  get heldLongitude(): number | null {
    return this._held.longitude;
  }
  get gpsMessage(): string | null {
    return this._gpsMessage;
  }
  get pending(): readonly PickedMedia[] {
    return this._pending;
  }
  /** The entry an earlier save of this screen created, if any. */
  get createdEntry(): EvidenceEvent | null {
    return this.event === null ? this._stored : null;
  }
  get saving(): boolean {
    return this._saving;
  }
  get picking(): boolean {
    return this._picking;
  }
  get titleError(): string | null {
    return this._titleError;
  }
  get categoryError(): string | null {
    return this._categoryError;
  }
  /** The step of the running save; null when no save runs. */
  get savePhase(): SavePhase | null {
    return this._phase;
  }

  /**
   * True when leaving would lose something: a field differs from what is stored (compared as a
   * save would store it: trimmed, tags split), or media are queued. False after a successful save.
   */
  get hasUnsavedChanges(): boolean {
    return this._pending.length > 0 || !sameValues(this._values(), this._savedValues);
  }

  /** Attachments the edited entry already had when the form opened. */
  get existingAttachmentCount(): number {
    return this.event?.attachments.length ?? 0;
  }

  /** Against the edited entry's logging day, or today for a new entry. */
  get willBeBackdated(): boolean {
    return isBackdated(this._eventAt, this.event?.createdAt ?? this._now());
  }

  get gpsSubtitle(): string {
    if (!this._gpsOn) return GPS_OFF;
    if (this._held.latitude === null) return WILL_CAPTURE_ON_SAVE;
    return `${fixedDecimals(this._held.latitude, 5)}, ${fixedDecimals(this._held.longitude ?? 0, 5)}`;
  }

  get saveLabel(): string {
    const count = this._pending.length;
    if (this.isEditMode) return count === 0 ? 'Save changes' : `Save & attach ${count}`;
    return count === 0 ? 'Create event' : `Create & attach ${count}`;
  }

  /** The date picker's range: 1 January 2000 to now + 365 days. */
  pickableRange(): { first: DateTime; last: DateTime } {
    const { year, month, day } = FIRST_PICKABLE_DAY;
    return { first: DateTime.local(year, month, day), last: this._now().addMilliseconds(PICKABLE_AHEAD_MS) };
  }

  // ---- edits --------------------------------------------------------------------------------

  setTitle(text: string): void {
    this._title = text;
    if (this._validated) this._titleError = titleProblem(text);
    this._changed();
  }
  setNotes(text: string): void {
    this._notes = text;
    this._changed();
  }
  setTags(text: string): void {
    this._tags = text;
    this._changed();
  }
  setCategory(category: EventCategory | null): void {
    this._category = category;
    if (this._validated) this._categoryError = category === null ? CATEGORY_REQUIRED : null;
    this._changed();
  }
  toggleChild(id: string): void {
    this._childIds = this._childIds.includes(id) ? this._childIds.filter((c) => c !== id) : [...this._childIds, id];
    this._changed();
  }

  /** The picked day at the picked hour and minute, seconds zero. */
  setEventDateTime(day: { year: number; month: number; day: number }, time: { hour: number; minute: number }): void {
    this._eventAt = DateTime.local(day.year, day.month, day.day, time.hour, time.minute, 0);
    this._changed();
  }

  /** Turning on only sets the switch; turning off also drops the held fix and the GPS message. */
  setGps(on: boolean): void {
    this._gpsOn = on;
    if (!on) {
      this._held = NOTHING_HELD;
      this._gpsMessage = null;
    }
    this._changed();
  }

  removePending(item: PickedMedia): void {
    if (this._saving) return;
    this._pending = this._pending.filter((p) => p !== item);
    this._changed();
  }

  // ---- picking ------------------------------------------------------------------------------

  async pick(source: MediaSourceId): Promise<void> {
    if (this._picking || this._saving) return;
    this._picking = true;
    this._changed();
    try {
      const items = await this._deps.mediaService.pickFrom(source);
      if (!this._shown() || items.length === 0) return;
      this._pending = [...this._pending, ...items];
      this._say(`Queued ${plural(items.length, 'attachment')}`);
    } catch (error) {
      this._say('Attachment failed: ' + errorText(error));
    } finally {
      this._picking = false;
      this._changed();
    }
  }

  // ---- saving -------------------------------------------------------------------------------

  /** Shows the field messages; true when every field is fine. */
  validate(): boolean {
    this._validated = true;
    this._titleError = titleProblem(this._title);
    this._categoryError = this._category === null ? CATEGORY_REQUIRED : null;
    this._changed();
    return this._titleError === null && this._categoryError === null;
  }

  async save(): Promise<void> {
    if (this._saving || this._picking) return;
    if (!this.validate()) return;
    const category = this._category!;
    this._saving = true;
    this._changed();
    try {
      const tags = parseTags(this._tags);
      await this._takeFixIfAsked();

      this._setPhase({ kind: 'storing' });
      const values = this._values();
      const location: HeldLocation = this._gpsOn ? this._held : NOTHING_HELD;
      let entry = this._stored;
      if (entry === null) {
        entry = await this._deps.writer.createEvent({
          title: this._title.trim(),
          notes: this._notes.trim(),
          eventAt: this._eventAt,
          category: category.id,
          tags,
          childIds: this._childIds,
          latitude: location.latitude,
          longitude: location.longitude,
          locationAccuracy: location.accuracy,
          locationCapturedAt: location.capturedAt,
        });
      } else {
        let changed = entry.copyWith({
          title: this._title.trim(),
          notes: this._notes.trim(),
          eventAt: this._eventAt,
          category: category.id,
          tags,
          childIds: this._childIds,
        });
        if (!this._gpsOn) {
          changed = changed.copyWith({ clearLocation: true });
        } else if (location.latitude !== null) {
          changed = changed.copyWith({
            latitude: location.latitude,
            longitude: location.longitude,
            locationAccuracy: location.accuracy,
            locationCapturedAt: location.capturedAt,
          });
        }
        // With the switch on but no fix, the entry keeps whatever location it has.
        await this._deps.writer.updateEvent(changed);
        entry = changed;
      }
      this._stored = entry;
      this._savedValues = values;

      if (this._gpsOn && location.latitude !== null && location.longitude !== null) {
        await this._enrich(entry, location);
      }

      let stored = 0;
      const queue = [...this._pending];
      for (const item of queue) {
        this._setPhase({ kind: 'attaching', number: stored + 1, total: queue.length });
        await this._deps.writer.addPickedMedia(entry.id, item);
        this._pending = this._pending.filter((p) => p !== item);
        stored += 1;
        this._changed();
      }
      if (stored > 0) this._say(`Saved with ${stored} attachment(s)`);
      if (this._shown()) this._view!.close();
    } catch (error) {
      this._say('Save failed: ' + errorText(error));
    } finally {
      this._saving = false;
      this._phase = null;
      this._changed();
    }
  }

  /** With the switch on and nothing held, one fix now; a failure leaves the entry without one. */
  private async _takeFixIfAsked(): Promise<void> {
    if (!this._gpsOn || this._held.latitude !== null) return;
    this._setPhase({ kind: 'locating' });
    let result: GpsCaptureResult;
    try {
      result = await (await this._deps.locationService()).captureOptionalGps();
    } catch (error) {
      result = { error: errorText(error), stamp: null };
    }
    if (result.stamp !== null) {
      const { latitude, longitude, accuracy, capturedAt } = result.stamp;
      // Held like a fix the entry came with, so a retry after a failed save takes no second one.
      if (this._gpsOn) this._held = { latitude, longitude, accuracy, capturedAt };
    } else {
      this._gpsMessage = result.error;
      this._say(result.error);
    }
    this._changed();
  }

  /** Place label and map thumbnail; the entry keeps its location whatever goes wrong here. */
  private async _enrich(entry: EvidenceEvent, location: HeldLocation): Promise<void> {
    try {
      const stamp = await (await this._deps.locationService()).enrichStamp(
        new GpsStamp({
          latitude: location.latitude!,
          longitude: location.longitude!,
          accuracy: location.accuracy,
          capturedAt: location.capturedAt ?? this._now(),
        }),
        (step) => this._setPhase({ kind: step }),
      );
      await this._deps.writer.applyLocationEnrichment(entry.id, stamp.mapThumbnailPath, stamp.placeLabel);
      // A later save of this screen rewrites the whole row from `_stored`; without this it would
      // wipe the label and thumbnail just written whenever the next enrichment gets none.
      this._stored = entry.copyWith({
        placeLabel: stamp.placeLabel ?? entry.placeLabel,
        mapThumbnailPath: stamp.mapThumbnailPath ?? entry.mapThumbnailPath,
      });
    } catch {
      // A label or a map is a nicety; the entry is already stored with its coordinates.
    }
  }

  // ---- plumbing -----------------------------------------------------------------------------

  private _values(): FormValues {
    return {
      title: this._title.trim(),
      notes: this._notes.trim(),
      tags: parseTags(this._tags).join('\n'),
      eventAt: this._eventAt.toIsoString(),
      category: this._category?.id ?? null,
      childIds: [...this._childIds].sort().join('\n'),
      gpsOn: this._gpsOn,
      latitude: this._gpsOn ? this._held.latitude : null,
      longitude: this._gpsOn ? this._held.longitude : null,
    };
  }

  private _setPhase(phase: SavePhase): void {
    this._phase = phase;
    this._changed();
  }

  private _shown(): boolean {
    return !this.isDisposed && this._view !== null;
  }

  private _say(text: string): void {
    if (this._shown()) this._view!.showMessage(text);
  }

  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

function titleProblem(text: string): string | null {
  return text.trim() === '' ? TITLE_REQUIRED : null;
}

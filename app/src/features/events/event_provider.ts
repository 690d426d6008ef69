// The timeline's state: the current filter, the entries that match it, and whether a load is
// running or failed. Every write on entries and attachments goes through here and is followed by
// a reload, so every screen that shows entries sees the change.

import type { PickedMedia } from '../../core/media/media_service';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { errorText } from '@ostrawyn/journal/errors';
import type { Attachment } from '@ostrawyn/journal/attachment';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { EventFilter } from '../../data/repositories/event_filter';
import type { EventRepository, NewEventInput } from '../../data/repositories/event_repository';

export class EventProvider extends ChangeNotifier {
  private _events: readonly EvidenceEvent[] = [];
  private _filter: EventFilter = EventFilter.empty;
  private _loading = false;
  private _error: string | null = null;
  // Raised at the start of every load; a load whose ticket is no longer current leaves the state
  // alone, so overlapping loads can finish in any order.
  private _loadGeneration = 0;
  // Set by a load started ahead of the timeline (at start-up); the timeline's first showing
  // takes it instead of reading the same entries a second time.
  private _aheadOfTimeline = false;

  constructor(private readonly repository: EventRepository) {
    super();
  }

  /** The result of the latest completed load, newest event first. */
  get events(): readonly EvidenceEvent[] {
    return this._events;
  }
  get filter(): EventFilter {
    return this._filter;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** The text form of the latest failed load's error; cleared when a load starts. */
  get error(): string | null {
    return this._error;
  }

  /** Reloads `events` under the current filter. Never rejects: a failure lands in `error`. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const ticket = ++this._loadGeneration;
    this._loading = true;
    this._error = null;
    this._safeNotify();
    try {
      const result = await this.repository.getAll(this._filter);
      if (this._isCurrent(ticket)) this._events = result;
    } catch (error) {
      if (this._isCurrent(ticket)) this._error = errorText(error);
    }
    if (this._isCurrent(ticket)) {
      this._loading = false;
      this._safeNotify();
    }
  }

  /**
   * Starts a load for a timeline that is not shown yet (at start-up, while the database opens and
   * the first screen is built); the next `takeLoadAhead` says so once.
   */
  loadAhead(): Promise<void> {
    this._aheadOfTimeline = true;
    return this.load();
  }

  /**
   * True once after `loadAhead`: the timeline being shown then needs no load of its own, as
   * that one (or any later one, which every change of the entries brings) is current.
   */
  takeLoadAhead(): boolean {
    const taken = this._aheadOfTimeline;
    this._aheadOfTimeline = false;
    return taken;
  }

  setFilter(filter: EventFilter): void {
    this._filter = filter;
    void this.load();
  }

  clearFilter(): void {
    this.setFilter(EventFilter.empty);
  }

  // ---- writes: repository first, then a reload; a failed write reaches the caller untouched ----

  async createEvent(input: NewEventInput): Promise<EvidenceEvent> {
    const created = await this.repository.create(input);
    await this.load();
    return created;
  }

  async updateEvent(event: EvidenceEvent): Promise<void> {
    await this.repository.update(event);
    await this.load();
  }

  async deleteEvent(id: string): Promise<void> {
    await this.repository.delete(id);
    await this.load();
  }

  async addPickedMedia(eventId: string, media: PickedMedia): Promise<Attachment> {
    const attachment = await this.repository.addPickedMedia(eventId, media);
    await this.load();
    return attachment;
  }

  async removeAttachment(id: string): Promise<void> {
    await this.repository.removeAttachment(id);
    await this.load();
  }

  async clearEventLocation(eventId: string): Promise<void> {
    await this.repository.clearLocation(eventId);
    await this.load();
  }

  async applyLocationEnrichment(eventId: string, mapThumbnailPath?: string | null, placeLabel?: string | null): Promise<void> {
    await this.repository.applyLocationEnrichment(eventId, mapThumbnailPath, placeLabel);
    await this.load();
  }

  // ---- reads passed through ----

  /** One entry as it is stored now (null when there is none); the timeline is not reloaded. */
  getById(id: string): Promise<EvidenceEvent | null> {
    return this.repository.getById(id);
  }

  allTags(): Promise<Set<string>> {
    return this.repository.allTags();
  }

  countsByCategory(childId?: string | null): Promise<Map<string, number>> {
    return this.repository.countsByCategory(childId);
  }

  countsByTag(childId?: string | null): Promise<Map<string, number>> {
    return this.repository.countsByTag(childId);
  }

  countsByChild(childIdToName: ReadonlyMap<string, string>): Promise<Map<string, number>> {
    return this.repository.countsByChild(childIdToName);
  }

  private _isCurrent(ticket: number): boolean {
    return !this.isDisposed && this._loadGeneration === ticket;
  }

  private _safeNotify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

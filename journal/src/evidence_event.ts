// One journal entry: its row in `events` (attachments and child links live in their own tables
// and are passed in by the caller) and its JSON object, used by every JSON document of the app.

import type { RowColumns, RecordRow } from './record_reader.js';
import { isBackdated } from './date_utils.js';
import { FormatException } from './errors.js';
import { mapsSearchUrl } from './maps_links.js';
import { Attachment } from './attachment.js';
import { EventCategory } from './event_category.js';
import {
  type JsonObject,
  RecordReader,
  columnNamed,
  isJsonObject,
  optionalDoubleValue,
  optionalTextValue,
  requiredTextValue,
  strictDateTimeValue,
  textForm,
} from './record_reader.js';
import { DateTime } from './date_time.js';

export interface EvidenceEventFields {
  id: string;
  title: string;
  notes?: string;
  eventAt: DateTime;
  createdAt: DateTime;
  /** The id of an EventCategory. */
  category: string;
  tags?: readonly string[];
  attachments?: readonly Attachment[];
  childIds?: readonly string[];
  latitude?: number | null;
  longitude?: number | null;
  locationAccuracy?: number | null;
  locationCapturedAt?: DateTime | null;
  placeLabel?: string | null;
  mapThumbnailPath?: string | null;
}

export type EvidenceEventChanges = Partial<Omit<EvidenceEventFields, 'id'>> & {
  /** Removes the GPS stamp, place label and map image, whatever values are given for them. */
  clearLocation?: boolean;
};

/** Tag text as stored in a row: split at ",", pieces trimmed, empty pieces dropped. */
export function splitTags(text: string | null | undefined): string[] {
  const tags: string[] = [];
  if (!text) return tags;
  // One pass without the intermediate lists of split/map/filter: every row read runs this.
  let start = 0;
  for (;;) {
    const comma = text.indexOf(',', start);
    const piece = (comma === -1 ? text.slice(start) : text.slice(start, comma)).trim();
    if (piece !== '') tags.push(piece);
    if (comma === -1) return tags;
    start = comma + 1;
  }
}

/** Tags joined for a row: "," and nothing else; no tags give "". */
export function joinTags(tags: readonly string[]): string {
  return tags.join(',');
}

const NO_ITEMS: readonly never[] = Object.freeze([]);

/** An immutable list of the items; a list that is already frozen cannot change and is kept. */
function frozenCopy<T>(items: readonly T[] | undefined): readonly T[] {
  if (items === undefined || items.length === 0) return NO_ITEMS;
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

const KIND = 'Entry';

/** One entry from the values of its row, read and checked field by field in one fixed order. */
function entryFromRowValues(
  tags: unknown,
  id: unknown,
  title: unknown,
  notes: unknown,
  eventAt: unknown,
  createdAt: unknown,
  category: unknown,
  latitude: unknown,
  longitude: unknown,
  locationAccuracy: unknown,
  locationCapturedAt: unknown,
  placeLabel: unknown,
  mapThumbnailPath: unknown,
  attachments: readonly Attachment[],
  childIds: readonly string[],
): EvidenceEvent {
  const tagList = splitTags(optionalTextValue(KIND, 'tags', tags));
  return new EvidenceEvent({
    // Frozen here so the constructor need not copy a list nobody else holds.
    tags: tagList.length === 0 ? NO_ITEMS : Object.freeze(tagList),
    id: requiredTextValue(KIND, 'id', id),
    title: requiredTextValue(KIND, 'title', title),
    notes: optionalTextValue(KIND, 'notes', notes) ?? '',
    eventAt: strictDateTimeValue(KIND, 'event_at', eventAt),
    createdAt: strictDateTimeValue(KIND, 'created_at', createdAt),
    // Old or free-text categories are normalised on every read.
    category: EventCategory.fromId(optionalTextValue(KIND, 'category', category)).id,
    latitude: optionalDoubleValue(KIND, 'latitude', latitude),
    longitude: optionalDoubleValue(KIND, 'longitude', longitude),
    locationAccuracy: optionalDoubleValue(KIND, 'location_accuracy', locationAccuracy),
    locationCapturedAt: DateTime.tryParse(locationCapturedAt),
    placeLabel: optionalTextValue(KIND, 'place_label', placeLabel),
    mapThumbnailPath: optionalTextValue(KIND, 'map_thumbnail_path', mapThumbnailPath),
    attachments,
    childIds,
  });
}

export class EvidenceEvent {
  readonly id: string;
  readonly title: string;
  readonly notes: string;
  readonly eventAt: DateTime;
  readonly createdAt: DateTime;
  readonly category: string;
  readonly tags: readonly string[];
  readonly attachments: readonly Attachment[];
  readonly childIds: readonly string[];
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly locationAccuracy: number | null;
  readonly locationCapturedAt: DateTime | null;
  readonly placeLabel: string | null;
  readonly mapThumbnailPath: string | null;

  constructor(fields: EvidenceEventFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.notes = fields.notes ?? '';
    this.eventAt = fields.eventAt;
    this.createdAt = fields.createdAt;
    this.category = fields.category;
    this.tags = frozenCopy(fields.tags);
    this.attachments = frozenCopy(fields.attachments);
    this.childIds = frozenCopy(fields.childIds);
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.locationAccuracy = fields.locationAccuracy ?? null;
    this.locationCapturedAt = fields.locationCapturedAt ?? null;
    this.placeLabel = fields.placeLabel ?? null;
    this.mapThumbnailPath = fields.mapThumbnailPath ?? null;
    Object.freeze(this);
  }

  // ---- derived values ----------------------------------------------------------------------

  get categoryEnum(): EventCategory {
    return EventCategory.fromId(this.category);
  }

  get categoryLabel(): string {
    return this.categoryEnum.label;
  }

  get hasLocation(): boolean {
    return this.latitude !== null && this.longitude !== null;
  }

  /** The map link of the GPS stamp on the given maps host (a setting of the build), or null without one. */
  mapsLink(mapsHost: string): string | null {
    return this.latitude !== null && this.longitude !== null ? mapsSearchUrl(mapsHost, this.latitude, this.longitude) : null;
  }

  get isBackdatedEvent(): boolean {
    return isBackdated(this.eventAt, this.createdAt);
  }

  // ---- row ---------------------------------------------------------------------------------

  toMap(): RecordRow {
    return {
      id: this.id,
      title: this.title,
      notes: this.notes,
      event_at: this.eventAt.toIsoString(),
      created_at: this.createdAt.toIsoString(),
      category: this.category,
      tags: joinTags(this.tags),
      latitude: this.latitude,
      longitude: this.longitude,
      location_accuracy: this.locationAccuracy,
      location_captured_at: this.locationCapturedAt?.toIsoString() ?? null,
      place_label: this.placeLabel,
      map_thumbnail_path: this.mapThumbnailPath,
    };
  }

  /** Builds an entry from its row plus the attachments and child ids loaded from their tables. */
  static fromMap(
    row: Readonly<Record<string, unknown>>,
    attachments: readonly Attachment[] = [],
    childIds: readonly string[] = [],
  ): EvidenceEvent {
    return entryFromRowValues(
      row['tags'],
      row['id'],
      row['title'],
      row['notes'],
      row['event_at'],
      row['created_at'],
      row['category'],
      row['latitude'],
      row['longitude'],
      row['location_accuracy'],
      row['location_captured_at'],
      row['place_label'],
      row['map_thumbnail_path'],
      attachments,
      childIds,
    );
  }

  /**
   * Builds one entry per row of an `events` result read column by column, in row order, each
   * checked exactly as `fromMap` checks its row (the first bad row fails the whole read). The
   * attachments and child ids of each entry are taken from the maps by its id.
   */
  static listFromColumns(
    table: RowColumns,
    attachmentsByEvent: ReadonlyMap<string, readonly Attachment[]>,
    childIdsByEvent: ReadonlyMap<string, readonly string[]>,
  ): EvidenceEvent[] {
    const tags = columnNamed(table, 'tags');
    const ids = columnNamed(table, 'id');
    const titles = columnNamed(table, 'title');
    const notes = columnNamed(table, 'notes');
    const eventAts = columnNamed(table, 'event_at');
    const createdAts = columnNamed(table, 'created_at');
    const categories = columnNamed(table, 'category');
    const latitudes = columnNamed(table, 'latitude');
    const longitudes = columnNamed(table, 'longitude');
    const accuracies = columnNamed(table, 'location_accuracy');
    const capturedAts = columnNamed(table, 'location_captured_at');
    const placeLabels = columnNamed(table, 'place_label');
    const mapPaths = columnNamed(table, 'map_thumbnail_path');
    const withAttachments = attachmentsByEvent.size > 0;
    const withChildren = childIdsByEvent.size > 0;
    const entries = new Array<EvidenceEvent>(table.rowCount);
    for (let r = 0; r < table.rowCount; r++) {
      const id = ids[r];
      // A key that is not text finds nothing; the entry then fails on its id below.
      const key = typeof id === 'string' ? id : '';
      entries[r] = entryFromRowValues(
        tags[r],
        id,
        titles[r],
        notes[r],
        eventAts[r],
        createdAts[r],
        categories[r],
        latitudes[r],
        longitudes[r],
        accuracies[r],
        capturedAts[r],
        placeLabels[r],
        mapPaths[r],
        (withAttachments && attachmentsByEvent.get(key)) || NO_ITEMS,
        (withChildren && childIdsByEvent.get(key)) || NO_ITEMS,
      );
    }
    return entries;
  }

  // ---- JSON --------------------------------------------------------------------------------

  /** The JSON object; `mapsHost` (a setting of the build) is where its "maps_url" points. */
  toJson(mapsHost: string, includeGps = true, includeExif = false): JsonObject {
    const json: JsonObject = {
      id: this.id,
      title: this.title,
      notes: this.notes,
      event_at: this.eventAt.toIsoString(),
      created_at: this.createdAt.toIsoString(),
      category: this.category,
      category_label: EventCategory.fromId(this.category).label,
      tags: [...this.tags],
      child_ids: [...this.childIds],
      attachments: this.attachments.map((a) => a.toJson(includeExif)),
    };
    if (includeGps && this.latitude !== null && this.longitude !== null) {
      json.latitude = this.latitude;
      json.longitude = this.longitude;
      json.location_accuracy = this.locationAccuracy;
      json.location_captured_at = this.locationCapturedAt?.toIsoString() ?? null;
      if (this.placeLabel !== null) json.place_label = this.placeLabel;
      if (this.mapThumbnailPath !== null) json.map_thumbnail_path = this.mapThumbnailPath;
      json.maps_url = mapsSearchUrl(mapsHost, this.latitude, this.longitude);
    }
    return json;
  }

  static fromJson(object: unknown): EvidenceEvent {
    if (!isJsonObject(object)) throw new FormatException('Entry must be a JSON object');
    // Annotated so that the never-returning `r.fail` narrows types.
    const r: RecordReader = new RecordReader('Entry', object);

    const rawTags = r.raw('tags');
    const tags = Array.isArray(rawTags)
      ? rawTags.map(textForm)
      : typeof rawTags === 'string' && rawTags !== ''
        ? splitTags(rawTags)
        : [];

    const rawAttachments = r.raw('attachments');
    let attachments: Attachment[] = [];
    if (rawAttachments !== undefined && rawAttachments !== null) {
      if (!Array.isArray(rawAttachments)) r.fail('attachments', 'must be a list');
      attachments = rawAttachments.map((item: unknown, index) => {
        if (!isJsonObject(item)) r.fail('attachments', `item ${index + 1} must be an object`);
        return Attachment.fromJson(item);
      });
    }

    const rawChildIds = r.has('child_ids') ? r.raw('child_ids') : r.raw('childIds');
    const childIds = Array.isArray(rawChildIds) ? rawChildIds.map(textForm) : [];

    const categoryKey = r.has('category') ? 'category' : 'category_label';

    const capturedAt = r.optionalText('location_captured_at');

    return new EvidenceEvent({
      id: r.requiredText('id'),
      title: r.requiredText('title'),
      notes: r.textOr('notes', ''),
      eventAt: r.strictDateTime('event_at'),
      createdAt: r.strictDateTime('created_at'),
      category: EventCategory.fromId(r.optionalText(categoryKey)).id,
      tags,
      attachments,
      childIds,
      latitude: r.optionalDouble('latitude'),
      longitude: r.optionalDouble('longitude'),
      locationAccuracy: r.optionalDouble('location_accuracy'),
      locationCapturedAt: capturedAt === null ? null : r.lenientDateTime('location_captured_at'),
      placeLabel: r.optionalText('place_label'),
      mapThumbnailPath: r.optionalText('map_thumbnail_path'),
    });
  }

  // ---- copies ------------------------------------------------------------------------------

  /**
   * A copy with the given fields replaced. A field not given, or given as undefined or null,
   * keeps its current value (so a location field cannot be cleared one by one: use
   * `clearLocation`, which clears all six). The id never changes.
   */
  copyWith(changes: EvidenceEventChanges): EvidenceEvent {
    const clear = changes.clearLocation === true;
    return new EvidenceEvent({
      id: this.id,
      title: changes.title ?? this.title,
      notes: changes.notes ?? this.notes,
      eventAt: changes.eventAt ?? this.eventAt,
      createdAt: changes.createdAt ?? this.createdAt,
      category: changes.category ?? this.category,
      tags: changes.tags ?? this.tags,
      attachments: changes.attachments ?? this.attachments,
      childIds: changes.childIds ?? this.childIds,
      latitude: clear ? null : (changes.latitude ?? this.latitude),
      longitude: clear ? null : (changes.longitude ?? this.longitude),
      locationAccuracy: clear ? null : (changes.locationAccuracy ?? this.locationAccuracy),
      locationCapturedAt: clear ? null : (changes.locationCapturedAt ?? this.locationCapturedAt),
      placeLabel: clear ? null : (changes.placeLabel ?? this.placeLabel),
      mapThumbnailPath: clear ? null : (changes.mapThumbnailPath ?? this.mapThumbnailPath),
    });
  }
}

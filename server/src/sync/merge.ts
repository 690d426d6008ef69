// The three-way merge of two-way sync: the journal a device sent (A), the account's head (H) and
// their common ancestor (the revision the device last equalled). Pure: no storage, no clock, no
// randomness of its own; the caller gives the merge time and the id source.
//
// What it guarantees: an edit made on any device is never lost (a deletion loses to an edit, and
// two different edits of one entry are both kept, A's as a marked copy), and merging a side that
// did not change since the ancestor gives the other side back, so devices that keep exchanging
// end up holding the same journal.
//
// Entries are matched by id and compared by `canonicalEntry`, never by where two archives put
// things: two archives of one journal name their media entries differently and may list entries
// and attachments in another order.

import type { JsonObject } from '@ostrawyn/journal/record_reader';

/** One journal as a complete backup's manifest holds it (entry objects in their archive form). */
export interface JournalState {
  readonly profile: JsonObject;
  readonly children: readonly JsonObject[];
  readonly events: readonly JsonObject[];
}

export interface MergeInput {
  /** null: no common ancestor (first exchange, or a base the server no longer keeps). */
  readonly base: JournalState | null;
  /** A, what the exchanging device sent. */
  readonly device: JournalState;
  /** H, the account's current head. */
  readonly head: JournalState;
  /** ISO-8601 UTC time of the merge, for the conflict note. */
  readonly mergedAt: string;
  /** Fresh ids for conflict copies and their attachments. */
  readonly newId: () => string;
}

export interface MergeResult {
  readonly state: JournalState;
  /** Entries edited differently on both sides, each kept once more as a conflict copy. */
  readonly conflicts: number;
}

export const CONFLICT_TITLE_PREFIX = 'Sync conflict copy: ';

/** The line a conflict copy's notes end with. */
export function conflictNoteLine(originalId: string, mergedAt: string): string {
  return `Conflict copy of entry ${originalId}, made by sync at ${mergedAt}.`;
}

// ---- canonical forms ---------------------------------------------------------------------------

/** JSON text with every object's keys sorted, so equal values give equal text. */
function stableJson(value: unknown): string {
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return '[' + value.map(stableJson).join(',') + ']';
  const object = value as JsonObject;
  const keys = Object.keys(object)
    .filter((key) => object[key] !== undefined)
    .sort();
  return '{' + keys.map((key) => JSON.stringify(key) + ':' + stableJson(object[key])).join(',') + '}';
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Keys an entry object carries that are worked out from other fields, not entered: the category's
 * label follows the category, and the map link follows the coordinates and the writing build's
 * map host, which two builds may set differently.
 */
const DERIVED_ENTRY_KEYS = new Set(['category_label', 'maps_url', 'map_thumbnail_path']);

/** The EXIF text as the object it encodes, so two spellings of one object compare equal. */
function exifForm(text: unknown): unknown {
  if (absent(text) || text === '') return null;
  if (typeof text !== 'string') return { text };
  try {
    return { object: JSON.parse(text) as unknown };
  } catch {
    return { text };
  }
}

function attachmentItems(entry: JsonObject): JsonObject[] {
  const raw = entry['attachments'];
  return Array.isArray(raw) ? raw.filter((item): item is JsonObject => typeof item === 'object' && item !== null && !Array.isArray(item)) : [];
}

function canonicalAttachment(attachment: JsonObject): unknown {
  return {
    id: attachment['id'] ?? null,
    sha256: attachment['sha256'] ?? null,
    size_bytes: attachment['size_bytes'] ?? null,
    file_name: attachment['file_name'] ?? null,
    mime_type: attachment['mime_type'] ?? null,
    created_at: attachment['created_at'] ?? null,
    exif: exifForm(attachment['exif_json']),
  };
}

function childIdsOf(entry: JsonObject): string[] {
  const raw = entry['child_ids'] ?? entry['childIds'];
  return Array.isArray(raw) ? raw.map((id) => (typeof id === 'string' ? id : JSON.stringify(id))) : [];
}

/** The canonical comparison form of one entry (every field, child ids, attachments by content). */
export function canonicalEntry(entry: JsonObject): string {
  const fields: JsonObject = {};
  for (const [key, value] of Object.entries(entry)) {
    if (key === 'attachments' || key === 'child_ids' || key === 'childIds' || DERIVED_ENTRY_KEYS.has(key)) continue;
    // An empty optional field is written as null by one writer and left out by another.
    if (absent(value)) continue;
    fields[key] = value;
  }
  if (absent(fields['notes'])) fields['notes'] = '';
  // Links are a set (the app stores each child once); attachments are compared by what they
  // are, whichever order an archive lists them in.
  fields['child_ids'] = [...new Set(childIdsOf(entry))].sort();
  fields['attachments'] = attachmentItems(entry)
    .map((attachment) => stableJson(canonicalAttachment(attachment)))
    .sort();
  return stableJson(fields);
}

// ---- merging -----------------------------------------------------------------------------------

function idOf(record: JsonObject): string | null {
  const id = record['id'];
  return typeof id === 'string' ? id : null;
}

/** Records by id, in their order; the first of a repeated id wins (the record checks refuse repeats). */
function byId(records: readonly JsonObject[]): Map<string, JsonObject> {
  const map = new Map<string, JsonObject>();
  for (const record of records) {
    const id = idOf(record);
    if (id !== null && !map.has(id)) map.set(id, record);
  }
  return map;
}

/** Ids in H's order, then those only A has, in A's order, then those only the base has. */
function unionIds(head: readonly JsonObject[], device: readonly JsonObject[], base: readonly JsonObject[]): string[] {
  const ids = new Set<string>();
  for (const list of [head, device, base]) {
    for (const record of list) {
      const id = idOf(record);
      if (id !== null) ids.add(id);
    }
  }
  return [...ids];
}

/**
 * One record merged field by field: a field changed on one side only takes that side's value,
 * H's where both changed. Keys in H's order, then A's. Without a base every differing field
 * counts as changed on both sides.
 */
function mergeFields(base: JsonObject | undefined, device: JsonObject, head: JsonObject): JsonObject {
  const merged: JsonObject = {};
  const keys = [...new Set([...Object.keys(head), ...Object.keys(device)])];
  for (const key of keys) {
    const a = device[key];
    const h = head[key];
    const b = base?.[key];
    const same = (x: unknown, y: unknown): boolean => stableJson(x ?? null) === stableJson(y ?? null);
    let value: unknown;
    if (base !== undefined && same(a, b)) value = h;
    else if (base !== undefined && same(h, b)) value = a;
    else value = key in head ? h : a;
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

interface Version {
  readonly record: JsonObject;
  readonly form: string;
}

function versionOf(record: JsonObject | undefined, form: (record: JsonObject) => string): Version | undefined {
  return record === undefined ? undefined : { record, form: form(record) };
}

function sameVersion(x: Version | undefined, y: Version | undefined): boolean {
  return x === undefined ? y === undefined : y !== undefined && x.form === y.form;
}

/** A's version of an entry H changed otherwise, as a new entry beside H's. */
function conflictCopy(entry: JsonObject, originalId: string, mergedAt: string, newId: () => string): JsonObject {
  const id = newId();
  const title = typeof entry['title'] === 'string' ? entry['title'] : '';
  const notes = typeof entry['notes'] === 'string' ? entry['notes'] : '';
  const line = conflictNoteLine(originalId, mergedAt);
  return {
    ...entry,
    id,
    title: CONFLICT_TITLE_PREFIX + title,
    notes: notes === '' ? line : notes + '\n' + line,
    // New attachment ids, so that the copy's files are its own; the same media, found by sha256.
    attachments: attachmentItems(entry).map((attachment) => ({ ...attachment, id: newId(), event_id: id })),
  };
}

/**
 * An attachment id may appear under two kept entries when one side moved it to another entry and
 * the other side kept it where it was (in an entry it changed too). Both keep the file; the later
 * one in the output gets a new id, since a restore refuses a repeated attachment id.
 */
function separateRepeatedAttachments(events: JsonObject[], newId: () => string): JsonObject[] {
  const seen = new Set<string>();
  return events.map((entry) => {
    const items = attachmentItems(entry);
    let changed = false;
    const attachments = items.map((attachment) => {
      const id = attachment['id'];
      if (typeof id !== 'string') return attachment;
      if (!seen.has(id)) {
        seen.add(id);
        return attachment;
      }
      changed = true;
      const fresh = newId();
      seen.add(fresh);
      return { ...attachment, id: fresh };
    });
    return changed ? { ...entry, attachments } : entry;
  });
}

function mergeEvents(input: MergeInput): { events: JsonObject[]; conflicts: number } {
  const baseEvents = input.base?.events ?? [];
  const b = byId(baseEvents);
  const a = byId(input.device.events);
  const h = byId(input.head.events);
  const kept: JsonObject[] = [];
  const copiesOf: { entry: JsonObject; originalId: string }[] = [];
  for (const id of unionIds(input.head.events, input.device.events, baseEvents)) {
    const bv = versionOf(b.get(id), canonicalEntry);
    const av = versionOf(a.get(id), canonicalEntry);
    const hv = versionOf(h.get(id), canonicalEntry);
    let chosen: Version | undefined;
    if (sameVersion(av, hv)) chosen = hv;
    else if (sameVersion(av, bv)) chosen = hv;
    else if (sameVersion(hv, bv)) chosen = av;
    else if (av === undefined) chosen = hv; // deleted on A, edited on H: the edit stays
    else if (hv === undefined) chosen = av; // deleted on H, edited on A
    else {
      // Edited differently on both sides (or added on both under one id): H's keeps the id.
      chosen = hv;
      copiesOf.push({ entry: av.record, originalId: id });
    }
    if (chosen !== undefined) kept.push(chosen.record);
  }
  const copies = copiesOf.map(({ entry, originalId }) => conflictCopy(entry, originalId, input.mergedAt, input.newId));
  return { events: separateRepeatedAttachments([...kept, ...copies], input.newId), conflicts: copies.length };
}

function mergeChildren(input: MergeInput, events: readonly JsonObject[]): JsonObject[] {
  const baseChildren = input.base?.children ?? [];
  const b = byId(baseChildren);
  const a = byId(input.device.children);
  const h = byId(input.head.children);
  const linked = new Set(events.flatMap(childIdsOf));
  const form = (record: JsonObject): string => stableJson(record);
  const merged: JsonObject[] = [];
  for (const id of unionIds(input.head.children, input.device.children, baseChildren)) {
    const bv = versionOf(b.get(id), form);
    const av = versionOf(a.get(id), form);
    const hv = versionOf(h.get(id), form);
    let child: JsonObject | undefined;
    if (av !== undefined && hv !== undefined) child = mergeFields(bv?.record, av.record, hv.record);
    else if (av === undefined && hv === undefined) child = undefined;
    else {
      // Present on one side only: added there, or deleted on the other. A deletion wins only
      // over a child the deleting side's ancestor held unchanged; an edit is never lost to it.
      const present = (av ?? hv)!;
      const deletedElsewhere = bv !== undefined;
      child = deletedElsewhere && sameVersion(present, bv) ? undefined : present.record;
    }
    // An entry that is kept still links the child: dropping it would leave the link dangling.
    if (child === undefined && linked.has(id)) child = (hv ?? av ?? bv)?.record;
    if (child !== undefined) merged.push(child);
  }
  return merged;
}

/** Three-way merge of the device's journal with the head, over their common ancestor. */
export function mergeJournals(input: MergeInput): MergeResult {
  const { events, conflicts } = mergeEvents(input);
  const children = mergeChildren(input, events);
  const profile = mergeFields(input.base?.profile, input.device.profile, input.head.profile);
  return { state: { profile, children, events }, conflicts };
}

// The backup document: the one JSON form of a whole journal, in two envelopes around the same
// entry objects. The export form is what the JSON export writes and "Import JSON backup" reads
// back; the archive form is "backup.json" inside a complete backup archive (and what two-way sync
// carries). Builders for both, and the strict readers that turn outside text into entry maps.
//
// The export form also carries the family's children, under "children" after "events": readers
// that know only "events" (every older version of the app) pass over it, and ours uses it to link
// the entries back to children of the same names in whatever journal the file is imported into.

import { DateTime } from './date_time.js';
import { FormatException } from './errors.js';
import { findJsonSyntaxError } from './json_syntax.js';
import type { Child } from './child.js';
import type { EvidenceEvent } from './evidence_event.js';
import { type JsonObject, type RecordRow, isJsonObject } from './record_reader.js';

export const BACKUP_APP_NAME = 'Ostrawyn';
export const BACKUP_FORMAT = 'ostrawyn-backup-v1';

/**
 * The deepest nesting of arrays and objects a backup document may have. Its own values go five
 * levels deep (document, entries, entry, attachments, attachment); the rest is room to spare.
 */
export const MAX_DOCUMENT_DEPTH = 64;

/**
 * Whether the JSON text nests arrays and objects deeper than `limit`, found in one pass over the
 * text without parsing it. A deeply nested value parses fine but overflows the stack of whatever
 * walks it recursively later (JSON.stringify, structured cloning), so such text is refused
 * before it is parsed. Brackets inside strings do not count; for text that is not JSON at all
 * the answer only has to be safe, since the parser refuses it anyway.
 */
export function exceedsDocumentDepth(text: string, limit = MAX_DOCUMENT_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > limit) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    }
  }
  return false;
}

export interface ExportDocumentOptions {
  includeGps: boolean;
  includeExif: boolean;
  /** The writing app's version name, recorded as "version". */
  appVersion: string;
  /** Where the entries' "maps_url" links point (a setting of the build). */
  mapsHost: string;
}

/**
 * The export form, keys in their fixed order, the children last. Attachments appear as their
 * records (with their on-device paths); no file content is embedded.
 */
export function buildExportDocument(
  events: readonly EvidenceEvent[],
  children: readonly Child[],
  options: ExportDocumentOptions,
  exportedAt: DateTime = DateTime.now(),
): JsonObject {
  return {
    app: BACKUP_APP_NAME,
    version: options.appVersion,
    exported_at: exportedAt.toIsoString(),
    options: { include_gps: options.includeGps, include_exif: options.includeExif },
    events: events.map((e) => e.toJson(options.mapsHost, options.includeGps, options.includeExif)),
    children: children.map((c) => c.toJson()),
  };
}

export interface ArchiveManifestParts {
  /** Written in UTC whatever is given. */
  createdAt: DateTime;
  profile: RecordRow;
  children: readonly RecordRow[];
  /** Entry objects already in their archive shape (see `archiveEntryObject`). */
  events: readonly JsonObject[];
}

/** The archive form ("backup.json"), keys in their fixed order. */
export function buildArchiveManifest(parts: ArchiveManifestParts): JsonObject {
  return {
    format: BACKUP_FORMAT,
    created_at: parts.createdAt.toUtc().toIsoString(),
    profile: { ...parts.profile },
    children: parts.children.map((row) => ({ ...row })),
    events: [...parts.events],
  };
}

const BYTE_ORDER_MARK = '\uFEFF';

/**
 * Why a text is not JSON, in words for the person who picked the file: where the first fault is,
 * as line and column of the file in an editor (a byte-order mark before the text counts as
 * nothing, as editors do not show it).
 */
export function jsonFailureMessage(text: string): string {
  const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  if (/^[\t\n\r ]*$/.test(body)) return 'The file is empty.';
  const fault = findJsonSyntaxError(body);
  // The engine refused what the grammar allows: it ran out of room, not the file out of shape.
  if (fault === null) return 'The file is too large or too deeply nested to be read.';
  const at = body.charAt(fault.offset);
  // A picture, an archive or another binary file: no line of it means anything to a reader.
  if (body.includes('\u0000') || at === '\uFFFD') return 'The file is not a text file, so it cannot be a JSON backup.';
  const where = `The file is not valid JSON (line ${fault.line}, column ${fault.column}).`;
  return fault.atEnd ? `${where} It ends too early, as if cut off.` : where;
}

/** The JSON value of a backup text; a text that is not JSON fails with `jsonFailureMessage`. */
export function decodeBackupJson(text: string): unknown {
  const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch {
    throw new FormatException(jsonFailureMessage(text));
  }
}

export interface ExportDocumentContent {
  /** The entry objects, each a copy the caller may change. */
  events: JsonObject[];
  /** The child objects, each a copy; none in an export written before they were carried. */
  children: JsonObject[];
}

/**
 * The entry and child maps of an export-form document: the text must be a JSON object with an
 * "events" array of objects, and "children", when present, must be an array of objects.
 */
export function readExportDocument(text: string): ExportDocumentContent {
  // Nesting no export has is not one of ours (and would overflow a recursive walk later).
  if (exceedsDocumentDepth(text)) throw new FormatException('Invalid backup format');
  const decoded = decodeBackupJson(text);
  if (!isJsonObject(decoded)) throw new FormatException('Invalid backup format');
  const events = decoded['events'];
  if (!Array.isArray(events)) throw new FormatException('Backup missing events array');
  const children = decoded['children'] ?? [];
  if (!Array.isArray(children)) throw new FormatException('Backup children must be a list');
  return {
    events: events.map((item: unknown, index) => {
      if (!isJsonObject(item)) throw new FormatException(`Backup entry ${index + 1} must be an object`);
      return { ...item };
    }),
    children: children.map((item: unknown, index) => {
      if (!isJsonObject(item)) throw new FormatException(`Backup child ${index + 1} must be an object`);
      return { ...item };
    }),
  };
}

export interface ArchiveManifestContent {
  events: unknown[];
  profile: JsonObject;
  children: unknown[];
}

/** The parts of a decoded "backup.json" that a restore reads; anything else is another version. */
export function readArchiveManifest(decoded: unknown): ArchiveManifestContent {
  if (!isJsonObject(decoded)) throw new FormatException('Backup manifest must be a JSON object');
  const { format, events, profile, children } = decoded;
  if (format !== BACKUP_FORMAT || !Array.isArray(events) || !isJsonObject(profile) || !Array.isArray(children)) {
    throw new FormatException('Unsupported backup version.');
  }
  return { events, profile, children };
}

/** What `importJsonBackup` needs of the repository. */
export interface JournalReplacer {
  replaceAllFromJson(events: JsonObject[], options: { exportChildren: JsonObject[] }): Promise<unknown>;
}

/**
 * "Import JSON backup": replaces entries, links and attachments with those of an export-form
 * document. The profile and the journal's children stay; the entries' links are resolved to
 * them, and children the journal lacks are added. Returns the number of entry objects.
 */
export async function importJsonBackup(repository: JournalReplacer, text: string): Promise<number> {
  const { events, children } = readExportDocument(text);
  await repository.replaceAllFromJson(events, { exportChildren: children });
  return events.length;
}

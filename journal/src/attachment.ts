// One file stored with an entry: its row in `attachments` and its object in JSON documents.

import type { RowColumns, RecordRow } from './record_reader.js';
import { DateTime } from './date_time.js';
import { FormatException } from './errors.js';
import {
  type JsonObject,
  columnNamed,
  isJsonObject,
  optionalIntegerValue,
  optionalTextValue,
  requiredTextValue,
  strictDateTimeValue,
} from './record_reader.js';

export interface AttachmentFields {
  id: string;
  eventId: string;
  fileName: string;
  localPath: string;
  mimeType: string;
  sizeBytes?: number | null;
  thumbnailPath?: string | null;
  createdAt: DateTime;
  exifJson?: string | null;
}

export type AttachmentChanges = Partial<Omit<AttachmentFields, 'id'>>;

// Older writers used camel-case keys; they are read when the snake-case key is missing.
const CAMEL_CASE_KEYS: readonly (readonly [string, string])[] = [
  ['event_id', 'eventId'],
  ['file_name', 'fileName'],
  ['local_path', 'localPath'],
  ['mime_type', 'mimeType'],
  ['size_bytes', 'sizeBytes'],
  ['thumbnail_path', 'thumbnailPath'],
  ['created_at', 'createdAt'],
  ['exif_json', 'exifJson'],
];

const KIND = 'Attachment';

/** One attachment from the values of its row, read and checked field by field in one fixed order. */
function attachmentFromRowValues(
  id: unknown,
  eventId: unknown,
  fileName: unknown,
  localPath: unknown,
  mimeType: unknown,
  sizeBytes: unknown,
  thumbnailPath: unknown,
  createdAt: unknown,
  exifJson: unknown,
): Attachment {
  return new Attachment({
    id: requiredTextValue(KIND, 'id', id),
    eventId: requiredTextValue(KIND, 'event_id', eventId),
    fileName: requiredTextValue(KIND, 'file_name', fileName),
    localPath: requiredTextValue(KIND, 'local_path', localPath),
    mimeType: requiredTextValue(KIND, 'mime_type', mimeType),
    sizeBytes: optionalIntegerValue(KIND, 'size_bytes', sizeBytes),
    thumbnailPath: optionalTextValue(KIND, 'thumbnail_path', thumbnailPath),
    createdAt: strictDateTimeValue(KIND, 'created_at', createdAt),
    exifJson: optionalTextValue(KIND, 'exif_json', exifJson),
  });
}

export class Attachment {
  readonly id: string;
  readonly eventId: string;
  readonly fileName: string;
  readonly localPath: string;
  readonly mimeType: string;
  readonly sizeBytes: number | null;
  readonly thumbnailPath: string | null;
  readonly createdAt: DateTime;
  readonly exifJson: string | null;

  constructor(fields: AttachmentFields) {
    this.id = fields.id;
    this.eventId = fields.eventId;
    this.fileName = fields.fileName;
    this.localPath = fields.localPath;
    this.mimeType = fields.mimeType;
    this.sizeBytes = fields.sizeBytes ?? null;
    this.thumbnailPath = fields.thumbnailPath ?? null;
    this.createdAt = fields.createdAt;
    this.exifJson = fields.exifJson ?? null;
    Object.freeze(this);
  }

  get hasExif(): boolean {
    return this.exifJson !== null && this.exifJson !== '';
  }

  /** The EXIF text decoded as an object; null when there is none or it is not a JSON object. */
  get exifMap(): Readonly<Record<string, unknown>> | null {
    if (!this.hasExif) return null;
    try {
      const decoded: unknown = JSON.parse(this.exifJson!);
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  toMap(): RecordRow {
    return {
      id: this.id,
      event_id: this.eventId,
      file_name: this.fileName,
      local_path: this.localPath,
      mime_type: this.mimeType,
      size_bytes: this.sizeBytes,
      thumbnail_path: this.thumbnailPath,
      created_at: this.createdAt.toIsoString(),
      exif_json: this.exifJson,
    };
  }

  static fromMap(row: Readonly<Record<string, unknown>>): Attachment {
    return attachmentFromRowValues(
      row['id'],
      row['event_id'],
      row['file_name'],
      row['local_path'],
      row['mime_type'],
      row['size_bytes'],
      row['thumbnail_path'],
      row['created_at'],
      row['exif_json'],
    );
  }

  /**
   * One attachment per row of an `attachments` result read column by column, in row order, each
   * checked exactly as `fromMap` checks its row.
   */
  static listFromColumns(table: RowColumns): Attachment[] {
    const ids = columnNamed(table, 'id');
    const eventIds = columnNamed(table, 'event_id');
    const fileNames = columnNamed(table, 'file_name');
    const localPaths = columnNamed(table, 'local_path');
    const mimeTypes = columnNamed(table, 'mime_type');
    const sizes = columnNamed(table, 'size_bytes');
    const thumbnailPaths = columnNamed(table, 'thumbnail_path');
    const createdAts = columnNamed(table, 'created_at');
    const exifJsons = columnNamed(table, 'exif_json');
    const attachments = new Array<Attachment>(table.rowCount);
    for (let r = 0; r < table.rowCount; r++) {
      attachments[r] = attachmentFromRowValues(
        ids[r],
        eventIds[r],
        fileNames[r],
        localPaths[r],
        mimeTypes[r],
        sizes[r],
        thumbnailPaths[r],
        createdAts[r],
        exifJsons[r],
      );
    }
    return attachments;
  }

  /** The row as a JSON object; without "exif_json" at all when `includeExif` is false. */
  toJson(includeExif = true): JsonObject {
    const json: JsonObject = { ...this.toMap() };
    if (!includeExif) delete json.exif_json;
    return json;
  }

  static fromJson(object: unknown): Attachment {
    if (!isJsonObject(object)) throw new FormatException('Attachment must be a JSON object');
    const map: JsonObject = { ...object };
    // Embedded file contents of a backup document; the caller has already taken them.
    delete map.bytes_base64;
    delete map.data_base64;
    for (const [snake, camel] of CAMEL_CASE_KEYS) {
      const camelValue = map[camel];
      if ((map[snake] === undefined || map[snake] === null) && camelValue !== undefined && camelValue !== null) {
        map[snake] = camelValue;
      }
    }
    const defaults: readonly (readonly [string, () => string])[] = [
      ['local_path', () => ''],
      ['file_name', () => 'attachment.bin'],
      ['mime_type', () => 'application/octet-stream'],
      ['created_at', () => DateTime.now().toIsoString()],
    ];
    for (const [key, value] of defaults) {
      if (map[key] === undefined || map[key] === null) map[key] = value();
    }
    return Attachment.fromMap(map);
  }

  /** A copy with the given fields replaced; a field not given (or undefined/null) keeps its value. */
  copyWith(changes: AttachmentChanges): Attachment {
    return new Attachment({
      id: this.id,
      eventId: changes.eventId ?? this.eventId,
      fileName: changes.fileName ?? this.fileName,
      localPath: changes.localPath ?? this.localPath,
      mimeType: changes.mimeType ?? this.mimeType,
      sizeBytes: changes.sizeBytes ?? this.sizeBytes,
      thumbnailPath: changes.thumbnailPath ?? this.thumbnailPath,
      createdAt: changes.createdAt ?? this.createdAt,
      exifJson: changes.exifJson ?? this.exifJson,
    });
  }
}

// One file stored with an entry: its row in `attachments` and its object in JSON documents.

import type { SqlRow } from '../../platform/platform';
import { DateTime } from '../../core/utils/date_time';
import { FormatException } from '../../core/utils/errors';
import { type JsonObject, RecordReader, isJsonObject } from './record_reader';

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

  toMap(): SqlRow {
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
    const r = new RecordReader('Attachment', row);
    return new Attachment({
      id: r.requiredText('id'),
      eventId: r.requiredText('event_id'),
      fileName: r.requiredText('file_name'),
      localPath: r.requiredText('local_path'),
      mimeType: r.requiredText('mime_type'),
      sizeBytes: r.optionalInteger('size_bytes'),
      thumbnailPath: r.optionalText('thumbnail_path'),
      createdAt: r.strictDateTime('created_at'),
      exifJson: r.optionalText('exif_json'),
    });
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

// Storing one picked media item as an attachment of an entry: the file goes to
// documents/attachments/ENTRY-ID/UUID.EXT, images get their EXIF object, and one row is inserted.
// This is the body of EventRepository.addPickedMedia; it lives here beside the media types so
// that the repository only hands over its connection, file system and EXIF reader.

import type { FileSystem, SqlExecutor } from '../../platform/platform';
import { Attachment } from '@ostrawyn/journal/attachment';
import { DateTime } from '@ostrawyn/journal/date_time';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';
import { uuidV4 } from '@ostrawyn/journal/uuid';
import type { ExifService } from '../exif/exif_service';
import type { PickedMedia } from './media_service';

export const ATTACHMENTS_DIR = 'attachments';

// The extension of a picked name becomes part of a path in app storage. Names come from other apps
// (an Android content provider chooses its own display name), so only a plain extension is kept;
// anything else is treated as no extension and the type decides.
const SAFE_EXTENSION = /^\.[A-Za-z0-9_-]{1,16}$/;

/**
 * The extension a stored copy gets: the picked name's own (dot included, case kept) when it is a
 * plain one, else ".jpg" for images, ".mp4" for videos, none for anything else.
 */
export function storedExtension(fileName: string, mimeType: string): string {
  const segment = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  const extension = dot < 0 ? '' : segment.slice(dot);
  if (SAFE_EXTENSION.test(extension)) return extension;
  if (mimeType.startsWith('image/')) return '.jpg';
  if (mimeType.startsWith('video/')) return '.mp4';
  return '';
}

/** The entry id names a folder, so it must be one plain path segment. */
function checkedFolderName(eventId: string): string {
  if (eventId === '' || eventId === '.' || eventId === '..' || /[/\\\0]/.test(eventId)) {
    throw new ArgumentError(`Entry id cannot name an attachment folder: ${JSON.stringify(eventId)}`);
  }
  return eventId;
}

export interface AttachmentIntakeDeps {
  readonly files: FileSystem;
  readonly exif: ExifService;
}

/**
 * Copies (or writes) the item into the entry's attachment folder, reads its EXIF object when it is
 * an image, inserts its `attachments` row and returns it. If the row is refused (the entry is gone)
 * the error reaches the caller and the stored file stays where it is.
 */
export async function addPickedMedia(
  deps: AttachmentIntakeDeps,
  database: SqlExecutor | PromiseLike<SqlExecutor>,
  eventId: string,
  media: PickedMedia,
): Promise<Attachment> {
  const { files, exif } = deps;
  const folderName = checkedFolderName(eventId);

  // Decide where the contents come from before anything is created on disk.
  // A path the file system cannot even look at (a content URI) counts as no file.
  const sourcePath =
    media.path !== null && media.path !== '' && (await files.stat(media.path).catch(() => null))?.isFile === true
      ? media.path
      : null;
  const bytes = sourcePath === null && media.bytes !== null && media.bytes.length > 0 ? media.bytes : null;
  if (sourcePath === null && bytes === null) {
    throw new StateError(`No readable data for attachment ${media.fileName}`);
  }

  const documents = (await files.documentsDir()).replace(/\/+$/, '');
  const folder = `${documents}/${ATTACHMENTS_DIR}/${folderName}`;
  await files.mkdirs(folder);
  const target = `${folder}/${uuidV4()}${storedExtension(media.fileName, media.mimeType)}`;

  if (sourcePath !== null) {
    await files.copy(sourcePath, target);
  } else {
    // Atomic writing flushes the file before it takes the target name.
    await files.writeBytes(target, bytes!, { atomic: true });
  }

  const isImage = media.mimeType.startsWith('image/');
  const exifJson = isImage ? exif.toJsonString(await exif.extract(target)) : null;
  const stat = await files.stat(target);
  if (stat === null) throw new StateError(`Stored attachment vanished: ${target}`);

  const attachment = new Attachment({
    id: uuidV4(),
    eventId,
    fileName: media.fileName,
    localPath: target,
    mimeType: media.mimeType,
    sizeBytes: stat.size,
    thumbnailPath: isImage ? target : null,
    createdAt: DateTime.now(),
    exifJson,
  });
  const row = attachment.toMap();
  const columns = Object.keys(row);
  await (
    await database
  ).run(
    `INSERT INTO attachments (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  return attachment;
}

// Shared by the sync tests: journals as complete backup archives written by the journal's own
// writer from a small description, and their reading back with the journal's archive reader.

import { randomUUID } from 'node:crypto';
import { BackupArchive, BackupArchiveWriter, NODE_ENGINE, archiveEntryObject } from '@ostrawyn/journal/archive_codec';
import { Attachment } from '@ostrawyn/journal/attachment';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { JsonObject } from '@ostrawyn/journal/record_reader';

/**
 * Turns short descriptions of entries into the bytes of a backup archive, and archive bytes back
 * into events and files. `journalArchive` writes the photos first, because each event needs the
 * reference the writer returned for its photo. The optional `mangle` callback can then change the
 * events before the archive is finished. `openJournal` files the contents under the ids given in
 * the description, so a test can compare bytes after a round trip.
 */
export interface FileSpec {
  readonly id: string;
  readonly bytes: Uint8Array;
  readonly name?: string;
}

export interface JournalEntry {
  readonly id: string;
  readonly title: string;
  readonly notes?: string;
  readonly files?: readonly FileSpec[];
}

/**
 * One fixed time for all entries, so two versions of an entry differ only in what a test changes.
 */
const at = DateTime.parse('2024-05-02T08:15:00.000');

export const uuid = (): string => randomUUID();

/** The journal of `entries` as a complete backup archive. */
export async function journalArchive(entries: readonly JournalEntry[], coParent = 'Alex', mangle: (events: JsonObject[]) => void = () => undefined): Promise<Uint8Array> {
  const files = entries.flatMap((e) => e.files ?? []);
  // The writer is told the totals in advance: files of 3000 and 20,000 bytes give 23,000 and 2, no
  // files give 0 and 0.
  const writer = new BackupArchiveWriter({ engine: NODE_ENGINE, expectedMediaBytes: files.reduce((n, f) => n + f.bytes.length, 0), expectedMediaCount: files.length });
  const references = new Map<string, Awaited<ReturnType<BackupArchiveWriter['addMedia']>>>();
  for (const file of files) references.set(file.id, await writer.addMedia(file.bytes));
  const events = entries.map((entry) =>
    archiveEntryObject(
      new EvidenceEvent({
        id: entry.id,
        title: entry.title,
        notes: entry.notes ?? 'Picked up at the school gate.',
        eventAt: at,
        createdAt: at,
        category: 'exchange_pickup_dropoff',
        attachments: (entry.files ?? []).map(
          (f) => new Attachment({ id: f.id, eventId: entry.id, fileName: f.name ?? `${f.id}.jpg`, localPath: `/docs/${f.id}.jpg`, mimeType: 'image/jpeg', createdAt: at }),
        ),
      }),
      (attachmentId) => references.get(attachmentId)!,
      'maps.example',
    ),
  );
  // Works on the same array that is passed to `finish`, so changes made in place reach the
  // archive.
  mangle(events);
  return writer.finish({ createdAt: at, profile: { id: 1, co_parent_name: coParent, profile_setup_done: 1 }, children: [], events });
}

export interface OpenedJournal {
  readonly profile: JsonObject;
  readonly events: JsonObject[];
  /** Each attachment's content by attachment id. */
  readonly files: Map<string, Uint8Array>;
}

/** Opens an archive with the journal's reader, every check included. */
export async function openJournal(bytes: Uint8Array): Promise<OpenedJournal> {
  const archive = await BackupArchive.open(bytes, NODE_ENGINE);
  const files = new Map<string, Uint8Array>();
  // The map is complete only once `readEvents` has resolved.
  const events = await archive.readEvents(async ({ attachment, content }) => {
    files.set(String(attachment['id']), content);
  });
  return { profile: archive.manifest.profile, events, files };
}

/**
 * Sorted, so tests need not know the order of the events.
 */
export const titles = (journal: OpenedJournal): string[] => journal.events.map((e) => String(e['title'])).sort();

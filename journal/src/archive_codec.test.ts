// The codec on its own, without storage: archives it writes read back, and each manifest or media
// fault a restore must refuse is refused with its message before the caller sees any media.
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import {
  BackupArchive,
  BackupArchiveWriter,
  MAX_ARCHIVE_BYTES,
  MAX_MEDIA_BYTES,
  NODE_ENGINE,
  NOT_AN_ARCHIVE,
  type MediaReference,
  archiveEntryObject,
} from './archive_codec.js';
import { Attachment } from './attachment.js';
import { DateTime } from './date_time.js';
import { FormatException } from './errors.js';
import { EvidenceEvent } from './evidence_event.js';
import type { JsonObject } from './record_reader.js';
import { sha256Hex } from './sha256.js';

/**
 * The values repeat every 256 bytes (index 8 gives 248, index 9 gives 279 & 255 = 23), so the
 * content is the same on each run and deflate has something to shrink.
 */
const photo = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff);
const createdAt = DateTime.parse('2024-03-01T22:00:00.000');

/**
 * The map thumbnail and the local path of each attachment are set on purpose: they are device
 * paths, and the round trip can only show that the archive drops them if the entry had them first.
 */
function entryWith(attachmentIds: readonly string[]): EvidenceEvent {
  return new EvidenceEvent({
    id: 'e1',
    title: 'Hand-over',
    eventAt: createdAt,
    createdAt,
    category: 'communication',
    latitude: 52.52,
    longitude: 13.405,
    mapThumbnailPath: '/docs/maps/e1.png',
    attachments: attachmentIds.map(
      (id) => new Attachment({ id, eventId: 'e1', fileName: `${id}.jpg`, localPath: `/docs/${id}.jpg`, mimeType: 'image/jpeg', createdAt }),
    ),
  });
}

/**
 * Runs the real writer from start to finish. The expected media bytes are given as 0, which only
 * affects the first buffer size: one file still starts with 1,048,576 + 512 bytes, and the buffer
 * grows if more is needed. Without a `mediaLevel` the media entries take the writer's own level,
 * 6.
 */
async function written(files: readonly Uint8Array[], mediaLevel?: number): Promise<Uint8Array> {
  const writer = new BackupArchiveWriter({ engine: NODE_ENGINE, expectedMediaBytes: 0, expectedMediaCount: files.length, mediaLevel });
  const references: MediaReference[] = [];
  // Each add is awaited before the next, so `references[i]` belongs to `files[i]`; the ids made
  // below rely on that.
  for (const file of files) references.push(await writer.addMedia(file));
  const entry = entryWith(files.map((_, i) => `a${i}`));
  // The attachment id carries the index of its file: "a1" loses its letter and picks
  // `references[1]`.
  return writer.finish({
    createdAt,
    profile: { id: 1 },
    children: [],
    events: [archiveEntryObject(entry, (id) => references[Number(id.slice(1))], 'maps.example')],
  });
}

/** An archive packed by zip.js straight from the given manifest object and media entries. */
async function packed(manifest: unknown, media: Record<string, Uint8Array> = {}): Promise<Uint8Array> {
  // Nothing here goes through `BackupArchiveWriter`, so a test can pack manifests and entry names
  // that the writer would never produce.
  const output = new Uint8ArrayWriter();
  const zip = new ZipWriter(output, { useWebWorkers: false });
  for (const [name, bytes] of Object.entries(media)) await zip.add(name, new Uint8ArrayReader(bytes));
  await zip.add('backup.json', new Uint8ArrayReader(new TextEncoder().encode(JSON.stringify(manifest))));
  await zip.close();
  return output.getData();
}

/**
 * The least that `open` accepts as a manifest. Refusal tests spread it and override one field, so
 * that field alone causes the refusal.
 */
const manifestWith = (events: unknown[]) => ({ format: 'ostrawyn-backup-v1', created_at: '2024-03-02T10:00:00.000Z', profile: { id: 1 }, children: [], events });

describe('writing and reading back', () => {
  it('gives each file back with its hash, and the entry without device paths', async () => {
    const archive = await BackupArchive.open(await written([photo, new Uint8Array(0)]), NODE_ENGINE);
    const seen: { content: Uint8Array; sha256: string }[] = [];
    // `void` discards the number `push` returns, since `onMedia` has to resolve to nothing.
    const [object] = await archive.readEvents(async ({ content, sha256 }) => void seen.push({ content, sha256 }));
    expect(seen.map((s) => s.content)).toEqual([photo, new Uint8Array(0)]);
    expect(seen[0].sha256).toBe(await sha256Hex(photo));
    expect(object).not.toHaveProperty('map_thumbnail_path');
    expect(object.maps_url).toBe('https://maps.example/?q=52.52,13.405');
    const attachments = object.attachments as JsonObject[];
    // The paths read as undefined because their keys were deleted before the manifest was written.
    // The empty file keeps a size of 0 and is still handed over like any other.
    expect(attachments.map((a) => [a.local_path, a.thumbnail_path, a.size_bytes])).toEqual([
      [undefined, undefined, photo.length],
      [undefined, undefined, 0],
    ]);
  });

  it('reads the same with the engine stream inflater as with fflate', async () => {
    const bytes = await written([photo]);
    const contents: Uint8Array[] = [];
    const archive = await BackupArchive.open(bytes, { inflater: 'decompression-stream' });
    await archive.readEvents(async ({ content }) => void contents.push(content));
    expect(contents).toEqual([photo]);
  });

  it.each([
    [undefined, 8],
    [0, 0],
  ])('media level %s: the media entries use compression method %i and read back whole', async (level, method) => {
    const bytes = await written([photo], level);
    // `BackupArchive` does not expose the compression method, so the entries are read with zip.js
    // directly.
    const reader = new ZipReader(new Uint8ArrayReader(bytes));
    const entries = await reader.getEntries();
    await reader.close();
    const media = entries.filter((e) => e.filename.startsWith('media/'));
    // Comparing the whole list also proves that exactly one media entry was written.
    expect(media.map((e) => e.compressionMethod)).toEqual([method]);
    // The manifest is deflated either way.
    expect(entries.find((e) => e.filename === 'backup.json')?.compressionMethod).toBe(8);
    const archive = await BackupArchive.open(bytes, NODE_ENGINE);
    const contents: Uint8Array[] = [];
    await archive.readEvents(async (m) => void contents.push(m.content));
    expect(contents).toEqual([photo]);
  });

  it('stops adding media past the media limit', async () => {
    const writer = new BackupArchiveWriter({ engine: NODE_ENGINE, expectedMediaBytes: 0, expectedMediaCount: 2 });
    // This leaves room for 10 bytes. The next file has 11, which makes 94,371,841, one over the
    // limit, and the sum is checked before that file is hashed or compressed.
    await writer.addMedia(new Uint8Array(MAX_MEDIA_BYTES - 10));
    await expect(writer.addMedia(new Uint8Array(11))).rejects.toThrow(new FormatException('This pilot supports backups up to 100 MB.'));
    // The first file may still be compressing when the second is refused; `abort` waits for it and
    // then closes the writer.
    await writer.abort();
  });
});

describe('refusals', () => {
  const name = 'media/0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
  // Without a change this describes the packed photo correctly. `change` is spread last, so it
  // replaces just the field a row wants wrong.
  const attachment = async (change: JsonObject = {}) => ({
    id: 'a1', event_id: 'e1', file_name: 'p.jpg', mime_type: 'image/jpeg', created_at: '2024-03-01T22:00:00.000',
    archive_path: name, size_bytes: photo.length, sha256: await sha256Hex(photo), ...change,
  });
  const event = (attachments: unknown) => ({ id: 'e1', title: 'T', event_at: '2024-03-01T09:00:00.000', created_at: '2024-03-01T09:00:00.000', attachments });

  it.each([
    ['bytes that are no archive', async () => new TextEncoder().encode('PK but not really'), NOT_AN_ARCHIVE],
    ['an archive over the limit', async () => new Uint8Array(MAX_ARCHIVE_BYTES + 1), 'Backup exceeds 100 MB.'],
    ['no manifest', async () => {
      // Built by hand because `packed` adds a manifest every time. The media name is an acceptable
      // one, so the entry checks pass and the missing manifest is what gets refused.
      const output = new Uint8ArrayWriter();
      const zip = new ZipWriter(output, { useWebWorkers: false });
      await zip.add(name, new Uint8ArrayReader(photo));
      await zip.close();
      return output.getData();
    }, 'Missing backup manifest.'],
    ['an entry name of another kind', async () => packed(manifestWith([]), { 'notes.txt': photo }), 'Unsupported or oversized backup contents.'],
    ['another format', async () => packed({ ...manifestWith([]), format: 'ostrawyn-backup-v2' }), 'Unsupported backup version.'],
    ['nesting no manifest has', async () => packed({ ...manifestWith([]), deep: JSON.parse('['.repeat(70) + ']'.repeat(70)) }), 'Unsupported backup version.'],
  ])('%s when opened', async (_label, bytes, message) => {
    await expect(BackupArchive.open(await bytes(), NODE_ENGINE)).rejects.toThrow(new FormatException(message));
  });

  it.each([
    ['an entry that is no object', async () => [7], 'Backup entry 1 must be an object'],
    ['attachments that are no list', async () => [event('x')], 'Entry field "attachments" must be a list'],
    ['a reference outside media/', async () => [event([await attachment({ archive_path: 'backup.json' })])], 'Missing media reference.'],
    ['a reference to no entry', async () => [event([await attachment({ archive_path: 'media/other' })])], 'Original media is missing.'],
    ['a size other than the entry\'s', async () => [event([await attachment({ size_bytes: photo.length - 1 })])], 'Media integrity check failed.'],
    ['a size given as text', async () => [event([await attachment({ size_bytes: String(photo.length) })])], 'Media integrity check failed.'],
    ['another file\'s hash', async () => [event([await attachment({ sha256: await sha256Hex(new Uint8Array(1)) })])], 'Media integrity check failed.'],
  ])('%s when its media are read', async (_label, events, message) => {
    // Opening has to succeed in each row, as the names and the layout are sound; the fault only
    // shows when `readEvents` reaches the entry or its attachment. A size of 4999 against the
    // entry's 5000 is one example.
    const archive = await BackupArchive.open(await packed(manifestWith(await events()), { [name]: photo }), NODE_ENGINE);
    const handed: unknown[] = [];
    await expect(archive.readEvents(async (media) => void handed.push(media))).rejects.toThrow(new FormatException(message));
    // `onMedia` runs only after the reference, size and hash have all matched, so a refused
    // attachment never reaches the caller.
    expect(handed).toEqual([]);
  });
});

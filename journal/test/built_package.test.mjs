// Plain Node, no bundler: the built package (dist/) is what `@ostrawyn/journal` resolves to here,
// and it reads an archive another tool packed, checks its media and writes one that reads back.
// Run by `npm test` after `npm run build`.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  BackupArchive,
  BackupArchiveWriter,
  DateTime,
  EvidenceEvent,
  FormatException,
  NODE_ENGINE,
  NOT_AN_ARCHIVE,
  archiveEntryObject,
} from '@ostrawyn/journal';

const fixture = new Uint8Array(readFileSync(new URL('./fixtures/sample_backup.zip', import.meta.url)));
/**
 * These 20 bytes (8 plus the 12 of "sample-photo") must match the media stored in the fixture
 * exactly, because the content, size and hash checks below all derive from them.
 */
const photo = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('sample-photo')]);

test('the package resolves to its build, not its sources', () => {
  // Resolving gives a file URL, so it is turned into a path first; the separator class accepts
  // both slash styles, which lets the check pass on Windows too.
  assert.match(fileURLToPath(import.meta.resolve('@ostrawyn/journal')), /[/\\]journal[/\\]dist[/\\]index\.js$/);
  assert.match(fileURLToPath(import.meta.resolve('@ostrawyn/journal/archive_codec')), /[/\\]dist[/\\]archive_codec\.js$/);
});

test('reads the Info-ZIP archive: manifest, entry and checked media', async () => {
  const archive = await BackupArchive.open(fixture, NODE_ENGINE);
  assert.equal(archive.manifest.profile.co_parent_name, 'Alex');
  assert.deepEqual(archive.manifest.children.map((child) => child.name), ['Robin']);

  const media = [];
  // The path set on `item.attachment` shows up in the events returned afterwards, which is how the
  // caller records where it staged each file.
  const events = await archive.readEvents(async (item) => {
    media.push(item);
    item.attachment.local_path = '/staged/photo.png';
  });
  assert.equal(media.length, 1);
  // Strict deep equality also compares prototypes, so the content is wrapped as a Buffer to match
  // `photo`.
  assert.deepEqual(Buffer.from(media[0].content), photo);
  assert.equal(media[0].sha256, createHash('sha256').update(photo).digest('hex'));

  const entry = EvidenceEvent.fromJson(events[0]);
  assert.equal(entry.title, 'Hand-over at school');
  assert.equal(entry.eventAt.toIsoString(), '2024-03-01T15:20:00.000');
  assert.equal(entry.attachments[0].localPath, '/staged/photo.png');
  assert.equal(entry.attachments[0].sizeBytes, photo.length);
});

test('refuses bytes that are no archive with the restore message', async () => {
  // A validation function given to `assert.rejects` must return true, or the assertion fails even
  // when the checks inside it pass.
  await assert.rejects(BackupArchive.open(new TextEncoder().encode('not a zip'), NODE_ENGINE), (error) => {
    assert.ok(error instanceof FormatException);
    assert.equal(error.message, NOT_AN_ARCHIVE);
    return true;
  });
});

test('an archive it writes reads back to the same entry and bytes', async () => {
  const original = await BackupArchive.open(fixture, NODE_ENGINE);
  // The callback leaves `local_path` alone, as does the one in the second read, so neither side of
  // the map comparison carries a staged path.
  const entry = EvidenceEvent.fromJson(await original.readEvents(async () => {}).then((events) => events[0]));
  const writer = new BackupArchiveWriter({ engine: NODE_ENGINE, expectedMediaBytes: photo.length, expectedMediaCount: 1 });
  // Media goes in before `finish`, since the entry object needs the returned reference; one
  // reference serves because the entry has a single attachment.
  const reference = await writer.addMedia(new Uint8Array(photo));
  const bytes = await writer.finish({
    createdAt: DateTime.parse('2024-03-02T10:00:00.000Z'),
    profile: { id: 1, co_parent_name: 'Alex' },
    children: [],
    events: [archiveEntryObject(entry, () => reference, 'maps.example')],
  });

  const reread = await BackupArchive.open(bytes, NODE_ENGINE);
  const contents = [];
  const [object] = await reread.readEvents(async (item) => void contents.push(Buffer.from(item.content)));
  // Comparing the whole array also proves that exactly one media item came back.
  assert.deepEqual(contents, [photo]);
  assert.deepEqual(EvidenceEvent.fromJson(object).toMap(), entry.toMap());
  assert.equal(object.attachments[0].sha256, createHash('sha256').update(photo).digest('hex'));
});

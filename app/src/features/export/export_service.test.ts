// The exports read back with independent tools: poppler's pdftotext / pdfinfo / pdfimages for
// the PDFs, Python's csv module for the CSV. Journal in real SQLite, pictures made by the real
// JPEG/PNG encoders, files in a temporary directory, map tiles from a local HTTP server.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MapThumbnailService, thumbnailFileName } from '../../core/location/map_thumbnail_service';
import { DateTime } from '@ostrawyn/journal/date_time';
import { DatabaseHelper } from '../../data/database/database_helper';
import { EventRepository, type NewEventInput } from '../../data/repositories/event_repository';
import { createNodePlatform } from '../../platform/node/index';
import type { RecordingShareSheet } from '../../platform/node/share_node';
import type { Platform } from '../../platform/platform';
import { ExportDatePreset, ExportDateRange } from './export_date_range';
import type { ExportOptions, ExportProfileContext, ExportProgress } from './export_options';
import { ExportService } from './export_service';

// ---- a local tile server that counts requests and answers 404 ---------------------------------

let tileRequests = 0;
let tileServer: http.Server;
let tileUrl = '';
beforeAll(async () => {
  tileServer = http.createServer((_req, res) => {
    // The counter is shared by every test in the file, so a test that checks it sets it to zero
    // just before its export.
    tileRequests++;
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address template below therefore has to be built after this wait.
  await new Promise<void>((resolve) => tileServer.listen(0, '127.0.0.1', resolve));
  tileUrl = `http://127.0.0.1:${(tileServer.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
});
afterAll(() => new Promise<void>((resolve) => tileServer.close(() => resolve())));

// ---- environment -------------------------------------------------------------------------------

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run last-in first-out and one at a time, and popping empties the list, so the next
  // test starts with none left over.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * The fixed clock handed to the export service. It decides the "Generated" line, the end of preset
 * ranges and the 20250131_0942 stamp in file names. The creation time of entries does not come
 * from it.
 */
const NOW = DateTime.local(2025, 1, 31, 9, 42);

interface Env {
  platform: Platform;
  repo: EventRepository;
  service: ExportService;
  docs: string;
  helper: DatabaseHelper;
}

async function setup(): Promise<Env> {
  // Each test gets its own root directory, so journals, cached maps and exported files of
  // different tests cannot mix.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-export-'));
  const platform = createNodePlatform({ root, log: { log() {} }, workerThreads: 1 });
  const helper = new DatabaseHelper(platform.sql);
  // The order matters: the database is closed and the workers are stopped before the directory is
  // removed, so nothing still holds files in the tree being deleted.
  cleanups.push(async () => {
    await helper.close();
    await platform.workers.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const repo = new EventRepository(helper, platform.files);
  // Tiles that are not in the cache are requested from the local server, which refuses them, so a
  // map appears in a PDF only when a test has put its picture into the cache first.
  const maps = new MapThumbnailService(platform, { tileServerUrl: tileUrl, downloadBudgetMs: 2_000 });
  const service = new ExportService(repo, platform, { mapThumbnails: maps, now: () => NOW });
  // Child links need their child rows; the export itself names children from the profile context.
  const db = await helper.database;
  // Each child's name is its own identifier. The third child has a row here but no name in the
  // profile below, which is what makes the PDFs fall back to the identifier. The JSON tests see
  // these same three rows as the children of the journal.
  for (const id of ['child-a', 'child-z', 'child-unknown']) {
    await db.run("INSERT INTO children (id, name, date_of_birth, notes, created_at) VALUES (?, ?, NULL, '', '2020-01-01T00:00:00.000')", [id, id]);
  }
  return { platform, repo, service, docs: await platform.files.documentsDir(), helper };
}

/**
 * Builds a valid entry at noon on 10 January 2025 without children, tags or coordinates. The
 * overrides are spread last, so whatever a test passes wins over the defaults.
 */
function draft(overrides: Partial<NewEventInput> = {}): NewEventInput {
  return {
    title: 'Entry',
    notes: '',
    eventAt: DateTime.local(2025, 1, 10, 12),
    category: 'communication',
    tags: [],
    childIds: [],
    ...overrides,
  };
}

/** A textured picture, different for every seed, so no two JPEGs are the same. */
function picture(width: number, height: number, seed: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row: in a picture 64 wide, the pixel at x = 2, y = 1
      // starts at byte (64 + 2) × 4 = 264.
      const i = (y * width + x) * 4;
      // The mask makes values wrap around. This array type clamps instead, so without it
      // everything above 255 would become 255 and the texture would turn flat; with seed 0 and x =
      // 40, 280 becomes 24.
      data[i] = (x * 7 + seed * 31) & 255;
      data[i + 1] = (y * 5 + seed * 17) & 255;
      data[i + 2] = ((x ^ y) + seed) & 255;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

let attachmentCounter = 0;

/** Stores a real JPEG (or, with `missing`, no file) and its attachment row. */
async function addPhoto(env: Env, eventId: string, name: string, options: { missing?: boolean; exif?: object; mime?: string } = {}) {
  // The counter runs on across tests and feeds the file name, the identifier, the creation time
  // and the picture seed, so no two attachments share any of them.
  const n = attachmentCounter++;
  const file = `${env.docs}/attachments/${eventId}/${n}-${name}`;
  // With `missing` the row below is still written, so the journal lists an attachment whose file
  // cannot be read.
  if (!options.missing) {
    await env.platform.files.writeBytes(file, await env.platform.imageCodec.encodeJpeg(picture(64, 48, n), 80));
  }
  const db = await env.helper.database;
  // Each attachment is created one millisecond after the one before it. Together with the
  // zero-padded identifier, this makes the rows sort in the order they were added, whether by time
  // or by identifier.
  const created = DateTime.local(2025, 1, 1).addMilliseconds(n).toIsoString();
  // The thumbnail path stays null, so image preparation falls back to the stored file itself. The
  // size is always written as 1 and says nothing about the real file.
  await db.run(
    'INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at, exif_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [`att-${String(n).padStart(6, '0')}`, eventId, name, file, options.mime ?? 'image/jpeg', 1, null, created, options.exif ? JSON.stringify(options.exif) : null],
  );
}

/**
 * The defaults have GPS on, EXIF off and no date limit; a test names only the switch it is about.
 */
function options(overrides: Partial<ExportOptions> = {}): ExportOptions {
  return { includeGps: true, includeExif: false, range: ExportDateRange.allTime, ...overrides };
}

const profile: ExportProfileContext = {
  coParentName: 'Jordan Lee',
  childNames: ['Ava', 'Zoë'],
  childIdToName: new Map([
    ['child-a', 'Ava'],
    ['child-z', 'Zoë'],
  ]),
};

// ---- reading PDFs back ------------------------------------------------------------------------

function pdfText(file: string, page?: number): string {
  // Naming the same page as first and last limits the output to that page; without a page the
  // whole document is read. The final dash sends the text to standard output instead of a file.
  const pages = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', [...pages, file, '-'], { encoding: 'utf8' });
}

/** Text with columns kept side by side, for the label-value rows. */
function layoutText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

function pageCount(file: string): number {
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
}

/** Images drawn on the pages (one line per placement). */
function imagesDrawn(file: string): { page: number; type: string; width: number; height: number }[] {
  // The first two lines of the listing are the column titles and a rule, so they are dropped. Of
  // each remaining line, column 0 is the page, 2 the type, and 3 and 4 the pixel width and height;
  // column 1 is a running number that is not needed.
  return execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim().split(/\s+/))
    .map((cols) => ({ page: Number(cols[0]), type: cols[2], width: Number(cols[3]), height: Number(cols[4]) }))
    // A picture with transparency is listed twice: the colours and their soft mask.
    .filter((image) => image.type !== 'smask');
}

/** The fonts a PDF uses, as pdffonts lists them: name, type, whether embedded and subset. */
function fontsUsed(file: string): { name: string; type: string; embedded: boolean; subset: boolean }[] {
  return execFileSync('pdffonts', [file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // The type may be one word or two, so the later columns are counted from the end of the
      // line, where their number is fixed.
      const cols = line.trim().split(/\s+/);
      // name, type (one or two words), encoding, emb, sub, uni, object, id
      const [emb, sub] = cols.slice(-5, -3);
      // Six columns follow the type. For "ABCDEF+Name CID TrueType Identity-H yes yes yes 5 0"
      // that leaves columns 1 and 2, "CID TrueType", and the embedded and subset flags are columns
      // 4 and 5.
      return { name: cols[0], type: cols.slice(1, -6).join(' '), embedded: emb === 'yes', subset: sub === 'yes' };
    });
}

/** Words of the text in one line, page footers taken out. */
function flowingWords(file: string): string {
  // The footers go first, because text that runs over a page break has one in its middle.
  // Collapsing the white space afterwards undoes the line wrapping, so a long passage can be
  // looked up as a single string.
  return pdfText(file)
    .replace(/Page \d+ of \d+ \| Ostrawyn/g, ' ')
    .replace(/\s+/g, ' ');
}

// ---- PDFs ------------------------------------------------------------------------------------

describe('court packet', () => {
  it('of an empty range: cover, zero summary, no events, no attachments, page 2 of 2', async () => {
    const env = await setup();
    // The journal is not empty: its single entry lies in 2020, outside the range, so the zeros
    // below come from the date filter.
    await env.repo.create(draft({ eventAt: DateTime.local(2020, 5, 1) }));
    const range = ExportDateRange.custom(DateTime.local(2025, 1, 1), DateTime.local(2025, 1, 31));
    const file = await env.service.exportCourtPdf(options({ range, includeGps: false }), profile);

    expect(path.basename(file)).toBe('ostrawyn_court_packet_20250131_0942.pdf');
    expect(path.dirname(file)).toBe(await env.platform.files.tempDir());
    expect(pageCount(file)).toBe(2);
    const cover = pdfText(file, 1);
    for (const line of [
      'COURT / JUDGE PACKET',
      'Generated: 2025-01-31 09:42',
      'Co-parent: Jordan Lee',
      'Children: Ava, Zoë',
      'Export options: GPS excluded | Photo EXIF excluded (default)',
      'Date filter: Custom: 2025-01-01 - 2025-01-31',
      'Timeline order: newest first',
      'Disclaimer',
    ]) {
      expect(cover).toContain(line);
    }
    // The cover counts towards the total but carries no number itself, so the first numbered page
    // is 2 of 2.
    expect(cover).not.toContain('Page ');
    const flowing = pdfText(file, 2);
    const rows = layoutText(file);
    // The layout reading keeps a label and its value on one line, so the pattern can tie the zero
    // to its own row.
    expect(rows).toMatch(/Total events\s+0\n/);
    expect(rows).toMatch(/Events span\s+\(none\)\n/);
    expect(rows).toMatch(/Media total\s+0\n/);
    expect(flowing.match(/\(none\)/g)).toHaveLength(3); // span and both count tables
    expect(flowing).toContain('No events in this export.');
    expect(flowing).toContain('No attachments.');
    expect(flowing).toContain('Page 2 of 2 | Ostrawyn');
    expect(flowing.indexOf('1. Executive summary')).toBeLessThan(flowing.indexOf('2. Timeline (newest first)'));
    expect(flowing.indexOf('2. Timeline (newest first)')).toBeLessThan(flowing.indexOf('3. Attachment index'));
  });

  it('puts the disclaimer box at the foot of the cover page', async () => {
    const env = await setup();
    const file = await env.service.exportCourtPdf(options(), { coParentName: '', childNames: [], childIdToName: new Map() });
    const cover = pdfText(file, 1);
    expect(cover).toContain('Co-parent: (not set in app profile)');
    expect(cover).toContain('Children: (none listed in app profile)');
    // This reading gives the position of each word in points, measured down from the top of the
    // page, so a larger yMax lies nearer the foot.
    const bbox = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-bbox', file, '-'], { encoding: 'utf8' });
    // The last match is the last word on the cover. Its second group is the lower edge of the
    // word, which is checked against the margins below; the third is the word itself.
    const lastWord = [...bbox.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g)].pop()!;
    expect(lastWord[3]).toBe('use.');
    // Bottom margin 48 pt and inner padding 12 pt: the last line ends just above 841.89 − 60.
    expect(Number(lastWord[2])).toBeGreaterThan(770);
    // 841.89 − 60 is 781.89, so 782 is the lowest point that text may reach inside the padding of
    // the box.
    expect(Number(lastWord[2])).toBeLessThan(782);
  });

  it('counts, badges, children, tags and sanitised text in the entry blocks', async () => {
    const env = await setup();
    await env.repo.create(
      draft({
        title: '  Café 🎉 pickup\n\nlate  ',
        notes: 'line one\nline two, "quoted"',
        eventAt: DateTime.local(2025, 1, 20, 17, 5),
        category: 'exchange_pickup_dropoff',
        childIds: ['child-a', 'child-unknown'],
        tags: ['late', 'école'],
      }),
    );
    await env.repo.create(draft({ title: 'Second', eventAt: DateTime.local(2025, 1, 21, 8), category: 'communication' }));
    // The three entries give uneven counts to sort by: Communication 2 and Exchange 1; Ava 2,
    // child-unknown 1 and, through the second entry, one without any child.
    await env.repo.create(draft({ title: 'Third', eventAt: DateTime.local(2025, 1, 22, 8), category: 'communication', childIds: ['child-a'] }));
    const file = await env.service.exportCourtPdf(options(), profile);
    const text = pdfText(file);

    // The outer spaces are trimmed, the blank line between the words becomes one space, and the
    // emoji, which the font lacks, prints as a single box.
    expect(text).toContain('Café □ pickup late');
    expect(text).toContain('BACKDATED'); // created now, in 2026 or later, events in January 2025
    expect(text).toContain('When: 2025-01-20 17:05');
    expect(text).toContain('Category: Exchange / pickup-dropoff');
    expect(text).toContain('Children: Ava, child-unknown');
    expect(text).toContain('Tags: late, école');
    // The line break in the notes is printed as a space, so both typed lines come out as one.
    expect(text).toContain('line one line two, "quoted"');
    expect(layoutText(file)).toMatch(/Total events\s+3\n/);
    // Newest first.
    expect(text.indexOf('Third')).toBeLessThan(text.indexOf('Second'));
    expect(text.indexOf('Second')).toBeLessThan(text.indexOf('pickup late'));
    // Count tables: highest count first; "(unassigned)" for the entry without children.
    const summary = text.slice(text.indexOf('Counts by category'), text.indexOf('2. Timeline'));
    // The summary was cut out before the timeline starts, so these positions refer to the count
    // table and not to the category lines of the entries.
    expect(summary.indexOf('Communication')).toBeLessThan(summary.indexOf('Exchange / pickup-dropoff'));
    const byChild = summary.slice(summary.indexOf('Counts by child'));
    expect(byChild.indexOf('Ava')).toBeLessThan(byChild.indexOf('(unassigned)'));
    expect(byChild).toContain('child-unknown');
  });

  it('shows five thumbnails of an entry with seven photos and names all seven in the index', async () => {
    const env = await setup();
    const entry = await env.repo.create(draft({ title: 'Seven photos' }));
    for (let i = 1; i <= 7; i++) await addPhoto(env, entry.id, `photo${i}.jpg`);
    // The entry has no coordinates, so no map report repeats a photo count. What remains in the
    // image phase is one report at the start and one after each embedded photo, six in all.
    const progress: ExportProgress[] = [];
    const file = await env.service.exportCourtPdf(options(), profile, false, (p) => progress.push(p));

    const text = pdfText(file);
    expect(text).toContain('Attachments (7): photo1.jpg, photo2.jpg, photo3.jpg, photo4.jpg, photo5.jpg, photo6.jpg, photo7.jpg');
    expect(text).toContain('+ 2 more photo(s) - see Attachment index');
    expect(imagesDrawn(file)).toHaveLength(5);
    const index = text.slice(text.indexOf('3. Attachment index'));
    for (let i = 1; i <= 7; i++) expect(index).toContain(`photo${i}.jpg`);
    // A digit counts as a word character, so the pattern passes over names such as photo1.jpg and
    // finds only the separate word, once for each of the seven rows.
    expect(index.match(/\bphoto\b/g)).toHaveLength(7);
    // The summary counts the photos attached to the entry, not the five that were embedded.
    expect(layoutText(file)).toMatch(/Photos\s+7\n/);
    // "photo n of 5" counts, then the writing step.
    expect(progress.filter((p) => p.phase === 'images').map((p) => p.photosDone)).toEqual([0, 1, 2, 3, 4, 5]);
    // The total is worked out before any photo is read: the smaller of 5 per entry and the 7
    // attached. It therefore stays at 5 through every report, the writing step included.
    expect(progress.every((p) => p.photosTotal === 5)).toBe(true);
    expect(progress.at(-1)?.phase).toBe('writing');
  });

  it('embeds at most 80 photos; later entries report theirs as missing', async () => {
    const env = await setup();
    for (let e = 0; e < 17; e++) {
      // 17 entries with 5 photos each make 85, five over the limit. The dates fall from 28 January
      // to 12 January, and photos are handed out newest first, so batches 0 to 15 use up all 80
      // and batch 16 gets none.
      const entry = await env.repo.create(draft({ title: `Batch ${e}`, eventAt: DateTime.local(2025, 1, 28 - e, 12) }));
      for (let p = 0; p < 5; p++) await addPhoto(env, entry.id, `b${e}-${p}.jpg`);
    }
    const file = await env.service.exportCourtPdf(options(), profile);
    expect(imagesDrawn(file)).toHaveLength(80);
    const text = flowingWords(file);
    // A single match proves that no batch was cut in the middle and that just one entry went
    // without pictures. The flowing text is needed because the sentence may wrap.
    expect(text.match(/photo\(s\) attached but files were missing\/unreadable/g)).toHaveLength(1);
    // The oldest entry comes last and is the one left without pictures.
    expect(text).toMatch(/Batch 16 .*5 photo\(s\) attached but files were missing\/unreadable - see Attachment index/);
  }, 60_000);

  it('skips unreadable photos without counting them and reports an entry whose photos all failed', async () => {
    const env = await setup();
    const broken = await env.repo.create(draft({ title: 'Broken', eventAt: DateTime.local(2025, 1, 2) }));
    await addPhoto(env, broken.id, 'gone.jpg', { missing: true });
    const mixed = await env.repo.create(draft({ title: 'Mixed', eventAt: DateTime.local(2025, 1, 3) }));
    // The unreadable photo comes first on purpose. If a failure used up one of the five places,
    // only four of the readable photos after it would be drawn.
    await addPhoto(env, mixed.id, 'gone2.jpg', { missing: true });
    for (let i = 0; i < 5; i++) await addPhoto(env, mixed.id, `ok${i}.jpg`);
    const file = await env.service.exportCourtPdf(options(), profile);
    const text = flowingWords(file);
    expect(text).toContain('1 photo(s) attached but files were missing/unreadable - see Attachment index');
    expect(imagesDrawn(file)).toHaveLength(5);
    // Six are attached and five are shown, so one is left over; the photo that failed counts among
    // the rest instead of bringing up the missing-files text.
    expect(text).toContain('+ 1 more photo(s) - see Attachment index');
  });

  it('with GPS: location block, 5-decimal link, cached map image; without a map: the unavailable text', async () => {
    const env = await setup();
    await env.repo.create(
      draft({ title: 'Berlin', eventAt: DateTime.local(2025, 1, 12), latitude: 52.52, longitude: 13.405, locationAccuracy: 7.5 }),
    );
    await env.repo.create(draft({ title: 'Sydney', eventAt: DateTime.local(2025, 1, 11), latitude: -33.8688, longitude: 151.2093 }));
    const maps = new MapThumbnailService(env.platform, { tileServerUrl: tileUrl });
    // The cached picture is found by a file name made from the coordinates, so it has to be stored
    // under exactly the name that belongs to the Berlin entry.
    const thumb = `${await maps.cacheDirectory()}/${thumbnailFileName(52.52, 13.405)}`;
    await env.platform.files.writeBytes(thumb, await env.platform.imageCodec.encodePng(picture(320, 200, 3)));

    // Other tests may have sent requests before, so the count starts afresh right before the
    // export.
    tileRequests = 0;
    const file = await env.service.exportCourtPdf(options(), profile);
    const text = pdfText(file);
    expect(text).toContain('Export options: GPS included');
    // Coordinates are printed with five decimals and the accuracy is rounded to whole metres, so
    // 7.5 reads as 8.
    expect(text).toContain('GPS: 52.52000, 13.40500 (+/-8m)');
    expect(text).toContain('https://www.google.com/maps/?q=52.52000,13.40500');
    expect(text).toContain('GPS: -33.86880, 151.20930');
    expect(text).toContain('Map: (c) OpenStreetMap contributors');
    expect(text).toContain('Map image unavailable. Connect to the internet and retry;');
    // Sydney had no cached tiles: they were asked for (inside the download window) and refused.
    expect(tileRequests).toBeGreaterThan(0);
    const pictures = imagesDrawn(file);
    // Only Berlin has a map. Its pixel size is still that of the cached PNG, which shows that the
    // picture was embedded without being scaled down.
    expect(pictures).toHaveLength(1);
    expect([pictures[0].width, pictures[0].height]).toEqual([320, 200]);
    // Reading as latin1 turns each byte into one character, so the binary parts of the PDF do no
    // harm and the plain ASCII link targets can be searched for.
    const raw = fs.readFileSync(file, 'latin1');
    // The link target keeps the full coordinates; the attribution links to the copyright page.
    expect(raw).toContain('(https://www.google.com/maps/?q=52.52,13.405)');
    expect(raw).toContain('(https://www.openstreetmap.org/copyright)');
  });

  it('with GPS excluded: no location block, no map and no tile request', async () => {
    const env = await setup();
    // The entry does have coordinates and an accuracy, so their absence from the PDF can only come
    // from the switch.
    await env.repo.create(draft({ title: 'Berlin', latitude: 52.52, longitude: 13.405, locationAccuracy: 5 }));
    tileRequests = 0;
    const file = await env.service.exportCourtPdf(options({ includeGps: false }), profile);
    const text = pdfText(file);
    expect(text).toContain('Export options: GPS excluded');
    expect(text).not.toContain('Location');
    expect(text).not.toContain('GPS: ');
    expect(text).not.toContain('google.com');
    expect(text).not.toContain('Map');
    expect(tileRequests).toBe(0);
  });

  it('adds EXIF lines only when asked, for attachments of any type', async () => {
    const env = await setup();
    const entry = await env.repo.create(draft({ title: 'Exif' }));
    await addPhoto(env, entry.id, 'cam.jpg', { exif: { Make: 'Canon', Model: 'EOS 5D', DateTimeOriginal: '2025:01:10 12:00:00', gps_latitude: 52.0 } });
    // The video has no file on disk, so its EXIF line has to come from the stored row and not from
    // reading the attachment.
    await addPhoto(env, entry.id, 'clip.mp4', { exif: { Make: 'Sony' }, mime: 'video/mp4', missing: true });
    await addPhoto(env, entry.id, 'plain.jpg');
    const withExif = pdfText(await env.service.exportCourtPdf(options({ includeExif: true }), profile));
    expect(withExif).toContain('Photo EXIF included');
    // Only a latitude was stored, so the missing longitude is printed as null next to it.
    expect(withExif).toContain('EXIF cam.jpg: Make=Canon; Model=EOS 5D; Date=2025:01:10 12:00:00; EXIF-GPS=52.0,null');
    expect(withExif).toContain('EXIF clip.mp4: Make=Sony');
    expect(withExif).not.toContain('EXIF plain.jpg');
    // This export has the same name as the one before and replaces it, which is why the text of
    // the first was read into a string beforehand.
    const without = pdfText(await env.service.exportCourtPdf(options(), profile));
    expect(without).not.toContain('EXIF cam.jpg');
  });

  it('prints every character of an entry with 20,000 characters of notes, across pages', async () => {
    const env = await setup();
    const words: string[] = [];
    // Numbered words make a lost, repeated or swapped one show up. Each takes seven characters
    // with its space, so 2,857 words reach 19,998 and one more brings the text to 20,005.
    for (let i = 0; words.join(' ').length < 20_000; i++) words.push(`w${String(i).padStart(5, '0')}`);
    // The cut at 20,000 leaves a lone "w" of the last word, so the final character of the notes is
    // checked as well.
    const notes = words.join(' ').slice(0, 20_000).trim();
    await env.repo.create(draft({ title: 'Long notes', notes }));
    const file = await env.service.exportCourtPdf(options(), profile);
    expect(pageCount(file)).toBeGreaterThan(3);
    // The notes must appear as one unbroken run, which works across pages only because the footers
    // have been taken out.
    expect(flowingWords(file)).toContain(notes);
    const timeline = await env.service.exportPdfTimeline(options(), profile);
    expect(flowingWords(timeline)).toContain(notes);
  });

  it('numbers flowing pages from 2 after the cover, and from 1 in the timeline PDF', async () => {
    const env = await setup();
    for (let i = 0; i < 12; i++) {
      const entry = await env.repo.create(draft({ title: `Entry ${i}`, eventAt: DateTime.local(2025, 1, 1 + i) }));
      await addPhoto(env, entry.id, `p${i}.jpg`);
    }
    const court = await env.service.exportCourtPdf(options(), profile);
    const courtPages = pageCount(court);
    expect(pdfText(court, 1)).not.toMatch(/Page \d+ of/);
    // Both the number and the total include the cover, so the loop starts at page 2 and the last
    // page reads as n of n.
    for (let n = 2; n <= courtPages; n++) expect(pdfText(court, n)).toContain(`Page ${n} of ${courtPages} | Ostrawyn`);

    const timeline = await env.service.exportPdfTimeline(options(), profile);
    const timelinePages = pageCount(timeline);
    expect(timelinePages).toBeGreaterThan(1);
    for (let n = 1; n <= timelinePages; n++) expect(pdfText(timeline, n)).toContain(`Page ${n} of ${timelinePages} | Ostrawyn`);
  });
});

describe('text beyond ASCII in both PDFs', () => {
  const sentence = 'Child support – €350 “late” again (Café meeting)';
  // The second name typed with a combining diaeresis, as some keyboards produce it.
  const family: ExportProfileContext = {
    coParentName: 'Łukasz Núñez',
    childNames: ['José', 'Zoe\u0308'],
    childIdToName: new Map([
      ['child-a', 'José'],
      ['child-z', 'Zoe\u0308'],
    ]),
  };

  it('reads back exactly as typed; each character the font lacks is one box', async () => {
    const env = await setup();
    const entry = await env.repo.create(
      draft({
        title: sentence,
        notes: 'Zoë’s “big day” 👩‍👧 at 東京 — 🇩🇪 👍🏽\nnext line',
        eventAt: DateTime.local(2025, 1, 20, 18),
        childIds: ['child-a', 'child-z'],
        tags: ['€', 'crèche'],
        latitude: 48.8566,
        longitude: 2.3522,
      }),
    );
    await env.repo.applyLocationEnrichment(entry.id, null, 'Café de Flore, Saint-Germain-des-Prés');
    // The file name and the camera model hold letters outside ASCII too, so the attachment and
    // EXIF lines are tested along with the typed text.
    await addPhoto(env, entry.id, 'reçu_José.jpg', { exif: { Make: 'Sony', Model: 'α7 IV' } });
    await env.repo.create(draft({ title: 'Zoë’s school – parents’ evening', eventAt: DateTime.local(2025, 1, 21), childIds: ['child-z'] }));

    const court = await env.service.exportCourtPdf(options({ includeExif: true }), family);
    const timeline = await env.service.exportPdfTimeline(options({ includeExif: true }), family);
    for (const file of [court, timeline]) {
      // Looking in an array of lines asks for an exact match of the whole line, so a stray
      // character or an unexpected wrap fails the check. One visible symbol gives one box: the
      // joined family emoji, the flag and the thumb with a skin tone each print as one, while the
      // two characters of 東京 print as two.
      const lines = pdfText(file).split('\n');
      for (const line of [
        sentence,
        'Children: José, Zoë',
        'Tags: €, crèche',
        'Café de Flore, Saint-Germain-des-Prés',
        'Zoë’s “big day” □ at □□ — □ □ next line',
        'Attachments (1): reçu_José.jpg',
        'EXIF reçu_José.jpg: Make=Sony; Model=α7 IV',
        'Zoë’s school – parents’ evening',
      ]) {
        expect(lines, `${path.basename(file)}: ${line}`).toContain(line);
      }
      // Only the embedded font, as subsets of the glyphs used; the unembedded standard font is gone.
      const fonts = fontsUsed(file);
      // Without this check, an empty font list would let the loop below pass without testing
      // anything.
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) {
        // An embedded subset is named with six capital letters and a plus sign in front of the
        // font name; the regular and the bold face are the only two allowed.
        expect(font.name).toMatch(/^[A-Z]{6}\+LiberationSans(-Bold)?$/);
        expect(font).toMatchObject({ embedded: true, subset: true });
      }
    }
    const cover = pdfText(court, 1).split('\n');
    expect(cover).toContain('Co-parent: Łukasz Núñez');
    expect(cover).toContain('Children: José, Zoë');
    // Both entries count under one "Zoë", whichever way the name was typed.
    expect(layoutText(court)).toMatch(/\n\s*Zoë\s+2\n/);
    // José is linked to the first entry only, while Zoë is linked to both, hence 1 here against 2
    // above.
    expect(layoutText(court)).toMatch(/\n\s*José\s+1\n/);
    const index = pdfText(court).slice(pdfText(court).indexOf('3. Attachment index'));
    expect(index).toContain('reçu_José.jpg');
  });
});

describe('sample packet for a look at the pages', () => {
  it('renders to PNG pages under test-results/', async () => {
    const env = await setup();
    const berlin = await env.repo.create(
      draft({ title: 'Hand-over at the station – Zoë’s “big day”', notes: 'Arrived 20 minutes late.\nChild was upset. Child support – €350 “late” again (Café meeting) 👩‍👧', eventAt: DateTime.local(2025, 1, 12, 17), latitude: 52.52, longitude: 13.405, locationAccuracy: 6, childIds: ['child-a', 'child-z'], tags: ['late', 'exchange'] }),
    );
    await env.repo.applyLocationEnrichment(berlin.id, null, 'Hauptbahnhof, Berlin');
    const maps = new MapThumbnailService(env.platform, { tileServerUrl: tileUrl });
    // The map is put into the cache beforehand, so the sample shows a picture although the tile
    // server refuses every request.
    await env.platform.files.writeBytes(`${await maps.cacheDirectory()}/${thumbnailFileName(52.52, 13.405)}`, await env.platform.imageCodec.encodePng(picture(320, 200, 9)));
    for (let i = 0; i < 7; i++) await addPhoto(env, berlin.id, `IMG_${1000 + i}.jpg`, { exif: { Make: 'Pixel', Model: '8' } });
    // 400 words of notes make a long text block, so the sample also shows how wrapped paragraphs
    // look.
    await env.repo.create(draft({ title: 'Phone call', notes: 'word '.repeat(400), eventAt: DateTime.local(2025, 1, 11, 9), category: 'communication' }));
    const file = await env.service.exportCourtPdf(options({ includeExif: true }), profile);
    // This path is relative to the working directory and lies outside the temporary root, so the
    // pages are still there after the cleanup.
    const out = path.resolve('test-results/export/court-packet');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // The tool adds a page number and the ending to the given prefix, so one call writes one PNG
    // per page; 50 dots per inch keeps them small.
    execFileSync('pdftoppm', ['-r', '50', '-png', file, out]);
    expect(fs.readdirSync(path.dirname(out)).some((n) => n.startsWith('court-packet-'))).toBe(true);
  });
});

describe('timeline PDF', () => {
  it('has its own header, names the children and has no cover or index', async () => {
    const env = await setup();
    await env.repo.create(draft({ title: 'Kid entry', childIds: ['child-a', 'child-z', 'child-unknown'], eventAt: DateTime.local(2025, 1, 20) }));
    await env.repo.create(draft({ title: 'Outside', eventAt: DateTime.local(2024, 1, 1) }));
    // Computed from the fixed clock, the range runs from 2 to 31 January 2025, so it takes in the
    // entry of 20 January and leaves out the one from 2024.
    const range = ExportDateRange.fromPreset(ExportDatePreset.last30Days, NOW);
    const file = await env.service.exportPdfTimeline(options({ range, includeExif: true }), profile);
    expect(path.basename(file)).toBe('ostrawyn_timeline_20250131_0942.pdf');
    const text = pdfText(file);
    expect(text).toContain('Ostrawyn - Timeline Export');
    expect(text).toContain('Generated: 2025-01-31 09:42');
    expect(text).toContain('GPS: yes | EXIF: yes');
    // Two spaces on each side of the bar: gaps of two space widths (2 × 2.5 pt at 9 pt).
    const words = [...execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }).matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)];
    const bar = words.findIndex((w) => w[3] === '|');
    // The gap runs from the right edge of the word before the bar to the left edge of the bar.
    // Zero decimals here allow a difference of less than half a point from 5.
    expect(Number(words[bar][1]) - Number(words[bar - 1][2])).toBeCloseTo(5, 0);
    expect(Number(words[bar + 1][1]) - Number(words[bar][2])).toBeCloseTo(5, 0);
    expect(text).toContain('Date filter: Last 30 days (2025-01-02 - 2025-01-31)');
    expect(text).toContain('Order: newest first');
    expect(text).toContain('Ostrawyn is a personal journaling tool.');
    // Names from the profile; an identifier the profile does not know is shown as it is.
    expect(text).toContain('Children: Ava, Zoë, child-unknown');
    // A child known to the profile must appear by name alone, with no identifier printed beside
    // it.
    expect(text).not.toContain('child-a');
    expect(text).not.toContain('Outside');
    expect(text).not.toContain('COURT / JUDGE PACKET');
    expect(text).not.toContain('Attachment index\n');
    expect(text).not.toContain('Executive summary');
  });

  it('points to no attachment index in its photo lines, while the packet does', async () => {
    const env = await setup();
    const many = await env.repo.create(draft({ title: 'Seven photos', eventAt: DateTime.local(2025, 1, 20) }));
    for (let i = 1; i <= 7; i++) await addPhoto(env, many.id, `photo${i}.jpg`);
    const broken = await env.repo.create(draft({ title: 'Broken', eventAt: DateTime.local(2025, 1, 19) }));
    await addPhoto(env, broken.id, 'gone.jpg', { missing: true });

    const timeline = flowingWords(await env.service.exportPdfTimeline(options(), profile));
    expect(timeline).toContain('+ 2 more photo(s) ');
    expect(timeline).toContain('1 photo(s) attached but files were missing/unreadable ');
    expect(timeline).toContain('Attachments (7): photo1.jpg, photo2.jpg, photo3.jpg, photo4.jpg, photo5.jpg, photo6.jpg, photo7.jpg');
    // The two lines above would also match a text that goes on to mention the index; this check,
    // whatever the letter case, is what rules that out.
    expect(timeline).not.toMatch(/attachment index/i);

    const court = flowingWords(await env.service.exportCourtPdf(options(), profile));
    expect(court).toContain('+ 2 more photo(s) - see Attachment index');
    expect(court).toContain('1 photo(s) attached but files were missing/unreadable - see Attachment index');
    expect(court).toContain('3. Attachment index');
  });

  it('of an empty journal: header and "No events in this export."', async () => {
    const env = await setup();
    const text = pdfText(await env.service.exportPdfTimeline(options(), profile));
    expect(text).toContain('Ostrawyn - Timeline Export');
    expect(text).toContain('No events in this export.');
  });

  it('a second export in the same minute replaces the first', async () => {
    const env = await setup();
    await env.repo.create(draft({ title: 'First version' }));
    const first = await env.service.exportPdfTimeline(options(), profile);
    await env.repo.create(draft({ title: 'Added later' }));
    const second = await env.service.exportPdfTimeline(options(), profile);
    // Both exports use the same fixed clock, so they get the same stamp and therefore the same
    // path.
    expect(second).toBe(first);
    expect(pdfText(second)).toContain('Added later');
    // Listing the folder shows that the first file was overwritten and that no second PDF lies
    // beside it under another name.
    expect((await env.platform.files.list(path.dirname(first))).filter((n) => n.endsWith('.pdf'))).toEqual([path.basename(first)]);
  });
});

// ---- CSV and JSON --------------------------------------------------------------------------

/** Rows as Python's csv module reads them, and whether the text ends with a line break. */
function readCsvWithPython(file: string): { rows: string[][]; trailingBreak: boolean } {
  // The file is read as bytes and parsed with newline set to an empty string, so Python translates
  // no line breaks and a CR LF inside a field comes back as it was written.
  const script =
    'import csv, io, json, sys\n' +
    'data = open(sys.argv[1], "rb").read()\n' +
    'assert not data.startswith(b"\\xef\\xbb\\xbf"), "byte-order mark"\n' +
    'text = data.decode("utf-8")\n' +
    'rows = list(csv.reader(io.StringIO(text, newline="")))\n' +
    'print(json.dumps({"rows": rows, "trailing": text.endswith(("\\n", "\\r"))}))\n';
  // A failed assertion ends Python with an error code, which makes this call throw, so a
  // byte-order mark fails the test without a check of its own.
  const out = JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as { rows: string[][]; trailing: boolean };
  return { rows: out.rows, trailingBreak: out.trailing };
}

describe('CSV export', () => {
  it('of an empty journal is the header row alone, without a line break', async () => {
    const env = await setup();
    const file = await env.service.exportCsv(options({ includeGps: false }));
    expect(path.basename(file)).toBe('ostrawyn_events_20250131_0942.csv');
    // Comparing the whole file also rules out a byte-order mark, a trailing line break and GPS
    // columns, which are left out when the switch is off.
    expect(fs.readFileSync(file, 'utf8')).toBe('id,title,notes,event_at,created_at,category,tags,child_ids,backdated,attachment_count');
  });

  it('reads back with an independent parser: quotes, commas, line breaks, null cells, all entries', async () => {
    const env = await setup();
    const gps = await env.repo.create(
      draft({
        title: 'Said "no" again',
        notes: 'first, second\r\nthird line\nfourth',
        eventAt: DateTime.local(2025, 1, 15, 18, 30),
        category: 'incident_safety',
        tags: ['late', 'phone'],
        childIds: ['child-a', 'child-z'],
        latitude: 52.0,
        longitude: 13.405,
        locationAccuracy: 12,
        locationCapturedAt: DateTime.local(2025, 1, 15, 18, 31),
      }),
    );
    await env.repo.applyLocationEnrichment(gps.id, null, 'Zoë Straße 1, Berlin');
    const plain = await env.repo.create(draft({ title: 'Plain 日本', eventAt: DateTime.local(2019, 6, 1) }));
    await addPhoto(env, plain.id, 'x.jpg');
    // The range is not applied to CSV.
    const file = await env.service.exportCsv(options({ range: ExportDateRange.custom(DateTime.local(2030, 1, 1), DateTime.local(2030, 1, 2)) }));

    const { rows, trailingBreak } = readCsvWithPython(file);
    expect(trailingBreak).toBe(false);
    expect(rows[0]).toEqual([
      'id', 'title', 'notes', 'event_at', 'created_at', 'category', 'tags', 'child_ids', 'backdated', 'attachment_count',
      'latitude', 'longitude', 'location_accuracy', 'location_captured_at', 'place_label', 'maps_url',
    ]);
    // The header and both entries, although the range of 2030 matches neither of them.
    expect(rows).toHaveLength(3);
    const [first, second] = [rows[1], rows[2]];
    // The slice stops before column 4, created_at, which is not taken from the fixed clock and so
    // has no value that could be written down here.
    expect(first.slice(0, 4)).toEqual([gps.id, 'Said "no" again', 'first, second\r\nthird line\nfourth', '2025-01-15T18:30:00.000']);
    // Whole numbers keep a decimal place, so an accuracy of 12 reads "12.0" and the latitude in
    // the link reads 52.0. Lists are joined with a bar, which needs no quoting.
    expect(first.slice(5)).toEqual([
      'Incident / safety', 'late|phone', 'child-a|child-z', 'yes', '0',
      '52.0', '13.405', '12.0', '2025-01-15T18:31:00.000', 'Zoë Straße 1, Berlin', 'https://www.google.com/maps/?q=52.0,13.405',
    ]);
    expect(second.slice(1, 2)).toEqual(['Plain 日本']);
    // Missing numbers and a missing capture time are written as the word null, while a missing
    // place label and map link are empty cells.
    expect(second.slice(9)).toEqual(['1', 'null', 'null', 'null', 'null', '', '']);
    // Raw form: CR LF between rows, the quote doubled.
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).toContain('"Said ""no"" again"');
    // This is only a lower bound, because the notes hold a CR LF of their own and splitting the
    // raw text breaks that row as well.
    expect(raw.split('\r\n').length).toBeGreaterThanOrEqual(3);
  });
});

describe('JSON export', () => {
  it('of an empty journal has an empty events list', async () => {
    const env = await setup();
    const file = await env.service.exportJsonBackup(options());
    expect(path.basename(file)).toBe('ostrawyn_backup_20250131_0942.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({
      app: 'Ostrawyn',
      version: '1.4.8',
      exported_at: '2025-01-31T09:42:00.000',
      options: { include_gps: true, include_exif: false },
      events: [],
      // The profile's children, by name, in their record form.
      children: ['child-a', 'child-unknown', 'child-z'].map((id) => ({ id, name: id, date_of_birth: null, notes: '', created_at: '2020-01-01T00:00:00.000' })),
    });
    // Parsing ignores white space, so the two-space indentation has to be checked on the raw text.
    expect(text).toContain('\n  "app": "Ostrawyn"');
  });

  it('holds every entry with its attachments; GPS and EXIF keys follow the switches', async () => {
    const env = await setup();
    const a = await env.repo.create(draft({ title: 'Old', eventAt: DateTime.local(2010, 1, 1), latitude: 1.5, longitude: 2.5 }));
    await addPhoto(env, a.id, 'e.jpg', { exif: { Make: 'Canon' } });
    await env.repo.create(draft({ title: 'New', eventAt: DateTime.local(2025, 1, 1) }));
    const range = ExportDateRange.custom(DateTime.local(2024, 1, 1), DateTime.local(2024, 1, 2));

    const doc = JSON.parse(fs.readFileSync(await env.service.exportJsonBackup(options({ range, includeGps: false })), 'utf8'));
    // The keys are compared as a list, so their order in the document counts as well as their
    // presence.
    expect(Object.keys(doc)).toEqual(['app', 'version', 'exported_at', 'options', 'events', 'children']);
    expect(doc.options).toEqual({ include_gps: false, include_exif: false });
    // Both entries are there, newest first, although neither 2025 nor 2010 lies inside the range
    // of 2024.
    expect(doc.events.map((e: { title: string }) => e.title)).toEqual(['New', 'Old']);
    const old = doc.events[1];
    expect(old).not.toHaveProperty('latitude');
    expect(old.attachments).toHaveLength(1);
    expect(old.attachments[0]).not.toHaveProperty('exif_json');
    expect(old.attachments[0].local_path).toMatch(/e\.jpg$/);
    // The document points to the attachment by its path and does not carry the content of the
    // file.
    expect(old.attachments[0]).not.toHaveProperty('bytes_base64');

    const full = JSON.parse(fs.readFileSync(await env.service.exportJsonBackup(options({ includeExif: true })), 'utf8'));
    expect(full.events[1].latitude).toBe(1.5);
    // The EXIF data is a string of JSON inside the JSON document, so it has to be parsed a second
    // time.
    expect(JSON.parse(full.events[1].attachments[0].exif_json)).toEqual({ Make: 'Canon' });
  });
});

describe('file names', () => {
  it('end in the local minute, every part zero-padded, whichever export writes them', async () => {
    const env = await setup();
    // A second service over the same journal, with a clock whose month, day, hour and minute all
    // have one digit: without padding the stamp 20250304_0506 would come out shorter.
    const early = new ExportService(env.repo, env.platform, { now: () => DateTime.local(2025, 3, 4, 5, 6) });
    const names = [
      await early.exportCourtPdf(options({ includeGps: false }), profile),
      await early.exportPdfTimeline(options({ includeGps: false }), profile),
      await early.exportCsv(options()),
      await early.exportJsonBackup(options()),
    ].map((file) => path.basename(file));
    expect(names).toEqual([
      'ostrawyn_court_packet_20250304_0506.pdf',
      'ostrawyn_timeline_20250304_0506.pdf',
      'ostrawyn_events_20250304_0506.csv',
      'ostrawyn_backup_20250304_0506.json',
    ]);
  });
});

describe('shareFile', () => {
  it('hands the file to the share sheet with the text "Ostrawyn" and its type', async () => {
    const env = await setup();
    const csv = await env.service.exportCsv(options());
    const pdf = await env.service.exportPdfTimeline(options(), profile);
    await env.service.shareFile(csv);
    await env.service.shareFile(pdf);
    // The Node platform's share sheet only records what it is given, so the test can read the
    // calls back in order.
    const shared = (env.platform.share as RecordingShareSheet).shared;
    expect(shared.map((s) => [s.name, s.text, s.mimeType])).toEqual([
      ['ostrawyn_events_20250131_0942.csv', 'Ostrawyn', 'text/csv'],
      ['ostrawyn_timeline_20250131_0942.pdf', 'Ostrawyn', 'application/pdf'],
    ]);
    // The recorded bytes are compared with the file on disk, so the content is checked along with
    // the name and the type.
    expect(Buffer.from(shared[0].bytes).toString('utf8')).toBe(fs.readFileSync(csv, 'utf8'));
  });

  it('fails for a file that is not there', async () => {
    const env = await setup();
    // Sharing has to pass the file system's own error on to the caller and not end quietly, so the
    // error code is checked and not just the failure.
    await expect(env.service.shareFile(`${await env.platform.files.tempDir()}/nothing.pdf`)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/*
 * Runs the real composition root over the Node platform, with a journal on disk, and follows whole
 * user actions through it: start-up clearing, backup and restore, JSON import, wipe, and the
 * report's print and share. Each call of the helper makes a separate root in its own directory, so
 * one test can export from one journal and import into another. Pickers are scripted in advance,
 * and the share sheet and file opener record what they are handed, so the tests check the result
 * in the holders, on disk and in those records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { FormatException } from '@ostrawyn/journal/errors';
import { EventCategory } from '@ostrawyn/journal/event_category';
import { ExportDateRange } from '../features/export/export_date_range';
import { createNodePlatform } from '../platform/node/index';
import { RecordingFileOpener, ScriptedMediaPicker, type ScriptedPickedFile } from '../platform/node/media_node';
import { RecordingShareSheet } from '../platform/node/share_node';
import type { Platform } from '../platform/platform';
import { createAppServices, disposeAppServices, type AppServices } from './app_services';

const cleanups: (() => Promise<void> | void)[] = [];
// The last root made is taken down first, and each cleanup is awaited before the next begins.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** The app's shared objects over a Node platform in a fresh directory. */
function app(): { services: AppServices; platform: Platform; root: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-root-'));
  const platform = createNodePlatform({ root, log: { log: () => undefined }, workerThreads: 1 });
  const services = createAppServices(platform);
  // The order matters: the holders stop first, then the database closes and the workers end, and
  // only then is the directory deleted from under them.
  cleanups.push(async () => {
    disposeAppServices(services);
    await services.database.close();
    await platform.workers.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { services, platform, root };
}

/**
 * Every entry gets the same date and time, so tests with several entries sort the titles before
 * comparing and don't depend on how ties are ordered.
 */
async function addEntry(services: AppServices, title: string, childIds: readonly string[] = []) {
  return services.eventProvider.createEvent({
    title,
    notes: 'notes',
    eventAt: DateTime.local(2025, 3, 4, 9, 30),
    category: EventCategory.communication.id,
    tags: ['tag'],
    childIds,
  });
}

const ALL = { includeGps: true, includeExif: true, range: ExportDateRange.allTime };

/** A JSON backup of a journal with one child and two entries linked to it, as the app exports it. */
async function exportedBackup(): Promise<Uint8Array> {
  const { services, platform } = app();
  const child = await services.profileProvider.addChild('Mia', null, '');
  await addEntry(services, 'Handover at school', [child.id]);
  await addEntry(services, 'Call about the weekend', [child.id]);
  // The bytes are read into memory, so the importing test needs nothing from this root's
  // directory.
  return platform.files.readBytes(await (await services.exports.get()).exportJsonBackup(ALL));
}

describe('the composition root', () => {
  it('clears storage leftovers before the journal is first used', async () => {
    const { services, platform } = app();
    const docs = await platform.files.documentsDir();
    // What a write killed before its rename leaves behind.
    const leftover = `${docs}/attachments/.photo.jpg.1700000000000-1f2e3d.tmp`;
    await platform.files.writeBytes(leftover, new Uint8Array([1, 2, 3]));
    // Dates the file back to January 2020 (months count from 0), so that it is plainly a leftover
    // and not a write in progress.
    fs.utimesSync(leftover, new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(await platform.files.exists(leftover)).toBe(true);
    // Making the root only registers the sweep; this load is the first use of the database and
    // sets it off. That is why the file still exists one line earlier.
    await services.eventProvider.load();
    expect(await platform.files.exists(leftover)).toBe(false);
  });

  it('backs up and restores the journal the holders show', async () => {
    const { services } = app();
    await addEntry(services, 'Before the backup');
    const backups = await services.backups.get();
    // A second get hands out the same service, not a new one.
    expect(await services.backups.get()).toBe(backups);
    const archive = await backups.create();
    await addEntry(services, 'After the backup');
    expect(services.eventProvider.events.map((e) => e.title).sort()).toEqual(['After the backup', 'Before the backup']);
    await (await services.localBackup.get()).restore(archive);
    // The entry added after the archive is gone without a load in the test: the restore itself has
    // to bring the holder up to date.
    expect(services.eventProvider.events.map((e) => e.title)).toEqual(['Before the backup']);
  });

  it('saves a complete backup to the scratch directory and hands it to the share sheet', async () => {
    const { services, platform } = app();
    await addEntry(services, 'Kept in the archive');
    const saved = await (await services.localBackup.get()).save();
    expect(saved).not.toBeNull();
    expect(saved!.path.startsWith(await platform.files.tempDir())).toBe(true);
    const shared = (platform.share as RecordingShareSheet).shared;
    // Exactly one share, of the very file that was saved; a second copy under another path would
    // fail.
    expect(shared.map((s) => [s.path, s.mimeType])).toEqual([[saved!.path, 'application/zip']]);
    expect(shared[0].bytes).toEqual(await platform.files.readBytes(saved!.path));
  });

  it('disposes the holders it made', () => {
    const { services } = app();
    // The cleanup disposes the same services again afterwards, so disposing twice has to be
    // harmless.
    disposeAppServices(services);
    expect([services.eventProvider, services.profileProvider, services.autoBackup, services.liveSupport].map((h) => h.isDisposed)).toEqual([true, true, true, true]);
  });
});

describe('importing a JSON backup', () => {
  it('replaces the entries with the file\'s, adds its children and reloads both holders', async () => {
    const backup = await exportedBackup();
    const { services, platform } = app();
    await addEntry(services, 'Replaced by the import');
    // The contents come with the pick and there is no path, so the import can't fall back on
    // reading a file.
    (platform.mediaPicker as ScriptedMediaPicker).queueFiles([{ name: 'ostrawyn_backup.json', path: null, bytes: backup }]);
    // The count covers the two entries; the child that came with them is not in it.
    expect(await (await services.journal.get()).importJson()).toEqual({ kind: 'imported', count: 2 });
    expect(services.eventProvider.events.map((e) => e.title).sort()).toEqual(['Call about the weekend', 'Handover at school']);
    expect(services.profileProvider.children.map((c) => c.name)).toEqual(['Mia']);
    // One pick only, and it asks for the contents along with the file.
    expect((platform.mediaPicker as ScriptedMediaPicker).calls).toEqual([{ op: 'pickFiles', options: { readData: true } }]);
  });

  it('reads the file from its path when the picker gives no contents', async () => {
    const backup = await exportedBackup();
    const { services, platform, root } = app();
    const file = path.join(root, 'picked.json');
    fs.writeFileSync(file, backup);
    // The reverse of the case above: a path but no contents, so the bytes have to come from disk.
    (platform.mediaPicker as ScriptedMediaPicker).queueFiles([{ name: 'picked.json', path: file, bytes: null }]);
    expect(await (await services.journal.get()).importJson()).toEqual({ kind: 'imported', count: 2 });
  });

  // Each row gives the case's name, what the picker returns, whether the screen is still shown,
  // and the expected outcome. The PDF row holds valid JSON on purpose: it is turned down as the
  // wrong kind of file, not for contents that fail to parse.
  it.each<[string, ScriptedPickedFile[] | null, boolean, string]>([
    ['a cancelled pick', null, true, 'nothing'],
    ['an empty pick', [], true, 'nothing'],
    ['a file of another kind', [{ name: 'scan.pdf', path: null, bytes: new TextEncoder().encode('[]') }], true, 'wrongFile'],
    ['a pick with neither contents nor a path', [{ name: 'backup.json', path: null, bytes: null, readBytes: async () => new Uint8Array() }], true, 'nothing'],
    ['a pick that comes back after the screen went', [{ name: 'backup.json', path: null, bytes: new TextEncoder().encode('[]') }], false, 'nothing'],
  ])('leaves the journal alone for %s', async (_case, picked, shown, outcome) => {
    const { services, platform } = app();
    await addEntry(services, 'Still there');
    const picker = platform.mediaPicker as ScriptedMediaPicker;
    if (picked === null) picker.queueFiles(null);
    else picker.queueFiles(picked);
    // The callback tells the import whether its screen is still there; with false, even a usable
    // pick must change nothing.
    expect(await (await services.journal.get()).importJson(() => shown)).toEqual({ kind: outcome });
    // Loads again, so the check covers what is stored and not just what the holder still had in
    // memory.
    await services.eventProvider.load();
    expect(services.eventProvider.events.map((e) => e.title)).toEqual(['Still there']);
  });

  it('rejects a file that is no backup, and the journal stays as it was', async () => {
    const { services, platform } = app();
    await addEntry(services, 'Still there');
    // The closing brace is missing. Unlike the PDF above, a .txt name gets as far as parsing, and
    // the failure arrives as a rejection instead of an outcome.
    (platform.mediaPicker as ScriptedMediaPicker).queueFiles([{ name: 'notes.txt', path: null, bytes: new TextEncoder().encode('{"events": 3') }]);
    await expect((await services.journal.get()).importJson()).rejects.toBeInstanceOf(FormatException);
    await services.eventProvider.load();
    expect(services.eventProvider.events.map((e) => e.title)).toEqual(['Still there']);
  });
});

describe('wiping the journal', () => {
  it('empties both holders and the journal\'s files', async () => {
    const { services, platform } = app();
    const child = await services.profileProvider.addChild('Mia', null, '');
    await addEntry(services, 'Gone after the wipe', [child.id]);
    // Made before the wipe so that there is an exported file for it to remove.
    const exported = await (await services.exports.get()).exportCsv(ALL);
    await (await services.journal.get()).wipe();
    // Both holders must be empty without a reload by the test.
    expect(services.eventProvider.events).toEqual([]);
    expect(services.profileProvider.children).toEqual([]);
    expect(await platform.files.exists(exported)).toBe(false);
  });
});

describe('the report preview\'s files', () => {
  it('prints through the file opener and shares through the sheet, as a PDF', async () => {
    const { services, platform } = app();
    const pdf = `${await platform.files.tempDir()}/ostrawyn_court_packet_20250304_0930.pdf`;
    // A bare header will do, since reading, printing and sharing pass the bytes or the path on
    // without parsing the PDF.
    await platform.files.writeBytes(pdf, new TextEncoder().encode('%PDF-1.7'));
    expect(await services.reportFiles.read(pdf)).toEqual(new TextEncoder().encode('%PDF-1.7'));
    await services.reportFiles.print(pdf);
    expect((platform.fileOpener as RecordingFileOpener).opened).toEqual([{ path: pdf, mimeType: 'application/pdf' }]);
    expect(await services.reportFiles.share(pdf)).toEqual({ kind: 'sheet' });
    const shared = (platform.share as RecordingShareSheet).shared;
    expect(shared.map((s) => [s.path, s.text, s.mimeType])).toEqual([[pdf, 'Ostrawyn', 'application/pdf']]);
  });

  it('fails a print or a share of a file that is not there, with the reason', async () => {
    const { services, platform } = app();
    const missing = `${await platform.files.tempDir()}/gone.pdf`;
    await expect(services.reportFiles.print(missing)).rejects.toThrow(`File not found: ${missing}`);
    await expect(services.reportFiles.share(missing)).rejects.toThrow();
    // The failed share must stop before the sheet, so nothing was recorded.
    expect((platform.share as RecordingShareSheet).shared).toEqual([]);
  });

  it('offers printing and sharing only where the ports reach a person', () => {
    const { services } = app();
    // The Node adapters only record what they are handed.
    expect([services.reportFiles.canPrint, services.reportFiles.canShare]).toEqual([false, false]);
  });
});

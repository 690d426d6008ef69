// The start-up sweep on OPFS in Chromium, where modification times come from the browser's files
// and there are no links: leftovers go, the rows' files and fresh exports stay.
import { afterEach, expect, it } from 'vitest';
import type { SqlExecutor } from '../../platform/platform';
import { uuidV4 } from '@ostrawyn/journal/uuid';
import { createWebFileSystem } from '../../platform/web/files_web';
import { StorageSweep } from './storage_sweep';

/**
 * Undo steps, run from the last registered to the first and awaited one by one, so one ends before
 * the next starts.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Answers the two queries the sweep makes, told apart by their text. Each attachment path serves
 * as photo and thumbnail at once, which is harmless because the sweep keeps paths in a set. The
 * other calls reject, so a sweep that began to use them would not pass unnoticed.
 */
function rows(paths: readonly string[], maps: readonly string[]): SqlExecutor {
  const unused = () => Promise.reject(new Error('not used by the sweep'));
  return {
    exec: unused,
    run: unused,
    runMany: unused,
    queryColumns: unused,
    query: async (sql) =>
      sql.includes('FROM attachments')
        ? paths.map((p) => ({ local_path: p, thumbnail_path: p }))
        : maps.map((p) => ({ map_thumbnail_path: p })),
  };
}

it('clears leftovers in OPFS and keeps what rows name, the map cache and fresh exports', async () => {
  const opfs = await navigator.storage.getDirectory();
  // A root folder of its own keeps the test away from whatever else this origin stores.
  const rootName = `sweep-test-${uuidV4()}`;
  const files = await createWebFileSystem(await opfs.getDirectoryHandle(rootName, { create: true }));
  cleanups.push(() => opfs.removeEntry(rootName, { recursive: true }));
  const docs = await files.documentsDir();
  const temp = await files.tempDir();
  const bytes = new Uint8Array([1, 2, 3]);
  const entry = uuidV4();
  // The first three are named by rows below. The tile has no row and stays as cache; the export
  // stays because it is less than a day old.
  const kept = [
    `${docs}/attachments/${entry}/${uuidV4()}.jpg`,
    `${docs}/attachments/import-${uuidV4()}/${uuidV4()}.pdf`,
    `${docs}/maps/osm-v2/z15-52.5000000_-13.4000000.png`,
    `${docs}/maps/osm-v2/tile-15-15163-10744.png`,
    `${temp}/ostrawyn_events_20250131_0942.csv`,
  ];
  const removed = [
    `${docs}/attachments/${entry}/${uuidV4()}.jpg`,
    `${docs}/attachments/import-${uuidV4()}/${uuidV4()}.jpg`,
    `${docs}/restore-stage-${uuidV4()}/${uuidV4()}`,
    `${docs}/maps/osm-v2/.tile-15-1-1.png.1738411200000-4-9f3ab2de.tmp`,
    `${temp}/.ostrawyn_backup_20250131_0942.json.1738411200000-2-9f3ab2de.tmp`,
  ];
  for (const path of [...kept, ...removed]) await files.writeBytes(path, bytes);
  // Written moments ago: a day later, by the sweep's clock, the export is old.
  const lines: string[] = [];
  // 25 hours ahead is just past the 24-hour limit for exports.
  const later = new StorageSweep({ files, log: { log: (l) => lines.push(l) }, now: () => Date.now() + 25 * 60 * 60 * 1000 });
  const sweep = new StorageSweep({ files, log: { log: (l) => lines.push(l) } });
  const journal = rows([kept[0], kept[1]], [kept[2]]);

  // Five files and two folders make 7. The entry folder is not counted, since it still holds its
  // named photo.
  expect(await sweep.run(journal)).toBe(removed.length + 2); // and the emptied import and stage folders
  expect(await Promise.all(kept.map((p) => files.exists(p)))).toEqual(kept.map(() => true));
  expect(await Promise.all(removed.map((p) => files.exists(p)))).toEqual(removed.map(() => false));
  expect((await files.list(`${docs}/attachments`)).filter((n) => n.startsWith('import-'))).toHaveLength(1);

  // Only the export's age matters to this second pass: rows and the map cache protect the rest at
  // any age.
  expect(await later.run(journal)).toBe(1);
  expect(await files.exists(kept[4])).toBe(false);
  expect(lines).toEqual([
    'StorageSweep: removed 7 leftover file(s) and folder(s)',
    'StorageSweep: removed 1 leftover file(s) and folder(s)',
  ]);
});

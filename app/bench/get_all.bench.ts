// getAll over a journal of 1,000 and 10,000 entries, each with three attachment rows and two
// child links: the timeline's main read, in Node (better-sqlite3) and in Chromium (sqlite-wasm on
// OPFS). The browser figure is compared with the native one.
import { DatabaseHelper } from '../src/data/database/database_helper';
import { EventRepository } from '../src/data/repositories/event_repository';
import { timeMedian, type Benchmark, type Measurement } from './harness';

/**
 * The size also picks the number of timed calls below: nine for 1,000 entries, five for 10,000.
 */
const SIZES = [1_000, 10_000];

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Builds all rows in memory, then inserts them in one transaction. Ids and dates derive from the
 * loop index, so every run seeds the same journal.
 */
async function seed(helper: DatabaseHelper, entries: number): Promise<void> {
  const db = await helper.database;
  const children = ['00000000-0000-4000-8000-00000000c001', '00000000-0000-4000-8000-00000000c002'];
  const eventRows: string[][] = [];
  const attachmentRows: (string | number | null)[][] = [];
  const linkRows: string[][] = [];
  for (let i = 0; i < entries; i++) {
    // Padding keeps the UUID shape: entry 42 ends in 000000000042.
    const id = `00000000-0000-4000-8000-${pad(i, 12)}`;
    // Entries lie one hour apart. The slice cuts off the ".000Z" of the ISO string, so entry 25
    // gives 2020-01-02T01:00:00, and the rows append ".000" without a zone.
    const day = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString().slice(0, 19);
    eventRows.push([id, `Hand-over ${i}`, `Notes for entry ${i}: pickup at school, on time.`, `${day}.000`, `${day}.000`, 'exchange_pickup_dropoff', 'pickup,school']);
    for (let a = 0; a < 3; a++) {
      // Numbering by i * 3 + a keeps attachment ids unique across entries: entry 2 gets 6, 7 and
      // 8.
      attachmentRows.push([`aaaaaaaa-0000-4000-8000-${pad(i * 3 + a, 12)}`, id, `photo${a}.jpg`, `/documents/attachments/${id}/${a}.jpg`, 'image/jpeg', 123456, `/documents/attachments/${id}/${a}.jpg`, `${day}.000`, '{"make":"Camera"}']);
    }
    for (const child of children) linkRows.push([id, child]);
  }
  // Children and events go in before the attachment and link rows that carry their ids, an order
  // that also holds where foreign keys are enforced.
  await db.transaction(async (tx) => {
    await tx.runMany('INSERT INTO children (id, name, date_of_birth, notes, created_at) VALUES (?, ?, NULL, \'\', ?)', children.map((id, n) => [id, `Child ${n}`, '2020-01-01T00:00:00.000']));
    await tx.runMany('INSERT INTO events (id, title, notes, event_at, created_at, category, tags) VALUES (?, ?, ?, ?, ?, ?, ?)', eventRows);
    await tx.runMany('INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at, exif_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', attachmentRows);
    await tx.runMany('INSERT INTO event_children (event_id, child_id) VALUES (?, ?)', linkRows);
  });
}

export const benchmarks: Benchmark[] = [
  {
    name: 'getAll',
    environments: ['node', 'chromium'],
    async run({ platform, environment }) {
      const rows: Measurement[] = [];
      for (const size of SIZES) {
        const fileName = `bench-getall-${size}.db`;
        // A file left by an interrupted run would otherwise still hold rows with these same ids.
        await platform.sql.deleteDatabase(fileName);
        const helper = new DatabaseHelper(platform.sql, fileName);
        try {
          await seed(helper, size);
          let count = 0;
          // A new repository each time: one that has read the journal keeps that read while
          // nothing changes, and the figure is of the read itself.
          const ms = await timeMedian(async () => {
            // The untimed warm-up call sets count too; the check below sees the last call's
            // result.
            count = (await new EventRepository(helper, platform.files).getAll()).length;
          }, size >= 10_000 ? 5 : 9);
          if (count !== size) throw new Error(`getAll returned ${count} entries, expected ${size}`);
          const key = `getall-${size}`;
          // Both environments use the same key, so the Chromium row needs the "Node:" prefix to be
          // divided by the native figure.
          rows.push({
            figure: `getAll, ${size.toLocaleString('en-US')} entries (3 attachments, 2 child links each)`,
            value: ms,
            unit: 'ms',
            key,
            ...(environment === 'chromium' ? { ratioTo: `Node:${key}` } : {}),
            ...(environment === 'chromium' && size === 10_000 ? { target: 'ratio ≤ 2.5, ≤ 250 ms' } : {}),
          });
        } finally {
          // Runs after a failed seed or count as well, closing the database before its file is
          // deleted.
          await helper.close();
          await platform.sql.deleteDatabase(fileName);
        }
      }
      return rows;
    },
  },
];

// A save of an edited entry with its history version against the same save without one, on two
// copies of one journal of 1,000 entries (each with two child links, and in the copy with history a
// chain of two versions each): the cost the edit history adds to every save, in Node (better-sqlite3)
// and in Chromium (sqlite-wasm on OPFS). Batches of the two kinds take turns, so a slower moment
// of the machine weighs on both alike.
import { DatabaseHelper } from '../src/data/database/database_helper';
import { type PendingVersion, appendVersions, storedFormOf } from '../src/data/database/history_chain';
import { EventRepository } from '../src/data/repositories/event_repository';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { Benchmark, Measurement } from './harness';

const ENTRIES = 1_000;
const SAVES_PER_BATCH = 40;
const BATCHES = 7;
const CHILDREN = ['00000000-0000-4000-8000-00000000c001', '00000000-0000-4000-8000-00000000c002'];

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

async function seed(helper: DatabaseHelper, withHistory: boolean): Promise<string[]> {
  const db = await helper.database;
  const ids: string[] = [];
  const eventRows: string[][] = [];
  const linkRows: string[][] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const id = `00000000-0000-4000-8000-${pad(i, 12)}`;
    ids.push(id);
    const day = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString().slice(0, 19);
    eventRows.push([id, `Hand-over ${i}`, `Notes for entry ${i}: pickup at school, on time.`, `${day}.000`, `${day}.000`, 'exchange_pickup_dropoff', 'pickup,school']);
    for (const child of CHILDREN) linkRows.push([id, child]);
  }
  await db.transaction(async (tx) => {
    await tx.runMany("INSERT INTO children (id, name, date_of_birth, notes, created_at) VALUES (?, ?, NULL, '', ?)", CHILDREN.map((id, n) => [id, `Child ${n}`, '2020-01-01T00:00:00.000']));
    await tx.runMany('INSERT INTO events (id, title, notes, event_at, created_at, category, tags) VALUES (?, ?, ?, ?, ?, ?, ?)', eventRows);
    await tx.runMany('INSERT INTO event_children (event_id, child_id) VALUES (?, ?)', linkRows);
    if (!withHistory) return;
    const rows = await tx.query('SELECT * FROM events');
    const versions: PendingVersion[] = [];
    for (const row of rows) {
      const event = EvidenceEvent.fromMap(row, [], CHILDREN);
      versions.push({ eventId: event.id, kind: 'create', eventJson: storedFormOf(event) });
      versions.push({ eventId: event.id, kind: 'update', eventJson: storedFormOf(event.copyWith({ notes: event.notes + ' (edited)' })) });
    }
    await appendVersions(tx, versions, new Map());
  });
  return ids;
}

interface Side {
  helper: DatabaseHelper;
  repository: EventRepository;
  ids: string[];
  entries: Map<string, EvidenceEvent>;
  round: number;
  times: number[];
}

/** One batch of saves, each an edit of the notes of the next entry; the mean time of one save. */
async function batch(side: Side): Promise<void> {
  side.round += 1;
  const start = performance.now();
  for (let i = 0; i < SAVES_PER_BATCH; i++) {
    const id = side.ids[(side.round * SAVES_PER_BATCH + i) % side.ids.length];
    const entry = side.entries.get(id)!;
    side.entries.set(id, await side.repository.update(entry.copyWith({ notes: `${entry.notes} · round ${side.round}` })));
  }
  side.times.push((performance.now() - start) / SAVES_PER_BATCH);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const benchmarks: Benchmark[] = [
  {
    name: 'save with history',
    environments: ['node', 'chromium'],
    async run({ platform }) {
      const sides: Side[] = [];
      const files = ['bench-save-bare.db', 'bench-save-history.db'];
      try {
        for (const [n, fileName] of files.entries()) {
          await platform.sql.deleteDatabase(fileName);
          const helper = new DatabaseHelper(platform.sql, fileName);
          const withHistory = n === 1;
          const ids = await seed(helper, withHistory);
          const repository = new EventRepository(helper, platform.files, null, null, { recordHistory: withHistory });
          const entries = new Map((await repository.getAll()).map((e) => [e.id, e]));
          sides.push({ helper, repository, ids, entries, round: 0, times: [] });
        }
        // One untimed batch each, then the timed ones in turn.
        for (const side of sides) await batch(side);
        for (const side of sides) side.times.length = 0;
        for (let b = 0; b < BATCHES; b++) for (const side of sides) await batch(side);
        const [bare, history] = sides;
        const versions = await (await history.helper.database).query('SELECT COUNT(*) AS n FROM event_history');
        const expected = ENTRIES * 2 + (BATCHES + 1) * SAVES_PER_BATCH;
        if (Number(versions[0]['n']) !== expected) throw new Error(`history holds ${String(versions[0]['n'])} versions, expected ${expected}`);
        const rows: Measurement[] = [
          { figure: `a save without history (${ENTRIES.toLocaleString('en-US')} entries)`, value: median(bare.times), unit: 'ms', key: 'save-bare' },
          {
            figure: `a save with history against a save without (${ENTRIES.toLocaleString('en-US')} entries, 2 versions each)`,
            value: median(history.times),
            unit: 'ms',
            ratioTo: 'save-bare',
            target: 'ratio ≤ 1.2',
          },
        ];
        return rows;
      } finally {
        for (const side of sides) await side.helper.close();
        for (const fileName of files) await platform.sql.deleteDatabase(fileName);
      }
    },
  },
];

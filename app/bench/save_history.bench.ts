// A save of an edited entry with its history version against the same save without one, on one
// journal of 1,000 entries (each with two child links and a chain of two versions): the cost the
// edit history adds to every save, in Node (better-sqlite3) and in Chromium (sqlite-wasm on OPFS).
// Both kinds of save run on the same file, through two repositories that differ only in writing the
// version, one save of each kind in turn, so a slower moment of the machine weighs on both alike;
// each figure is the median save.
import { DatabaseHelper } from '../src/data/database/database_helper';
import { type PendingVersion, appendVersions, storedFormOf } from '../src/data/database/history_chain';
import { EventRepository } from '../src/data/repositories/event_repository';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { Benchmark, Measurement } from './harness';

const ENTRIES = 1_000;
const WARMUP_SAVES = 20;
const TIMED_SAVES = 300;
const CHILDREN = ['00000000-0000-4000-8000-00000000c001', '00000000-0000-4000-8000-00000000c002'];

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

async function seed(helper: DatabaseHelper): Promise<string[]> {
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
  repository: EventRepository;
  ids: string[];
  entries: Map<string, EvidenceEvent>;
  saves: number;
  times: number[];
}

/** One save, an edit of the notes of the side's next entry, timed. */
async function save(side: Side): Promise<void> {
  const id = side.ids[side.saves % side.ids.length];
  side.saves += 1;
  const entry = side.entries.get(id)!;
  const start = performance.now();
  const stored = await side.repository.update(entry.copyWith({ notes: `${entry.notes} · save ${side.saves}` }));
  side.times.push(performance.now() - start);
  side.entries.set(id, stored);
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
      const fileName = 'bench-save-history.db';
      await platform.sql.deleteDatabase(fileName);
      const helper = new DatabaseHelper(platform.sql, fileName);
      try {
        // Each side edits its own half of the entries, so neither saves what the other just saved.
        const ids = await seed(helper);
        const sides: Side[] = [false, true].map((recordHistory, n) => {
          const repository = new EventRepository(helper, platform.files, null, null, { recordHistory });
          const own = ids.filter((_, i) => i % 2 === n);
          return { repository, ids: own, entries: new Map(), saves: 0, times: [] };
        });
        for (const entry of await sides[0].repository.getAll()) {
          for (const side of sides) if (side.ids.includes(entry.id)) side.entries.set(entry.id, entry);
        }
        // Untimed saves first, then the timed ones one of each kind in turn.
        for (let i = 0; i < WARMUP_SAVES; i++) for (const side of sides) await save(side);
        for (const side of sides) side.times.length = 0;
        for (let i = 0; i < TIMED_SAVES; i++) for (const side of sides) await save(side);
        const [bare, history] = sides;
        const versions = await (await helper.database).query('SELECT COUNT(*) AS n FROM event_history');
        const expected = ENTRIES * 2 + WARMUP_SAVES + TIMED_SAVES;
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
        await helper.close();
        await platform.sql.deleteDatabase(fileName);
      }
    },
  },
];

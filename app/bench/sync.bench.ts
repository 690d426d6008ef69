// Two-way sync against the run's own account server (Chromium: OPFS, sqlite-wasm in its worker,
// the server reached through the page's origin).
//   - An idle pass: nothing changed on either side. What it costs every 3 seconds while the app is
//     open: the requests it sends and the SQL statements it runs (counted at the ports), and its
//     median time.
//   - A pass after one local edit on a journal of 1,000 entries and 30 MiB of media: the archive
//     is built, sent, merged by the server, fetched back and applied. Compared with a complete
//     backup create + restore of the same journal, the work a pass cannot avoid, and with that
//     plus the same archive moved up and down as a cloud backup, since moving 30 MiB each way is
//     part of every pass and its cost depends on the link (in Chromium here, a fetch moves about
//     25 MB/s over loopback, against several hundred in Node).
import { CloudAccountService } from '../src/core/cloud/cloud_account_service';
import { OpenEditorCount } from '../src/core/utils/open_editor_count';
import { DatabaseHelper } from '../src/data/database/database_helper';
import { AutoBackupService } from '../src/data/repositories/auto_backup_service';
import { EventRepository } from '../src/data/repositories/event_repository';
import { FullBackupService } from '../src/data/repositories/full_backup_service';
import type { HttpClient, HttpClientFactory } from '../src/platform/ports/http';
import type { AppLifecycle } from '../src/platform/ports/lifecycle';
import type { SqlConnection, SqlDriver, SqlExecutor } from '../src/platform/ports/sql';
import type { Platform } from '../src/platform/platform';
import { noise, timeMedian, type Benchmark, type BenchContext, type Measurement } from './harness';

const DB_FILE = 'bench-sync.db';
const ENTRIES = 1_000;
const PHOTOS = 10;
const PHOTO_BYTES = 3 * 1024 * 1024; // 10 × 3 MiB = 30 MiB
const PASSWORD = 'bench sync password 1';

/** Counts what goes through the ports, so that a pass's cost is measured where it is paid. */
class Counters {
  requests = 0;
  statements = 0;
}

function countingHttp(factory: HttpClientFactory, counters: Counters): HttpClientFactory {
  return {
    createClient(options) {
      const client = factory.createClient(options);
      const counted: HttpClient = {
        send(request) {
          counters.requests += 1;
          return client.send(request);
        },
        close: () => client.close(),
        droppedHeaders: client.droppedHeaders,
      };
      return counted;
    },
  };
}

function countingExecutor<T extends SqlExecutor>(executor: T, counters: Counters): SqlExecutor {
  const count = <A extends unknown[], R>(body: (...args: A) => Promise<R>) => (...args: A) => {
    counters.statements += 1;
    return body(...args);
  };
  return {
    exec: count((sql) => executor.exec(sql)),
    query: count((sql, params) => executor.query(sql, params)),
    queryColumns: count((sql, params) => executor.queryColumns(sql, params)),
    run: count((sql, params) => executor.run(sql, params)),
    runMany: count((sql, lists) => executor.runMany(sql, lists)),
  };
}

function countingSql(driver: SqlDriver, counters: Counters): SqlDriver {
  return {
    ...driver,
    open: async (fileName) => {
      const connection = await driver.open(fileName);
      const counted: SqlConnection = {
        ...connection,
        ...countingExecutor(connection, counters),
        transaction: (body, mode) => connection.transaction((tx) => body(countingExecutor(tx, counters)), mode),
        close: () => connection.close(),
      };
      return counted;
    },
    deleteDatabase: (fileName) => driver.deleteDatabase(fileName),
  };
}

/** Always in the foreground: the bench page has no life-cycle of interest. */
const resumed: AppLifecycle = { state: 'resumed', subscribe: () => () => undefined };

const eventId = (n: number) => `eeeeeeee-0000-4000-8000-${String(n).padStart(12, '0')}`;

async function seed(platform: Platform, helper: DatabaseHelper, dir: string): Promise<void> {
  const db = await helper.database;
  const events: (string | number | null)[][] = [];
  for (let n = 0; n < ENTRIES; n++) {
    const day = String((n % 28) + 1).padStart(2, '0');
    events.push([eventId(n), `Hand-over ${n}`, `Notes of entry ${n}: pick-up at school, on time.`, `2024-03-${day}T09:00:00.000`, `2024-03-${day}T10:00:00.000`, 'handover', 'school']);
  }
  await db.runMany('INSERT INTO events (id, title, notes, event_at, created_at, category, tags) VALUES (?, ?, ?, ?, ?, ?, ?)', events);
  const attachments: (string | number | null)[][] = [];
  for (let n = 0; n < PHOTOS; n++) {
    const path = `${dir}/photo-${n}.jpg`;
    await platform.files.writeBytes(path, noise(PHOTO_BYTES, 2000 + n));
    attachments.push([`aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`, eventId(n), `photo-${n}.jpg`, path, 'image/jpeg', PHOTO_BYTES, path, '2024-03-01T10:00:00.000', null]);
  }
  await db.runMany(
    'INSERT INTO attachments (id, event_id, file_name, local_path, mime_type, size_bytes, thumbnail_path, created_at, exif_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    attachments,
  );
}

async function signUp(platform: Platform, cloud: BenchContext['cloud'], username: string): Promise<void> {
  const client = platform.http.createClient(cloud.caPem ? { extraCaPem: [cloud.caPem] } : undefined);
  try {
    const response = await client.send({
      method: 'POST',
      url: `${cloud.origin}/api/accounts`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: PASSWORD }),
    });
    await response.readAll({ maxBytes: 65_536 });
    if (response.status !== 201) throw new Error(`sign-up failed with status ${response.status}`);
  } finally {
    client.close();
  }
}

/** Removes what the passes' restores copied in; the journal's own files stay. */
async function removeImports(platform: Platform, docs: string): Promise<void> {
  const attachments = `${docs}/attachments`;
  for (const name of await platform.files.list(attachments)) {
    if (name.startsWith('import-')) await platform.files.deleteRecursive(`${attachments}/${name}`);
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'two-way sync',
    environments: ['chromium', 'node'],
    async run({ platform, cloud, environment }) {
      const rows: Measurement[] = [];
      const counters = new Counters();
      const sql = countingSql(platform.sql, counters);
      const http = countingHttp(platform.http, counters);
      await platform.sql.deleteDatabase(DB_FILE);
      const helper = new DatabaseHelper(sql, DB_FILE);
      const docs = await platform.files.documentsDir();
      const dir = `${docs}/attachments/bench-sync`;
      const cloudOptions = { builtInServer: cloud.origin, loopbackHttp: environment === 'chromium' };
      const newAccount = () => new CloudAccountService(http.createClient(cloud.caPem ? { extraCaPem: [cloud.caPem] } : undefined), platform.secureStore, cloudOptions);
      const repository = new EventRepository(helper, platform.files);
      const backups = new FullBackupService(repository);
      const sync = new AutoBackupService({
        secureStore: platform.secureStore,
        database: helper,
        backups: async () => backups,
        openEditors: new OpenEditorCount(),
        lifecycle: resumed,
        newAccount,
        onChanged: async () => undefined,
      });
      const account = newAccount();
      try {
        await seed(platform, helper, dir);
        const username = `bench-sync-${Date.now().toString(36)}`;
        await signUp(platform, cloud, username);
        await account.load();
        await account.signIn(username, PASSWORD);
        await sync.enable(account);
        // `enable` starts the first pass itself; it sends the whole journal, and afterwards both
        // sides hold the same revision.
        while (sync.running) await new Promise((resolve) => setTimeout(resolve, 50));
        if (sync.status !== 'Up to date. Two-way sync is on.') throw new Error(`first pass ended with "${sync.status}"`);

        counters.requests = 0;
        counters.statements = 0;
        await sync.check({ retryNow: true });
        rows.push({ figure: 'Two-way sync, idle pass: requests', value: counters.requests, unit: 'count', target: '1 (the head)' });
        rows.push({ figure: 'Two-way sync, idle pass: SQL statements', value: counters.statements, unit: 'count', note: 'cursor table check, cursor row, change counter' });
        const idleMs = await timeMedian(() => sync.check({ retryNow: true }), 21, 2);
        rows.push({ figure: 'Two-way sync, idle pass', value: idleMs, unit: 'ms', note: 'median of 21' });

        // A pass after one local edit: archive out, merged revision back, journal replaced.
        let edits = 0;
        const passMs = await timeMedian(async () => {
          const db = await helper.database;
          await db.run('UPDATE events SET title = ? WHERE id = ?', [`Hand-over, corrected ${++edits}`, eventId(1)]);
          await sync.check({ retryNow: true });
          if (sync.status !== 'Up to date. Two-way sync is on.') throw new Error(`a pass ended with "${sync.status}"`);
        }, 3, 1);
        // The reference as the complete-backup row measures it: one archive made, then restored;
        // before each restore the previous one's copies go, since a restore never reads them.
        let archive: Uint8Array = new Uint8Array(0);
        const createMs = await timeMedian(async () => {
          archive = await backups.create();
        }, 3, 1);
        const restoreMs = await timeMedian(async () => {
          await removeImports(platform, docs);
          await backups.restore(archive);
        }, 3, 0);
        const roundTripMs = createMs + restoreMs;
        // What moving the same archive costs here on its own: a cloud backup up and down.
        const transferMs = await timeMedian(async () => {
          await account.upload(archive);
          const [latest] = await account.backups();
          await account.download(latest.id);
        }, 3, 0);
        rows.push({ figure: 'Complete backup create + restore, 1,000 entries, 30 MiB media', value: roundTripMs, unit: 'ms', key: 'sync-reference-roundtrip' });
        rows.push({
          figure: 'Two-way sync pass, one side changed, same journal',
          value: passMs,
          unit: 'ms',
          key: 'sync-pass',
          ratioTo: 'sync-reference-roundtrip',
          target: 'ratio ≤ 1.5',
        });
        rows.push({ figure: 'Cloud backup upload + download, same archive', value: transferMs, unit: 'ms', key: 'sync-reference-transfer' });
        rows.push({
          figure: 'Two-way sync pass, against create + restore + upload + download',
          value: passMs,
          unit: 'ms',
          ratioTo: 'sync-reference-all',
        });
        rows.push({ figure: 'Complete backup create + restore + upload + download', value: roundTripMs + transferMs, unit: 'ms', key: 'sync-reference-all' });
      } finally {
        await sync.disable().catch(() => undefined);
        sync.dispose();
        await account.signOut().catch(() => undefined);
        account.close();
        await helper.close();
        await platform.sql.deleteDatabase(DB_FILE);
        await removeImports(platform, docs).catch(() => undefined);
        await platform.files.deleteRecursive(dir);
      }
      return rows;
    },
  },
];

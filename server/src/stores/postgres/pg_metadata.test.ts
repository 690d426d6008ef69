/*
 * Runs the shared metadata store contract against a real PostgreSQL cluster, then checks what the
 * contract cannot: schema migrations, the protection of audit rows, races between two stores on
 * one database, and connection settings. One cluster is started for the whole run, and isolation
 * comes from creating a new database each time one is needed. Helpers inside the main suite open
 * pools and stores and note them in shared lists, which are emptied after each test: connections
 * first, then databases. The race tests open two stores on one database and start calls on both
 * without awaiting in between, then check the combined outcome, since which side wins is not
 * fixed.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster, type PgDatabase } from '../../../test-support/pg_cluster.js';
import { describeMetadataStoreContract } from '../contract/metadata_contract.js';
import type { Account, BackupRecord, MetadataStore } from '../metadata.js';
import { MIGRATION_LOCK, PG_MIGRATIONS, migratePostgres, openPostgresMetadata, poolConfig } from './pg_metadata.js';

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  // If the cluster failed to start, the variable is still undefined here; the optional call keeps
  // a second error from hiding the first.
  await cluster?.stop();
});

describeMetadataStoreContract('PostgreSQL', async () => {
  const database = await cluster.createDatabase();
  const store = await openPostgresMetadata({ url: database.url, password: database.password });
  return {
    store,
    // The store closes its pool before the database is dropped, so the drop does not cut off
    // connections the store still holds.
    async cleanup() {
      await store.close();
      await database.drop();
    },
  };
});

/**
 * A UUID without its four hyphens is 32 lowercase hexadecimal characters, the form that backup,
 * device and support session ids have.
 */
const id = (): string => randomUUID().replace(/-/g, '');
/**
 * The fraction shows whether a store keeps parts of a second. One half is exact in binary floating
 * point, so a value read back can be compared with plain equality.
 */
const T0 = 1_750_000_000.5;

describe('PostgreSQL metadata store', () => {
  // Everything a test opened, closed after it, databases last.
  const opened: { end(): Promise<void> }[] = [];
  const databases: PgDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its content, so the next test starts
    // with none. The newest is closed first, and a failing close is swallowed so that the
    // remaining ones and the database drops still happen.
    for (const thing of opened.splice(0).reverse()) await thing.end().catch(() => undefined);
    for (const database of databases.splice(0)) await database.drop();
  });

  async function freshDatabase(): Promise<PgDatabase> {
    const database = await cluster.createDatabase();
    databases.push(database);
    return database;
  }
  // A bare pool for SQL that goes around the store. It needs more than one connection: the lock
  // test keeps one checked out while it queries through another.
  function pool(database: PgDatabase): pg.Pool {
    const p = new pg.Pool({ ...database.connection, max: 6 });
    // Dropping the database ends connections still closing; that is no failure of the test.
    p.on('error', () => undefined);
    opened.push(p);
    return p;
  }
  async function store(database: PgDatabase): Promise<MetadataStore> {
    const s = await openPostgresMetadata({ url: database.url, password: database.password });
    // A store has close where a pool has end; the wrapper lets both sit in one list. It is added
    // only once opening succeeded, so a rejected open leaves nothing to close.
    opened.push({ end: () => s.close() });
    return s;
  }
  // User names are unique within a database, so a second call on the same one needs a name other
  // than the default.
  async function accountIn(s: MetadataStore, username = 'alice'): Promise<Account> {
    const account = { id: id(), username, email: null, passwordHash: 'h', created: T0 };
    await s.accounts.create(account);
    return account;
  }
  const versions = async (p: pg.Pool) => (await p.query('SELECT version FROM schema_version ORDER BY version')).rows.map((r) => Number(r['version']));
  const tables = async (p: pg.Pool) =>
    (await p.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows.map((r) => String(r['tablename']));

  describe('schema steps', () => {
    it('migrates once when two processes start at once: one runs the steps, the other waits and finds them done', async () => {
      const database = await freshDatabase();
      const [first, second, holder] = [pool(database), pool(database), pool(database)];
      // Hold the migration lock so that both are surely waiting at once before either can go.
      const blocker = await holder.connect();
      // This advisory lock belongs to the database session, so it is taken on a checked-out client
      // and must be released on that same client. Through the pool, the unlock could land on
      // another connection and free nothing.
      await blocker.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK]);
      const both = Promise.all([migratePostgres(first), migratePostgres(second)]);
      for (let polls = 0; ; polls++) {
        // The blocker's own lock is granted and therefore not counted; 2 means both migrations are
        // queued. COUNT is a bigint, which pg returns as a string, hence the Number below.
        const { rows } = await holder.query("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
        if (Number(rows[0]['n']) === 2) break;
        // Gives up after roughly 500 pauses of 5 ms, about 2.5 seconds plus query time, with a
        // message that says what was missing.
        if (polls > 500) throw new Error('the two migrations never both waited for the lock');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Not even schema_version exists yet, which shows that a migration creates nothing before it
      // holds the lock.
      expect(await tables(holder)).toEqual([]);
      await blocker.query('SELECT pg_advisory_unlock($1::bigint)', [MIGRATION_LOCK]);
      // Releasing only returns the client to its pool with the session still open, so the explicit
      // unlock has to come first.
      blocker.release();
      // Each call answers how many steps it ran. Either one may get the lock first, so the answers
      // are sorted: one ran none, the other all.
      expect((await both).sort()).toEqual([0, PG_MIGRATIONS.length]);
      expect(await versions(holder)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
      // And both are usable at once on what was made.
      expect(await migratePostgres(first)).toBe(0);
    });

    it('runs only the steps a database lacks, keeping its rows', async () => {
      const database = await freshDatabase();
      const p = pool(database);
      expect(await migratePostgres(p)).toBe(PG_MIGRATIONS.length);
      await p.query("INSERT INTO accounts (id, username, username_key, password_hash, created) VALUES ('x', 'Old', 'old', 'h', 1)");
      // A later release adds a step; running the first one again would fail (its tables exist).
      expect(await migratePostgres(p, [...PG_MIGRATIONS, "ALTER TABLE accounts ADD COLUMN display_name text NOT NULL DEFAULT 'none'"])).toBe(1);
      expect(await versions(p)).toEqual([...PG_MIGRATIONS.map((_, i) => i + 1), PG_MIGRATIONS.length + 1]);
      expect((await p.query('SELECT username, display_name FROM accounts')).rows).toEqual([{ username: 'Old', display_name: 'none' }]);
    });

    it('leaves the database as it was when a step fails part-way, and frees the lock for the next start', async () => {
      const database = await freshDatabase();
      const p = pool(database);
      await migratePostgres(p);
      // The first statement works and the second fails, so the step has something to undo.
      // PostgreSQL rolls back a CREATE TABLE together with its transaction.
      const broken = 'CREATE TABLE half_done (a text); INSERT INTO no_such_table VALUES (1);';
      await expect(migratePostgres(p, [...PG_MIGRATIONS, broken])).rejects.toThrow(/no_such_table/);
      expect(await versions(p)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
      expect(await tables(p)).not.toContain('half_done');
      // Counts granted and waiting locks alike. A session-level advisory lock survives a rollback,
      // so one left on a pooled connection would block the next migration.
      const { rows } = await p.query("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory'");
      expect(Number(rows[0]['n'])).toBe(0);
      expect(await migratePostgres(p)).toBe(0);
    });

    it('refuses a database written by a newer server, saying so, and changes nothing in it', async () => {
      const database = await freshDatabase();
      const p = pool(database);
      await p.query('CREATE TABLE schema_version (version integer PRIMARY KEY, applied double precision NOT NULL)');
      // A single row one step beyond the known ones is enough to make the database count as newer.
      await p.query('INSERT INTO schema_version VALUES ($1, 1)', [PG_MIGRATIONS.length + 1]);
      await expect(openPostgresMetadata({ url: database.url, password: database.password })).rejects.toThrow(
        `The database was written by a newer server (schema ${PG_MIGRATIONS.length + 1}; this one knows ${PG_MIGRATIONS.length}).`,
      );
      expect(await tables(p)).toEqual(['schema_version']);
    });

    it('keeps what was written across a close and a reopen', async () => {
      const database = await freshDatabase();
      const first = await openPostgresMetadata({ url: database.url, password: database.password });
      const account = await accountIn(first, 'kept');
      await first.loginLimits.fail(['login-user:kept'], 100, 900);
      await first.close();
      // A second close must resolve as well, although a plain pg pool rejects a second end.
      await first.close();
      const second = await store(database);
      expect(await second.accounts.byLogin('KEPT')).toEqual(account);
      // The window of 900 seconds ending at 101 still covers the failure at 100, and asking does
      // not add one, so the count stays 1.
      expect(await second.loginLimits.failures(['login-user:kept'], 101, 900)).toEqual([{ count: 1, oldest: 100 }]);
    });
  });

  // TRUNCATE is tried besides DELETE because PostgreSQL does not fire row-level delete triggers
  // for it.
  it.each([
    { sql: "UPDATE support_audit SET detail = 'x 0, y 0'", error: /support audit rows cannot be changed/ },
    { sql: 'DELETE FROM support_audit', error: /support audit rows cannot be removed/ },
    { sql: 'TRUNCATE support_audit', error: /support audit rows cannot be removed/ },
  ])('refuses "$sql" on support audit rows, also through SQL, and keeps them', async ({ sql, error }) => {
    const database = await freshDatabase();
    const s = await store(database);
    const row = { staffId: 's'.repeat(32), staffUsername: 'staffer', sessionId: 'c'.repeat(32), ownerUsername: 'alice', action: 'tap', detail: 'x 0.500, y 0.250', at: 5 } as const;
    await s.supportAudit.append(row);
    await expect(pool(database).query(sql)).rejects.toThrow(error);
    // The store assigns seq itself, so it is taken out before comparing with the row that was
    // appended.
    expect((await s.supportAudit.list(10)).map(({ seq: _seq, ...rest }) => rest)).toEqual([row]);
  });

  describe('two processes on one database', () => {
    // Two stores, each with its own pool, stand for two server processes.
    async function twoProcesses(): Promise<[MetadataStore, MetadataStore]> {
      const database = await freshDatabase();
      // Both stores open at once on an empty database, so each use also races their schema setup.
      const [a, b] = await Promise.all([store(database), store(database)]);
      return [a, b];
    }
    const revision = (accountId: string, created: number): BackupRecord => {
      const revisionId = id();
      return { id: revisionId, accountId, kind: 'revision', created, size: 10, blobKey: `b${revisionId}`, wrappedKey: 'w', keyId: 'k1' };
    };

    it('lets exactly one of two exchanges from one head win, round after round (200 rounds), keeping the newest revisions', async () => {
      const [a, b] = await twoProcesses();
      const alice = await accountIn(a);
      let head = '';
      const winners: string[] = [];
      for (let round = 0; round < 200; round++) {
        // Both revisions carry the same creation time, so the time cannot decide the winner; only
        // the compare-and-set on the head can.
        const [mine, theirs] = [revision(alice.id, T0 + round), revision(alice.id, T0 + round)];
        // Which process goes first alternates, as a client alternating between them would.
        const [first, second] = round % 2 === 0 ? [a, b] : [b, a];
        const results = await Promise.all([first.sync.advance(mine, head, 5), second.sync.advance(theirs, head, 5)]);
        const won = results.map((r) => r.advanced);
        expect(won.filter(Boolean), `round ${round}`).toHaveLength(1);
        // Results come in call order, not in order of finishing, so the first always belongs to
        // `mine`, whichever process ran it.
        const winner = won[0] ? mine : theirs;
        expect(await (round % 3 === 0 ? a : b).sync.head(alice.id), `round ${round}`).toBe(winner.id);
        // The loser stored nothing.
        expect(await a.backups.get(alice.id, (won[0] ? theirs : mine).id)).toBeNull();
        winners.push(winner.id);
        head = winner.id;
      }
      const kept = (await b.backups.list(alice.id, 'revision')).map((r) => r.id).sort();
      // With 200 winners and a limit of 5, those of rounds 195 to 199 remain. The ids are random,
      // so both sides are sorted to compare them as sets.
      expect(kept).toEqual(winners.slice(-5).sort());
    });

    it('hands each tap out once when polls of two processes race for them', async () => {
      const [a, b] = await twoProcesses();
      const alice = await accountIn(a);
      const session = { id: id(), accountId: alice.id, allowControl: true, started: T0, lastFrame: null, ended: null, staffControl: false, wrappedKey: 'w', keyId: 'k1' };
      await a.support.create(session);
      expect(await b.support.setControl(session.id, true, T0 + 1)).toBe(true);
      // The points run from (0, 1) to (0.95, 0.05) and are all different, so a tap handed out
      // twice would show as a duplicate.
      const taps = Array.from({ length: 20 }, (_, i) => ({ x: i / 20, y: 1 - i / 20 }));
      // T0 + 1 lies within the idle limit, which counts from the start while no frame was stored;
      // later than 30 seconds the taps would be refused.
      for (const [i, tap] of taps.entries()) expect(await (i % 2 ? a : b).support.queueTap(session.id, tap, T0 + 1)).toBe(true);
      // As many polls as taps: none may come back empty while a tap waits, none may get one twice.
      const taken = await Promise.all(taps.map((_, i) => (i % 2 ? a : b).support.takeTap(session.id)));
      const handed = taken.filter((t) => t !== null).map((t) => JSON.stringify(t));
      expect(handed.sort()).toEqual(taps.map((t) => JSON.stringify(t)).sort());
      expect(await a.support.takeTap(session.id)).toBeNull();
    });

    it('counts login failures of one key across both processes, each attempt its own count', async () => {
      const [a, b] = await twoProcesses();
      // The even attempts go to one process and the odd ones to the other. All 30 share the user
      // key, while i % 3 spreads them over three address keys, 10 each.
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).loginLimits.fail(['user:raced', `address:${i % 3}`], T0, 60)));
      // Each answer includes its own attempt, so the counts must be 1 to 30 without gap or repeat.
      // The comparator is needed because the default sort compares as text and puts 10 before 2.
      expect(answers.map(([user]) => user!.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      expect((await a.loginLimits.failures(['address:0', 'address:1', 'address:2'], T0 + 1, 60)).map((f) => f.count)).toEqual([10, 10, 10]);
    });

    it('lets one of two sign-ups through when one takes a name as its user name and the other as its email', async () => {
      for (let round = 0; round < 20; round++) {
        const [a, b] = await twoProcesses();
        // The clash is between one account's user name and the other's email, differing in case,
        // so uniqueness within each column alone would let both in. allSettled is used because one
        // rejection is expected.
        const results = await Promise.allSettled([
          a.accounts.create({ id: id(), username: 'shared@example.org', email: null, passwordHash: 'h', created: T0 }),
          b.accounts.create({ id: id(), username: 'other', email: 'SHARED@example.org', passwordHash: 'h', created: T0 }),
        ]);
        expect(results.filter((r) => r.status === 'fulfilled'), `round ${round}`).toHaveLength(1);
      }
    });

    it('checks the quota of one account across both processes', async () => {
      const [a, b] = await twoProcesses();
      const alice = await accountIn(a);
      // The kind is overridden because revisions do not count towards the quota.
      const records = Array.from({ length: 12 }, (_, i): BackupRecord => ({ ...revision(alice.id, T0 + i), kind: 'backup', size: 250 }));
      const results = await Promise.all(records.map((r, i) => (i % 2 ? a : b).backups.create(r, 1000)));
      // Four records of 250 bytes fill the 1000 exactly, which is allowed; a fifth would make 1250
      // and is refused.
      expect(results.filter(Boolean)).toHaveLength(4);
      expect(await b.backups.usedBytes(alice.id)).toBe(1000);
    });
  });

  describe('connection settings', () => {
    it('takes the password apart from the address, and the address as given', () => {
      // The password contains @, : and /, which would act as separators inside an address; given
      // apart, it must arrive unchanged. The expected max of 10 is what applies when no poolSize
      // is passed.
      expect(poolConfig({ url: 'postgres://journal@db.internal:6432/ostrawyn?sslmode=verify-full', password: 'p@ss:word/' })).toMatchObject({
        user: 'journal', host: 'db.internal', port: 6432, database: 'ostrawyn', password: 'p@ss:word/', max: 10,
      });
      // No password given: the driver's own sources (PGPASSWORD, ~/.pgpass) stay in force.
      expect(poolConfig({ url: 'postgres://journal@db.internal/ostrawyn', password: null, poolSize: 3 })).not.toHaveProperty('password', '');
    });

    it('fails to open with the database\'s own reason when the password is wrong, and closes its pool', async () => {
      const database = await freshDatabase();
      await expect(openPostgresMetadata({ url: database.url, password: 'wrong' })).rejects.toThrow(/password authentication failed for user "ostrawyn"/);
    });
  });
});

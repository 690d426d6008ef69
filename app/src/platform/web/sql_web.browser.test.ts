/*
 * Runs the web SQL driver against real OPFS storage, Web Locks and workers. One pool name serves
 * the whole run, and an open connection holds that pool's lock, so a test has to close its
 * connection before the pool can be opened again. Another tab is played by requesting the same
 * lock directly. The tests of the early start seed a file first where they need known data, begin
 * the work ahead of the driver, and then check who receives the connection and when the lock is
 * let go.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeSqlContract } from '../contract/sql_contract';
import { OPEN_IN_ANOTHER_TAB_MESSAGE, createWebSqlDriver, openDatabaseEarly, startDatabaseWorkerEarly } from './sql_web';

/**
 * The name also determines the lock, "ostrawyn-contract:pool", and the OPFS directory,
 * ".ostrawyn-contract", which tests below address directly.
 */
const POOL = 'ostrawyn-contract';

describeSqlContract('sqlite-wasm on OPFS sahpool', async () => ({
  driver: createWebSqlDriver({ poolName: POOL, lockWaitMs: 500 }),
}));

describe('createWebSqlDriver', () => {
  it('refuses a second open of the pool while the first connection is held, and opens after close', async () => {
    const driver = createWebSqlDriver({ poolName: POOL, lockWaitMs: 200 });
    const first = await driver.open('held.db');
    try {
      // Emptying the table keeps the expected single row right even if a failed run left the file
      // behind.
      await first.exec('CREATE TABLE IF NOT EXISTS t (v); DELETE FROM t; INSERT INTO t VALUES (1);');
      await expect(driver.open('held.db')).rejects.toThrow(/already open in this page/);
      // A new driver asking for a different file is refused too, so the hold belongs to the page
      // and its pool, not to one driver or file.
      await expect(createWebSqlDriver({ poolName: POOL }).open('other.db')).rejects.toThrow(/already open/);
      await expect(driver.deleteDatabase('held.db')).rejects.toThrow(/already open/);
      // The first connection is untouched by the refused attempts.
      expect(await first.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
    } finally {
      // A connection left open here would make later opens of the pool fail as well.
      await first.close();
    }
    const again = await driver.open('held.db');
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
    await again.close();
    await driver.deleteDatabase('held.db');
  });

  it('fails with a clear message while another context holds the pool lock, and waits out a short hold', async () => {
    const driver = createWebSqlDriver({ poolName: POOL, lockWaitMs: 300 });
    // Another tab holds the same Web Lock for as long as it has the database open.
    let releaseOther!: () => void;
    // A Web Lock is held until the promise returned by its callback settles. The callback reports
    // the grant and sets releaseOther in the same synchronous run, so both are ready once
    // otherHolds is awaited.
    const otherHolds = new Promise<void>((acquired) => {
      void navigator.locks.request(`${POOL}:pool`, () => {
        acquired();
        return new Promise<void>((release) => (releaseOther = release));
      });
    });
    await otherHolds;
    await expect(driver.open('tabs.db')).rejects.toThrow(OPEN_IN_ANOTHER_TAB_MESSAGE);

    // The lock comes free after 100 ms, inside the driver's 300 ms wait, so this open succeeds
    // where the one above gave up.
    setTimeout(() => releaseOther(), 100);
    const db = await driver.open('tabs.db');
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await db.close();
    await driver.deleteDatabase('tabs.db');
  });

  it('opens on the worker started early, which takes no lock before the open', async () => {
    const started: string[] = [];
    const RealWorker = globalThis.Worker;
    // The subclass still starts a real worker and only notes its address, so the length of the
    // list is the number of workers started.
    vi.stubGlobal(
      'Worker',
      class extends RealWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          started.push(String(url));
        }
      },
    );
    try {
      startDatabaseWorkerEarly();
      // The repeated call must not start a second worker; the count stays at 1, also after the
      // open that takes the worker over.
      startDatabaseWorkerEarly();
      expect(started).toHaveLength(1);
      const held = await navigator.locks.query();
      expect(held.held?.map((lock) => lock.name)).not.toContain(`${POOL}:pool`);

      const driver = createWebSqlDriver({ poolName: POOL });
      const db = await driver.open('early.db');
      expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      expect(started).toHaveLength(1);
      await db.close();
      // That worker went with its connection; the next open starts its own.
      const again = await driver.open('early.db');
      expect(started).toHaveLength(2);
      await again.close();
      await driver.deleteDatabase('early.db');
    } finally {
      // The stub is global and would otherwise go on wrapping workers in later tests.
      vi.unstubAllGlobals();
    }
  });

  it('hands an open begun early to the first open of that file, holding the pool from the start', async () => {
    // The seed connection has to close before the early open, since the pool allows one at a time.
    // Reading 7 later shows that the early connection serves the stored file.
    const seed = await createWebSqlDriver({ poolName: POOL }).open('early-open.db');
    await seed.exec('CREATE TABLE IF NOT EXISTS t (v); DELETE FROM t; INSERT INTO t VALUES (7);');
    await seed.close();

    openDatabaseEarly('early-open.db', POOL);
    // A repeated early open of the same file must neither fail nor get in the way of the first.
    openDatabaseEarly('early-open.db', POOL);
    // The pool is taken before anyone asks for the file, so another tab cannot slip in between.
    await expect.poll(async () => (await navigator.locks.query()).held?.map((lock) => lock.name)).toContain(`${POOL}:pool`);
    const driver = createWebSqlDriver({ poolName: POOL });
    const db = await driver.open('early-open.db');
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 7 }]);
    // Taken once: a second open is the ordinary second open of the page.
    await expect(driver.open('early-open.db')).rejects.toThrow(/already open in this page/);
    await db.close();
    const again = await driver.open('early-open.db');
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 7 }]);
    await again.close();
    await driver.deleteDatabase('early-open.db');
  });

  it.each([
    {
      what: 'an open of another file of the pool',
      // The file differs from the one opened early, so the unused connection has to give up the
      // pool before this open can succeed.
      act: async (driver: ReturnType<typeof createWebSqlDriver>) => {
        const other = await driver.open('early-other.db');
        expect(await other.query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
        await other.close();
        await driver.deleteDatabase('early-other.db');
      },
    },
    {
      what: 'a delete of the file opened early',
      // The seeded table t must be gone after the delete. A count of 0 shows that the reopened
      // file is new, not the early connection handed over.
      act: async (driver: ReturnType<typeof createWebSqlDriver>) => {
        await driver.deleteDatabase('early-unused.db');
        const fresh = await driver.open('early-unused.db');
        expect(await fresh.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 't'")).toEqual([{ n: 0 }]);
        await fresh.close();
        await driver.deleteDatabase('early-unused.db');
      },
    },
  ])('closes an early open nobody takes before $what', async ({ act }) => {
    const seed = await createWebSqlDriver({ poolName: POOL }).open('early-unused.db');
    await seed.exec('CREATE TABLE IF NOT EXISTS t (v)');
    await seed.close();
    openDatabaseEarly('early-unused.db', POOL);
    await act(createWebSqlDriver({ poolName: POOL, lockWaitMs: 500 }));
    // Whichever case ran, the lock must be free at the end; an early connection still open would
    // keep it.
    expect((await navigator.locks.query()).held?.map((lock) => lock.name)).not.toContain(`${POOL}:pool`);
  });

  it('reports to the first open that an early open found the pool held by another tab', async () => {
    let releaseOther: () => void = () => undefined;
    const otherHolds = new Promise<void>((held) => {
      void navigator.locks.request(`${POOL}:pool`, () => {
        held();
        return new Promise<void>((release) => (releaseOther = release));
      });
    });
    await otherHolds;
    // The lock is already held here and is released only after the rejection below, so the early
    // open has no chance to succeed in between.
    openDatabaseEarly('early-tabs.db', POOL, 200);
    const driver = createWebSqlDriver({ poolName: POOL, lockWaitMs: 200 });
    await expect(driver.open('early-tabs.db')).rejects.toThrow(OPEN_IN_ANOTHER_TAB_MESSAGE);
    releaseOther();
    // The failed early open is spent: the next open tries again on its own.
    const db = await driver.open('early-tabs.db');
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await db.close();
    await driver.deleteDatabase('early-tabs.db');
  });

  it('stores the database in OPFS under the pool directory', async () => {
    const driver = createWebSqlDriver({ poolName: POOL });
    const db = await driver.open('where.db');
    await db.exec('CREATE TABLE t (v); INSERT INTO t VALUES (1);');
    await db.close();
    // The added values() types the async iteration over a directory's entries, which the walk
    // below relies on.
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    // Adds up file sizes through all subdirectories, so the test does not depend on how the pool
    // arranges its files.
    const sizeOf = async (dir: Dir): Promise<number> => {
      let total = 0;
      for await (const handle of dir.values()) {
        total +=
          handle.kind === 'file'
            ? (await (handle as FileSystemFileHandle).getFile()).size
            : await sizeOf(handle as Dir);
      }
      return total;
    };
    const root = await navigator.storage.getDirectory();
    const bytes = await sizeOf((await root.getDirectoryHandle(`.${POOL}`)) as Dir);
    // The sum covers the whole pool directory, so it shows where the data lives, not how large
    // this database is.
    expect(bytes).toBeGreaterThan(0);
    await driver.deleteDatabase('where.db');
  });

  it('keeps data when the worker is replaced many times in a row', async () => {
    const driver = createWebSqlDriver({ poolName: POOL });
    // Closing ends the worker, so five passes use five workers, and each adds its own number. A
    // write lost in a handover would leave a gap in 0 to 4.
    for (let i = 0; i < 5; i++) {
      const db = await driver.open('cycles.db');
      await db.exec('CREATE TABLE IF NOT EXISTS t (v)');
      await db.run('INSERT INTO t VALUES (?)', [i]);
      await db.close();
    }
    const db = await driver.open('cycles.db');
    expect((await db.query('SELECT v FROM t ORDER BY v')).map((r) => r.v)).toEqual([0, 1, 2, 3, 4]);
    await db.close();
    await driver.deleteDatabase('cycles.db');
  });

  it('rejects a value that cannot be sent to the worker and stays usable', async () => {
    const driver = createWebSqlDriver({ poolName: POOL });
    const db = await driver.open('clone.db');
    try {
      // A function cannot be structured-cloned, so it cannot be posted to a worker; the cast only
      // gets it past the type checker. The query after it shows that the connection still answers.
      await expect(db.query('SELECT ?', [(() => 1) as unknown as string])).rejects.toThrow();
      expect(await db.query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
    } finally {
      // The close comes first, because a delete is refused while the pool is open.
      await db.close();
      await driver.deleteDatabase('clone.db');
    }
  });
});

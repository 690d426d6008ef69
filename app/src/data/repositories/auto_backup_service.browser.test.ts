// Two-way sync with three devices on one account: this Chromium page (sqlite-wasm on OPFS, OPFS
// files, the browser's fetch) and two Node app instances that the global setup runs and drives
// for the test, all against the real server. The page reaches the server through the setup's
// relay, which adds only CORS headers; requests are counted at the server, from its log.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EventCategory } from '@ostrawyn/journal/event_category';
import { journalView, titlesAndNotes, type JournalView } from '../../../test-support/sync_journal_view';
import { CloudAccountService } from '../../core/cloud/cloud_account_service';
import { PickedMedia } from '../../core/media/media_service';
import { OpenEditorCount } from '../../core/utils/open_editor_count';
import { EventProvider } from '../../features/events/event_provider';
import type { SecureKeyStore } from '../../platform/ports/stores';
import { createWebFileSystem } from '../../platform/web/files_web';
import { WebHttpClientFactory } from '../../platform/web/http_web';
import { WebAppLifecycle } from '../../platform/web/lifecycle_web';
import { createWebSqlDriver } from '../../platform/web/sql_web';
import { createWebSecureStore } from '../../platform/web/stores_web';
import { DatabaseHelper } from '../database/database_helper';
import { AutoBackupService, SYNC_CONFLICTS_STATUS, SYNC_TICK_MS, SYNC_UP_TO_DATE_STATUS } from './auto_backup_service';
import { EventRepository } from './event_repository';
import { FullBackupService } from './full_backup_service';

/**
 * The same address answers the control calls under /control/ and serves the app as its built-in
 * server, so the page's sync requests go through it too.
 */
const control = inject('syncControlUrl');
const DB = 'sync-browser-test.db';
const driver = createWebSqlDriver({ poolName: 'ostrawyn-sync-test', lockWaitMs: 2000 });

async function call<T = Record<string, unknown>>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  // A simple request (text/plain), so the page asks no preflight of the control endpoint.
  const response = await fetch(`${control}/control/${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'text/plain' } });
  // The body is parsed before the status is checked, because a failed call carries its reason in
  // the body's error field. The path in the message tells which step failed.
  const value = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`${path}: ${value.error}`);
  return value;
}

/** The real browser store; keys carry a prefix, so other tests on this origin keep theirs. */
function prefixed(store: SecureKeyStore, prefix: string): SecureKeyStore {
  return {
    read: (key) => store.read(prefix + key),
    write: (key, value) => store.write(prefix + key, value),
    delete: (key) => store.delete(prefix + key),
  };
}

/**
 * The setup fills these and both tests use them. The second test goes on with the linked account
 * and the journal that the first one leaves behind.
 */
let helper: DatabaseHelper;
let repo: EventRepository;
let events: EventProvider;
let sync: AutoBackupService;
let files: Awaited<ReturnType<typeof createWebFileSystem>>;

beforeAll(async () => {
  const { username, password } = await call<{ username: string; password: string }>('start');
  // Must come before the helper opens the file: entries or a sync cursor left by an interrupted
  // run would upset the exact lists expected below.
  await driver.deleteDatabase(DB);
  helper = new DatabaseHelper(driver, DB);
  files = await createWebFileSystem();
  repo = new EventRepository(helper, files);
  events = new EventProvider(repo);
  // The random part gives this run its own keys, so a session or sync record stored by an earlier
  // run cannot be read here.
  const secureStore = prefixed(await createWebSecureStore(), `sync-browser-test-${crypto.randomUUID()}/`);
  for (const key of ['cloud_account_v1', 'automatic_backup_v1', 'automatic_backup_device', 'verified_server']) await secureStore.delete(key);
  const http = new WebHttpClientFactory();
  // A function rather than one shared client, since every pass closes the client it was given. The
  // client used for signing in is likewise closed below.
  const newAccount = () => new CloudAccountService(http.createClient(), secureStore, { builtInServer: control, loopbackHttp: true });
  const backups = new FullBackupService(repo);
  sync = new AutoBackupService({
    secureStore,
    database: helper,
    backups: async () => backups,
    openEditors: new OpenEditorCount(),
    lifecycle: new WebAppLifecycle(),
    newAccount,
    onChanged: () => events.load(),
  });
  const account = newAccount();
  try {
    await account.load();
    // Signing in leaves the session in the secure store. The clients that the passes create later
    // find it there through their own load().
    await account.signIn(username, password);
    await sync.enable(account);
  } finally {
    account.close();
  }
  // enable() starts its first pass without waiting for it. The first test expects the finished
  // status in its opening line, so the setup waits here.
  await idle();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed part-way and some of these were never
  // assigned. The database is closed before its file is deleted.
  sync?.dispose();
  events?.dispose();
  await helper?.close();
  await driver.deleteDatabase(DB);
  await call('stop');
});

// The test page is never really hidden, so the page's visibility is set the way the browser does
// when a tab goes to the background: visibilityState changes, then "visibilitychange" fires.
let visibility: DocumentVisibilityState | null = null;
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  // An own property on document hides the browser's getter on the prototype. It has to be
  // configurable, or a second call could not redefine it and the cleanup could not delete it. Both
  // properties are set before the event, because listeners read them while it is dispatched.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}
afterEach(() => {
  vi.useRealTimers();
  if (visibility !== null) {
    // Deleting the own property uncovers the browser's real getter again.
    delete (document as { visibilityState?: unknown }).visibilityState;
    delete (document as { hidden?: unknown }).hidden;
    visibility = null;
  }
});

async function served(): Promise<string[]> {
  return (await call<{ served: string[] }>('served')).served;
}

/**
 * Waits for the running pass, if there is one. The service also notifies on status changes in
 * mid-pass, so the listener ignores calls until running is false. A pass cut short by dispose()
 * sends no final notification, so this must not be awaited across a dispose.
 */
function idle(): Promise<void> {
  if (!sync.running) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (sync.running) return;
      sync.removeListener(listener);
      resolve();
    };
    sync.addListener(listener);
  });
}

async function browserPass(): Promise<string> {
  // check() returns at once while another pass runs, so without this wait the status could belong
  // to the earlier pass.
  await idle();
  await sync.check({ retryNow: true });
  return sync.status;
}

async function browserJournal(): Promise<JournalView> {
  return journalView(await helper.database, (path) => files.readBytes(path));
}

async function addHere(title: string, notes = ''): Promise<string> {
  const entry = await repo.create({ title, notes, eventAt: DateTime.local(2025, 5, 6, 7, 8), category: EventCategory.communication.id, tags: [], childIds: [] });
  return entry.id;
}

async function editHere(id: string, changes: { title?: string; notes?: string }): Promise<void> {
  // Starts from the stored entry, so fields not named in the changes keep their values. An unknown
  // id throws here.
  await repo.update((await repo.getById(id))!.copyWith(changes));
}

/** Passes on every device, in turn, until a whole round finds nothing to do anywhere. */
async function settle(): Promise<void> {
  // One clean round is not enough: the first phone may pass before the page has sent its entry and
  // still report that it is up to date. Only a later round proves that nothing is left to fetch. A
  // conflicts status counts as unsettled too, and after four rounds the test fails.
  for (let round = 0; round < 4; round++) {
    const statuses = [(await call<{ status: string }>('a/pass')).status, await browserPass(), (await call<{ status: string }>('b/pass')).status];
    if (statuses.every((s) => s === SYNC_UP_TO_DATE_STATUS) && round > 0) return;
  }
  throw new Error('the devices did not settle');
}

describe('three devices: Chromium and two Node app instances', () => {
  it('exchange edits, a conflicting edit and a deletion against an edit until all hold the same journal', async () => {
    expect(sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
    const fromA = (await call<{ id: string }>('a/add', { title: 'From the first phone', notes: 'A' })).id;
    const fromB = (await call<{ id: string }>('b/add', { title: 'From the second phone', notes: 'B' })).id;
    const here = await addHere('From the browser', 'web');
    const photo = new Uint8Array(200_000);
    // getRandomValues fills at most 65,536 bytes per call, so 200,000 bytes take four calls, at
    // offsets 0, 65,536, 131,072 and 196,608. The last slice is cut to the remaining 3,392 bytes.
    for (let o = 0; o < photo.length; o += 65_536) crypto.getRandomValues(photo.subarray(o, o + 65_536));
    await repo.addPickedMedia(here, new PickedMedia({ bytes: photo, fileName: 'photo.bin', mimeType: 'application/octet-stream' }));
    await settle();
    const shared = await browserJournal();
    expect(titlesAndNotes(shared)).toEqual([
      ['From the browser', 'web'],
      ['From the first phone', 'A'],
      ['From the second phone', 'B'],
    ]);
    expect(shared.attachments).toHaveLength(1);
    expect(await call('a/journal')).toEqual(shared);
    expect(await call('b/journal')).toEqual(shared);

    // A conflicting edit here and on the first phone; a deletion on the second against an edit here.
    await call('a/edit', { id: fromB, notes: 'A: changed the time' });
    await editHere(fromB, { notes: 'browser: changed the place' });
    await call('b/delete', { id: fromA });
    await editHere(fromA, { title: 'From the first phone, corrected' });
    // The order decides which text keeps the entry. The first phone's notes reach the server
    // first; the page still exchanges from the older base, so its own notes end up in the conflict
    // copy.
    expect((await call<{ status: string }>('a/pass')).status).toBe(SYNC_UP_TO_DATE_STATUS);
    expect(await browserPass()).toBe(SYNC_CONFLICTS_STATUS);
    // The timeline holder was reloaded with the merged journal.
    expect(events.events.map((e) => e.title)).toContain('Sync conflict copy: From the second phone');
    await settle();

    const journal = await browserJournal();
    expect(titlesAndNotes(journal)).toEqual([
      ['From the browser', 'web'],
      // The edit wins over the deletion.
      ['From the first phone, corrected', 'A'],
      ['From the second phone', 'A: changed the time'],
      ['Sync conflict copy: From the second phone', 'browser: changed the place'],
    ]);
    expect(await call('a/journal')).toEqual(journal);
    expect(await call('b/journal')).toEqual(journal);
    expect(journal.attachments).toEqual(shared.attachments);
  }, 120_000);

  it('while the page is hidden no request reaches the server; shown again, it passes at once', async () => {
    // Only the interval functions are faked, so the ticks can be driven by hand while fetch and
    // promises run normally. This must precede start(), which creates the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await addHere('Written while hidden');
    // Hidden before start(), because start() reads the current state to decide whether the app is
    // in the foreground. The entry just written gives a wrongly allowed pass something to send.
    setVisibility('hidden');
    const from = (await served()).length;
    await sync.start();
    for (let tick = 0; tick < 5; tick++) {
      vi.advanceTimersByTime(SYNC_TICK_MS);
      await idle();
    }
    // A forced check skips the retry pause but not the foreground test, so it must stay silent as
    // well.
    await sync.check({ retryNow: true });
    expect((await served()).slice(from)).toEqual([]);

    setVisibility('visible');
    // Events are dispatched synchronously and check() marks itself running before its first await,
    // so the pass is already under way when setVisibility returns.
    expect(sync.running).toBe(true);
    await idle();
    expect((await served()).slice(from)).toContain('POST /api/sync/exchange');
    expect(sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
    await call('a/pass');
    expect(titlesAndNotes(await call<JournalView>('a/journal'))).toContainEqual(['Written while hidden', '']);
  }, 60_000);
});

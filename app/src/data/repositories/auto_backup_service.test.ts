// Two-way sync between Node app instances and the real server (HTTPS on 127.0.0.1, its store in
// a temporary directory). Requests are counted at the server, from its own request log.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatException } from '@ostrawyn/journal/errors';
import { startTestServer, type TestServer } from '../../../test-support/cloud_test_server';
import { createDevice, type Device } from '../../../test-support/sync_devices';
import { automaticBackupKey, cloudAccountKey } from '../../core/cloud/cloud_account_service';
import { isHttpError } from '../../platform/ports/http';
import {
  SYNC_CONFLICTS_STATUS,
  SYNC_OFF_STATUS,
  SYNC_OTHER_ACCOUNT_STATUS,
  SYNC_QUEUED_STATUS,
  SYNC_RETRY_PAUSE_MS,
  SYNC_SETTINGS_UNREADABLE_STATUS,
  SYNC_TICK_MS,
  SYNC_UP_TO_DATE_STATUS,
  SYNC_WAITING_STATUS,
  syncKeyOf,
} from './auto_backup_service';
import { FullBackupService } from './full_backup_service';

const PASSWORD = 'correct horse battery';
// A fixed port, so a stopped server comes back at the same address the devices signed in to.
const PORT = '4440';

let server: TestServer;
/** Paths of the requests the server received, in order (from its log). */
const served: string[] = [];
const logStream = {
  // Keeps the method and the path without the query, so GET /api/sync/head?x=1 would be kept as
  // GET /api/sync/head.
  write(line: string) {
    try {
      const entry = JSON.parse(line) as { msg?: string; req?: { url?: string; method?: string } };
      if (entry.msg === 'incoming request' && entry.req?.url) served.push(`${entry.req.method} ${entry.req.url.split('?')[0]}`);
    } catch {
      // Not a log line of a request.
    }
  },
};
/**
 * servedDuring depends on the "incoming request" lines, so the log level must be one that still
 * writes them.
 */
const serverOptions = () => ({ args: ['--port', PORT, '--log-level', 'info'], logStream });
/**
 * Evaluated per call, because the server is assigned in beforeAll and replaced by a new instance
 * in the offline test.
 */
const address = () => ({ url: server.url, pem: server.certificate.pem });

// The server allows few sign-ups per address and hour: the suite shares three accounts.
let shared: string;
/**
 * A second account, for signing a linked device in to something other than what it syncs with.
 */
let other: string;
/**
 * Used by the first test alone. That test compares complete journals, which entries left on the
 * shared account by other tests would break.
 */
let lone: string;

const devices: Device[] = [];
/**
 * Registers the device, so afterEach closes it even when the test fails half-way.
 */
function device(name: string): Device {
  const made = createDevice(address(), name);
  devices.push(made);
  return made;
}

/**
 * A device with sync on and its first pass done. The shared account keeps what earlier tests
 * wrote, so tests using it check that titles are contained rather than compare whole lists.
 */
async function linked(name: string, username = shared): Promise<Device> {
  const made = device(name);
  await made.signIn(username, PASSWORD);
  await made.enable();
  return made;
}

/** Requests the server received while `body` ran. */
async function servedDuring(body: () => Promise<void>): Promise<string[]> {
  // Requests are not told apart by device, so another device passing at the same time would be
  // counted as well.
  const from = served.length;
  await body();
  return served.slice(from);
}

beforeAll(async () => {
  server = await startTestServer(serverOptions());
  shared = (await server.signUp()).user.username;
  other = (await server.signUp()).user.username;
  lone = (await server.signUp()).user.username;
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) hands over the devices and empties the list in one step, so the next test starts
  // with none registered.
  for (const d of devices.splice(0)) await d.close();
});

describe('two devices on one account', () => {
  it('exchange edits, a conflicting edit and a deletion against an edit until both hold the same journal', async () => {
    const a = device('a');
    await a.signIn(lone, PASSWORD);
    const first = await a.addEntry('Hand-over at school', 'on time');
    const second = await a.addEntry('Phone call', 'about the weekend');
    const third = await a.addEntry('Doctor visit');
    // The text is 16 bytes long and repeated 100 times, which gives the length of 1600 expected at
    // the end.
    await a.addMedia(first, 'receipt.pdf', new TextEncoder().encode('%PDF-1.4 receipt'.repeat(100)));

    // The first pass has no cursor row: it always exchanges, whatever the counters say.
    const stored = JSON.parse((await a.platform.secureStore.read(cloudAccountKey))!) as { account: { id: string } };
    // Built by the service's own function from the server address and the account id, so the test
    // reads the same cursor row that the passes use.
    const syncKey = syncKeyOf({ server: server.url, user: stored.account.id });
    expect(await a.services.database.readSyncCursor(syncKey)).toEqual({ base: '', revision: -1 });
    const firstPass = await servedDuring(() => a.enable());
    expect(firstPass).toContain('POST /api/sync/exchange');
    expect(a.sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
    // The cursor must match the counter as it stands after the apply. If the apply's own writes
    // still counted as local changes, the next pass would exchange again with nothing new to send.
    expect((await a.services.database.readSyncCursor(syncKey)).revision).toBe(await a.services.database.cloudRevision());

    const b = device('b');
    await b.signIn(lone, PASSWORD);
    await b.enable();
    expect(b.sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
    expect(await b.journal()).toEqual(await a.journal());
    // Sorted because only the set of titles matters here. The provider shows them because the pass
    // calls onChanged after applying the downloaded journal.
    expect(b.services.eventProvider.events.map((e) => e.title).sort()).toEqual(['Doctor visit', 'Hand-over at school', 'Phone call']);

    // Both change the journal while apart.
    await a.editEntry(first, { title: 'Hand-over at school, late' });
    await b.addEntry('Court date', 'room 4');
    // Both devices change the notes of the same entry from the same starting point, which cannot
    // be merged into one text.
    await a.editEntry(second, { notes: 'A: he cancelled' });
    await b.editEntry(second, { notes: 'B: she cancelled' });
    // A deletion on one side meets an edit of the same entry on the other.
    await a.deleteEntry(third);
    await b.editEntry(third, { notes: 'prescription collected' });

    // The first device sends first, so its notes stay on the original entry. The second one then
    // exchanges from an older base and is the one told about the conflict.
    await a.pass();
    expect(a.sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
    await b.pass();
    expect(b.sync.status).toBe(SYNC_CONFLICTS_STATUS);
    // Fetches the merged revision, including the copy made from the second device's notes. The
    // second device's next pass then finds nothing new, which replaces its conflicts status.
    await a.pass();
    await b.pass();
    expect([a.sync.status, b.sync.status]).toEqual([SYNC_UP_TO_DATE_STATUS, SYNC_UP_TO_DATE_STATUS]);

    const journal = await a.journal();
    expect(await b.journal()).toEqual(journal);
    // Only the first line of the notes is compared, so any further lines in them do not matter
    // here. Sorting removes the dependence on entry order.
    const byTitle = journal.events.map((e) => [e['title'], String(e['notes']).split('\n')[0]]).sort();
    expect(byTitle).toEqual([
      ['Court date', 'room 4'],
      // The edit wins over the deletion.
      ['Doctor visit', 'prescription collected'],
      ['Hand-over at school, late', 'on time'],
      ['Phone call', 'A: he cancelled'],
      ['Sync conflict copy: Phone call', 'B: she cancelled'],
    ]);
    expect(journal.attachments).toHaveLength(1);
    // The attachment is still tied to the first entry's id although that entry's title was edited
    // and merged in between.
    expect(journal.attachments[0]).toMatchObject({ event_id: first, file_name: 'receipt.pdf', length: 1600 });
    // The timeline holder was reloaded after the apply.
    expect(b.services.eventProvider.events.map((e) => e.title)).toContain('Sync conflict copy: Phone call');

    // Nothing left to do: one idle pass is two small reads and the head, nothing sent.
    b.statements.length = 0;
    const idle = await servedDuring(() => b.pass());
    expect(idle).toEqual(['GET /api/sync/head']);
    // The list is exact because this path runs on every timer tick, every 3 seconds: building an
    // archive or adding a query to the idle pass would fail here. CREATE TABLE IF NOT EXISTS
    // changes nothing once the table is there.
    expect(b.statements).toEqual([
      'CREATE TABLE IF NOT EXISTS sync_cursor (account TEXT PRIMARY KEY, base TEXT NOT NULL, revision INTEGER NOT NULL)',
      'SELECT base, revision FROM sync_cursor WHERE account = ?',
      'SELECT * FROM cloud_revision',
    ]);
  }, 120_000);
});

describe('a local save during a pass', () => {
  it('while the archive is built: the pass sends nothing, and the next one sends the new state', async () => {
    const a = await linked('a');
    const b = await linked('b');
    await a.addEntry('Written before the pass');
    let saved = false;
    // Object.create keeps the real service's methods reachable through the prototype, and the
    // assigned method covers just one of them. It calls the original, so the archive is a real
    // one.
    a.wrapBackups = (service) =>
      Object.assign(Object.create(service) as FullBackupService, {
        async create() {
          const archive = await service.create();
          // Saves once only. If each attempt added another entry, the counter would move during
          // every pass and none would ever send.
          if (!saved) {
            saved = true;
            await a.addEntry('Saved while packing');
          }
          return archive;
        },
      });
    const interrupted = await servedDuring(() => a.pass());
    // The save raised the change counter above the value the pass had read, so the pass stopped
    // between packing and sending. That is an ordinary return, not a failure, and sets no retry
    // pause.
    expect(interrupted).toEqual(['GET /api/sync/head']);
    const titles = (await a.journal()).events.map((e) => e['title']);
    expect(titles).toEqual(expect.arrayContaining(['Written before the pass', 'Saved while packing']));

    const next = await servedDuring(() => a.pass());
    expect(next).toContain('POST /api/sync/exchange');
    expect(a.sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
    await b.pass();
    expect((await b.journal()).events.map((e) => e['title'])).toEqual(expect.arrayContaining(['Written before the pass', 'Saved while packing']));
  }, 60_000);

  it('between download and apply: the apply is refused, nothing is overwritten, the next pass sends it', async () => {
    const a = await linked('a');
    const b = await linked('b');
    await b.addEntry('From the other phone');
    // Moves the server's head past the first device's base, so its coming pass has a remote entry
    // to apply.
    await b.pass();
    await a.addEntry('Local before the pass');
    let saved: string | null = null;
    a.wrapBackups = (service) =>
      Object.assign(Object.create(service) as FullBackupService, {
        async restore(bytes: Uint8Array, options: Parameters<FullBackupService['restore']>[1]) {
          // Runs after the pass's last check of its own and before the restore begins, so only the
          // restore's comparison with expectedRevision can notice the new entry. The ??= adds it
          // on the first call only.
          saved ??= await a.addEntry('Saved between download and apply');
          return service.restore(bytes, options);
        },
      });
    // The device's clock is set by hand, so the end of the pause can be checked to the
    // millisecond.
    const before = a.clock;
    await a.pass();
    // check() shows the message of a FormatException as it is and replaces other errors with the
    // general waiting text, so this wording comes from the refused restore.
    expect(a.sync.status).toBe('New local changes are waiting. Sync will retry without overwriting them.');
    expect(a.sync.nextRetryAt).toBe(before + SYNC_RETRY_PAUSE_MS);
    const titles = (await a.journal()).events.map((e) => e['title']);
    expect(titles).toContain('Saved between download and apply');
    // The downloaded journal held this entry, so its absence shows that the replacement was
    // dropped as a whole.
    expect(titles).not.toContain('From the other phone');

    a.wrapBackups = null;
    await a.pass();
    expect(a.sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
    await b.pass();
    const both = (await b.journal()).events.map((e) => e['title']);
    expect(both).toEqual(expect.arrayContaining(['From the other phone', 'Local before the pass', 'Saved between download and apply']));
    expect(await a.journal()).toEqual(await b.journal());
  }, 60_000);
});

describe('failures', () => {
  it('offline: "Changes waiting", a 60-second pause for unforced passes, a forced pass at once', async () => {
    const a = await linked('a');
    await a.addEntry('Written offline');
    // The data is kept because the same accounts and sessions must still exist after the restart
    // below.
    await server.close({ keepData: true });
    try {
      // Counted at the device this time, since a stopped server logs nothing.
      a.requests.length = 0;
      await a.sync.check();
      expect(a.sync.status).toBe(SYNC_WAITING_STATUS);
      expect(a.sync.nextRetryAt).toBe(a.clock + SYNC_RETRY_PAUSE_MS);
      // The first request of the pass is the head; nothing else was tried.
      expect(a.requests).toEqual(['GET /api/sync/head']);

      // With the failure at time 0, tries at 1,000 and 59,999 ms are held back, while a forced one
      // at 59,999 ms goes out. The forced case must stay last, because its failure moves the end
      // of the pause.
      const cases: { after: number; retryNow: boolean; tries: boolean }[] = [
        { after: 1_000, retryNow: false, tries: false },
        { after: SYNC_RETRY_PAUSE_MS - 1, retryNow: false, tries: false },
        { after: SYNC_RETRY_PAUSE_MS - 1, retryNow: true, tries: true },
      ];
      const failedAt = a.clock;
      for (const c of cases) {
        a.clock = failedAt + c.after;
        a.requests.length = 0;
        await a.sync.check({ retryNow: c.retryNow });
        expect(a.requests.length > 0, JSON.stringify(c)).toBe(c.tries);
        expect(a.sync.status).toBe(SYNC_WAITING_STATUS);
      }
      // The forced pass failed again and started a new pause; it ends 60 s after that failure.
      a.clock += SYNC_RETRY_PAUSE_MS;
      a.requests.length = 0;
      await a.sync.check();
      // The pause ends exactly at its limit: check() holds back only while the clock is below
      // nextRetryAt, so a try at the full 60,000 ms runs.
      expect(a.requests).toEqual(['GET /api/sync/head']);
    } finally {
      // In a finally block, so the later tests have a server even if this one fails. The port,
      // data and certificate stay the same, so devices that are already signed in can go on using
      // it.
      server = await startTestServer({ ...serverOptions(), dataDir: server.dataDir, certificate: server.certificate });
    }
    // Back online, "Sync now" passes at once although the pause has not ended.
    const sent = await servedDuring(() => a.sync.check({ retryNow: true }));
    expect(sent).toContain('POST /api/sync/exchange');
    expect(a.sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
    expect(a.sync.nextRetryAt).toBeNull();
  }, 60_000);

  it('a sign-in to another account leaves sync on, and every pass asks for the linked account without a request', async () => {
    const a = await linked('a');
    // Replaces the stored session but not the sync record, which still names the shared account.
    await a.signIn(other, PASSWORD);
    const sent = await servedDuring(() => a.pass());
    // The pass compares the stored session's account id and server with the sync record before it
    // asks for the head, so the new account never sees this journal.
    expect(sent).toEqual([]);
    expect(a.sync.status).toBe(SYNC_OTHER_ACCOUNT_STATUS);
    expect(a.sync.syncOn).toBe(true);
    expect(a.sync.accountName).toBe(shared);
    // Turned off and on again, it follows the new account.
    await a.sync.disable();
    // enable() takes the account from the current sign-in, so the new record names the other
    // account.
    await a.enable();
    expect(a.sync.accountName).toBe(other);
    expect(a.sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
  }, 60_000);

  it('a session revoked at the server shows its message and waits before the next unforced pass', async () => {
    const a = await linked('a');
    const record = JSON.parse((await a.platform.secureStore.read(cloudAccountKey))!) as { token: string };
    // Ends the session from outside the device, which still holds the token and knows nothing of
    // it.
    const expected = await server.request('POST', '/api/logout', { token: record.token });
    expect(expected.status).toBe(200);
    const answer = await server.request('GET', '/api/sync/head', { token: record.token });
    expect(answer.status).toBe(401);
    // The expected message is taken from the server's own answer to the same request. The fixed
    // text stands in when that answer has no detail.
    const detail = answer.json<{ detail?: string }>().detail ?? 'Your cloud session expired. Sign in again.';
    await a.pass();
    expect(a.sync.status).toBe(detail);
    expect(a.sync.nextRetryAt).toBe(a.clock + SYNC_RETRY_PAUSE_MS);
    // A 401 does not sign the device out.
    expect(await a.platform.secureStore.read(cloudAccountKey)).not.toBeNull();
  }, 60_000);

  it('turning sync off during a pass aborts its request and leaves the status at "off"', async () => {
    const a = await linked('a');
    await a.addEntry('Not sent');
    const outcomes: unknown[] = [];
    let disabled: Promise<void> | null = null;
    a.onSend = (request, send) => {
      // The request is sent before sync is turned off, so there is something in flight for
      // disable() to abort when it closes the pass's client.
      const sending = send();
      if (request.url.includes('/api/sync/exchange') && disabled === null) {
        disabled = a.sync.disable();
        // Only observes the outcome; the same promise is returned to the client, which sees the
        // abort too. Had the request succeeded, the list would stay empty and the test would fail.
        sending.catch((error: unknown) => outcomes.push(isHttpError(error, 'aborted') ? 'aborted' : error));
      }
      return sending;
    };
    await a.pass();
    // The pass can end before disable() has deleted the stored record, and the checks below need
    // both to be finished.
    await disabled;
    expect(outcomes).toEqual(['aborted']);
    // The abort does reach the error branch of check(), but disable() has raised the generation,
    // so that branch writes neither a waiting status nor a retry time.
    expect(a.sync.status).toBe(SYNC_OFF_STATUS);
    expect(a.sync.syncOn).toBe(false);
    expect(a.sync.nextRetryAt).toBeNull();
    expect(await a.platform.secureStore.read(automaticBackupKey)).toBeNull();
    expect((await a.journal()).events.map((e) => e['title'])).toContain('Not sent');
    // With sync off, passes send nothing.
    expect(await servedDuring(() => a.pass())).toEqual([]);
  }, 60_000);

  it('turning sync off just after an answer arrived: the pass ends without touching the status', async () => {
    // Each case turns sync off right after the whole answer to one request was read.
    const cases = [
      { path: '/api/sync/head', changed: false },
      { path: '/api/sync/head', changed: true },
      { path: '/download', changed: true },
    ];
    // The cases stop the pass at different points: before it can report "up to date", before it
    // packs an archive, and before it applies the one it downloaded. Each needs its own check
    // after the await.
    for (const c of cases) {
      const a = await linked('a');
      if (c.changed) await a.addEntry('Changed before the pass');
      const before = await a.journal();
      let disabled: Promise<void> | null = null;
      a.onSend = async (request, send) => {
        const response = await send();
        if (!request.url.includes(c.path) || disabled !== null) return response;
        // The answer is rebuilt member by member so that only readAll differs. The other methods
        // call through to the original response, which keeps their this.
        return {
          status: response.status,
          headers: response.headers,
          opaqueRedirect: response.opaqueRedirect,
          reader: (limits) => response.reader(limits),
          cancel: () => response.cancel(),
          readAll: async (limits) => {
            const body = await response.readAll(limits);
            // disable() raises the generation before its first await, so the pass is already void
            // when the client receives this body.
            disabled = a.sync.disable();
            return body;
          },
        };
      };
      await a.pass();
      await disabled;
      // Guards against an empty success: if the pass never requested the path, sync was never
      // turned off and the case proved nothing.
      expect(disabled, JSON.stringify(c)).not.toBeNull();
      expect({ status: a.sync.status, retry: a.sync.nextRetryAt }, JSON.stringify(c)).toEqual({ status: SYNC_OFF_STATUS, retry: null });
      expect(await a.journal(), JSON.stringify(c)).toEqual(before);
      await a.close();
      // Taken off the list because it was closed here already; afterEach would otherwise close it
      // a second time.
      devices.splice(devices.indexOf(a), 1);
    }
  }, 60_000);

  it('an editing screen opened during a pass voids it: nothing applied, the status untouched', async () => {
    const a = await linked('a');
    const b = await linked('b');
    await b.addEntry('Remote entry');
    await b.pass();
    await a.addEntry('Local entry');
    a.wrapBackups = (service) =>
      Object.assign(Object.create(service) as FullBackupService, {
        async restore(bytes: Uint8Array, options: Parameters<FullBackupService['restore']>[1]) {
          // Opened after the pass's last own check, so only canApply inside the restore can see
          // it.
          a.services.openEditors.increment();
          return service.restore(bytes, options);
        },
      });
    const statusBefore = a.sync.status;
    await a.pass();
    // The running text set earlier in the pass stays. An open editor voids the pass, so the
    // refused restore writes no status and starts no pause.
    expect(a.sync.status).toBe('Syncing entries and attachments…');
    expect(statusBefore).toBe(SYNC_UP_TO_DATE_STATUS);
    expect(a.sync.nextRetryAt).toBeNull();
    expect((await a.journal()).events.map((e) => e['title'])).not.toContain('Remote entry');
    // While the editor is open no pass runs at all.
    expect(await servedDuring(() => a.sync.check({ retryNow: true }))).toEqual([]);
    // With the count back at zero, passes may run again.
    a.services.openEditors.decrement();
    a.wrapBackups = null;
    await a.pass();
    expect((await a.journal()).events.map((e) => e['title'])).toEqual(expect.arrayContaining(['Remote entry', 'Local entry']));
  }, 60_000);
});

async function tokenOf(d: Device): Promise<string> {
  // Reads the session the way it is stored, and throws when the device is not signed in.
  return (JSON.parse((await d.platform.secureStore.read(cloudAccountKey))!) as { token: string }).token;
}

describe('life cycle and settings', () => {
  it('in the background (from the start, or later) the timer ticks but no request reaches the server; back in front it passes at once', async () => {
    // Before start(), which creates the interval. setTimeout and promises stay real, so requests
    // and answers flow normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const a = await linked('a');
    await a.addEntry('Waiting for the foreground');
    // Sent back before start(), so the service has to read the state at start; no later event
    // tells it.
    a.lifecycle.sendToBackground();
    const background = await servedDuring(async () => {
      await a.sync.start();
      for (let tick = 0; tick < 5; tick++) {
        vi.advanceTimersByTime(SYNC_TICK_MS);
        await a.idle();
      }
      await a.sync.check({ retryNow: true });
      // Any state other than "resumed" counts as background, so this one must not let the next
      // tick through.
      a.lifecycle.emit('inactive');
      vi.advanceTimersByTime(SYNC_TICK_MS);
      await a.idle();
    });
    expect(background).toEqual([]);
    const resumed = await servedDuring(async () => {
      a.lifecycle.emit('resumed');
      // The listener runs during emit and check() marks itself running before its first await, so
      // this holds without waiting for a tick.
      expect(a.sync.running).toBe(true);
      await a.idle();
    });
    expect(resumed).toContain('POST /api/sync/exchange');
    // The timer's own ticks pass again in the foreground.
    const ticked = await servedDuring(async () => {
      vi.advanceTimersByTime(SYNC_TICK_MS);
      await a.idle();
    });
    // The pass on return already sent the entry, so one tick makes one pass, and that pass needs
    // just the head.
    expect(ticked).toEqual(['GET /api/sync/head']);
    // Sent to the background again while running: its ticks stop reaching the server.
    await a.addEntry('Written before leaving');
    a.lifecycle.sendToBackground();
    const again = await servedDuring(async () => {
      vi.advanceTimersByTime(SYNC_TICK_MS * 3);
      await a.idle();
    });
    expect(again).toEqual([]);
  }, 60_000);

  it('start reads the stored settings into the status line', async () => {
    // The unreadable records fail at different points: one is not JSON, one is an array instead of
    // an object, and one lacks the server and the device.
    const cases: { stored: string | null; status: string; syncOn: boolean }[] = [
      { stored: null, status: SYNC_OFF_STATUS, syncOn: false },
      { stored: '{not json', status: SYNC_SETTINGS_UNREADABLE_STATUS, syncOn: false },
      { stored: '["user"]', status: SYNC_SETTINGS_UNREADABLE_STATUS, syncOn: false },
      { stored: '{"user":"u1","username":"ann"}', status: SYNC_SETTINGS_UNREADABLE_STATUS, syncOn: false },
    ];
    for (const c of cases) {
      const d = device('start');
      if (c.stored !== null) await d.platform.secureStore.write(automaticBackupKey, c.stored);
      const sent = await servedDuring(() => d.sync.start());
      expect({ status: d.sync.status, syncOn: d.sync.syncOn, sent }, String(c.stored)).toEqual({ status: c.status, syncOn: c.syncOn, sent: [] });
      // start() sets its timer even when sync is off or the record is unreadable, so the service
      // has to be disposed to stop it.
      d.sync.dispose();
    }
  }, 60_000);

  it('enable writes the settings record in order and a restarted app continues from the cursor', async () => {
    const a = device('a');
    await a.signIn(shared, PASSWORD);
    const unsigned = device('unsigned');
    const account = unsigned.account();
    await account.load();
    // Refused before anything is changed or stored, so a failed enable() leaves an existing link
    // as it was.
    await expect(unsigned.sync.enable(account)).rejects.toEqual(new FormatException('Sign in first.'));
    account.close();

    const statuses: string[] = [];
    a.sync.addListener(() => statuses.push(a.sync.status));
    await a.enable();
    // enable() notifies only after the record has been saved, so a listener that sees this status
    // can already rely on the stored settings.
    expect(statuses[0]).toBe(SYNC_QUEUED_STATUS);
    const record = (await a.platform.secureStore.read(automaticBackupKey))!;
    const device_ = (await a.platform.secureStore.read('automatic_backup_device'))!;
    expect(device_).toMatch(/^[a-f0-9]{32}$/);
    const me = (await server.request('GET', '/api/me', { token: await tokenOf(a) })).json<{ user: { id: string } }>();
    // Compared as text, so the key order counts too. The revision is still -1 after a finished
    // pass, because progress is kept in the cursor row and not in this record.
    expect(record).toBe(JSON.stringify({ user: me.user.id, username: shared, server: server.url, device: device_, revision: -1 }));

    // The app root's own service reads the record at start and finds nothing to do.
    const sent = await servedDuring(() => a.services.autoBackup.start());
    // A lost or unread cursor would show here as an exchange after the head.
    expect(sent).toEqual(['GET /api/sync/head']);
    expect(a.services.autoBackup.status).toBe(SYNC_UP_TO_DATE_STATUS);
    expect(a.services.autoBackup.accountName).toBe(shared);
  }, 60_000);

  it('queues settings writes in call order, and a failed write does not hold up the next', async () => {
    const d = device('queue');
    const store = d.platform.secureStore;
    const order: string[] = [];
    let failNext = true;
    // Bound to the store, because the methods are replaced below and called later without it.
    const original = { write: store.write.bind(store), delete: store.delete.bind(store) };
    store.write = async (key, value) => {
      // The first write is the slowest. Without the queue the others would overtake it, and the
      // injected failure would hit one of them instead.
      await new Promise((resolve) => setTimeout(resolve, value === 'first' ? 30 : 0));
      if (failNext) {
        failNext = false;
        throw new Error('store full');
      }
      order.push(value);
      return original.write(key, value);
    };
    store.delete = async (key) => {
      order.push('deleted');
      return original.delete(key);
    };
    // All four are called without waiting in between, so their order rests on the queue alone.
    const results = await Promise.allSettled([d.sync._save('first'), d.sync._save('second'), d.sync._save(null), d.sync._save('third')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    // The first write failed before it was recorded, so its text is missing, while the three later
    // calls ran in the order they were made.
    expect(order).toEqual(['second', 'deleted', 'third']);
    expect(await store.read(automaticBackupKey)).toBe('third');
  });
});

// Live support against the real server over HTTPS on 127.0.0.1: the session as the server and
// its staff see it, pictures, taps, and every way a session ends. The shared area here is a small
// recorder that hands out a real PNG and notes the taps it receives.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatException } from '@ostrawyn/journal/errors';
import { CloudAccountService } from '../cloud/cloud_account_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { NodeHttpClientFactory } from '../../platform/node/http_node';
import { ScriptedAppLifecycle } from '../../platform/node/lifecycle_node';
import { createNodeSecureStore } from '../../platform/node/stores_node';
import type { HttpClient, HttpRequest } from '../../platform/ports/http';
import type { AppLifecycleState } from '../../platform/ports/lifecycle';
import { MAX_FRAME_BYTES } from '../../platform/ports/frame_capture';
import type { SecureKeyStore } from '../../platform/ports/stores';
import { makePng, runAdmin, startTestServer, type RouteModule, type TestServer } from '../../../test-support/cloud_test_server';
import { FIRST_POINTER_COUNTER, LiveSupport, liveSupportMessages, tapFraction, type LockState, type SharedArea } from './live_support';

/**
 * Drives a LiveSupport against a running test server and checks both ends of a session: the
 * requests the phone sends and what the server then answers to staff and to the phone. A rig
 * bundles one LiveSupport with a lock, lifecycle, clock and shared area that the test controls,
 * and most tests call _tick by hand instead of waiting for the timer. Requests from the phone pass
 * through a recording client, while checks go straight to the server and so stay out of the
 * recorded list. The server, the signed-in user's store and both tokens are shared by the tests,
 * so every rig is stopped after its test.
 */
const PASSWORD = 'correct horse battery';

class TestLock extends ChangeNotifier implements LockState {
  locked = false;
  /**
   * Notifies on unlocking as well as on locking; LiveSupport reads the flag in its listener and
   * ends the session only when it is true. The flag must be set before the listeners run, or they
   * would still read the old state.
   */
  set(locked: boolean): void {
    this.locked = locked;
    this.notifyListeners();
  }
}

/** A shared area of a phone's size that hands out `png` and writes down every tap. */
class RecordingArea implements SharedArea {
  readonly taps: { x: number; y: number; pointerId: number }[] = [];
  captures = 0;
  png: Uint8Array = makePng(36, 80, [200, 40, 40], [40, 40, 200]);
  /**
   * Runs inside capture, before the picture is handed back, so a test can change the lock at a
   * moment when _tick is waiting for the picture.
   */
  onCapture: () => void = () => undefined;
  /**
   * The defaults are what the expected tap points are worked out from: a tap at fraction 0.25, 0.5
   * lands at 0.25 × 412 = 103 and 0.5 × 915 = 457.5.
   */
  constructor(
    public width = 412,
    public height = 915,
  ) {}
  size() {
    return { width: this.width, height: this.height };
  }
  async capture() {
    this.captures++;
    this.onCapture();
    return this.png;
  }
  tap(x: number, y: number, pointerId: number) {
    this.taps.push({ x, y, pointerId });
  }
}

/** The real HTTP client; notes each request and may act once its answer has arrived. */
class RecordingClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly sent: string[],
    private readonly answered: (request: HttpRequest) => void,
  ) {}
  get droppedHeaders() {
    return this.inner.droppedHeaders;
  }
  async send(request: HttpRequest) {
    // Swaps the random session id for its position in ids so whole request lists can be compared.
    // An id not met before is appended, and push returns the new length, so subtracting 1 gives
    // its index: the first id becomes <0>. Taking the pathname also drops any query.
    const path = new URL(request.url).pathname.replace(/[a-f0-9]{32}/, (id) => `<${ids.indexOf(id) === -1 ? ids.push(id) - 1 : ids.indexOf(id)}>`);
    // Noted before sending, so a request that fails on the way is in the list too, and the list
    // keeps the order in which requests were begun.
    this.sent.push(`${request.method} ${path}`);
    const response = await this.inner.send(request);
    // Runs after the server has acted but before LiveSupport gets the response back. That gap is
    // where tests place a lock that overtakes a request; if send throws, this is not reached.
    this.answered(request);
    return response;
  }
  close() {
    this.inner.close();
  }
}

let server: TestServer;
let storeDir: string;
let store: SecureKeyStore;
let userToken: string;
let staffToken: string;
const factory = new NodeHttpClientFactory();
/** Session ids in the order the requests first named them; requests show them as <0>, <1>… */
let ids: string[] = [];

// Lets a test put a tap in the server's queue that the staff route would refuse (its body check
// allows only 0 to 1): what the phone must do with such an answer is the phone's own check.
const rawTapRoute: RouteModule = async (app, context) => {
  app.post('/test-only/raw-tap', async (request) => {
    const { id, x, y } = request.body as { id: string; x: number; y: number };
    return { queued: await context.metadata.support.queueTap(id, { x, y }, context.now()) };
  });
};

// Signs the user in through a real account client so that the sign-in lands in the shared store;
// each later newAccount client loads it from there and needs no password. The staff token was
// issued before the grant, and the staff requests in the tests rely on it working without a second
// sign-in.
beforeAll(async () => {
  server = await startTestServer({ routes: [rawTapRoute] });
  storeDir = mkdtempSync(join(tmpdir(), 'live-support-store-'));
  store = createNodeSecureStore(storeDir);
  const user = await server.signUp(undefined, PASSWORD);
  const staff = await server.signUp(undefined, PASSWORD);
  await runAdmin(['grant-staff', staff.user.username, '--data-dir', server.settings.dataDir], {}, () => undefined);
  staffToken = staff.token;
  const account = newAccount();
  await account.load();
  await account.signIn(user.user.username, PASSWORD);
  userToken = account.token as string;
  account.close();
});
afterAll(async () => {
  await server.close();
  rmSync(storeDir, { recursive: true, force: true });
});

/**
 * Builds a separate HTTP client per call because LiveSupport closes the account it was given when
 * a session ends; a shared client would be closed under the next start. The server must already be
 * running, since its address and certificate are read here.
 */
function newAccount(sent: string[] = [], answered: (request: HttpRequest) => void = () => undefined): CloudAccountService {
  const client = new RecordingClient(factory.createClient({ extraCaPem: [server.certificate.pem] }), sent, answered);
  return new CloudAccountService(client, store, { builtInServer: server.url, retiredServer: 'https://retired.example.org', loopbackHttp: false });
}

interface Rig {
  support: LiveSupport;
  lock: TestLock;
  lifecycle: ScriptedAppLifecycle;
  area: RecordingArea;
  sent: string[];
  /**
   * An object rather than a plain number, so that a test can move the time on after LiveSupport
   * has been given its now function.
   */
  clock: { now: number };
  /** Called once a request's answer has arrived, before the caller sees it. */
  answered: (request: HttpRequest) => void;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so a rig is not cleaned up a
  // second time after the next test.
  for (const rig of rigs.splice(0)) {
    rig.support.dispose();
    // dispose starts the stop request without waiting for it. This second stop has no account left
    // to end, but returns the promise that covers the earlier request, so the server has answered
    // before the next test begins.
    await rig.support.stop();
  }
  // Cleared after the stops, not before: a late stop request would put its id into the fresh list
  // and shift the next test's numbering away from <0>.
  ids = [];
});

function rig(): Rig {
  const lock = new TestLock();
  const lifecycle = new ScriptedAppLifecycle();
  const area = new RecordingArea();
  const sent: string[] = [];
  const clock = { now: 1_760_000_000_000 };
  // The support field is filled in just below because LiveSupport needs a newAccount function that
  // refers back to this object.
  const made: Rig = { lock, lifecycle, area, sent, clock, answered: () => undefined, support: null as unknown as LiveSupport };
  made.support = new LiveSupport({
    settings: lock,
    lifecycle,
    // Looks up made.answered at the time of each answer, so a test may replace the hook after the
    // session has started. Passing the function itself would fix the empty default in place.
    newAccount: () => newAccount(sent, (request) => made.answered(request)),
    now: () => clock.now,
    // The tests drive the ticks themselves.
    tickMs: 3_600_000,
  });
  // With no area attached a tick returns before both the picture and the poll, so ticks in the
  // tests would send nothing.
  made.support.attachArea(area);
  rigs.push(made);
  return made;
}

const staff = (method: string, path: string, json?: unknown) => server.request(method, path, { token: staffToken, json });
/** What the phone's own next poll would hear from the server about this session. */
const phonePoll = async (id: string) => (await server.request('GET', `/api/support-sessions/${id}/poll`, { token: userToken })).status;
const running = async () => (await staff('GET', '/api/staff/support-sessions')).json<{ id: string; allow_control: boolean }[]>().map((s) => s.id);
/**
 * Gives the picture's bytes, or the status number when there is none. A missing picture therefore
 * shows up as a failed comparison with its status, which the waiting test can retry.
 */
const latestFrame = async (id: string) => {
  const answer = await staff('GET', `/api/staff/support-sessions/${id}/frame`);
  return answer.status === 200 ? new Uint8Array(answer.body) : answer.status;
};

async function started(allowControl: boolean): Promise<Rig & { id: string }> {
  const r = rig();
  await r.support.start(allowControl);
  const id = r.support.sessionId;
  expect(id).toMatch(/^[a-f0-9]{32}$/);
  // Object.assign adds the id to the rig itself rather than to a copy. A copy would break tests
  // that set r.answered, because the client reads the hook from the original object. The id stays
  // usable after the session ends, when sessionId is null.
  return Object.assign(r, { id: id! });
}

describe('a session', () => {
  it('is opened at the server with the user’s choice, and its pictures reach the staff', async () => {
    const r = await started(true);
    expect(await running()).toContain(r.id);
    const listed = (await staff('GET', '/api/staff/support-sessions')).json<{ id: string; allow_control: boolean }[]>().find((s) => s.id === r.id);
    expect(listed?.allow_control).toBe(true);
    expect(r.support.control).toBe(true);

    await r.support._tick();
    expect(await latestFrame(r.id)).toEqual(new Uint8Array(r.area.png));
    r.area.png = makePng(36, 80, [10, 200, 10]);
    await r.support._tick();
    expect(await latestFrame(r.id)).toEqual(new Uint8Array(r.area.png));
    // The first two requests come from start, which refreshes the account and then opens the
    // session. Each tick then adds one upload and one poll, in that order.
    expect(r.sent).toEqual([
      'GET /api/me',
      'POST /api/support-sessions',
      'POST /api/support-sessions/<0>/frame',
      'GET /api/support-sessions/<0>/poll',
      'POST /api/support-sessions/<0>/frame',
      'GET /api/support-sessions/<0>/poll',
    ]);
  });

  it('sends a picture every two seconds by itself', async () => {
    const lock = new TestLock();
    // Leaves out tickMs and now, so the real two-second timer and the real clock are in use here.
    const support = new LiveSupport({ settings: lock, lifecycle: new ScriptedAppLifecycle(), newAccount: () => newAccount() });
    // Cleanup touches nothing but support, so a rig holding just that field is enough to get this
    // session stopped.
    rigs.push({ support } as Rig);
    const area = new RecordingArea();
    support.attachArea(area);
    await support.start(false);
    // The interval first fires after one full period, so no picture can be there before about two
    // seconds; eight seconds leave room for a few ticks on a slow machine.
    await vi.waitFor(async () => expect(await latestFrame(support.sessionId!)).toEqual(new Uint8Array(area.png)), { timeout: 8_000, interval: 250 });
    expect(support.control).toBe(false);
  });

  it('sends nothing while no area is attached, and goes on once one is', async () => {
    const r = await started(false);
    // A missing area is not a failure: _tick returns early instead of throwing, and so the session
    // survives. A thrown error would have ended it.
    r.support.attachArea(null);
    await r.support._tick();
    expect(r.sent.filter((line) => line.endsWith('/frame'))).toEqual([]);
    expect(r.support.sessionId).toBe(r.id);
    r.support.attachArea(r.area);
    await r.support._tick();
    expect(await latestFrame(r.id)).toEqual(new Uint8Array(r.area.png));
  });
});

describe('remote taps', () => {
  it('are delivered once each, at the point, with rising pointer ids', async () => {
    const r = await started(true);
    await r.support._tick();
    expect((await staff('POST', `/api/staff/support-sessions/${r.id}/control`, { on: true })).status).toBe(200);
    for (const [x, y] of [
      [0.25, 0.5],
      [1, 0],
    ])
      expect((await staff('POST', `/api/staff/support-sessions/${r.id}/tap`, { x, y })).status).toBe(200);
    // One poll brings at most one tap, so two ticks deliver the two queued taps and the third
    // shows that neither is delivered again.
    await r.support._tick();
    await r.support._tick();
    await r.support._tick();
    expect(r.area.taps).toEqual([
      { x: 103, y: 457.5, pointerId: FIRST_POINTER_COUNTER + 1 },
      { x: 412, y: 0, pointerId: FIRST_POINTER_COUNTER + 2 },
    ]);
  });

  it('are not delivered while staff have control off, or outside the area; the session goes on', async () => {
    const r = await started(true);
    await r.support._tick();
    // Control off: the server answers "control" false.
    await r.support._tick();
    await staff('POST', `/api/staff/support-sessions/${r.id}/control`, { on: true });
    for (const [x, y] of [
      [1.2, 0.5],
      [0.5, -0.01],
    ])
      expect((await server.request('POST', '/test-only/raw-tap', { json: { id: r.id, x, y } })).json()).toEqual({ queued: true });
    // Two ticks use up the two bad taps, one per poll. tapFraction turns them down before the
    // pointer counter is raised, which is why the good tap further down still gets the first id,
    // 50,001.
    await r.support._tick();
    await r.support._tick();
    expect(r.area.taps).toEqual([]);
    expect(r.support.sessionId).toBe(r.id);
    await staff('POST', `/api/staff/support-sessions/${r.id}/tap`, { x: 0, y: 1 });
    await r.support._tick();
    expect(r.area.taps).toEqual([{ x: 0, y: 915, pointerId: FIRST_POINTER_COUNTER + 1 }]);
  });

  it('never happen in a session started without control, and the server refuses staff control of it', async () => {
    const r = await started(false);
    await r.support._tick();
    expect((await staff('POST', `/api/staff/support-sessions/${r.id}/control`, { on: true })).status).toBe(409);
    expect((await staff('POST', `/api/staff/support-sessions/${r.id}/tap`, { x: 0.5, y: 0.5 })).status).toBe(409);
    await r.support._tick();
    expect(r.area.taps).toEqual([]);
    expect(r.support.control).toBe(false);
  });

  // What the server would never send, read by the phone's own check all the same.
  it.each([
    { case: 'control false', answer: { control: false, command: { x: 0.5, y: 0.5 } }, allow: true },
    { case: 'control missing', answer: { command: { x: 0.5, y: 0.5 } }, allow: true },
    { case: 'control as text', answer: { control: 'true', command: { x: 0.5, y: 0.5 } }, allow: true },
    { case: 'no allowControl', answer: { control: true, command: { x: 0.5, y: 0.5 } }, allow: false },
    { case: 'x 1.2', answer: { control: true, command: { x: 1.2, y: 0.5 } }, allow: true },
    { case: 'y below 0', answer: { control: true, command: { x: 0.5, y: -0.001 } }, allow: true },
    { case: 'x NaN', answer: { control: true, command: { x: NaN, y: 0.5 } }, allow: true },
    { case: 'y Infinity', answer: { control: true, command: { x: 0.5, y: Infinity } }, allow: true },
    { case: 'x as text', answer: { control: true, command: { x: '0.5', y: 0.5 } }, allow: true },
    { case: 'y missing', answer: { control: true, command: { x: 0.5 } }, allow: true },
    { case: 'command null', answer: { control: true, command: null }, allow: true },
    { case: 'command a list', answer: { control: true, command: [0.5, 0.5] }, allow: true },
  ])('no tap for $case', ({ answer, allow }) => {
    // Each row breaks one condition and keeps the others good, so a row that returned a point
    // would show which check was lost. The text 'true' fails because control is compared strictly
    // with true.
    expect(tapFraction(answer as Record<string, unknown>, allow)).toBeNull();
  });

  it.each([
    { x: 0, y: 0 },
    { x: 1, y: 1 },
    { x: 0.3, y: 0.7 },
  ])('a tap at the edges and inside: ($x, $y)', ({ x, y }) => {
    // Both bounds are inclusive: 0 and 1 are the area's edges, so 1 on a 412-pixel-wide area means
    // x = 412.
    expect(tapFraction({ control: true, command: { x, y } }, true)).toEqual({ x, y });
  });
});

describe('a session ends', () => {
  it('when the app locks: at the server, and the picture taken meanwhile is never sent', async () => {
    const r = await started(true);
    await r.support._tick();
    const before = new Uint8Array(r.area.png);
    r.area.png = makePng(36, 80, [255, 255, 0]);
    // The lock comes while the picture is being drawn.
    r.area.onCapture = () => r.lock.set(true);
    await r.support._tick();
    // The lock's own stop is not awaited by LiveSupport; waiting here makes sure its request has
    // been answered before the server is asked.
    await r.support.stop();
    expect(r.support.sessionId).toBeNull();
    expect(r.sent.at(-1)).toBe('POST /api/support-sessions/<0>/stop');
    // The one upload is from the tick before the lock.
    expect(r.sent.filter((line) => line.endsWith('/frame'))).toHaveLength(1);
    expect(await running()).not.toContain(r.id);
    expect(await phonePoll(r.id)).toBe(410);
    expect(before).not.toEqual(new Uint8Array(r.area.png));
  });

  it('when the app locks during the upload: no poll, no tap', async () => {
    const r = await started(true);
    await r.support._tick();
    await staff('POST', `/api/staff/support-sessions/${r.id}/control`, { on: true });
    await staff('POST', `/api/staff/support-sessions/${r.id}/tap`, { x: 0.5, y: 0.5 });
    r.answered = (request) => {
      // The lock falls after the server has taken the picture and before _tick goes on. The check
      // that follows the upload then skips the poll, so the tap queued above is not fetched.
      if (request.url.endsWith('/frame')) r.lock.set(true);
    };
    await r.support._tick();
    await r.support.stop();
    expect(r.sent.slice(-2)).toEqual(['POST /api/support-sessions/<0>/frame', 'POST /api/support-sessions/<0>/stop']);
    expect(r.area.taps).toEqual([]);
    expect(await phonePoll(r.id)).toBe(410);
  });

  it.each<{ state: AppLifecycleState }>([{ state: 'inactive' }, { state: 'hidden' }, { state: 'paused' }, { state: 'detached' }])(
    'when the app becomes $state',
    async ({ state }) => {
      const r = await started(false);
      let notified = 0;
      r.support.addListener(() => notified++);
      r.lifecycle.emit(state);
      expect(r.support.sessionId).toBeNull();
      // Counted before the explicit stop below, because stop notifies its listeners even when no
      // session is running.
      expect(notified).toBe(1);
      await r.support.stop();
      expect(await phonePoll(r.id)).toBe(410);
      // A later tick (the timer may have been due) sends nothing more.
      await r.support._tick();
      expect(r.sent.filter((line) => line.endsWith('/frame'))).toEqual([]);
    },
  );

  it('900 seconds after the start, at the next tick', async () => {
    const r = await started(false);
    // Exactly 900,000 ms is still within the session, as the tick compares with greater-than: this
    // tick sends its picture, and one millisecond later the next tick ends the session instead.
    // Hence one upload in total.
    r.clock.now += 900_000;
    await r.support._tick();
    expect(r.support.sessionId).toBe(r.id);
    r.clock.now += 1;
    await r.support._tick();
    await r.support.stop();
    expect(r.support.sessionId).toBeNull();
    expect(r.sent.filter((line) => line.endsWith('/frame'))).toHaveLength(1);
    expect(await phonePoll(r.id)).toBe(410);
  });

  it('when a picture is over the limit, without sending it', async () => {
    const r = await started(false);
    r.area.png = makePng(36, 80, [1, 2, 3], [1, 2, 3], MAX_FRAME_BYTES + 1);
    // The size check throws inside _tick, which catches the error and stops the session, so the
    // call itself does not reject.
    await r.support._tick();
    await r.support.stop();
    expect(r.support.sessionId).toBeNull();
    expect(r.sent.filter((line) => line.endsWith('/frame'))).toEqual([]);
    expect(await phonePoll(r.id)).toBe(410);
  });

  it('takes a picture of exactly the limit', async () => {
    const r = await started(false);
    r.area.png = makePng(36, 80, [1, 2, 3], [1, 2, 3], MAX_FRAME_BYTES);
    await r.support._tick();
    expect(r.support.sessionId).toBe(r.id);
    expect(await latestFrame(r.id)).toEqual(new Uint8Array(r.area.png));
  });

  it('when the server stops taking pictures (a failed upload), silently', async () => {
    const r = await started(false);
    // Ended at the server behind the phone's back: its next picture is refused with 410.
    await server.request('POST', `/api/support-sessions/${r.id}/stop`, { token: userToken });
    // The phone still believes the session runs, so it uploads; the refusal is caught in _tick and
    // leads to a stop. The awaited call must not reject, which is the silence the test is about.
    await r.support._tick();
    await r.support.stop();
    expect(r.support.sessionId).toBeNull();
  });

  it('on a second start: the first is stopped at the server before the second is opened', async () => {
    const r = rig();
    const first = r.support.start(true);
    // Called before the first start has got past its first wait. The first still opens its
    // session, then finds the generation changed, stops that session and resolves without an
    // error; the second waits for all of this before it opens its own.
    const second = r.support.start(false);
    await Promise.all([first, second]);
    expect(r.sent).toEqual([
      'GET /api/me',
      'POST /api/support-sessions',
      'POST /api/support-sessions/<0>/stop',
      'GET /api/me',
      'POST /api/support-sessions',
    ]);
    expect(r.support.sessionId).toMatch(/^[a-f0-9]{32}$/);
    // The second session's id has not appeared in any request path yet, so ids[0] is the first
    // session's.
    expect(r.support.sessionId).not.toBe(ids[0]);
    expect(r.support.control).toBe(false);
    expect(await phonePoll(ids[0]!)).toBe(410);
    expect(await running()).toContain(r.support.sessionId);
  });

  it('on a start after a running one: stopped at the server first', async () => {
    const r = await started(true);
    await r.support.start(false);
    // slice(2) leaves out the two requests of the first start.
    expect(r.sent.slice(2)).toEqual(['POST /api/support-sessions/<0>/stop', 'GET /api/me', 'POST /api/support-sessions']);
    expect(await phonePoll(r.id)).toBe(410);
  });

  it('on dispose, telling no listener', async () => {
    const r = await started(false);
    let notified = 0;
    r.support.addListener(() => notified++);
    r.support.dispose();
    // Stopping a disposed LiveSupport must stay silent as well: this call comes before the count
    // is checked.
    await r.support.stop();
    expect(notified).toBe(0);
    expect(await phonePoll(r.id)).toBe(410);
  });
});

describe('a start', () => {
  it('fails while the app is locked, with nothing sent', async () => {
    const r = rig();
    r.lock.set(true);
    // The lock is checked before an account client is made, which is why the request list stays
    // empty.
    await expect(r.support.start(true)).rejects.toThrow(new FormatException(liveSupportMessages.locked));
    expect(r.sent).toEqual([]);
    expect(r.support.sessionId).toBeNull();
  });

  it('that the lock overtakes opens nothing that stays open', async () => {
    const r = rig();
    r.answered = (request) => {
      // Matches the opening request but not the stop request, whose path goes on after the id. At
      // this moment LiveSupport has not stored the account yet, so the stop set off by the lock
      // sends nothing; start itself sees the change and ends the new session.
      if (request.url.endsWith('/api/support-sessions')) r.lock.set(true);
    };
    await r.support.start(true);
    expect(r.support.sessionId).toBeNull();
    expect(r.sent).toEqual(['GET /api/me', 'POST /api/support-sessions', 'POST /api/support-sessions/<0>/stop']);
    expect(await phonePoll(ids[0]!)).toBe(410);
  });

  it('fails with the account’s message when the sign-in has expired', async () => {
    // A store of its own, because the sign-in kept in it is made invalid below; doing that to the
    // shared store would break the other tests.
    const otherDir = mkdtempSync(join(tmpdir(), 'live-support-expired-'));
    try {
      const otherStore = createNodeSecureStore(otherDir);
      const signIn = new CloudAccountService(factory.createClient({ extraCaPem: [server.certificate.pem] }), otherStore, {
        builtInServer: server.url,
        retiredServer: 'https://retired.example.org',
        loopbackHttp: false,
      });
      await signIn.load();
      const { user } = await server.signUp(undefined, PASSWORD);
      await signIn.signIn(user.username, PASSWORD);
      // Signed out at the server: the stored token is no longer good.
      await server.request('POST', '/api/logout', { token: signIn.token as string });
      signIn.close();
      const support = new LiveSupport({
        settings: new TestLock(),
        lifecycle: new ScriptedAppLifecycle(),
        newAccount: () =>
          new CloudAccountService(factory.createClient({ extraCaPem: [server.certificate.pem] }), otherStore, {
            builtInServer: server.url,
            retiredServer: 'https://retired.example.org',
            loopbackHttp: false,
          }),
      });
      rigs.push({ support } as Rig);
      // Turns the rejection into a value so that both its type and its message can be checked; if
      // start succeeded, failure would be undefined and the type check would fail.
      const failure = await support.start(true).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FormatException);
      expect((failure as FormatException).message).toMatch(/sign in/i);
      expect(support.sessionId).toBeNull();
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

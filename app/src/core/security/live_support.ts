// Live support: the signed-in user shows the app's own screens to support staff, and may let
// them tap, for at most 15 minutes. While a session runs, a tick every 2 seconds sends one picture
// of the shared area and asks the server for one tap. A session ends on STOP, on lock, as soon as
// the app is anything but resumed, after 900 seconds, on any failed tick and on a new start; it
// never resumes by itself.
//
// The shared area is the overlay's business (this layer has no DOM): the overlay attaches one
// while it is shown. The lock state is read again after every step that waits, so that no
// picture of the lock screen leaves the phone and no tap reaches a locked app.

import { FormatException, errorText } from '@ostrawyn/journal/errors';
import type { CloudAccountService } from '../cloud/cloud_account_service';
import { ChangeNotifier, type Listenable } from '../utils/change_notifier';
import type { AppLifecycle } from '../../platform/ports/lifecycle';
import type { DebugLog } from '../../platform/ports/misc';
import { MAX_FRAME_BYTES } from '../../platform/ports/frame_capture';

/** What live support needs from the settings holder: its lock state. */
export interface LockState extends Listenable {
  readonly locked: boolean;
}

/** The part of the app that is shared: its size, its picture, and taps into it. */
export interface SharedArea {
  /** Logical size in CSS pixels; null while it is not laid out (nothing to draw). */
  size(): { width: number; height: number } | null;
  /** One PNG of the area, 360 pixels wide; secret fields drawn empty. */
  capture(): Promise<Uint8Array>;
  /** A touch at (x, y) in the area's logical pixels from its top-left corner: down, up, then the click. */
  tap(x: number, y: number, pointerId: number): void;
}

export const liveSupportMessages = {
  locked: 'Unlock the app before starting support.',
  tooLarge: 'Shared screen is too large.',
} as const;

/** A session lasts at most this long (milliseconds). */
export const SESSION_MS = 900_000;
/** One picture and one poll per this many milliseconds at most. */
export const TICK_MS = 2_000;
/** Remote taps use pointer ids above this one, far from the ones real fingers get. */
export const FIRST_POINTER_COUNTER = 50_000;

export interface LiveSupportOptions {
  settings: LockState;
  lifecycle: AppLifecycle;
  /** A new account client with its own HTTP client; the session closes it when it ends. */
  newAccount: () => CloudAccountService;
  /** Milliseconds since the epoch. */
  now?: () => number;
  log?: DebugLog;
  /** The tick period; tests that drive `_tick` themselves set it out of the way. */
  tickMs?: number;
}

/**
 * The point of a poll answer's tap in fractions of the area, or null when nothing is to be done:
 * control not allowed by the user, not switched on by staff, no command, or coordinates that are
 * not finite numbers from 0 to 1.
 */
export function tapFraction(answer: Record<string, unknown>, allowControl: boolean): { x: number; y: number } | null {
  if (!allowControl || answer['control'] !== true) return null;
  const command = answer['command'];
  if (typeof command !== 'object' || command === null || Array.isArray(command)) return null;
  const { x, y } = command as Record<string, unknown>;
  const inRange = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
  return inRange(x) && inRange(y) ? { x, y } : null;
}

export class LiveSupport extends ChangeNotifier {
  readonly settings: LockState;
  private readonly _lifecycle: AppLifecycle;
  private readonly _newAccount: () => CloudAccountService;
  private readonly _now: () => number;
  private readonly _log: DebugLog | undefined;
  private readonly _tickMs: number;

  private _area: SharedArea | null = null;
  private _account: CloudAccountService | null = null;
  private _sessionId: string | null = null;
  private _allowControl = false;
  private _ticking = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _expiresAt = 0;
  private _generation = 0;
  private _pointerCounter = FIRST_POINTER_COUNTER;
  /** The start under way, so a second start waits until the first has cleaned up after itself. */
  private _starting: Promise<void> = Promise.resolve();
  /** The stop requests not answered yet. */
  private _stopping: Promise<void> = Promise.resolve();
  private readonly _unsubscribeLifecycle: () => void;
  private readonly _onLockChanged = () => this._lockChanged();

  constructor(options: LiveSupportOptions) {
    super();
    this.settings = options.settings;
    this._lifecycle = options.lifecycle;
    this._newAccount = options.newAccount;
    this._now = options.now ?? Date.now;
    this._log = options.log;
    this._tickMs = options.tickMs ?? TICK_MS;
    this.settings.addListener(this._onLockChanged);
    this._unsubscribeLifecycle = this._lifecycle.subscribe((state) => {
      // Even a moment in the app switcher ends the session.
      if (state !== 'resumed') void this.stop();
    });
  }

  /** The running session's id; a session runs exactly while this is set. */
  get sessionId(): string | null {
    return this._sessionId;
  }
  get allowControl(): boolean {
    return this._allowControl;
  }
  /** True when a session runs and support may tap. */
  get control(): boolean {
    return this._sessionId !== null && this._allowControl;
  }
  /** The pointer id of the last remote tap. */
  get pointerCounter(): number {
    return this._pointerCounter;
  }

  /** The overlay's shared area while it is shown, null when it goes. */
  attachArea(area: SharedArea | null): void {
    this._area = area;
  }

  /** Opens a session; fails with the message to show when it cannot. */
  start(allowControl: boolean): Promise<void> {
    // The running session ends, and a start still under way learns (by the generation) that it
    // is overtaken, before anything of this one waits.
    const stopped = this.stop();
    const generation = ++this._generation;
    const before = this._starting;
    const run = this._start(allowControl, generation, stopped, before);
    this._starting = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _start(allowControl: boolean, generation: number, stopped: Promise<void>, before: Promise<void>): Promise<void> {
    await stopped;
    // An overtaken start ends the session it opened at the server; this one opens its own only
    // after that.
    await before;
    if (this.isDisposed) throw new FormatException('Live support has ended.');
    if (this.settings.locked) throw new FormatException(liveSupportMessages.locked);
    const account = this._newAccount();
    let sessionId: string | null = null;
    try {
      await account.load();
      await account.refresh();
      sessionId = await account.startSupport(allowControl);
    } catch (error) {
      account.close();
      throw error;
    }
    if (this.isDisposed || generation !== this._generation || this.settings.locked) {
      await account.stopSupport(sessionId).catch(() => undefined);
      account.close();
      return;
    }
    this._account = account;
    this._sessionId = sessionId;
    this._allowControl = allowControl;
    this._expiresAt = this._now() + SESSION_MS;
    this._timer = setInterval(() => void this._tick(), this._tickMs);
    this.notifyListeners();
  }

  /**
   * Ends the session on the phone at once, then tells the server (a failure there changes
   * nothing). Resolves once every stop request sent so far has been answered or has failed.
   */
  stop(): Promise<void> {
    this._generation++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const account = this._account;
    const sessionId = this._sessionId;
    this._account = null;
    this._sessionId = null;
    this._allowControl = false;
    this.notifyListeners();
    if (account !== null) {
      const request = (async () => {
        try {
          if (sessionId !== null) await account.stopSupport(sessionId);
        } catch (error) {
          this._log?.log('LiveSupport stop request failed: ' + errorText(error));
        } finally {
          account.close();
        }
      })();
      this._stopping = Promise.all([this._stopping, request]).then(() => undefined);
    }
    return this._stopping;
  }

  /** One picture and one poll; skipped while the one before is still running. */
  async _tick(): Promise<void> {
    if (this._ticking || this._sessionId === null || this._account === null) return;
    if (this.settings.locked || this._now() > this._expiresAt) {
      await this.stop();
      return;
    }
    this._ticking = true;
    const generation = this._generation;
    const account = this._account;
    const sessionId = this._sessionId;
    const gone = () => generation !== this._generation || this.settings.locked;
    try {
      const area = this._area;
      const size = area?.size() ?? null;
      if (area === null || size === null || !(size.width > 0) || !(size.height > 0)) return;
      const png = await area.capture();
      if (png.length === 0 || gone()) return;
      if (png.length > MAX_FRAME_BYTES) throw new FormatException(liveSupportMessages.tooLarge);
      await account.supportFrame(sessionId, png);
      if (gone()) return;
      const answer = await account.pollSupport(sessionId);
      if (gone()) return;
      const tap = tapFraction(answer, this._allowControl);
      if (tap === null) return;
      // The area as it is now: a turn of the phone between picture and tap moves the point with it.
      const now = area.size();
      if (now === null) return;
      this._pointerCounter++;
      area.tap(tap.x * now.width, tap.y * now.height, this._pointerCounter);
    } catch (error) {
      this._log?.log('LiveSupport tick failed: ' + errorText(error));
      if (generation === this._generation) await this.stop();
    } finally {
      this._ticking = false;
    }
  }

  private _lockChanged(): void {
    if (this.settings.locked) void this.stop();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Disposed first, so the stop below tells no one.
    super.dispose();
    this.settings.removeListener(this._onLockChanged);
    this._unsubscribeLifecycle();
    void this.stop();
  }
}

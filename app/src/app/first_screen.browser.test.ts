/*
 * Drives the first-screen hook through real performance marks in a browser. A timeline mark counts
 * only if its detail says the journal has loaded, while the other screens' mark counts as it is;
 * the callback then runs once, in an idle moment after the paint. Proving that nothing was called
 * means letting idle rounds pass first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TIMELINE_PAINTED_MARK } from '../features/events/timeline_screen';
import { afterFirstScreen, SCREEN_PAINTED_MARK, type TimelinePaintDetail } from './first_screen';

const cancels: (() => void)[] = [];
afterEach(() => {
  // Emptying the list while cancelling leaves no watcher for the next test. The marks must go as
  // well, since a paint made before the call counts and would set off the next watcher.
  for (const cancel of cancels.splice(0)) cancel();
  vi.useRealTimers();
  performance.clearMarks();
});

const timelinePaint = (journalLoading: boolean) => performance.mark(TIMELINE_PAINTED_MARK, { detail: { journalLoading } satisfies TimelinePaintDetail });

/** Starts `afterFirstScreen`; `calls()` counts its calls so far. */
function watch() {
  let calls = 0;
  cancels.push(afterFirstScreen(() => calls++));
  return { calls: () => calls };
}

/** Lets the observer, the idle callback and everything queued before them run. */
const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => setTimeout(resolve, 0), { timeout: 2000 }));

describe('afterFirstScreen', () => {
  it('waits for a timeline paint of the loaded journal, then calls once', async () => {
    const watcher = watch();
    timelinePaint(true);
    performance.mark('some-other-mark');
    // A timeline mark without a detail is no paint this waits for either.
    performance.mark(TIMELINE_PAINTED_MARK);
    await idle();
    await idle();
    expect(watcher.calls()).toBe(0);
    timelinePaint(false);
    // Two paints before the callback has had a chance to run must still make one call.
    timelinePaint(false);
    await vi.waitFor(() => expect(watcher.calls()).toBe(1));
    timelinePaint(false);
    await idle();
    await idle();
    expect(watcher.calls()).toBe(1);
  });

  it.each([
    ['the set-up or lock screen painted', () => performance.mark(SCREEN_PAINTED_MARK)],
    ['the loaded timeline painted', () => timelinePaint(false)],
  ])('counts a paint that came before the call (%s), as effects often run after the paint', async (_, paint) => {
    paint();
    const watcher = watch();
    await vi.waitFor(() => expect(watcher.calls()).toBe(1));
  });

  it('has no timer that calls while the journal is still loading', async () => {
    // Only timers are faked: the idle callback that follows a paint stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    // Started under the fake clock, so a fallback timer set here would fire during the ten minutes
    // below.
    const watcher = watch();
    timelinePaint(true);
    vi.advanceTimersByTime(10 * 60_000);
    // Real timers have to be back before the idle helper runs, as it waits on a timeout itself.
    vi.useRealTimers();
    await idle();
    expect(watcher.calls()).toBe(0);
    timelinePaint(false);
    await vi.waitFor(() => expect(watcher.calls()).toBe(1));
  });

  it('never calls once cancelled', async () => {
    let calls = 0;
    const cancel = afterFirstScreen(() => calls++);
    cancel();
    timelinePaint(false);
    performance.mark(SCREEN_PAINTED_MARK);
    await idle();
    await idle();
    expect(calls).toBe(0);
  });
});

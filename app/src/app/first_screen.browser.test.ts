import { afterEach, describe, expect, it } from 'vitest';
import { TIMELINE_PAINTED_MARK } from '../features/events/timeline_screen';
import { afterFirstScreen } from './first_screen';

const cancels: (() => void)[] = [];
afterEach(() => {
  for (const cancel of cancels.splice(0)) cancel();
  performance.clearMarks();
});

/** Starts `afterFirstScreen` and gives a promise of how many calls came within `waitMs`. */
function watch(journal: { loading: boolean }, fallbackMs: number) {
  let calls = 0;
  cancels.push(afterFirstScreen(journal, () => calls++, fallbackMs));
  return {
    callsAfter: (waitMs: number) => new Promise<number>((resolve) => setTimeout(() => resolve(calls), waitMs)),
  };
}

describe('afterFirstScreen', () => {
  it('waits for a timeline paint of the loaded journal, then calls once', async () => {
    const journal = { loading: true };
    const watcher = watch(journal, 60_000);
    performance.mark(TIMELINE_PAINTED_MARK);
    expect(await watcher.callsAfter(100)).toBe(0);
    performance.mark('some-other-mark');
    journal.loading = false;
    expect(await watcher.callsAfter(100)).toBe(0);
    performance.mark(TIMELINE_PAINTED_MARK);
    performance.mark(TIMELINE_PAINTED_MARK);
    expect(await watcher.callsAfter(1500)).toBe(1);
    performance.mark(TIMELINE_PAINTED_MARK);
    expect(await watcher.callsAfter(200)).toBe(1);
  });

  it('calls after the fallback time when the timeline never paints', async () => {
    const watcher = watch({ loading: false }, 200);
    expect(await watcher.callsAfter(50)).toBe(0);
    expect(await watcher.callsAfter(1500)).toBe(1);
  });

  it('never calls once cancelled', async () => {
    let calls = 0;
    const cancel = afterFirstScreen({ loading: false }, () => calls++, 50);
    cancel();
    performance.mark(TIMELINE_PAINTED_MARK);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toBe(0);
  });
});

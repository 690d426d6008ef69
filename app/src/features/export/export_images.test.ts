/*
 * Drives PhotoPrefetch with a fake reducer that logs its starts and how many reductions overlap.
 * Each test takes candidates by rising index, then settles, and only afterwards reads the log, so
 * reductions that were passed over have finished too. The checks cover both sides of the contract:
 * each index gets its own result, and the look-ahead limit holds.
 */
import { describe, expect, it } from 'vitest';
import { PhotoPrefetch } from './export_images';

describe('PhotoPrefetch', () => {
  /** Reductions that finish in reverse order of their start, recording how many run at once. */
  function slowReducer(failing: ReadonlySet<string> = new Set()) {
    const log = { started: [] as string[], running: 0, mostRunning: 0 };
    const reduce = async (source: string): Promise<Uint8Array | null> => {
      log.started.push(source);
      log.running++;
      log.mostRunning = Math.max(log.mostRunning, log.running);
      // The delay shrinks with each start: the first three wait 28, 26 and 24 ms, so a result
      // matched by finishing order would land on the wrong index.
      await new Promise((resolve) => setTimeout(resolve, 30 - 2 * log.started.length));
      log.running--;
      if (failing.has(source)) throw new Error(`unreadable ${source}`);
      return new TextEncoder().encode(source);
    };
    return { log, reduce };
  }
  const sources = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
  const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

  it.each([
    ['every candidate in turn', [0, 1, 2, 3, 4, 5, 6, 7], new Set<string>(), ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']],
    ['some passed over, one failing', [0, 3, 4, 7], new Set(['p4']), ['p0', 'p3', null, 'p7']],
    ['past the end', [6, 9], new Set<string>(), ['p6', null]],
  ])('gives each asked candidate its own result: %s', async (_label, asked, failing, expected) => {
    const { log, reduce } = slowReducer(failing);
    const prefetch = new PhotoPrefetch(sources, reduce, 3);
    const results: (string | null)[] = [];
    for (const index of asked) results.push(text(await prefetch.take(index)));
    await prefetch.settle();
    expect(results).toEqual(expected);
    expect(log.mostRunning).toBeLessThanOrEqual(3);
    expect(log.running).toBe(0);
    // Nothing is started more than two places past the last candidate asked for.
    expect(new Set(log.started).size).toBe(log.started.length);
    // With a look-ahead of 3, taking index 7 may start up to index 9, hence the 2.
    expect(log.started.every((s) => Number(s.slice(1)) <= asked.at(-1)! + 2)).toBe(true);
  });

  it('runs the reductions side by side, and one at a time when asked to', async () => {
    for (const ahead of [1, 3]) {
      const { log, reduce } = slowReducer();
      const prefetch = new PhotoPrefetch(sources, reduce, ahead);
      for (let i = 0; i < sources.length; i++) await prefetch.take(i);
      await prefetch.settle();
      // Equality also proves that the overlap really happens, which an upper limit alone would
      // not.
      expect(log.mostRunning).toBe(ahead);
    }
  });
});

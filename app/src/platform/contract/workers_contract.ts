// Contract of the WorkerRunner port, run against every runner that works here.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkerRunner } from '../ports/misc';

/**
 * Runs one set of cases against a worker runner built by the caller: correct digests, results
 * matched to their calls, real parallelism, and errors that leave the runner usable. The cases
 * share one runner, created before the first and disposed after the last, so a case must leave it
 * working.
 */
const encoder = new TextEncoder();

export function describeWorkerRunnerContract(name: string, create: () => WorkerRunner | Promise<WorkerRunner>): void {
  describe(`WorkerRunner contract: ${name}`, () => {
    let runner: WorkerRunner;
    beforeAll(async () => {
      runner = await create();
    });
    afterAll(async () => {
      await runner.dispose();
    });

    it.each([
      ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
      ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ])('sha256(%j) gives the known digest', async (text, digest) => {
      expect(await runner.run('sha256', encoder.encode(text))).toBe(digest);
    });

    it('matches each result to its own call when many run at once', async () => {
      const inputs = Array.from({ length: 24 }, (_, i) => `input ${i}`);
      const results = await Promise.all(inputs.map((text) => runner.run('sha256', encoder.encode(text))));
      // The expected digests come from Web Crypto on the calling side, so a runner that swapped
      // two answers cannot agree with them by accident.
      const expected = await Promise.all(
        inputs.map(async (text) => {
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
          return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
        }),
      );
      expect(results).toEqual(expected);
      expect(new Set(results).size).toBe(inputs.length);
    });

    it('runs tasks side by side', async () => {
      const [a, b] = await Promise.all([runner.run('busy', { ms: 600 }), runner.run('busy', { ms: 600 })]);
      // Two 600 ms tasks that each started before the other ended ran at the same time.
      expect(a.startedAt).toBeLessThan(b.endedAt);
      expect(b.startedAt).toBeLessThan(a.endedAt);
    });

    // The task is started but not awaited, so the 50 ms timer competes with an 800 ms spin. If the
    // spin blocked this thread, the timer could fire only after endedAt, and the comparison would
    // fail.
    it('keeps the calling thread free while a task spins', async () => {
      const task = runner.run('busy', { ms: 800 });
      let timerFiredAt = 0;
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          timerFiredAt = Date.now();
          resolve();
        }, 50),
      );
      const { endedAt } = await task;
      expect(timerFiredAt).toBeGreaterThan(0);
      expect(timerFiredAt).toBeLessThan(endedAt);
    });

    // An Error as the expected value compares the whole message, so the non-ASCII letters must
    // survive the trip too.
    it('rejects with the message a task threw, and keeps working afterwards', async () => {
      await expect(runner.run('busy', { ms: 1, fail: 'task went wrong: ünïcode' })).rejects.toThrow(
        new Error('task went wrong: ünïcode'),
      );
      expect(await runner.run('sha256', encoder.encode('abc'))).toMatch(/^ba7816bf/);
    });

    it('rejects an unknown task by name', async () => {
      // The cast lets an unlisted task name past the type checker; taking the method off its
      // object loses this, hence run.call.
      const run = runner.run as (task: string, input: unknown) => Promise<unknown>;
      await expect(run.call(runner, 'no_such_task', null)).rejects.toThrow('Unknown worker task: no_such_task');
    });

    it('refuses work after dispose', async () => {
      // Disposing the shared runner would break other cases, so this one makes its own.
      const own = await create();
      expect(await own.run('sha256', encoder.encode(''))).toMatch(/^e3b0/);
      await own.dispose();
      await expect(own.run('sha256', encoder.encode(''))).rejects.toThrow('disposed');
    });
  });
}

/*
 * Runs the shared worker runner contract on real threads, then checks queueing, disposal and the
 * default entry. Runners given `entrySource` bundle the diagnostic entry, whose `busy` task takes
 * a set time. The tests below dispose of their runner themselves.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { describeWorkerRunnerContract } from '../contract/workers_contract';
import { createNodeWorkerRunner } from './workers_node';

// The timing checks need the tests' diagnostic task, which the app's worker entry does not serve.
const entrySource = fileURLToPath(new URL('../../../test-support/diagnostic_task_worker_node.ts', import.meta.url));

describeWorkerRunnerContract('node worker_threads', () => createNodeWorkerRunner({ size: 3, entrySource }));

describe('node worker runner', () => {
  it('queues more calls than it has threads and finishes them all', async () => {
    const runner = createNodeWorkerRunner({ size: 1, entrySource });
    try {
      const results = await Promise.all([1, 2, 3].map(() => runner.run('busy', { ms: 30 })));
      // One thread: each task starts only after the one before it ended.
      expect(results[1].startedAt).toBeGreaterThanOrEqual(results[0].endedAt);
      expect(results[2].startedAt).toBeGreaterThanOrEqual(results[1].endedAt);
    } finally {
      await runner.dispose();
    }
  });

  it('rejects calls still running when disposed', async () => {
    const runner = createNodeWorkerRunner({ size: 1, entrySource });
    // Both handlers are attached before disposal, so the rejection is caught as a value; a call
    // that succeeded would give null and fail the check.
    const outcome = runner.run('busy', { ms: 2000 }).then(
      () => null,
      (error: unknown) => error,
    );
    // After 100 ms the 2000 ms task cannot have finished, so disposal meets an unsettled call.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await runner.dispose();
    expect(await outcome).toEqual(expect.objectContaining({ message: 'Worker runner is disposed' }));
  });

  it('serves the app\'s tasks only, unless it is given another entry', async () => {
    // Without `entrySource` the runner falls back to task_worker_node.ts, which is bundled
    // separately because builds are kept per source path.
    const runner = createNodeWorkerRunner({ size: 1 });
    try {
      await expect(runner.run('busy', { ms: 1 })).rejects.toThrow('Unknown worker task: busy');
      // The same single-thread runner still answers after the rejected call.
      expect(await runner.run('sha256', new Uint8Array())).toMatch(/^e3b0c442/);
    } finally {
      await runner.dispose();
    }
  });
});

// The pool's bookkeeping, over real worker threads that run a few lines of script instead of the
// task table: one answers with its thread id, and stops when the input asks it to.

import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkerRunner } from '../ports/misc';
import type { TaskResponse } from '../../core/workers/tasks';
import { createWorkerPool, type WorkerLauncher } from './worker_pool';

/**
 * `process.exit` inside a worker thread ends that thread, not the test process, so `{ exit: 3 }`
 * leaves its call unanswered and raises an exit event with code 3. The thread id in an answer
 * tells which worker served the call.
 */
const SCRIPT = `
const { parentPort, threadId } = require('node:worker_threads');
parentPort.on('message', ({ id, input }) => {
  if (input && input.exit) process.exit(input.exit);
  parentPort.postMessage({ id, ok: true, output: { threadId, input } });
});
`;

interface Recorder {
  launcher: WorkerLauncher;
  started: number;
  busy: boolean[];
}

function threads(options: { ready?: () => Promise<void> } = {}): Recorder {
  const recorder: Recorder = {
    started: 0,
    busy: [],
    launcher: {
      ready: options.ready,
      start(events) {
        recorder.started++;
        const worker = new Worker(SCRIPT, { eval: true });
        worker.on('message', (response: TaskResponse) => events.answered(response));
        // A terminated thread exits too, so this also fires after `dispose`; the pool has emptied
        // its slots by then, and no call is rejected twice.
        worker.on('exit', (code) => events.failed(new Error(`stopped with ${code}`)));
        return {
          post: (request) => worker.postMessage(request),
          setBusy: (busy) => recorder.busy.push(busy),
          terminate: () => worker.terminate(),
        };
      },
    },
  };
  return recorder;
}

// The task table is not what runs here; calls go through an untyped view of `run`.
type AnyRun = (task: string, input: unknown) => Promise<{ threadId: number; input: unknown }>;
const call = (pool: WorkerRunner, input: unknown) => (pool.run as unknown as AnyRun).call(pool, 'echo', input);

const pools: WorkerRunner[] = [];
function pool(launcher: WorkerLauncher, size: number): WorkerRunner {
  const created = createWorkerPool(launcher, size);
  pools.push(created);
  return created;
}
// `splice(0)` empties the list for the next test. A pool that a test has disposed itself returns
// at once from this second `dispose`.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.dispose()));
});

describe('worker pool', () => {
  it('fails the call of a worker that stops, and serves the next call from a fresh worker', async () => {
    const recorder = threads();
    const runner = pool(recorder.launcher, 1);
    const first = await call(runner, 'before');
    // The exit takes the only slot out of the pool, so the next call finds none and starts a
    // second thread.
    await expect(call(runner, { exit: 3 })).rejects.toThrow('stopped with 3');
    const after = await call(runner, 'after');
    expect(after.input).toBe('after');
    expect(after.threadId).not.toBe(first.threadId);
    expect(recorder.started).toBe(2);
  });

  it('queues calls beyond its size and starts no more workers than that', async () => {
    const recorder = threads();
    const runner = pool(recorder.launcher, 2);
    // Calls 0 and 1 each start a worker and 2 to 6 wait in the queue. The results are in input
    // order because `Promise.all` keeps it, whichever worker answers first.
    const results = await Promise.all(Array.from({ length: 7 }, (_, i) => call(runner, i)));
    expect(results.map((r) => r.input)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(new Set(results.map((r) => r.threadId)).size).toBe(2);
    expect(recorder.started).toBe(2);
  });

  it('fails only the call whose input cannot be passed over', async () => {
    const recorder = threads();
    const runner = pool(recorder.launcher, 1);
    // A function cannot be cloned, so `postMessage` throws inside `dispatch`; the slot is freed
    // there and the second call reuses the same worker. `busy` ends up as true, false, true,
    // false.
    const [bad, good] = await Promise.allSettled([call(runner, () => 1), call(runner, 'fine')]);
    expect(bad.status).toBe('rejected');
    expect(good).toMatchObject({ status: 'fulfilled', value: { input: 'fine' } });
    // Every call the worker got was also taken off it again, the failed one included.
    expect(recorder.busy.filter((b) => b).length).toBe(recorder.busy.filter((b) => !b).length);
    expect(recorder.busy.at(-1)).toBe(false);
  });

  it('fails the calls waiting on a failed start, and tries the start again for the next call', async () => {
    let attempts = 0;
    const recorder = threads({
      ready: async () => {
        if (attempts++ === 0) throw new Error('entry could not be built');
      },
    });
    const runner = pool(recorder.launcher, 2);
    // Both calls are queued before either `ready` promise is handled. The first one's rejection
    // empties the queue and fails both; the second one resolves but finds nothing to dispatch, so
    // no thread is started.
    const waiting = await Promise.allSettled([call(runner, 1), call(runner, 2)]);
    expect(waiting.map((w) => (w.status === 'rejected' ? (w.reason as Error).message : 'ran'))).toEqual([
      'entry could not be built',
      'entry could not be built',
    ]);
    expect(recorder.started).toBe(0);
    expect((await call(runner, 3)).input).toBe(3);
  });

  it('rejects the calls still out and queued when disposed, and every call after', async () => {
    const recorder = threads();
    const runner = pool(recorder.launcher, 1);
    // The handlers are attached before `dispose` rejects anything, so no rejection goes unhandled.
    // With one worker, 'a' is out with the thread and 'b' is still queued, which covers both
    // places a call can be.
    const pending = [call(runner, 'a'), call(runner, 'b')].map((p) => p.catch((error: Error) => error.message));
    await runner.dispose();
    expect(await Promise.all(pending)).toEqual(['Worker runner is disposed', 'Worker runner is disposed']);
    await expect(call(runner, 'c')).rejects.toThrow('Worker runner is disposed');
  });
});

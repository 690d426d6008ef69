// A task the worker contract suites need and the app never runs: it keeps a worker's CPU busy
// for a while and says when it started and ended, so a suite can see that tasks overlap, that a
// full pool queues, and that the calling thread stays free. Only the test worker entries
// (diagnostic_task_worker_*.ts) serve it.

import { workerTasks } from '../src/core/workers/tasks';

/** Spins for `ms` milliseconds and reports its epoch start and end; with `fail` it throws that message at the end instead. */
async function busyTask(input: { ms: number; fail?: string }): Promise<{ startedAt: number; endedAt: number }> {
  const startedAt = Date.now();
  const end = startedAt + input.ms;
  while (Date.now() < end) {
    // spin
  }
  if (input.fail !== undefined) throw new Error(input.fail);
  return { startedAt, endedAt: Date.now() };
}

export const diagnosticTasks = { ...workerTasks, busy: busyTask };

declare module '../src/platform/ports/misc' {
  interface WorkerTasks {
    busy: { input: { ms: number; fail?: string }; output: { startedAt: number; endedAt: number } };
  }
}

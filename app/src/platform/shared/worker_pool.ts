// The pool behind every WorkerRunner: a few workers, started on demand; calls wait in order for a
// free worker, and every call has its own id, so answers are matched however they interleave. A
// worker that fails or stops takes its calls with it and leaves the pool; the next call starts a
// fresh one. What a worker is (a Web Worker, a worker thread) is the adapter's business.

import type { WorkerRunner, WorkerTasks } from '../ports/misc';
import { taskResponseError, type TaskRequest, type TaskResponse } from '../../core/workers/tasks';
import { StateError } from '@ostrawyn/journal/errors';

/** What the pool tells a worker's adapter to pass on. */
export interface PoolWorkerEvents {
  answered(response: TaskResponse): void;
  /** The worker is gone (an error, an exit, an answer that could not be read); its calls fail with `error`. */
  failed(error: Error): void;
}

/** One started worker, as the pool drives it. */
export interface PoolWorker {
  /** Sends a request; throws when the input cannot be passed over (which fails that call only). */
  post(request: TaskRequest): void;
  /** Told when the worker gets its first call and when it has none left (a Node thread is kept from holding the process open while idle). */
  setBusy?(busy: boolean): void;
  terminate(): void | Promise<unknown>;
}

export interface WorkerLauncher {
  /** Settles before the first worker starts (a worker entry to build); a failure fails the waiting calls and is asked again next time. */
  ready?(): Promise<void>;
  start(events: PoolWorkerEvents): PoolWorker;
}

/** Up to four workers, one core left for the caller. */
export function defaultPoolSize(cores: number): number {
  return Math.min(4, cores - 1);
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: PoolWorker;
  busy: Map<number, Pending>;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

class WorkerPool implements WorkerRunner {
  private readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: { request: TaskRequest; pending: Pending }[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(
    private readonly launcher: WorkerLauncher,
    size: number,
  ) {
    this.size = Math.max(1, size);
  }

  run<K extends keyof WorkerTasks>(task: K, input: WorkerTasks[K]['input']): Promise<WorkerTasks[K]['output']> {
    if (this.disposed) return Promise.reject(new StateError('Worker runner is disposed'));
    return new Promise<unknown>((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, task: String(task), input }, pending: { resolve, reject } });
      this.pump();
    }) as Promise<WorkerTasks[K]['output']>;
  }

  private pump(): void {
    if (this.launcher.ready === undefined) {
      this.dispatch();
      return;
    }
    this.launcher.ready().then(
      () => this.dispatch(),
      (error: unknown) => {
        const failure = asError(error);
        for (const item of this.queue.splice(0)) item.pending.reject(failure);
      },
    );
  }

  private dispatch(): void {
    while (!this.disposed && this.queue.length > 0) {
      let slot = this.slots.find((candidate) => candidate.busy.size === 0);
      if (slot === undefined && this.slots.length < this.size) slot = this.spawn();
      if (slot === undefined) return; // every worker busy; a finishing call pumps again
      const item = this.queue.shift()!;
      this.assign(slot, item.request.id, item.pending);
      try {
        slot.worker.post(item.request);
      } catch (error) {
        // An input that cannot be cloned fails this call only.
        this.settle(slot, item.request.id);
        item.pending.reject(asError(error));
      }
    }
  }

  private assign(slot: Slot, id: number, pending: Pending): void {
    slot.busy.set(id, pending);
    if (slot.busy.size === 1) slot.worker.setBusy?.(true);
  }

  private settle(slot: Slot, id: number): void {
    slot.busy.delete(id);
    if (slot.busy.size === 0) slot.worker.setBusy?.(false);
  }

  private spawn(): Slot {
    const worker = this.launcher.start({
      answered: (response) => {
        const pending = slot.busy.get(response.id);
        if (pending === undefined) return;
        this.settle(slot, response.id);
        if (response.ok) pending.resolve(response.output);
        else pending.reject(taskResponseError(response));
        this.pump();
      },
      failed: (error) => {
        const index = this.slots.indexOf(slot);
        if (index >= 0) this.slots.splice(index, 1);
        for (const pending of slot.busy.values()) pending.reject(error);
        slot.busy.clear();
        if (!this.disposed) this.pump();
      },
    });
    const slot: Slot = { worker, busy: new Map() };
    this.slots.push(slot);
    return slot;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const stopped = new StateError('Worker runner is disposed');
    for (const item of this.queue.splice(0)) item.pending.reject(stopped);
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      for (const pending of slot.busy.values()) pending.reject(stopped);
      slot.busy.clear();
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }
}

/** A WorkerRunner over workers that `launcher` starts, at most `size` at once (at least one). */
export function createWorkerPool(launcher: WorkerLauncher, size: number): WorkerRunner {
  return new WorkerPool(launcher, size);
}

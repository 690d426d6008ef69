// WorkerRunner on module Web Workers (the browser and the Android WebView both have them). A
// small pool of workers, created on demand; calls wait in order for a free worker. Every call
// has its own id, so answers are matched however they interleave.

import type { WorkerRunner, WorkerTasks } from '../ports/misc';
import { taskResponseError, type TaskRequest, type TaskResponse } from '../../core/workers/tasks';
import { StateError } from '@ostrawyn/journal/errors';

export interface WebWorkerRunnerOptions {
  /** How many workers at most; default: up to 4, one core left for the page. */
  size?: number;
  /** Starts one worker; default: the app's task worker. Tests start one that serves more tasks. */
  startWorker?: () => Worker;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Map<number, Pending>;
}

function startWorker(): Worker {
  // Written out in full here so Vite sees the worker and bundles it (dev server and build alike).
  return new Worker(new URL('./task_worker.ts', import.meta.url), { type: 'module', name: 'ostrawyn-tasks' });
}

class WebWorkerRunner implements WorkerRunner {
  private readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: { request: TaskRequest; pending: Pending }[] = [];
  private nextId = 1;
  private disposed = false;
  private readonly startWorker: () => Worker;

  constructor(options: WebWorkerRunnerOptions) {
    this.startWorker = options.startWorker ?? startWorker;
    const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
    this.size = Math.max(1, options.size ?? Math.min(4, cores - 1));
  }

  run<K extends keyof WorkerTasks>(task: K, input: WorkerTasks[K]['input']): Promise<WorkerTasks[K]['output']> {
    if (this.disposed) return Promise.reject(new StateError('Worker runner is disposed'));
    return new Promise<unknown>((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, task: String(task), input }, pending: { resolve, reject } });
      this.pump();
    }) as Promise<WorkerTasks[K]['output']>;
  }

  private pump(): void {
    while (!this.disposed && this.queue.length > 0) {
      let slot = this.slots.find((candidate) => candidate.busy.size === 0);
      if (slot === undefined && this.slots.length < this.size) slot = this.spawn();
      if (slot === undefined) return;
      const item = this.queue.shift()!;
      slot.busy.set(item.request.id, item.pending);
      try {
        slot.worker.postMessage(item.request);
      } catch (error) {
        // An input that cannot be cloned fails this call only.
        slot.busy.delete(item.request.id);
        item.pending.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  private spawn(): Slot {
    const worker = this.startWorker();
    const slot: Slot = { worker, busy: new Map() };
    worker.onmessage = (event: MessageEvent<TaskResponse>) => {
      const response = event.data;
      const pending = slot.busy.get(response.id);
      if (pending === undefined) return;
      slot.busy.delete(response.id);
      if (response.ok) pending.resolve(response.output);
      else pending.reject(taskResponseError(response));
      this.pump();
    };
    const fail = (message: string) => {
      worker.terminate();
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const pending of slot.busy.values()) pending.reject(new StateError(message));
      slot.busy.clear();
      this.pump();
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      fail(`Worker failed: ${event.message || 'could not be loaded'}`);
    };
    worker.onmessageerror = () => fail('Worker answer could not be read');
    this.slots.push(slot);
    return slot;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const stopped = new StateError('Worker runner is disposed');
    for (const item of this.queue.splice(0)) item.pending.reject(stopped);
    for (const slot of this.slots.splice(0)) {
      slot.worker.terminate();
      for (const pending of slot.busy.values()) pending.reject(stopped);
      slot.busy.clear();
    }
  }
}

export function createWebWorkerRunner(options: WebWorkerRunnerOptions = {}): WorkerRunner {
  return new WebWorkerRunner(options);
}

// WorkerRunner on module Web Workers (the browser and the Android WebView both have them), in the
// shared pool (see worker_pool.ts).

import type { WorkerRunner } from '../ports/misc';
import type { TaskResponse } from '../../core/workers/tasks';
import { createWorkerPool, defaultPoolSize, type WorkerLauncher } from '../shared/worker_pool';
import { StateError } from '@ostrawyn/journal/errors';

export interface WebWorkerRunnerOptions {
  /** How many workers at most; default: up to 4, one core left for the page. */
  size?: number;
  /** Starts one worker; default: the app's task worker. Tests start one that serves more tasks. */
  startWorker?: () => Worker;
}

function startWorker(): Worker {
  // Written out in full here so Vite sees the worker and bundles it (dev server and build alike).
  return new Worker(new URL('./task_worker.ts', import.meta.url), { type: 'module', name: 'ostrawyn-tasks' });
}

function webWorkerLauncher(start: () => Worker): WorkerLauncher {
  return {
  start(events) {
    const worker = start();
    worker.onmessage = (event: MessageEvent<TaskResponse>) => events.answered(event.data);
    const fail = (message: string) => {
      worker.terminate();
      events.failed(new StateError(message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      fail(`Worker failed: ${event.message || 'could not be loaded'}`);
    };
    worker.onmessageerror = () => fail('Worker answer could not be read');
    return {
      post: (request) => worker.postMessage(request),
      terminate: () => worker.terminate(),
    };
  },
  };
}

export function createWebWorkerRunner(options: WebWorkerRunnerOptions = {}): WorkerRunner {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return createWorkerPool(webWorkerLauncher(options.startWorker ?? startWorker), options.size ?? defaultPoolSize(cores));
}

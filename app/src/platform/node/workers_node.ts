// WorkerRunner on node:worker_threads. A worker thread on Node 20 can only load JavaScript, and
// our tasks are TypeScript, so the worker entry (task_worker_node.ts with the task table it
// imports) is bundled once per process into a temporary .mjs with Vite's build API (Vite is
// already how the rest of the code is compiled, both under Vitest and for tools and benchmarks).
// The bundle holds everything the tasks import, so it runs from any directory.

import { existsSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerRunner, WorkerTasks } from '../ports/misc';
import { taskResponseError, type TaskRequest, type TaskResponse } from '../../core/workers/tasks';
import { StateError } from '@ostrawyn/journal/errors';

const ENTRY_RELATIVE = 'src/platform/node/task_worker_node.ts';

export interface NodeWorkerRunnerOptions {
  /** How many worker threads at most; default: up to 4, one core left for the caller. */
  size?: number;
  /** A ready-built worker entry (.mjs); skips the bundling step. */
  entryFile?: string;
  /** A TypeScript worker entry to bundle in place of task_worker_node.ts (tests serve more tasks). */
  entrySource?: string;
}

/** Finds task_worker_node.ts: next to this module, or (when this module was itself bundled) up from it or the working directory. */
function findEntrySource(): string {
  const candidates: string[] = [];
  if (import.meta.url.startsWith('file:')) {
    const here = dirname(fileURLToPath(import.meta.url));
    candidates.push(join(here, 'task_worker_node.ts'));
    for (let dir = here; ; dir = dirname(dir)) {
      candidates.push(join(dir, ENTRY_RELATIVE), join(dir, 'app', ENTRY_RELATIVE));
      if (dirname(dir) === dir) break;
    }
  }
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    candidates.push(join(dir, ENTRY_RELATIVE), join(dir, 'app', ENTRY_RELATIVE));
    if (dirname(dir) === dir) break;
  }
  const found = candidates.find((path) => existsSync(path));
  if (found === undefined) throw new StateError(`Worker entry ${ENTRY_RELATIVE} not found`);
  return found;
}

async function bundleEntry(source: string): Promise<string> {
  const appRoot = resolve(dirname(findEntrySource()), '../../..');
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: appRoot,
    publicDir: false,
    build: {
      ssr: source,
      write: false,
      minify: false,
      sourcemap: false,
      copyPublicDir: false,
      rolldownOptions: { output: { format: 'es', codeSplitting: false } },
    },
    ssr: { noExternal: true, target: 'node' },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .find((item) => item.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new StateError('Worker entry build produced no code');
  const dir = await mkdtemp(join(tmpdir(), 'ostrawyn-task-worker-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'task_worker.mjs');
  await writeFile(file, chunk.code);
  return file;
}

// Kept on globalThis so test files that re-evaluate this module in the same process share one
// build of each entry.
const BUILD_KEY = Symbol.for('ostrawyn.nodeTaskWorkerEntries');
function builtEntry(source: string = findEntrySource()): Promise<string> {
  const holder = globalThis as unknown as Record<symbol, Map<string, Promise<string>> | undefined>;
  const store = (holder[BUILD_KEY] ??= new Map());
  let pending = store.get(source);
  if (pending === undefined) {
    pending = bundleEntry(source);
    store.set(source, pending);
    // A failed build is retried by the next caller rather than cached for the process.
    pending.catch(() => {
      if (store.get(source) === pending) store.delete(source);
    });
  }
  return pending;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Map<number, Pending>;
}

class NodeWorkerRunner implements WorkerRunner {
  private readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: { request: TaskRequest; pending: Pending }[] = [];
  private nextId = 1;
  private disposed = false;
  private starting: Promise<string> | null = null;

  constructor(private readonly options: NodeWorkerRunnerOptions) {
    this.size = Math.max(1, options.size ?? Math.min(4, availableParallelism() - 1));
  }

  run<K extends keyof WorkerTasks>(task: K, input: WorkerTasks[K]['input']): Promise<WorkerTasks[K]['output']> {
    if (this.disposed) return Promise.reject(new StateError('Worker runner is disposed'));
    return new Promise<unknown>((resolvePromise, rejectPromise) => {
      const request: TaskRequest = { id: this.nextId++, task: String(task), input };
      this.queue.push({ request, pending: { resolve: resolvePromise, reject: rejectPromise } });
      void this.pump();
    }) as Promise<WorkerTasks[K]['output']>;
  }

  private entry(): Promise<string> {
    if (this.starting === null) {
      this.starting = this.options.entryFile !== undefined ? Promise.resolve(this.options.entryFile) : builtEntry(this.options.entrySource);
      this.starting.catch(() => (this.starting = null));
    }
    return this.starting;
  }

  private async pump(): Promise<void> {
    let entry: string;
    try {
      entry = await this.entry();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const item of this.queue.splice(0)) item.pending.reject(failure);
      return;
    }
    while (!this.disposed && this.queue.length > 0) {
      let slot = this.slots.find((candidate) => candidate.busy.size === 0);
      if (slot === undefined && this.slots.length < this.size) slot = this.spawn(entry);
      if (slot === undefined) return; // every worker busy; a finishing task pumps again
      const item = this.queue.shift()!;
      slot.busy.set(item.request.id, item.pending);
      slot.worker.ref();
      try {
        slot.worker.postMessage(item.request);
      } catch (error) {
        // An input that cannot be cloned fails this call only.
        slot.busy.delete(item.request.id);
        if (slot.busy.size === 0) slot.worker.unref();
        item.pending.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  private spawn(entry: string): Slot {
    const worker = new Worker(entry);
    const slot: Slot = { worker, busy: new Map() };
    worker.unref();
    worker.on('message', (response: TaskResponse) => {
      const pending = slot.busy.get(response.id);
      if (pending === undefined) return;
      slot.busy.delete(response.id);
      if (slot.busy.size === 0) worker.unref();
      if (response.ok) pending.resolve(response.output);
      else pending.reject(taskResponseError(response));
      void this.pump();
    });
    const fail = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const pending of slot.busy.values()) pending.reject(error);
      slot.busy.clear();
      if (!this.disposed) void this.pump();
    };
    worker.on('error', (error) => fail(error));
    worker.on('exit', (code) => fail(new StateError(`Worker thread stopped (exit code ${code})`)));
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

export function createNodeWorkerRunner(options: NodeWorkerRunnerOptions = {}): WorkerRunner {
  return new NodeWorkerRunner(options);
}

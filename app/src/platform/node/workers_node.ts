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
import type { WorkerRunner } from '../ports/misc';
import { type TaskResponse } from '../../core/workers/tasks';
import { createWorkerPool, defaultPoolSize, type WorkerLauncher } from '../shared/worker_pool';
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

/** Worker threads on the bundled entry, which is built (once per process) before the first one starts. */
function threadLauncher(options: NodeWorkerRunnerOptions): WorkerLauncher {
  let starting: Promise<void> | null = null;
  let entry = '';
  return {
    ready() {
      if (starting === null) {
        const pending = (options.entryFile !== undefined ? Promise.resolve(options.entryFile) : builtEntry(options.entrySource)).then((file) => {
          entry = file;
        });
        starting = pending;
        pending.catch(() => {
          if (starting === pending) starting = null;
        });
      }
      return starting;
    },
    start(events) {
      const worker = new Worker(entry);
      // Idle threads never keep the process alive; a thread with a call out does.
      worker.unref();
      worker.on('message', (response: TaskResponse) => events.answered(response));
      worker.on('error', (error) => events.failed(error));
      worker.on('exit', (code) => events.failed(new StateError(`Worker thread stopped (exit code ${code})`)));
      return {
        post: (request) => worker.postMessage(request),
        setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
        terminate: () => worker.terminate(),
      };
    },
  };
}

export function createNodeWorkerRunner(options: NodeWorkerRunnerOptions = {}): WorkerRunner {
  return createWorkerPool(threadLauncher(options), options.size ?? defaultPoolSize(availableParallelism()));
}

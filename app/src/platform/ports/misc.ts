// Small ports: the debug log and the worker runner.

export interface DebugLog {
  /** One line to the platform's debug log. Never pass a secret, token, PIN or password. */
  log(message: string): void;
}

/**
 * Runs a named task off the UI thread (a Web Worker in the browser, a worker thread in Node)
 * and resolves with its result. Tasks are the pure functions registered in core/workers.
 */
export interface WorkerRunner {
  run<K extends keyof WorkerTasks>(task: K, input: WorkerTasks[K]['input']): Promise<WorkerTasks[K]['output']>;
  dispose(): Promise<void>;
}

/** Task name → input and output. Extended by the modules that register tasks. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WorkerTasks {}

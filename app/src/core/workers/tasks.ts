// The pure functions that run off the UI thread. Each task takes a structured-cloneable input and
// resolves with a structured-cloneable output. The worker entries (web/task_worker.ts,
// node/task_worker_node.ts) dispatch to this table; the runners type their `run` calls from it.
// Adding a task is one line in `workerTasks`.

import { ArgumentError, FormatException, StateError } from '@ostrawyn/journal/errors';
import { passcodeCheck, passcodeEncode } from '../security/passcode_hash';
import { sha256Hex } from '@ostrawyn/journal/sha256';

export const workerTasks = {
  sha256: sha256Hex,
  passcode_encode: (input: { pin: string }) => passcodeEncode(input.pin),
  passcode_check: (input: { pin: string; stored: string }) => passcodeCheck(input.pin, input.stored),
};

type TaskTable = typeof workerTasks;
type TaskSignatures = {
  [K in keyof TaskTable]: { input: Parameters<TaskTable[K]>[0]; output: Awaited<ReturnType<TaskTable[K]>> };
};

declare module '../../platform/ports/misc' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface WorkerTasks extends TaskSignatures {}
}

/** One request from a runner to a worker. */
export interface TaskRequest {
  id: number;
  task: string;
  input: unknown;
}

/** The worker's answer to the request of the same id. */
export type TaskResponse =
  | { id: number; ok: true; output: unknown }
  | { id: number; ok: false; name: string; message: string };

/** A table of tasks a worker serves: the app's, or (in tests) the app's and a few more. */
export type TaskHandlers = Readonly<Record<string, (input: never) => Promise<unknown>>>;

/** Runs one request inside a worker; never throws, failures become an error response. */
export async function handleTaskRequest(request: TaskRequest, tasks: TaskHandlers = workerTasks): Promise<TaskResponse> {
  try {
    if (!Object.prototype.hasOwnProperty.call(tasks, request.task)) {
      throw new Error(`Unknown worker task: ${request.task}`);
    }
    const task = tasks[request.task] as (input: unknown) => Promise<unknown>;
    const output = await task(request.input);
    return { id: request.id, ok: true, output };
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    return { id: request.id, ok: false, name, message };
  }
}

/** The error a runner raises for a failed response; keeps our own error kinds intact. */
export function taskResponseError(response: { name: string; message: string }): Error {
  switch (response.name) {
    case 'FormatException':
      return new FormatException(response.message);
    case 'StateError':
      return new StateError(response.message);
    case 'ArgumentError':
      return new ArgumentError(response.message);
    default:
      return new Error(response.message);
  }
}

// The tests' module Web Worker entry: the app's tasks and the diagnostic one.

import { handleTaskRequest, type TaskRequest, type TaskResponse } from '../src/core/workers/tasks';
import { diagnosticTasks } from './diagnostic_tasks';

/**
 * Answers each task request posted to this worker with a response, running it through
 * `handleTaskRequest` with the diagnostic task table.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TaskRequest>) => void) | null;
  postMessage(message: TaskResponse): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  void handleTaskRequest(request, diagnosticTasks).then((response) => {
    // Posting throws when a result cannot be cloned; the fallback holds only plain values and
    // keeps the request's id.
    try {
      scope.postMessage(response);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, name: 'Error', message: `Worker task result could not be sent: ${message}` });
    }
  });
};

// Entry of the module Web Worker that runs the tasks of core/workers off the UI thread.

import { handleTaskRequest, type TaskRequest, type TaskResponse } from '../../core/workers/tasks';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TaskRequest>) => void) | null;
  postMessage(message: TaskResponse): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  void handleTaskRequest(request).then((response) => {
    try {
      scope.postMessage(response);
    } catch (error) {
      // An output that cannot be cloned must still settle the caller's promise.
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, name: 'Error', message: `Worker task result could not be sent: ${message}` });
    }
  });
};

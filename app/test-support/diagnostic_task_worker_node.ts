// The tests' Node worker-thread entry: the app's tasks and the diagnostic one. Bundled like the
// app's own entry (see `entrySource` of the Node worker runner).

import { parentPort } from 'node:worker_threads';
import { handleTaskRequest, type TaskRequest, type TaskResponse } from '../src/core/workers/tasks';
import { diagnosticTasks } from './diagnostic_tasks';

const port = parentPort;
if (port === null) throw new Error('diagnostic_task_worker_node must run in a worker thread');

port.on('message', (request: TaskRequest) => {
  void handleTaskRequest(request, diagnosticTasks).then((response: TaskResponse) => {
    try {
      port.postMessage(response);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ id: request.id, ok: false, name: 'Error', message: `Worker task result could not be sent: ${message}` });
    }
  });
});

// Entry of a Node worker thread. Built into a plain .mjs by workers_node.ts, because a worker
// thread on Node 20 cannot load TypeScript itself.

import { parentPort } from 'node:worker_threads';
import { handleTaskRequest, type TaskRequest, type TaskResponse } from '../../core/workers/tasks';

const port = parentPort;
if (port === null) throw new Error('task_worker_node must run in a worker thread');

port.on('message', (request: TaskRequest) => {
  void handleTaskRequest(request).then((response: TaskResponse) => {
    try {
      port.postMessage(response);
    } catch (error) {
      // An output that cannot be cloned must still settle the caller's promise.
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ id: request.id, ok: false, name: 'Error', message: `Worker task result could not be sent: ${message}` });
    }
  });
});

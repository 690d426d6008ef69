import { describeWorkerRunnerContract } from '../contract/workers_contract';
import { createWebWorkerRunner } from './workers_web';

// The contract's timing checks need the tests' diagnostic task, which the app's worker does not serve.
const startDiagnosticWorker = () =>
  new Worker(new URL('../../../test-support/diagnostic_task_worker_web.ts', import.meta.url), { type: 'module', name: 'ostrawyn-test-tasks' });

describeWorkerRunnerContract('module Web Worker', () => createWebWorkerRunner({ size: 3, startWorker: startDiagnosticWorker }));

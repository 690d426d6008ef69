import { describeWorkerRunnerContract } from '../contract/workers_contract';
import { createWebWorkerRunner } from './workers_web';

describeWorkerRunnerContract('module Web Worker', () => createWebWorkerRunner({ size: 3 }));

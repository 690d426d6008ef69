// PIN checking: the app lock's one piece of deliberate slowness (PBKDF2, 210000 rounds). Measured
// through the platform's worker runner, as the lock screen runs it, against the same derivation
// run directly on the calling thread, so the ratio shows what the worker hop costs.
import { checkPasscode, encodePasscode } from '../src/core/security/passcode';
import { passcodeCheck } from '../src/core/security/passcode_hash';
import { timeMedian, type Benchmark, type Measurement } from './harness';

const PIN = '482913';

export const benchmarks: Benchmark[] = [
  {
    name: 'passcode',
    environments: ['node', 'chromium'],
    async run({ platform, environment }) {
      const stored = await encodePasscode(platform.workers, PIN);
      const direct = await timeMedian(async () => {
        if (!(await passcodeCheck(PIN, stored))) throw new Error('direct check did not match');
      }, 7);
      const viaWorker = await timeMedian(async () => {
        if (!(await checkPasscode(platform.workers, PIN, stored))) throw new Error('worker check did not match');
      }, 7);
      const encode = await timeMedian(() => encodePasscode(platform.workers, PIN), 5);
      const rows: Measurement[] = [
        { figure: 'PBKDF2 check on the calling thread (reference)', value: direct, unit: 'ms', key: 'passcode-direct' },
        {
          figure: 'checkPasscode through the worker runner',
          value: viaWorker,
          unit: 'ms',
          key: 'passcode-check',
          ratioTo: 'passcode-direct',
        },
        { figure: 'encodePasscode through the worker runner', value: encode, unit: 'ms', key: 'passcode-encode' },
      ];
      if (environment === 'chromium') {
        rows.push({ figure: 'checkPasscode, Chromium vs Node', value: viaWorker, unit: 'ms', ratioTo: 'Node:passcode-check' });
      }
      return rows;
    },
  },
];

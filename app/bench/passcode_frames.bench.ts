// The UI thread keeps painting while a PIN is checked: requestAnimationFrame callbacks are
// counted during `checkPasscode` (PBKDF2 in a worker, as the lock screen runs it) and during an
// idle stretch of the same length right after, which is the reference. A ratio near 1 means the
// check took no frames from the page.
import { checkPasscode, encodePasscode } from '../src/core/security/passcode';
import type { Benchmark } from './harness';

const PIN = '482913';
const RUNS = 3;
// Checks back to back in one counting window, so the window spans many frames.
const CHECKS_PER_WINDOW = 10;

/** Frames painted while `body` runs, and how long it ran. */
async function framesDuring(body: () => Promise<unknown>): Promise<{ frames: number; ms: number }> {
  let frames = 0;
  let counting = true;
  const tick = () => {
    if (!counting) return;
    frames += 1;
    requestAnimationFrame(tick);
  };
  // Start on a frame boundary so both windows count from the same phase.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  requestAnimationFrame(tick);
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  counting = false;
  return { frames, ms };
}

const idle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const benchmarks: Benchmark[] = [
  {
    name: 'passcode-frames',
    environments: ['chromium'],
    async run({ platform }) {
      const stored = await encodePasscode(platform.workers, PIN);
      await checkPasscode(platform.workers, PIN, stored); // warm-up: worker start, code cache
      let checkFrames = 0;
      let checkMs = 0;
      let idleFrames = 0;
      for (let i = 0; i < RUNS; i++) {
        const check = await framesDuring(async () => {
          for (let n = 0; n < CHECKS_PER_WINDOW; n++) {
            if (!(await checkPasscode(platform.workers, PIN, stored))) throw new Error('check did not match');
          }
        });
        const rest = await framesDuring(() => idle(check.ms));
        checkFrames += check.frames;
        checkMs += check.ms;
        idleFrames += rest.frames;
      }
      return [
        {
          figure: `frames painted while idle for as long as ${CHECKS_PER_WINDOW} PIN checks (reference)`,
          value: idleFrames / RUNS,
          unit: 'frames',
          key: 'passcode-idle-frames',
        },
        {
          figure: `frames painted during ${CHECKS_PER_WINDOW} checkPasscode calls in a row`,
          value: checkFrames / RUNS,
          unit: 'frames',
          key: 'passcode-check-frames',
          ratioTo: 'passcode-idle-frames',
          target: 'ratio ≈ 1 (UI never blocked)',
        },
        { figure: 'checkPasscode duration while counting frames', value: checkMs / RUNS / CHECKS_PER_WINDOW, unit: 'ms' },
      ];
    },
  },
];

// Shared shape of the benchmarks behind `npm run bench`. A benchmark module exports
// `benchmarks`; each one runs in Node, in Chromium, or both, on that environment's platform.

import type { Platform } from '../src/platform/platform';

export type BenchEnvironment = 'node' | 'chromium';

export interface Measurement {
  /** Row label, e.g. "getAll, 10,000 entries". */
  figure: string;
  value: number;
  unit: 'ms' | 'MB' | 'KB' | 'frames' | 's' | 'count';
  /** A stable key; other rows may compare against it with `ratioTo`. */
  key?: string;
  /** Key of the measurement (in any environment) this row is divided by. */
  ratioTo?: string;
  target?: string;
  note?: string;
}

export interface BenchContext {
  platform: Platform;
  environment: BenchEnvironment;
  /**
   * The account server of the run: in Node its HTTPS origin and certificate; in Chromium the
   * page's own origin, which forwards /api to it.
   */
  cloud: { origin: string; caPem?: string };
}

export interface Benchmark {
  name: string;
  environments: BenchEnvironment[];
  run(context: BenchContext): Promise<Measurement[]>;
}

/** Median of `runs` timed calls after `warmup` untimed ones, in milliseconds. */
export async function timeMedian(body: () => Promise<unknown>, runs = 5, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Bytes that hardly compress, like photos (xorshift32 from `seed`); the same seed gives the same bytes. */
export function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  const words = new Uint32Array(out.buffer);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return out;
}

// Runs the Chromium benchmarks inside a page and hands the results to the runner.
import { createWebPlatform } from '../src/platform/web/index';
import type { Measurement } from './harness';
import { loadBenchmarks } from './modules';

declare global {
  interface Window {
    /**
     * `error` is present only when something threw and ended the run early; `results` then still
     * holds the rows of the benchmarks completed before it.
     */
    __benchDone?: { results: (Measurement & { benchmark: string })[]; error?: string };
  }
}

async function main(): Promise<void> {
  const wanted = new URLSearchParams(location.search).get('only');
  const results: (Measurement & { benchmark: string })[] = [];
  try {
    const platform = await createWebPlatform();
    for (const benchmark of await loadBenchmarks()) {
      if (!benchmark.environments.includes('chromium')) continue;
      // Substring match: `?only=court` picks both court_pdf and court_bundle, while a missing or
      // empty `only` skips nothing.
      if (wanted && !benchmark.name.includes(wanted)) continue;
      const rows = await benchmark.run({ platform, environment: 'chromium', cloud: { origin: location.origin } });
      results.push(...rows.map((row) => ({ ...row, benchmark: benchmark.name })));
    }
    window.__benchDone = { results };
  } catch (error) {
    window.__benchDone = { results, error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) };
  }
  // Written after `__benchDone` on both paths, so whoever sees 'done' can already read the
  // outcome; it means finished, not succeeded.
  document.getElementById('status')!.textContent = 'done';
}

void main();

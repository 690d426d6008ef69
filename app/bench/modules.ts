// Every benchmark module, in the order the table lists them.
import type { Benchmark } from './harness';

/**
 * Promise.all keeps the array's order whichever import finishes first, and flatMap preserves it,
 * so this list sets the running order. One module that fails to load rejects the whole call.
 */
export async function loadBenchmarks(): Promise<Benchmark[]> {
  const modules = await Promise.all([import('./get_all.bench'), import('./passcode.bench'), import('./passcode_frames.bench'), import('./thumbnail.bench'), import('./file_calls.bench'), import('./full_backup.bench'), import('./court_pdf.bench'), import('./frame_capture.bench'), import('./sync.bench'), import('./signed_update.bench'), import('./save_history.bench')]);
  return modules.flatMap((module) => module.benchmarks);
}

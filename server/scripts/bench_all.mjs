// `npm run bench [word]` at the repository root: the app's figures, then the server's, each run
// with the same word as its filter (only the figures whose name contains it). The server's run
// even when the app's failed; the exit code is the first failure's. A half whose benchmarks the
// word does not name says so and lists them; that is no failure while the other half had a match,
// and the run fails (with the no-match code) only when neither had one.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { NO_MATCH_EXIT_CODE } from '../bench/bench_filter.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const args = process.argv.slice(2);
let exitCode = 0;
let unmatched = 0;
const halves = ['app', 'server'];
for (const workspace of halves) {
  const result = spawnSync('npm', ['run', 'bench', '--silent', '-w', workspace, '--', ...args], { cwd: root, stdio: 'inherit' });
  const code = result.status ?? 1;
  if (code === NO_MATCH_EXIT_CODE) unmatched++;
  else if (exitCode === 0) exitCode = code;
}
if (unmatched === halves.length) {
  console.error(`\nNothing to run: no benchmark has "${args[0]}" in its name.`);
  exitCode = NO_MATCH_EXIT_CODE;
}
process.exit(exitCode);

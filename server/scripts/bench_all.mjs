// `npm run bench [word]` at the repository root: the app's figures, then the server's, each run
// with the same word as its filter (only the figures whose name contains it). The server's run
// even when the app's failed; the exit code is the first failure's.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const args = process.argv.slice(2);
let exitCode = 0;
for (const workspace of ['app', 'server']) {
  const result = spawnSync('npm', ['run', 'bench', '--silent', '-w', workspace, '--', ...args], { cwd: root, stdio: 'inherit' });
  const code = result.status ?? 1;
  if (exitCode === 0) exitCode = code;
}
process.exit(exitCode);

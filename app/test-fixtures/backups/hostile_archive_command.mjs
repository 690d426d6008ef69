// Vitest browser command `hostileArchive(name)`: one archive of the hostile corpus as Base64, for
// the suites that run in Chromium, which can neither run make_hostile_archives.py nor read a
// temporary directory. The corpus is written once per test run, on first use, into a temporary
// directory that goes when the run ends.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const script = join(dirname(fileURLToPath(import.meta.url)), 'make_hostile_archives.py');
let corpus = null;

function corpusDir() {
  corpus ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrawyn-hostile-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    await promisify(execFile)('python3', [script, dir]);
    return dir;
  })();
  return corpus;
}

export async function hostileArchive(_context, name) {
  // Only names the script writes; nothing else is ever read through this command.
  if (!/^[a-z0-9_]+\.zip$/.test(name)) throw new Error(`Not an archive of the corpus: ${name}`);
  return readFileSync(join(await corpusDir(), name)).toString('base64');
}

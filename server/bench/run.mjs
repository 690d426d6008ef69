// `npm run bench -w server [word]`: builds the journal package and the server, loads every
// server/bench/*.bench.mjs, runs the rows whose name contains the word one after another (each
// starts its own server process), and prints them as one markdown table, as the app's bench does.
// A word that names no benchmark is told with the list of names (see bench_filter.mjs).
//
// A benchmark module exports `benchmarks`: an array of { name, run }, where `run()` answers
// { figure: string, target: string | null, met: boolean | null }.

import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NO_MATCH_EXIT_CODE, noMatchMessage } from './bench_filter.mjs';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
const only = process.argv[2];

function build(workspace) {
  try {
    execFileSync('npm', ['run', 'build', '-w', workspace], { cwd: repositoryRoot, stdio: 'pipe' });
  } catch (error) {
    process.stderr.write(`${error.stdout ?? ''}${error.stderr ?? ''}\nBuilding ${workspace} failed.\n`);
    process.exit(1);
  }
}

// The benchmark modules import the journal package's build; the server's own build is what they
// start, so it is made once the word is known to name one of them.
build('journal');
const all = [];
for (const file of readdirSync(benchDir).filter((name) => name.endsWith('.bench.mjs')).sort()) {
  const { benchmarks } = await import(pathToFileURL(`${benchDir}${file}`).href);
  all.push(...benchmarks);
}
const chosen = all.filter((benchmark) => !only || benchmark.name.includes(only));
if (chosen.length === 0) {
  console.error(noMatchMessage('server', only, all.map((benchmark) => benchmark.name)));
  process.exit(NO_MATCH_EXIT_CODE);
}
build('server');

const rows = [];
const failures = [];
for (const benchmark of chosen) {
  try {
    rows.push({ name: benchmark.name, ...(await benchmark.run()) });
  } catch (error) {
    failures.push(`${benchmark.name}: ${error?.stack ?? error}`);
  }
}

const where = `Server (Node ${process.versions.node}, ${availableParallelism()} cores)`;
const met = (value) => (value === true ? 'yes' : value === false ? 'no' : '');
const lines = ['| Figure | Where | Value | Target | Met |', '|---|---|---|---|---|'];
for (const row of rows) lines.push(`| ${row.name} | ${where} | ${row.figure} | ${row.target ?? ''} | ${met(row.met)} |`);
if (rows.length > 0) console.log(lines.join('\n'));
if (failures.length > 0) {
  console.error('\nFailures:\n' + failures.join('\n'));
  process.exitCode = 1;
}

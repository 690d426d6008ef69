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

/** Every benchmark module of this folder, by file name. */
const files = readdirSync(benchDir).filter((name) => name.endsWith('.bench.mjs')).sort();

/**
 * The names of the benchmarks, read in a process of their own (bench_names.mjs): the modules
 * import the journal package's build, which this run makes again before it measures, and a module
 * imported here would keep the old one. Null when they cannot be loaded (no journal build yet).
 */
function benchmarkNames() {
  try {
    return JSON.parse(execFileSync(process.execPath, [`${benchDir}bench_names.mjs`], { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' }));
  } catch {
    return null;
  }
}

// A word that names none of them is told before anything is built or started.
if (only) {
  let names = benchmarkNames();
  if (names === null) {
    build('journal');
    names = benchmarkNames() ?? [];
  }
  if (!names.some((name) => name.includes(only))) {
    console.error(noMatchMessage('server', only, names));
    process.exit(NO_MATCH_EXIT_CODE);
  }
}

build('journal');
build('server');
const chosen = [];
for (const file of files) {
  const { benchmarks } = await import(pathToFileURL(`${benchDir}${file}`).href);
  chosen.push(...benchmarks.filter((benchmark) => !only || benchmark.name.includes(only)));
}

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

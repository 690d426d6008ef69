// `npm run bench -- WORD` with a word that names no benchmark, run as it is run (child processes):
// each half says so and lists the names it has, the run fails, and nothing is built, started or
// measured on the way — no Chromium (a stand-in that leaves a mark if started), no server, no
// build folder (the runners put those in the temporary folder, which stays empty).

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadBenchmarks } from '../bench/modules';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
const WORD = 'no-such-figure-q7x';
const made: string[] = [];

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
  /** What the run left in its temporary folder. */
  leftInTemp: string[];
  chromiumStarted: boolean;
}

function run(args: string[]): Promise<Ended> {
  const temp = mkdtempSync(join(tmpdir(), 'ostrawyn-bench-runner-'));
  made.push(temp);
  const mark = join(temp, 'chromium-was-started');
  const fakeChromium = join(temp, 'fake-chromium');
  writeFileSync(fakeChromium, `#!/bin/sh\ntouch '${mark}'\nexit 1\n`);
  chmodSync(fakeChromium, 0o755);
  const tmp = mkdtempSync(join(tmpdir(), 'ostrawyn-bench-runner-tmp-'));
  made.push(tmp);
  const child = spawn(process.execPath, args, {
    cwd: repositoryRoot,
    env: { ...process.env, CHROMIUM_PATH: fakeChromium, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (data) => (stdout += data));
  child.stderr.on('data', (data) => (stderr += data));
  return new Promise((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr, leftInTemp: readdirSync(tmp), chromiumStarted: existsSync(mark) })),
  );
}

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

async function appNames(): Promise<string[]> {
  const start = (await import(/* @vite-ignore */ fileURLToPath(new URL('../bench/app_start.bench.mjs', import.meta.url)))) as { appBenchmarkNames: string[] };
  const slow = (await import(/* @vite-ignore */ fileURLToPath(new URL('../bench/slow_link.bench.mjs', import.meta.url)))) as { slowLinkBenchmarkNames: string[] };
  return [...(await loadBenchmarks()).map((benchmark) => benchmark.name), ...start.appBenchmarkNames, ...slow.slowLinkBenchmarkNames];
}

async function serverNames(): Promise<string[]> {
  const dir = join(repositoryRoot, 'server', 'bench');
  const names: string[] = [];
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.bench.mjs'))) {
    const module = (await import(/* @vite-ignore */ join(dir, file))) as { benchmarks: { name: string }[] };
    names.push(...module.benchmarks.map((benchmark) => benchmark.name));
  }
  expect(names.length).toBeGreaterThan(0);
  return names;
}

describe('a bench word that names nothing', () => {
  it('is told by both halves with their names, fails the run, and starts nothing', async () => {
    const ended = await run(['server/scripts/bench_all.mjs', WORD]);
    expect(ended.code).toBe(3);
    expect(ended.stderr).toContain(`No app benchmark has "${WORD}" in its name. The app's benchmarks are:`);
    expect(ended.stderr).toContain(`No server benchmark has "${WORD}" in its name. The server's benchmarks are:`);
    expect(ended.stderr).toContain(`Nothing to run: no benchmark has "${WORD}" in its name.`);
    for (const name of await appNames()) expect(ended.stderr).toContain(`\n  ${name}\n`);
    // The server's names under its own heading (its modules load the journal build the run made).
    const serverPart = ended.stderr.slice(ended.stderr.indexOf('No server benchmark'));
    for (const name of await serverNames()) expect(serverPart).toContain(`\n  ${name}\n`);
    expect(ended.stdout).not.toContain('| Figure |');
    expect(ended.chromiumStarted).toBe(false);
    expect(ended.leftInTemp).toEqual([]);
  });

  it.each([
    ['the app half alone', 'app/bench/run.mjs', 'app'],
    ['the server half alone', 'server/bench/run.mjs', 'server'],
  ])('%s says so and ends with the no-match code', async (_case, script, half) => {
    const ended = await run([script, WORD]);
    expect(ended.code).toBe(3);
    expect(ended.stderr).toContain(`No ${half} benchmark has "${WORD}" in its name.`);
    expect(ended.stdout).not.toContain('| Figure |');
    expect(ended.chromiumStarted).toBe(false);
    expect(ended.leftInTemp).toEqual([]);
  });
});

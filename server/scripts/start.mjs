#!/usr/bin/env node
// `npm start` at the repository root: builds the journal package, the server and the web app,
// then runs the server, which serves the web app at /, the portal at /portal and the API at /api
// on one origin and prints it. Every argument goes to the server (`npm start -- --port 9000`,
// `npm start -- --help`); the web app is built for the address those settings give (see
// start_plan.mjs). Ctrl+C (or SIGTERM) stops the server, which finishes what it was doing first.

import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { StartPlanError, webAppBuild } from './start_plan.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const serverMain = fileURLToPath(new URL('../bin/ostrawyn-server.cjs', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs one build step quietly; on failure shows its output and ends. */
function step(what, args, env = process.env) {
  process.stdout.write(`Building ${what}…\n`);
  return new Promise((resolve) => {
    const child = spawn(npm, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => {
      process.stderr.write(`Could not run npm: ${error.message}\n`);
      process.exit(1);
    });
    child.on('exit', (code) => {
      if (code === 0) return resolve();
      process.stderr.write(Buffer.concat(output).toString('utf8'));
      process.stderr.write(`\nBuilding ${what} failed; the server was not started.\n`);
      process.exit(1);
    });
  });
}

/** A port free on `host` now, for a build that must know its server's port before the server runs. */
function freePort(host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Runs the built server with `args` in the foreground, and ends with its exit code. */
function runServer(args) {
  const child = spawn(process.execPath, [serverMain, ...args], { cwd: root, stdio: 'inherit' });
  // Ctrl+C reaches the server as well (one process group); it stops by itself and we follow it.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const args = process.argv.slice(2);
await step('the journal package', ['run', 'build', '-w', 'journal']);
await step('the server', ['run', 'build', '-w', 'server']);

const [first] = args;
const command = first === undefined || first.startsWith('--') ? 'start' : first;
if (command !== 'start' || args.includes('--help')) {
  if (args.includes('--help')) {
    process.stdout.write(
      '\nnpm start builds the web app for the address these settings give and serves it: plain HTTP on this\n' +
        'machine gets app/dist-local, HTTPS gets app/dist; a --web-root (or OSTRAWYN_WEB_ROOT) is served as it is.\n\n',
    );
  }
  runServer(args);
} else {
  const { SettingsError, parseFlags, readSettings } = await import('../dist/settings.js');
  let serverArgs = first === 'start' ? args.slice(1) : args;
  try {
    let settings = readSettings(serverArgs, process.env);
    if (settings.port === 0) {
      serverArgs = [...serverArgs, '--port', String(await freePort(settings.host))];
      settings = readSettings(serverArgs, process.env);
    }
    const build = webAppBuild(settings, parseFlags(serverArgs), process.env);
    if (build !== null) {
      // The local server signs its own configuration; its web app is built with that key. An
      // HTTPS build takes the operator's key from VITE_UPDATE_PUBLIC_KEY and refuses to build without it.
      const { prepareLocalConfig } = await import('../dist/config/local_signing.js');
      const local = build.mode === 'loopback' ? await prepareLocalConfig(settings, build.serverBaseUrl) : null;
      await step(`the web app for ${build.serverBaseUrl}`, ['run', 'build', '-w', 'app', '--', '--mode', build.mode], {
        ...process.env,
        VITE_SERVER_BASE_URL: build.serverBaseUrl,
        ...(local !== null ? { VITE_UPDATE_PUBLIC_KEY: local.publicKey } : {}),
      });
      serverArgs = ['--web-root', build.outDir, ...serverArgs];
    }
  } catch (error) {
    if (error instanceof SettingsError || error instanceof StartPlanError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  runServer(serverArgs);
}

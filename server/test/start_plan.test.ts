/*
 * Checks which web app build is planned for given start arguments and environment variables. A
 * row's input goes through readSettings and parseFlags into webAppBuild, and the result is
 * compared with a build mode, output folder and server address, or with null. Plain-HTTP addresses
 * off this machine must throw instead of giving a plan.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseFlags, readSettings } from '../src/settings.js';
import { StartPlanError, webAppBuild } from '../scripts/start_plan.mjs';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The two modes have separate output folders, made absolute from the repository root so that the
 * working directory does not matter.
 */
const loopbackBuild = (serverBaseUrl: string) => ({ mode: 'loopback', outDir: resolve(repositoryRoot, 'app/dist-local'), serverBaseUrl });
const productionBuild = (serverBaseUrl: string) => ({ mode: 'production', outDir: resolve(repositoryRoot, 'app/dist'), serverBaseUrl });

/** What `npm start` with these arguments and this environment builds. */
function plan(args: string[], env: Record<string, string> = {}) {
  // webAppBuild gets the flags and the environment beside the merged settings. With env left out,
  // an empty object is passed, so a PORT set on the test machine is not handed in.
  return webAppBuild(readSettings(args, env), parseFlags(args), env);
}

describe('the web app npm start builds', () => {
  it.each([
    ['nothing given', [], {}, loopbackBuild('http://localhost:8080')],
    ['--port', ['--port', '9000'], {}, loopbackBuild('http://localhost:9000')],
    ['PORT', [], { PORT: '9001' }, loopbackBuild('http://localhost:9001')],
    ['--port over PORT', ['--port', '9002'], { PORT: '9001' }, loopbackBuild('http://localhost:9002')],
    ['--host 0.0.0.0 (reached here as localhost)', ['--host', '0.0.0.0'], {}, loopbackBuild('http://localhost:8080')],
    ['a loopback public URL', ['--public-url', 'http://127.0.0.1:8080'], {}, loopbackBuild('http://127.0.0.1:8080')],
    ['HTTPS with its own certificate', ['--tls-cert', 'c.pem', '--tls-key', 'k.pem', '--port', '8443'], {}, productionBuild('https://localhost:8443')],
    ['HTTPS from the environment', [], { OSTRAWYN_TLS_CERT: 'c.pem', OSTRAWYN_TLS_KEY: 'k.pem' }, productionBuild('https://localhost:8080')],
    ['a proxy with its public URL', ['--behind-proxy', '--public-url', 'https://journal.example.org/'], {}, productionBuild('https://journal.example.org')],
    ['a web root of its own', ['--web-root', '/srv/ostrawyn/app'], {}, null],
    ['a web root from the environment', [], { OSTRAWYN_WEB_ROOT: '/srv/ostrawyn/app' }, null],
  ])('with %s', (_what, args, env, expected) => {
    expect(plan(args, env)).toEqual(expected);
  });

  it.each([
    [['--host', '192.168.1.20']],
    [['--behind-proxy', '--public-url', 'http://journal.example.org']],
  ])('refuses a plain-HTTP address off this machine (%j) before building anything', (args) => {
    // The plan is made twice because one assertion checks the error class and the next its
    // message, which must name the refused address and the ways to serve HTTPS.
    expect(() => plan(args)).toThrow(StartPlanError);
    expect(() => plan(args)).toThrow(/only on this machine \(http:\/\/localhost\), not at http:\/\/.+\.\nFor other machines serve HTTPS: --tls-cert and --tls-key, or --behind-proxy with --public-url https:/);
  });
});

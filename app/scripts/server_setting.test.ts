/*
 * Checks which combinations of build mode, server address, loopback flag and update key are
 * accepted, first by calling checkServerSetting directly and then by letting Vite resolve the real
 * configuration. The direct cases pass their settings as plain objects. The configuration cases
 * work through process.env, which the whole process shares, so the variables are put back after
 * each test. Nothing is built: the configuration is only resolved, and a refused setting shows up
 * as a rejected promise.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildSettingError, checkServerSetting } from './server_setting';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
// A public key in the form the build takes (any 32 bytes in Base64 pass the build's check).
const KEY = Buffer.alloc(32, 7).toString('base64');

describe('the server address a build may carry', () => {
  // Settings left out fall back to the build defaults. The key may be missing in e2e and loopback
  // builds, since only production insists on it. The result follows the flag, not the address: the
  // last case names an HTTPS server and is still a loopback build.
  it.each([
    ['production', { VITE_UPDATE_PUBLIC_KEY: KEY }, false],
    ['production', { VITE_SERVER_BASE_URL: 'https://journal.example.org', VITE_LOOPBACK_SERVER: 'false', VITE_UPDATE_PUBLIC_KEY: KEY }, false],
    ['e2e', {}, false],
    ['loopback', { VITE_LOOPBACK_SERVER: 'true', VITE_SERVER_BASE_URL: 'http://localhost:8080', VITE_UPDATE_PUBLIC_KEY: KEY }, true],
    ['loopback', { VITE_LOOPBACK_SERVER: 'true', VITE_SERVER_BASE_URL: 'http://localhost:8080' }, true],
    ['loopback', { VITE_LOOPBACK_SERVER: 'true', VITE_SERVER_BASE_URL: 'http://127.0.0.1:4372/' }, true],
    ['loopback', { VITE_LOOPBACK_SERVER: 'true', VITE_SERVER_BASE_URL: 'https://journal.example.org' }, true],
  ])('a %s build with %j builds (loopback %s)', (mode, env, loopback) => {
    expect(checkServerSetting(mode, env)).toEqual({ loopback });
  });

  // The checks run in the order flag, mode, address, key, and the first failure is the one
  // reported, so the address cases can leave out the key. An empty key counts as unset. Length
  // alone does not prove a key: 31 bytes also make 44 characters of Base64, ending in "==", while
  // 32 bytes in the URL-safe form make 43, without padding.
  it.each([
    ['production', { VITE_LOOPBACK_SERVER: 'true' }, /VITE_LOOPBACK_SERVER=true is only for a build made for loopback use .*"production" build/],
    ['e2e', { VITE_LOOPBACK_SERVER: 'true', VITE_SERVER_BASE_URL: 'http://localhost:8080' }, /only for a build made for loopback use .*"e2e" build/],
    ['staging', { VITE_LOOPBACK_SERVER: 'true', VITE_SERVER_BASE_URL: 'http://localhost:8080' }, /only for a build made for loopback use/],
    ['production', { VITE_SERVER_BASE_URL: 'http://localhost:8080' }, /VITE_SERVER_BASE_URL is "http:\/\/localhost:8080", but the "production" build needs an HTTPS origin/],
    ['production', { VITE_SERVER_BASE_URL: 'http://cloud.example.org' }, /needs an HTTPS origin/],
    ['loopback', { VITE_LOOPBACK_SERVER: 'false', VITE_SERVER_BASE_URL: 'http://localhost:8080' }, /needs an HTTPS origin/],
    ['loopback', { VITE_LOOPBACK_SERVER: 'true', VITE_SERVER_BASE_URL: 'http://192.168.1.20:8080' }, /must be an origin .*over HTTPS, or http:\/\/localhost or http:\/\/127\.0\.0\.1; it is "http:\/\/192\.168\.1\.20:8080"/],
    ['loopback', { VITE_LOOPBACK_SERVER: 'true', VITE_SERVER_BASE_URL: 'http://localhost:8080/api' }, /must be an origin/],
    ['production', { VITE_SERVER_BASE_URL: 'https://cloud.example.org/api' }, /must be an origin .*over HTTPS; it is "https:\/\/cloud\.example\.org\/api"/],
    ['production', { VITE_SERVER_BASE_URL: 'cloud.example.org' }, /must be an origin/],
    ['loopback', { VITE_LOOPBACK_SERVER: 'yes' }, /VITE_LOOPBACK_SERVER must be "true" or "false"; it is "yes"/],
    ['production', {}, /VITE_UPDATE_PUBLIC_KEY is not set: the production build needs the Ed25519 public key/],
    ['production', { VITE_UPDATE_PUBLIC_KEY: '' }, /VITE_UPDATE_PUBLIC_KEY is not set/],
    // 31 bytes, the URL-safe alphabet, and a PEM file's text are all not the key.
    ['production', { VITE_UPDATE_PUBLIC_KEY: Buffer.alloc(31, 7).toString('base64') }, /must be an Ed25519 public key as 44 characters/],
    ['e2e', { VITE_UPDATE_PUBLIC_KEY: Buffer.alloc(32, 255).toString('base64url') }, /must be an Ed25519 public key/],
    ['loopback', { VITE_LOOPBACK_SERVER: 'true', VITE_SERVER_BASE_URL: 'http://localhost:8080', VITE_UPDATE_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----' }, /must be an Ed25519 public key/],
  ])('a %s build with %j stops with a message', (mode, env, message) => {
    // Called twice because toThrow takes either a class or a pattern, and both matter here.
    expect(() => checkServerSetting(mode, env)).toThrow(BuildSettingError);
    expect(() => checkServerSetting(mode, env)).toThrow(message);
  });
});

describe('the build configuration', () => {
  // A copy, not a reference, because the tests change process.env itself.
  const saved = { ...process.env };
  afterEach(() => {
    for (const name of ['VITE_LOOPBACK_SERVER', 'VITE_SERVER_BASE_URL', 'VITE_UPDATE_PUBLIC_KEY']) {
      // A variable that was unset must be deleted: assigning undefined to process.env would store
      // the text "undefined".
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  async function resolved(mode: string) {
    const { resolveConfig } = await import('vite');
    // Mode and command are given explicitly because the settings file and the checks depend on
    // them.
    return resolveConfig({ configFile: join(appRoot, 'vite.config.ts'), root: appRoot, mode, logLevel: 'silent' }, 'build');
  }

  it('makes the loopback build from its own settings file into its own folder', async () => {
    const config = await resolved('loopback');
    expect(config.env.VITE_LOOPBACK_SERVER).toBe('true');
    expect(config.env.VITE_SERVER_BASE_URL).toBe('http://localhost:8080');
    expect(config.build.outDir).toBe('dist-local');
  });

  it('takes the server address of the loopback build from the environment, as npm start gives it', async () => {
    // A variable in the environment wins over the mode's settings file, so port 9123 replaces the
    // 8080 seen in the test above.
    process.env.VITE_SERVER_BASE_URL = 'http://localhost:9123';
    const config = await resolved('loopback');
    expect(config.env.VITE_SERVER_BASE_URL).toBe('http://localhost:9123');
  });

  it('keeps the production build on HTTPS in dist, and refuses to make it with the loopback setting', async () => {
    // Set first, because a production configuration without a key is refused and the checks on the
    // folder would not be reached.
    process.env.VITE_UPDATE_PUBLIC_KEY = KEY;
    const config = await resolved('production');
    expect(config.env.VITE_LOOPBACK_SERVER).toBeUndefined();
    expect(config.build.outDir).toBe('dist');
    process.env.VITE_LOOPBACK_SERVER = 'true';
    await expect(resolved('production')).rejects.toThrow(/VITE_LOOPBACK_SERVER=true is only for a build made for loopback use/);
    // The loopback flag has to go before the next step: it is checked ahead of the address, so its
    // message would hide the one about HTTPS.
    delete process.env.VITE_LOOPBACK_SERVER;
    process.env.VITE_SERVER_BASE_URL = 'http://localhost:8080';
    await expect(resolved('production')).rejects.toThrow(/needs an HTTPS origin/);
  });

  it('refuses the production build without the public key, and carries the key it is given', async () => {
    // Clears a key that the shell running the tests may carry.
    delete process.env.VITE_UPDATE_PUBLIC_KEY;
    await expect(resolved('production')).rejects.toThrow(/VITE_UPDATE_PUBLIC_KEY is not set/);
    process.env.VITE_UPDATE_PUBLIC_KEY = KEY;
    expect((await resolved('production')).env.VITE_UPDATE_PUBLIC_KEY).toBe(KEY);
  });
});

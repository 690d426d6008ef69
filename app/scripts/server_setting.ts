// Which server address a build may carry. Every build needs an HTTPS origin, by the same rule the
// app applies to a stored address, except a build made for loopback use (`vite build --mode
// loopback`, what `npm start` serves), which may also name http://localhost or http://127.0.0.1.
// A build that breaks this stops here with a message, instead of shipping an app that cannot
// sign in or that talks to a server in the clear.

// Read from the journal's source: the build configuration is loaded before any package is built.
import { decodeUpdatePublicKey, parseHttpsAddress } from '../../journal/src/update_manifest';
import { buildDefaults } from '../src/core/config/build_defaults';

/** The one mode whose builds may turn the loopback setting on. */
export const LOOPBACK_MODE = 'loopback';

export class BuildSettingError extends Error {}

/** Whether the build allows a plain-HTTP server on this machine; raises for a setting it must refuse. */
export function checkServerSetting(mode: string, env: Readonly<Record<string, string | undefined>>): { loopback: boolean } {
  const flag = env.VITE_LOOPBACK_SERVER || buildDefaults.VITE_LOOPBACK_SERVER;
  if (flag !== 'true' && flag !== 'false') {
    throw new BuildSettingError(`VITE_LOOPBACK_SERVER must be "true" or "false"; it is "${flag}".`);
  }
  const loopback = flag === 'true';
  if (loopback && mode !== LOOPBACK_MODE) {
    throw new BuildSettingError(
      `VITE_LOOPBACK_SERVER=true is only for a build made for loopback use (vite build --mode ${LOOPBACK_MODE}, ` +
        `as npm start makes it); the "${mode}" build always needs an HTTPS server.`,
    );
  }
  const address = env.VITE_SERVER_BASE_URL || buildDefaults.VITE_SERVER_BASE_URL;
  if (parseHttpsAddress(address, { originOnly: true, loopbackHttp: loopback }) === null) {
    if (/^http:/i.test(address) && !loopback) {
      throw new BuildSettingError(
        `VITE_SERVER_BASE_URL is "${address}", but the "${mode}" build needs an HTTPS origin such as https://cloud.example.org. ` +
          `Only a build made for loopback use (vite build --mode ${LOOPBACK_MODE}) may name http://localhost or http://127.0.0.1.`,
      );
    }
    throw new BuildSettingError(
      `VITE_SERVER_BASE_URL must be an origin (scheme, host and port; no path, user, query or fragment) ` +
        `${loopback ? 'over HTTPS, or http://localhost or http://127.0.0.1' : 'over HTTPS'}; it is "${address}".`,
    );
  }
  checkUpdateKey(mode, env);
  return { loopback };
}

/**
 * The maker's public key: a production build without it would ship an app that can never prove
 * a configuration or an update, so it stops; any build given a key that is no key stops too.
 */
function checkUpdateKey(mode: string, env: Readonly<Record<string, string | undefined>>): void {
  const key = env.VITE_UPDATE_PUBLIC_KEY || buildDefaults.VITE_UPDATE_PUBLIC_KEY;
  if (key === '') {
    if (mode !== 'production') return;
    throw new BuildSettingError(
      'VITE_UPDATE_PUBLIC_KEY is not set: the production build needs the Ed25519 public key that signs the configuration ' +
        '(44 characters of Base64, as "ostrawyn-server sign-config keygen" prints it).',
    );
  }
  if (decodeUpdatePublicKey(key) === null) {
    throw new BuildSettingError(`VITE_UPDATE_PUBLIC_KEY must be an Ed25519 public key as 44 characters of standard Base64 (32 bytes); it is "${key}".`);
  }
}

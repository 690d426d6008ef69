// What `npm start` builds for the settings it is given. The web app carries its server's address
// as a build setting, so it is built for the origin the server will be reached at: a plain-HTTP
// origin on this machine gets the loopback build (app/dist-local), an HTTPS origin the production
// build (app/dist). A web root named in the settings is served as it is, without a build.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export class StartPlanError extends Error {}

/**
 * The web app build for `settings` (the server's, as readSettings made them from `flags` and
 * `env`), or null when the settings name a web root of their own.
 * @param {{ publicUrl: string }} settings
 * @param {Map<string, string>} flags
 * @param {Record<string, string | undefined>} env
 * @returns {{ mode: 'loopback' | 'production', outDir: string, serverBaseUrl: string } | null}
 */
export function webAppBuild(settings, flags, env) {
  if (flags.has('web-root') || (env.OSTRAWYN_WEB_ROOT ?? '') !== '') return null;
  const origin = new URL(settings.publicUrl);
  if (origin.protocol === 'https:') {
    return { mode: 'production', outDir: resolve(repositoryRoot, 'app/dist'), serverBaseUrl: origin.origin };
  }
  if (origin.hostname !== 'localhost' && origin.hostname !== '127.0.0.1') {
    throw new StartPlanError(
      `The web app talks to a plain-HTTP server only on this machine (http://localhost), not at ${origin.origin}.\n` +
        'For other machines serve HTTPS: --tls-cert and --tls-key, or --behind-proxy with --public-url https://… .',
    );
  }
  return { mode: 'loopback', outDir: resolve(repositoryRoot, 'app/dist-local'), serverBaseUrl: origin.origin };
}

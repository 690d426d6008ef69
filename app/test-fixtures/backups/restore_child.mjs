// Child process for the kill-safety test: restores one archive into the journal under ROOT and
// says "ready" just before the restore starts and "done" once it has returned. The parent kills
// it at chosen moments in between. TypeScript is loaded through Vite's SSR loader, so the code
// that runs is the app's own.
//
// Usage: node restore_child.mjs ROOT ARCHIVE
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, defaultServerConditions } from 'vite';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const [root, archive] = process.argv.slice(2);

const server = await createServer({
  root: appRoot,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  // The journal package from its TypeScript sources, as the app's own config reads it.
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const { openBackupEnv } = await server.ssrLoadModule('/test-support/backup_test_env.ts');
const env = await openBackupEnv(root);
const bytes = new Uint8Array(readFileSync(archive));
process.stdout.write('ready\n');
await env.service.restore(bytes);
process.stdout.write('done\n');
await env.helper.close();
await server.close();
process.exit(0);

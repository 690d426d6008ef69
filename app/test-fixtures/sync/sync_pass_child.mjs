// Child process for the sync kill-safety test: opens the app instance under ROOT (signed in, sync
// on), says "ready" just before the sync service starts, which runs its first pass with the
// settings it reads from the instance's secure store, and "done" with the status once that pass
// returned. The parent kills it at chosen moments in between. TypeScript is loaded through
// Vite's SSR loader, so the code that runs is the app's own.
//
// Usage: node sync_pass_child.mjs ROOT SERVER_URL CERT_FILE
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, defaultServerConditions } from 'vite';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const [root, url, certFile] = process.argv.slice(2);

const vite = await createServer({
  root: appRoot,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  // The journal package from its TypeScript sources, as the app's own config reads it.
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const { createDevice } = await vite.ssrLoadModule('/test-support/sync_devices.ts');
const device = createDevice({ url, pem: readFileSync(certFile, 'utf8') }, 'child', { root });
// The journal is opened (and swept) before the moment the parent counts from.
await device.services.database.cloudRevision();
process.stdout.write('ready\n');
await device.sync.start();
process.stdout.write(`done ${device.sync.status}\n`);
await device.close();
await vite.close();
process.exit(0);

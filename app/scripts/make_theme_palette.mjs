#!/usr/bin/env node
// Writes src/core/theme/theme_palette.ts: the colour roles of the app's light and dark schemes,
// generated from the brand seed with @material/material-color-utilities. The library is sizeable
// and would otherwise be downloaded and run on every start for the same two fixed answers; the
// theme tests recompute the table with it and fail when the committed one is stale.
//
// Run after changing the seed, the scheme variant or the roles (src/core/theme/app_theme.ts,
// theme_scheme_source.ts):
//   node scripts/make_theme_palette.mjs
// and commit the generated module.

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(appRoot, 'src', 'core', 'theme', 'theme_palette.ts');

// The library's ES modules import siblings without file extensions, which only a bundler
// resolves, so the TypeScript source is loaded through Vite with the library inlined.
const server = await createServer({
  root: appRoot,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  ssr: { noExternal: ['@material/material-color-utilities'] },
  // Nothing is served to a browser, so the app's pages need not be scanned for dependencies.
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  const { themePaletteModule } = await server.ssrLoadModule('/src/core/theme/theme_scheme_source.ts');
  writeFileSync(out, themePaletteModule());
  console.log(`wrote ${out}`);
} finally {
  await server.close();
}

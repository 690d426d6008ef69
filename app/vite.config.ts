import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defaultServerConditions, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildDefaults, connectedSettings } from './src/core/config/build_defaults';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

function connectSources(env: Record<string, string>): string {
  // Any HTTPS server (the account server can move to a replacement address at run time); a
  // plain-HTTP origin only when this build's own settings name one (local fakes in test builds).
  const sources = new Set(["'self'", 'https:']);
  for (const name of connectedSettings) {
    const address = env[name] || buildDefaults[name];
    const origin = new URL(address.replace(/[{}]/g, '')).origin;
    if (!origin.startsWith('https:')) sources.add(origin);
  }
  return [...sources].join(' ');
}

// The production page carries a strict Content-Security-Policy. Vite's dev server needs inline
// scripts for hot reload, so the policy is only written into built pages.
const contentSecurityPolicy = (env: Record<string, string>): string => [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  `connect-src ${connectSources(env)}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicyPlugin(env: Record<string, string>): Plugin {
  return {
    name: 'ostrawyn-csp',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        '<head>',
        `<head>\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(env)}" />`,
      );
    },
  };
}

function pages(mode: string): Record<string, string> {
  const input: Record<string, string> = { app: `${appRoot}index.html` };
  if (mode === 'e2e') input.harness = `${appRoot}e2e/harness/index.html`;
  return input;
}

// The journal package is read from its TypeScript sources (its "source" export condition), so
// the app never needs the package's own build, in dev, tests or the app's build.
const journalSourceConditions = ['source', ...defaultClientConditions];

// `--mode e2e` builds the app for the browser tests: its settings point at local fakes
// (.env.e2e) and it carries the tests' state harness page, which the app's own build never does.
export default defineConfig(({ mode }) => ({
  resolve: { conditions: journalSourceConditions },
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
  plugins: [react(), contentSecurityPolicyPlugin(loadEnv(mode, appRoot, 'VITE_')), serviceWorkerPlugin(`${appRoot}src/sw.ts`)],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    rollupOptions: {
      input: pages(mode),
      // The toolkit's React entry names every component; each component file only defines its
      // element when asked (`defineCustomElement`), so the ones no screen uses can be dropped.
      treeshake: {
        moduleSideEffects: [{ test: /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false }],
        // A few of its wrappers (navigation stack, tab bar) are made without a pure annotation.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));

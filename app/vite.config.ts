import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defaultServerConditions, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildDefaults, connectedSettings } from './src/core/config/build_defaults';
import { SECURITY_HEADERS_FILE, metaContentSecurityPolicy, securityHeaders } from './scripts/security_headers.mjs';
import { LATE_ELEMENTS } from './scripts/late_elements.mjs';
import { LOOPBACK_MODE, checkServerSetting } from './scripts/server_setting';
import { precompressPlugin } from './scripts/precompress_plugin';
import { compileHintsPlugin, preloadPlugin } from './scripts/preload_plugin';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin';
import { webAppManifestPlugin } from './scripts/web_app_manifest';
import { THEME_PALETTE } from './src/core/theme/theme_palette';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

/** The addresses of the servers this build connects to (geocoder, tiles, account server). */
function connectedAddresses(env: Record<string, string>): string[] {
  return connectedSettings.map((name) => env[name] || buildDefaults[name]);
}

// The production page carries a strict Content-Security-Policy, and the build leaves the
// response headers for the server beside it. Vite's dev server needs inline scripts for hot
// reload, so the policy is only written into built pages.
function securityPolicyPlugin(env: Record<string, string>): Plugin {
  const addresses = connectedAddresses(env);
  return {
      name: 'ostrawyn-security-policy',
      apply: 'build',
      transformIndexHtml(html) {
        return html.replace(
          '<head>',
          `<head>\n    <meta http-equiv="Content-Security-Policy" content="${metaContentSecurityPolicy(addresses)}" />`,
        );
      },
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: SECURITY_HEADERS_FILE,
          source: JSON.stringify(securityHeaders(addresses), null, 2) + '\n',
        });
      },
  };
}

// The toolkit's React entry defines, when it is evaluated, the element of every wrapper that any
// screen uses, and so holds the code of each in the first screen's script. For the elements only
// later screens show (scripts/late_elements.mjs), the wrapper is left to render the element and
// src/widgets/late_elements.ts, in those screens' code, defines it.
function lateElementsPlugin(): Plugin {
  return {
    name: 'ostrawyn-late-elements',
    transform(code, id) {
      if (!/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return null;
      let result = code;
      for (const tag of Object.keys(LATE_ELEMENTS)) {
        const imported = new RegExp(`import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '@ionic/core/components/${tag}\\.js';\\n`);
        const found = imported.exec(result);
        if (found === null) this.error(`${tag} is no longer imported as expected by @ionic/react; update lateElementsPlugin`);
        const wrapper = `createReactComponent('${tag}', undefined, undefined, ${found[1]})`;
        if (!result.includes(wrapper)) this.error(`the wrapper of ${tag} is no longer made as expected by @ionic/react; update lateElementsPlugin`);
        result = result.replace(found[0], '').replace(wrapper, `createReactComponent('${tag}', undefined, undefined, undefined)`);
        if (result.includes(found[1] + ')') || result.includes(found[1] + ',')) this.error(`${tag} is defined elsewhere in @ionic/react too; update lateElementsPlugin`);
      }
      return { code: result, map: null };
    },
  };
}

/** Modules of the app that the browser-test build replaces with the tests' own, by resolved path. */
const TEST_BUILD_SWAPS: Readonly<Record<string, string>> = {
  [`${appRoot}src/platform/web/file_system_decorator.ts`]: `${appRoot}e2e/harness/e2e_storage_faults.ts`,
};

// What the tests inject into the app (storage faults) lives beside the tests and enters only
// the build that carries the harness; the app's own code names none of it.
function testBuildSwaps(): Plugin {
  return {
      name: 'ostrawyn-test-build-swaps',
      enforce: 'pre',
      async resolveId(source, importer, options) {
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        if (resolved === null) return null;
        const swap = TEST_BUILD_SWAPS[resolved.id];
        return swap === undefined ? null : swap;
      },
  };
}

/**
 * The builds the browser tests drive: `e2e` against the local fakes, `cloud` served by the real
 * account server on its own origin. Both carry the state harness page and the tests' swaps.
 */
const TEST_MODES = new Set(['e2e', 'cloud']);

function pages(mode: string): Record<string, string> {
  const input: Record<string, string> = { app: `${appRoot}index.html` };
  if (TEST_MODES.has(mode)) input.harness = `${appRoot}e2e/harness/index.html`;
  return input;
}

// The journal package is read from its TypeScript sources (its "source" export condition), so
// the app never needs the package's own build, in dev, tests or the app's build.
const journalSourceConditions = ['source', ...defaultClientConditions];

/** Where each kind of build goes: a test or loopback build never lands where a release is taken from. */
function outDir(mode: string): string {
  if (mode === 'e2e') return 'dist-e2e';
  if (mode === 'cloud') return 'dist-cloud';
  if (mode === LOOPBACK_MODE) return 'dist-local';
  return 'dist';
}

// `--mode e2e` builds the app for the browser tests: its settings point at local fakes
// (.env.e2e) and it carries the tests' state harness page, which the app's own build never does.
// `--mode loopback` is the build `npm start` serves from this machine (.env.loopback): its
// server may be http://localhost; every other build refuses a plain-HTTP server.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, appRoot, 'VITE_');
  checkServerSetting(mode, env);
  return {
    resolve: { conditions: journalSourceConditions },
    ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
    plugins: [
      react(),
      lateElementsPlugin(),
      securityPolicyPlugin(env),
      webAppManifestPlugin(THEME_PALETTE),
      serviceWorkerPlugin(`${appRoot}src/sw.ts`),
      ...(TEST_MODES.has(mode) ? [testBuildSwaps()] : []),
      preloadPlugin(),
      compileHintsPlugin(),
      precompressPlugin(),
    ],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      outDir: outDir(mode),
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
  };
});

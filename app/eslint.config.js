/*
 * Lints the app and holds its source folders to a one-way order of imports. The constants are
 * lists of import patterns, each with the message a developer sees, and the blocks at the end
 * combine them by folder. ESLint reads the array from top to bottom: a file takes the settings of
 * each block that matches it, and for the same rule the later block's options replace the earlier
 * ones. The folder src/app has no block of its own here, so it may import adapters, services and
 * screens alike.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { LATE_ELEMENTS } from './scripts/late_elements.mjs';

/**
 * Left out of the folder blocks through their ignores, so tests escape the import limits but still
 * get the general TypeScript and React rules.
 */
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
/**
 * Names forbidden as bare globals in core, data and features. Widgets have no such rule and may
 * touch the document.
 */
const BROWSER_GLOBALS = ['fetch', 'indexedDB', 'localStorage', 'navigator', 'document', 'window'];
const OUTSIDE_WORLD = {
  group: ['node:*', '@capacitor/*', '@capacitor-community/*', '@aparajita/*', 'capacitor-*', 'better-sqlite3'],
  message: 'The outside world is reached only through the platform ports.',
};
/**
 * The patterns match the text of the import, so a relative path into platform/web is caught from
 * any depth. Paths under platform/ports match none of them and stay allowed.
 */
const ADAPTERS = {
  group: ['**/platform/node/**', '**/platform/web/**', '**/platform/native/**', '**/platform/shared/**', '**/platform/contract/**'],
  message: 'Use the ports (platform/ports, platform/platform.ts); adapters are chosen by the composition root.',
};
const ABOVE_SERVICES = {
  group: ['**/features/**', '**/app/**', '**/widgets/**'],
  message: 'Services and repositories are below the screens: they never import features/, app/ or widgets/.',
};
/**
 * Applied to core, data, the ports and common. The blocks for features and widgets leave it out,
 * because their components need React.
 */
const REACT = {
  group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*'],
  message: 'React hooks and UI live in app/ and features/, not in core/, data/ or the ports.',
};

/**
 * The first object holds nothing but ignores, which takes those folders out of linting altogether.
 * In the JSX selector, onKeyDown on an Ion component is refused; onClick passes as a single word,
 * and onIonChange and onDidDismiss pass by their prefixes. In the block for src/platform, the
 * pattern ends in a dollar sign, so an import ending in core/workers/tasks is let through while
 * any other path under core/ is refused.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-local/**', 'dist-cloud/**', 'node_modules/**', 'android/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-restricted-syntax': [
        'error',
        {
          // The toolkit's React wrapper, on every update, tests whether a two-word DOM event
          // such as onKeyDown is native by setting `onkeyDown="return;"` on a scratch element:
          // an inline event handler, which the Content-Security-Policy refuses and reports.
          selector:
            'JSXOpeningElement[name.name=/^Ion[A-Z]/] > JSXAttribute[name.name=/^on(?!Ion|Did|Will)[A-Z][a-z]+[A-Z]/]',
          message:
            'Put two-word DOM event handlers (onKeyDown, onPointerDown, ...) on a plain wrapping element, not on an Ionic component: its wrapper probes them with an inline handler that the CSP refuses.',
        },
        {
          // The build keeps the toolkit's entry from defining these elements (scripts/late_elements.mjs).
          selector: `ImportDeclaration[source.value='@ionic/react'] > ImportSpecifier[imported.name=/^(${Object.values(LATE_ELEMENTS).join('|')})$/]`,
          message: 'Import this component from widgets/late_elements, which defines its element; the build leaves that to it.',
        },
      ],
    },
  },
  // The layers (see ARCHITECTURE.md), one direction only. Tests may cross them: a test of a
  // service runs it on a real adapter. A later block replaces an earlier one's rule, so each
  // zone lists everything it forbids.
  {
    files: ['src/core/**/*.{ts,tsx}', 'src/data/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [OUTSIDE_WORLD, ABOVE_SERVICES, ADAPTERS, REACT] }],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [OUTSIDE_WORLD, ADAPTERS] }],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [OUTSIDE_WORLD, ADAPTERS, { group: ['**/features/**'], message: 'Widgets are shared by the screens and use none of them.' }] },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/platform/contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // The worker entries run the task table; nothing else of the services is theirs.
              regex: '(^|/)(core/(?!workers/tasks$)|data/|features/|app/|widgets/)',
              message: 'Adapters implement ports: they use only platform/, common/ and the journal package, never a service.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/ports/**/*.ts', 'src/platform/platform.ts', 'src/common/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            OUTSIDE_WORLD,
            REACT,
            {
              group: ['**/core/**', '**/data/**', '**/features/**', '**/app/**', '**/widgets/**', '**/platform/node/**', '**/platform/web/**', '**/platform/native/**', '**/platform/shared/**', '**/platform/contract/**'],
              message: 'The ports and common/ are the bottom of the app: every layer may use them, and they use only each other and the journal package.',
            },
          ],
        },
      ],
    },
  },
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node } } },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'android/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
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
      ],
    },
  },
  {
    // Core code reaches the outside world only through the platform ports.
    files: ['src/core/**/*.{ts,tsx}', 'src/data/**/*.{ts,tsx}', 'src/features/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', '@capacitor/*', '@capacitor-community/*', 'better-sqlite3'] }],
      'no-restricted-globals': ['error', 'fetch', 'indexedDB', 'localStorage', 'navigator', 'document', 'window'],
    },
  },
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node } } },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,mjs,js}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    // The package is shared by the app and the server: it reaches no platform and no bundler, and
    // imports nothing of the app. Its tests may use Node.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', '@capacitor/*', '@capacitor-community/*', 'better-sqlite3', 'vite', '../*', '**/app/**'] }],
      'no-restricted-globals': ['error', 'fetch', 'indexedDB', 'localStorage', 'navigator', 'document', 'window'],
      // `import.meta.env` is Vite's: build settings are passed in instead.
      'no-restricted-syntax': ['error', { selector: "MemberExpression[object.type='MetaProperty'][property.name='env']", message: 'No build settings here: pass them in.' }],
    },
  },
);

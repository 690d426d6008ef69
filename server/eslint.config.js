import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,mjs,js}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    // The command's launcher is CommonJS on purpose (bin/ostrawyn-server.cjs says why).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The portal's scripts run in the browser, under a policy without inline script.
    files: ['src/portal/**/*.js', 'src/console/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Routes reach the stores only through the services given to them.
    files: ['src/routes/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['better-sqlite3', '**/stores/embedded/**'] }] },
  },
);

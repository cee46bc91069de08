import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/lint/layers.mjs';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'out/', 'coverage/', 'e2e/.artifacts/', 'bench/.work/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'backend/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/allowed-imports': 'error', 'layers/no-cycle': 'error' },
  },
  {
    // The core writes its lines through its loggers (src/shared/log.ts), never console itself.
    files: ['src/{shared,platform,db,services,realtime,ipc,main}/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**', 'src/shared/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
);

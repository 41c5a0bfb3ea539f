/*
 * Builds the lint rules in layers: the shared presets come first, then settings for TypeScript and
 * JavaScript files, then stricter import rules for `src` alone. Later entries add to or override
 * earlier ones for the files they match, so their order counts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';
import layers from './scripts/eslint/layers.js';

/**
 * The entry holding only `ignores` applies to the whole run; with other keys beside it, it would
 * limit just that entry. The TypeScript resolver reads `tsconfig.json`, so that the cycle check
 * can follow the project's own import paths.
 */
export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', 'bench/results.json', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The app's own modules: layers point downwards and nothing imports itself round a cycle.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, riravize: layers },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'riravize/layers': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
);

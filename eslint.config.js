/*
 * Assembles one flat ESLint configuration for the scripts, the TypeScript code and the Vue
 * components. Entries are merged in order and a later one wins, so the shared presets come first,
 * the project's own rules adjust them, and the boundary rules close the list.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { boundaries } from './scripts/lint/boundaries.mjs';

/**
 * An entry holding nothing but ignores applies to the whole run, not to one group of files. For
 * .vue files the Vue parser reads the component and hands its script to the TypeScript parser, so
 * both parts are linted.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Rules that need the type checker: a promise nobody awaits or handles is a failure nobody sees.
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // The gateway's call never rejects: a failure is reported by the gateway and never completes.
          allowForKnownSafePromises: [{ from: 'file', name: 'Call', path: 'app/src/common/lib/request.ts' }],
        },
      ],
    },
  },
  ...boundaries,
);

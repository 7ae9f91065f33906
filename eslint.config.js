/*
 * Joins the shared presets, the project's own rules and the two imported rule lists into one flat
 * config. ESLint applies matching entries in order, so a later one overrides an earlier one for
 * the same rule.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import { layers } from './eslint.layers.js';
import { tabResources } from './eslint.tabs.js';

/**
 * The JavaScript entry must stay last: it turns off the rules that need type information, such as
 * `no-floating-promises`, while `eqeqeq` still holds there.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'reports/**', 'test-results/**', 'playwright-report/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      eqeqeq: ['error', 'always'],
      // Non-null assertions on indexed reads document that an index is in range; keep them.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  ...layers,
  ...tabResources,
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);

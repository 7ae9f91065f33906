import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layering: helpers at the bottom, then the link and model, then the codec, then the shell, components and
// tabs. The lower layers never reach upwards; they call hooks that the shell fills in at start-up.
const noUpwardImports = (patterns) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: patterns.map((group) => ({
        group: [group],
        message: 'This import goes against the layering in src/ARCHITECTURE.md.',
      })),
    },
  ],
});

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
  {
    files: ['src/utils/**/*.ts'],
    rules: noUpwardImports(['**/core/**', '**/msp/**', '**/tabs/**', '**/components/**', '**/phone/**']),
  },
  {
    files: [
      'src/core/MSP.ts',
      'src/core/MspDecoder.ts',
      'src/core/serial.ts',
      'src/core/PortUsage.ts',
      'src/core/FC.ts',
      'src/core/tcp/**/*.ts',
    ],
    rules: noUpwardImports(['**/tabs/**', '**/components/**', '**/phone/**', '**/MSPHelper*', '**/GUI*']),
  },
  { files: ['src/msp/**/*.ts'], rules: noUpwardImports(['**/tabs/**', '**/components/**', '**/phone/**']) },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);

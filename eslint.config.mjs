// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Everything `tsconfig.json` compiles: the Node side and its tests. */
const NODE_SIDE_TS = ['src/core/**/*.ts', 'src/platform/**/*.ts', 'src/shared/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'];

/** The scripts that run inside pages: their own compilation, with the DOM and without Node. */
const PAGE_SCRIPT_TS = ['src/core/shell/page-scripts/**/*.ts', 'src/platform/linux/page-scripts/**/*.ts'];

/** node:test declares suites and hooks with calls that return promises the runner awaits itself. */
const NODE_TEST_CALLS = [
  { from: 'package', package: 'node:test', name: ['describe', 'suite', 'it', 'test', 'before', 'after', 'beforeEach', 'afterEach'] },
];

export default defineConfig([
  globalIgnores(['build/', 'dist/', 'node_modules/', 'native/bin/', 'test-artifacts/', '.pellicor-run/']),

  { linterOptions: { reportUnusedDisableDirectives: 'error' } },

  {
    name: 'pellicor/scripts',
    files: ['**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },

  {
    name: 'pellicor/typescript',
    files: [...NODE_SIDE_TS, 'src/pages/**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended],
    rules: {
      // Both compilations run with noUnusedLocals and noUnusedParameters, whose `_` convention
      // the rule does not share.
      '@typescript-eslint/no-unused-vars': 'off',
    },
  },

  {
    // Type-aware, so only where one program already covers the files. A dropped promise here is a
    // rejection nobody handles or a save that outlives its test.
    name: 'pellicor/node-side-promises',
    files: NODE_SIDE_TS,
    ignores: PAGE_SCRIPT_TS,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { allowForKnownSafeCalls: NODE_TEST_CALLS }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },

  {
    name: 'pellicor/page-scripts',
    files: PAGE_SCRIPT_TS,
    ignores: ['**/*.test.ts'],
    languageOptions: {
      globals: globals.browser,
      parserOptions: { project: ['./tsconfig.page-scripts.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },

  {
    name: 'pellicor/pages',
    files: ['src/pages/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },

  {
    name: 'pellicor/page-templates',
    files: ['src/pages/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
]);

/*
 * Builds the flat ESLint configuration: recommended JavaScript and TypeScript rules first, then
 * entries scoped by path that keep the layers of `src` apart. For each linted file ESLint merges
 * the matching entries in array order, and a later entry wins where two set the same rule. A file
 * such as `src/app/common/helper.tsx` therefore gets the shared rules, the ban on browser globals,
 * the ban on browser adapters and the type-aware rules together.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

/**
 * An entry holding only `ignores` takes those paths out of linting altogether; adding `rules` to
 * it would turn the list into a filter for that entry alone. `prettier` stays last because it
 * switches off formatting rules that earlier entries may turn on.
 */
export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', 'dist-*', 'public', 'test-results', 'playwright-report', 'bench/.work'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Controllers and views reach the browser only through the platform layer.
    files: ['src/app/**/*.ts', 'src/app/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'navigator',
        'document',
        'localStorage',
        'history',
        'location',
      ],
    },
  },
  {
    // Browser adapters are wired in main.tsx alone; everything else sees their interfaces.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/main.tsx', 'src/platform/**', 'src/testing/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/browser.ts', '**/browser'],
              message: 'Import the interface; main.tsx wires the browser adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    // Type-aware rules, so that the fire-and-forget style stays honest.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
    },
  },
  prettier,
);

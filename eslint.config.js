import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'dist-engine', 'node_modules', '.data', '.test-results'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
    rules: {
      ...jsxA11y.flatConfigs.recommended.rules,
      // The address fields open in the place of the button that was tapped to show them, and
      // take its focus, which would otherwise fall to the page; a page itself never grabs it.
      'jsx-a11y/no-autofocus': ['error', { ignoreNonDOM: true }],
    },
  },
  {
    // A program a test starts by name is one the set-up may not install: tests take its path
    // from program() in scripts/setup.mjs, whose list the set-up installs and checks.
    files: ['e2e/**', 'bench/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.name=/^(spawn|spawnSync|execFile|execFileSync|exec|execSync)$/] > Literal.arguments:first-child',
          message: 'Start a system program through program() from scripts/setup.mjs.',
        },
      ],
    },
  },
  {
    // The engine that runs for real knows nothing of the simulated Google: the entry point that
    // tests and a start without a key use mounts it beside the engine.
    files: ['engine/**/*.ts'],
    ignores: ['engine/index.ts', 'engine/simulated/**', 'engine/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/simulated', '**/simulated/*'],
              message: 'Only engine/index.ts mounts the simulated service.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);

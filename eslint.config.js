import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

/**
 * The engine's folders as floors, lowest first: the words and shapes every concern shares, the
 * state, then each concern on the ones it needs, up to the server, the simulated Google, the
 * entry point that mounts it beside the engine (engine/index.ts) and the command line.
 */
const engineFloors = [
  'log',
  'errors',
  'net',
  'state',
  'certificates',
  'pairing',
  'line',
  'speech',
  'assistant',
  'server',
  'simulated',
  'index',
  'cli',
];

/** The files on a floor, and the imports that reach them. */
const filesOf = (name) => (name === 'index' ? ['engine/index.ts'] : [`engine/${name}/**/*.ts`]);
const importsOf = (name) => (name === 'index' ? ['**/index'] : [`**/${name}`, `**/${name}/*`]);

// The engine that runs for real knows nothing of the simulated Google, not even the command line
// above it: the entry point that tests and a start without a key use mounts it beside the engine.
const simulatedBan = {
  group: importsOf('simulated'),
  message: 'Only engine/index.ts mounts the simulated service.',
};

/** What `name`, on `floor`, may not import: every floor above it, and the simulated Google. */
function engineBans(name, floor) {
  const above = engineFloors
    .slice(floor + 1)
    .filter((higher) => higher !== 'simulated')
    .map((higher) => ({
      group: importsOf(higher),
      message: `engine/${higher} stands above engine/${name}: the engine imports only from the floors beneath (engineFloors in eslint.config.js).`,
    }));
  return name === 'simulated' || name === 'index' ? above : [...above, simulatedBan];
}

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
  // The engine's floors: each folder imports only from those beneath it, its types included.
  ...engineFloors.map((name, floor) => ({
    files: filesOf(name),
    ignores: ['engine/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: engineBans(name, floor) }],
    },
  })),
  {
    // The test helpers beside the entry point stand on no floor, but keep out of the simulated
    // Google all the same.
    files: ['engine/*.ts'],
    ignores: ['engine/index.ts', 'engine/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [simulatedBan] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);

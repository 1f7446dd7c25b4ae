import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layers, lowest first. A folder may import only from its own layer or below, and only through the
// other folder's index.ts.
const LAYERS = [
  ['shared'],
  ['host', 'fs', 'net', 'storage'],
  ['config', 'providers'],
  ['kernel'],
  ['tools', 'capabilities', 'sandbox', 'skills'],
  ['app'],
  ['ui'],
];
const ALL = LAYERS.flat();

const DEFAULT_EXPORT = { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' };

// A subsystem's doors: index.ts for everyone, node.ts for the Node-only pieces (devhost, tests,
// benchmarks), and the interface's viewer.ts for the file viewer page, which must not load the app.
const DOOR = '(index|node|viewer)(\\.ts)?$';

/** The same fence for static imports and dynamic import(). */
function fence(patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      DEFAULT_EXPORT,
      ...patterns.map(({ regex, message }) => ({
        selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', '\\/')}/]`,
        message,
      })),
    ],
  };
}

function layerRules(folder) {
  const level = LAYERS.findIndex((names) => names.includes(folder));
  const above = LAYERS.slice(level + 1).flat();
  const peers = ALL.filter((name) => name !== folder && !above.includes(name));
  const patterns = [];
  if (above.length > 0) {
    patterns.push({
      regex: `^(\\.\\./)+(${above.join('|')})(/.*)?$`,
      message: `src/${folder} sits below ${above.join(', ')} and must not import them.`,
    });
  }
  patterns.push({
    regex: `^(\\.\\./)+(${peers.join('|')})/(?!index(\\.ts)?$).+`,
    message: 'Import another subsystem only through its index.ts.',
  });
  return { files: [`src/${folder}/**/*.{ts,tsx}`], rules: fence(patterns) };
}

// Code outside src/ (devhost, end-to-end tests, rigs, benchmarks) reaches a subsystem through its
// doors too.
const outsideRules = {
  files: [
    'devhost/**/*.ts',
    'test/**/*.{ts,tsx}',
    'bench/**/*.ts',
    'scripts/**/*.ts',
    'web/**/*.{ts,tsx}',
  ],
  rules: fence([
    {
      regex: `^(\\.\\./)+src/(${ALL.join('|')})/(?!${DOOR}).+`,
      message: 'Import a subsystem only through its index.ts (or node.ts for Node-only pieces).',
    },
  ]),
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.orvo-data/**',
      'coverage/**',
      // Workspace modules as a script would write them, served to the sandbox as they are.
      'test/fixtures/workspace-modules/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-syntax': ['error', DEFAULT_EXPORT],
    },
  },
  ...ALL.map(layerRules),
  outsideRules,
  {
    files: ['*.config.ts', '*.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  // Scripts shipped with the built-in skills run in the sandbox as plain modules: the result is
  // their default export and `api`, `env` and `kv` are the sandbox's globals.
  {
    files: ['src/skills/bundled/**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { api: 'readonly', env: 'readonly', kv: 'readonly' },
    },
    rules: { ...tseslint.configs.disableTypeChecked.rules, 'no-restricted-syntax': 'off' },
  },
);

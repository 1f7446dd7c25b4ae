import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers, lowest first. A folder may import only from its own layer or below, and only through the
// other folder's index.ts.
const LAYERS = [
  ['shared'],
  ['host', 'fs', 'net', 'storage'],
  ['config', 'providers'],
  ['kernel'],
  ['tools', 'capabilities', 'sandbox', 'skills'],
  ['ui'],
];
const ALL = LAYERS.flat();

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
  return {
    files: [`src/${folder}/**/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.orvo-data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  ...ALL.map(layerRules),
  {
    files: ['*.config.ts', '*.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);

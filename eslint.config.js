import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// The app's rooms and who may import whom: ui -> render, logic, platform; render -> logic,
// platform; logic -> platform; platform -> nothing of ours. A wrong-way import fails the lint.
const room = (dir, forbidden, { noDom = false } = {}) => ({
  files: [`app/src/${dir}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `(^|/)(${forbidden.join('|')})(/|$)`,
            message: `${dir} may not import ${forbidden.join(' or ')}: the arrows between rooms go one way.`,
          },
          ...(noDom ? [{ regex: '^react(-dom)?(/|$)', message: `${dir} runs under Node: no React.` }] : []),
        ],
      },
    ],
    ...(noDom
      ? {
          'no-restricted-globals': [
            'error',
            { name: 'window', message: `${dir} runs under Node: no DOM.` },
            { name: 'document', message: `${dir} runs under Node: no DOM.` },
          ],
        }
      : {}),
  },
});

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'bench/out/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No file may reach itself through its imports, type-only ones included: they tie the same knot.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // Both sides import the contract as it is, in a browser, a service worker or Node.
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '.', message: 'the contract imports nothing: the app and the service both load it.' }] },
      ],
    },
  },
  room('logic', ['render', 'ui'], { noDom: true }),
  room('render', ['ui'], { noDom: true }),
  room('platform', ['logic', 'render', 'ui']),
);

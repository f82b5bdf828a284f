const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'coverage/*'],
  },
  {
    // Imports run one way: features → core → the library, with no cycles anywhere outside it either. Only the
    // session and the server catalogue, whose place in features/ is fixed by the layout, are reached from core.
    files: ['src/**/*.{ts,tsx}', 'index.ts', '{tools,bench,e2e}/**/*.{ts,mjs}'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/core',
              from: './src/features',
              except: ['./auth/auth_state.ts', './servers/mock_servers.ts'],
              message: 'core/ does not depend on the screens: move the piece into core/ or pass it in.',
            },
          ],
        },
      ],
    },
  },
  {
    // A name that starts with "_" is private to its folder; tests outside it use the module's `_testing`.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['ImportDeclaration', 'ExportNamedDeclaration'].map((declaration) => ({
          selector: `${declaration}[source.value=/^(\\.\\.\\/|\\.\\/[^/]+\\/)/] > :matches(ImportSpecifier[imported.name=/^_(?!testing$)/], ExportSpecifier[local.name=/^_(?!testing$)/])`,
          message:
            'A name that starts with "_" is private to its folder; tests outside it use the module\'s `_testing`.',
        })),
        {
          selector: 'ExportSpecifier[exported.name=/^_/][local.name=/^[^_]/]',
          message: 'A private view is a file-private binding (`const _Row = function Row() …`), not an alias export.',
        },
      ],
    },
  },
  {
    // The tunnel library runs under Hermes, in the browser and in Node: it must not reach for the UI layer.
    files: ['packages/tunvek/src/**/*.ts'],
    ignores: ['packages/tunvek/src/cli.ts', 'packages/tunvek/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'expo', 'expo-*', '@expo/*'],
              message: 'The tunnel library has no UI dependency.',
            },
            {
              group: ['node:*', 'fs', 'path', 'crypto', 'child_process', 'buffer'],
              message: 'The tunnel library has no Node-only dependency.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', { name: 'Buffer', message: 'Use the library codecs instead of Buffer.' }],
    },
  },
]);

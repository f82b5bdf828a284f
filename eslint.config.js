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

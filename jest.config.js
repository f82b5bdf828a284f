/** Two projects: the tunnel library under plain Node, the app under the Expo preset. */
module.exports = {
  // A component test that mounts the whole app in a fresh worker with a cold transform cache takes seconds on a
  // busy CI machine before its first assertion.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'tunvek',
      testEnvironment: 'node',
      rootDir: '<rootDir>/packages/tunvek',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/tests/**/*.test.ts'],
      transform: {
        '^.+\\.ts$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: ['@babel/preset-typescript'],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      rootDir: '<rootDir>',
      setupFiles: ['<rootDir>/src/core/testing/quiet_debug_log.ts', '<rootDir>/src/core/testing/library_loaders.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/tools/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|yaml)',
      ],
    },
  ],
};

/** Browser tests: plain Node drives Chromium; run through `npm run e2e`, which builds and serves the app first. */
module.exports = {
  displayName: 'e2e',
  rootDir: '.',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  // Files run side by side, each with the page, account service and tunnel file of its worker.
  setupFiles: ['<rootDir>/e2e/worker_slot.ts'],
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
  testTimeout: 60_000,
  slowTestThreshold: 30,
};

// Jest runs this before every app test file. Its module system has no `import()`: the tunnel library's lazy
// parts come from `require` instead, still on first use and behind a promise, as in the app.
jest.mock('../../../packages/tunvek/src/load_tunvek', () => ({
  loadTunvek: () => Promise.resolve().then(() => jest.requireActual('../../../packages/tunvek/src/tunvek')),
}));
jest.mock('../../../packages/tunvek/src/load_start_gate', () => ({
  loadStartGate: () => Promise.resolve().then(() => jest.requireActual('../../../packages/tunvek/src/start_gate')),
}));

/**
 * Import rules that ESLint cannot see: its cycle check skips `import type`, so a cycle made only of types
 * passed. This cruise includes type-only imports (tsPreCompilationDeps) in every rule.
 */
const app = '^(src|tools|bench|e2e)/|^index\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'No import cycle anywhere, type-only ones included.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-not-to-features',
      severity: 'error',
      comment: 'core/ does not depend on the screens: move the piece into core/ or pass it in through the wiring.',
      from: { path: '^src/core/' },
      to: { path: '^src/features/' },
    },
    {
      name: 'core-not-to-app',
      severity: 'error',
      comment:
        'core/ does not reach up to start-up, the route table or the shell; only the test harness under ' +
        'core/testing mounts the app as start-up wires it.',
      from: { path: '^src/core/', pathNot: '^src/core/testing/|\\.test\\.tsx?$' },
      to: { path: '^src/[^/]+\\.tsx?$' },
    },
    {
      name: 'library-not-to-app',
      severity: 'error',
      comment:
        'The tunnel library knows nothing of the app, its tools or its tests; its real-core suite finds ' +
        'programs and ports through the shared module of the tools, as every other test does.',
      from: { path: '^packages/tunvek/' },
      to: { path: app, pathNot: '^tools/support\\.ts$' },
    },
    {
      name: 'library-source-not-to-tools',
      severity: 'error',
      comment: 'Only the tests of the tunnel library may use the shared module of the tools.',
      from: { path: '^packages/tunvek/src/' },
      to: { path: '^tools/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|\\.expo|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    combinedDependencies: true,
    preserveSymlinks: false,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['main', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const inTunvek = (...paths) => paths.map((path) => `./packages/tunvek/src/${path}`);
const tunvekFacade = ['tunvek.ts', 'cli.ts', 'index.ts', 'wiring.ts'];

// A name that starts with "_" is private to its folder: importing or re-exporting it from another folder fails.
const privateToFolder = ['ImportDeclaration', 'ExportNamedDeclaration'].map((declaration) => ({
  selector: `${declaration}[source.value=/^(\\.\\.\\/|\\.\\/[^/]+\\/)/] > :matches(ImportSpecifier[imported.name=/^_(?!testing$)/], ExportSpecifier[local.name=/^_(?!testing$)/])`,
  message: 'A name that starts with "_" is private to its folder; tests outside it use the module\'s `_testing`.',
}));

const appSyntax = [
  ...privateToFolder,
  {
    selector: 'ExportSpecifier[exported.name=/^_/][local.name=/^[^_]/]',
    message: 'A private view is a file-private binding (`const _Row = function Row() …`), not an alias export.',
  },
];

const wallClock = [
  "NewExpression[callee.name='Date'][arguments.length=0]",
  "MemberExpression[object.name='Date'][property.name='now']",
].map((selector) => ({ selector, message: 'Read the time from the Clock the scope or constructor gives.' }));

// Screens and the UI kit draw with the theme's colour roles and the tokens only, so that a colour, a size or a
// step is written once, in src/core/theme.
const colourLiteral = 'No colour literal here: use a role of the theme (`theme.roles`, `theme.colorScheme`).';
const themeTokensOnly = [
  { selector: 'Literal[value=/^#[0-9a-f]{3,8}$/i]', message: colourLiteral },
  { selector: 'Literal[value=/^(rgb|hsl)a?\\(/i]', message: colourLiteral },
  { selector: 'TemplateElement[value.raw=/#[0-9a-f]{3,8}\\b|(rgb|hsl)a?\\(/i]', message: colourLiteral },
  {
    selector:
      'Property[key.name=/^(fontSize|lineHeight|letterSpacing|fontWeight|fontFamily)$/]:not([value.type="MemberExpression"])',
    message: 'Type metrics come from the type scale: spread a role of `Type` (src/core/theme/tokens.ts).',
  },
  ...[
    '[left.object.name=/^(Spacing|Radius)$/][right.type="Literal"]',
    '[right.object.name=/^(Spacing|Radius)$/][left.type="Literal"]',
    '[left.object.name=/^(Spacing|Radius)$/][right.object.name=/^(Spacing|Radius)$/]',
  ].map((operands) => ({
    selector: `BinaryExpression${operands}`,
    message: 'No offset from a step: make the value a named step of `Spacing` or `Radius`.',
  })),
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'coverage/*'],
  },
  {
    // Imports run one way: features → core → the library, with no cycles anywhere outside it either. The same
    // rules, type-only imports included, run again in dependency-cruiser (.dependency-cruiser.cjs).
    files: ['src/**/*.{ts,tsx}', 'index.ts', '{tools,bench,e2e}/**/*.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/core',
              from: './src/features',
              message: 'core/ does not depend on the screens: move the piece into core/ or pass it in.',
            },
          ],
        },
      ],
    },
  },
  {
    // The local services run beside the app, never inside it: what they share with it lives in the library.
    // Their tests may drive the app's own client against them, and the web build's drawing of home reads the
    // hint the app keeps, under the app's own key.
    files: ['tools/**/*.ts'],
    ignores: ['tools/**/*.test.ts', 'tools/home_snapshot.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './tools',
              from: './src',
              message: 'tools/ does not import app source: put what both sides need in the library.',
            },
          ],
        },
      ],
    },
  },
  {
    // A name that starts with "_" is private to its folder; tests outside it use the module's `_testing`.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...appSyntax] },
  },
  {
    // "Now" has one source, handed down from start-up, so tests can fix it and no screen ages with the machine.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/core/testing/**', 'src/core/utils/clock.ts'],
    rules: { 'no-restricted-syntax': ['error', ...appSyntax, ...wallClock] },
  },
  {
    // Screens and widgets read roles and tokens only. Tests may compare what is drawn with the palette.
    files: ['src/features/**/*.{ts,tsx}', 'src/core/widgets/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': ['error', ...appSyntax, ...wallClock, ...themeTokensOnly],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/theme/app_colors'],
              message:
                "Screens and widgets read colours from the theme's roles (`useAppTheme().roles`), not the palette.",
            },
          ],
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
  {
    // The tunnel library's own structure: no cycles, and a name that starts with "_" is private to its folder.
    // Tests reach such names through the one `_testing` object of a module.
    files: ['packages/tunvek/**/*.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-syntax': ['error', ...privateToFolder],
    },
  },
  {
    // The library's folders depend one way: facade → subscription → url → codec. Tests may drive a stage through
    // the facade.
    files: ['packages/tunvek/src/**/*.ts'],
    ignores: ['packages/tunvek/src/**/*.test.ts', 'packages/tunvek/src/**/__fixtures__/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: inTunvek('codec'), from: inTunvek('url', 'subscription', 'platform_interface', ...tunvekFacade) },
            { target: inTunvek('url'), from: inTunvek('subscription', 'platform_interface', ...tunvekFacade) },
            { target: inTunvek('subscription'), from: inTunvek('platform_interface', ...tunvekFacade) },
            { target: inTunvek('platform_interface'), from: inTunvek('url', 'subscription', ...tunvekFacade) },
            {
              target: inTunvek('errors.ts', 'json.ts'),
              from: inTunvek('codec', 'url', 'subscription', 'platform_interface', ...tunvekFacade),
            },
          ],
        },
      ],
    },
  },
]);

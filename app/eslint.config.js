// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers of the app, top to bottom: a file may import its own layer and those
// below it, never one above. Pure modules at the source root (routes), theme/ and
// the shared contract package sit beneath them all.
const layers = ['screens', 'components', 'controllers', 'services', 'platform'];
const entry = ['./src/main.tsx', './index.ts'];
const screenFolders = ['call', 'course', 'dashboard', 'words'];

const zones = [
  ...layers.flatMap((layer, i) =>
    layers.slice(0, i).map((above) => ({
      target: `./src/${layer}`,
      from: `./src/${above}`,
      message: `${layer}/ sits below ${above}/: imports point down only.`,
    })),
  ),
  // components/ are widgets: they draw what they are given and know no behaviour.
  { target: './src/components', from: './src/controllers', message: 'Widgets get their state from the screen.' },
  { target: './src/components', from: './src/services', message: 'Widgets get their state from the screen.' },
  { target: './src/*.ts', from: layers.map((layer) => `./src/${layer}/**`), message: 'The source root holds pure modules.' },
  { target: './src/theme', from: layers.map((layer) => `./src/${layer}/**`), message: 'The look depends on no layer.' },
  { target: './src', from: entry, message: 'Nothing imports the entry point.' },
  // One screen's folder never reaches into another's: what two screens share sits in
  // screens/ itself or lower.
  ...screenFolders.map((folder) => ({
    target: `./src/screens/${folder}`,
    from: ['./src/screens/*.tsx', ...screenFolders.filter((other) => other !== folder).map((other) => `./src/screens/${other}/**`)],
    message: 'Screen folders do not import each other; share through screens/ or a lower layer.',
  })),
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'coverage/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // The package's index bundles the font of every icon family, on Android too.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one family by its path, e.g. '@expo/vector-icons/MaterialCommunityIcons'.",
            },
          ],
        },
      ],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Tests may reach any layer to drive the one they test.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones }],
    },
  },
]);

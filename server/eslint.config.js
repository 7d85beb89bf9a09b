import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

// Folders of src/, top to bottom: a folder may import its own and those below it,
// never one above. The process and the app sit on the routes; the routes on the
// domain folders (and tutorServices.ts, which builds the tutor's services from them);
// the domain folders on what every part shares (db/, http/ and the leaf modules at the
// root: config, metrics, redis, workerThreads). The domain folders do not import
// each other.
const top = ['./src/app.ts', './src/server.ts'];
const domain = ['accounts', 'tutor', 'voice'];
const shared = ['db', 'http'];
const folder = (name) => `./src/${name}`;

const zones = [
  { target: './src', from: ['./bench', './cluster', './scripts'], message: 'The server never imports its tools.' },
  { target: './src', from: './src/testing', message: 'Test helpers are for tests.' },
  { target: './src/routes', from: top, message: 'routes/ sit below the app that registers them.' },
  ...[...domain, ...shared].map((name) => ({
    target: folder(name),
    from: [...top, folder('routes'), './src/tutorServices.ts'],
    message: `${name}/ sits below the routes and the app.`,
  })),
  ...shared.map((name) => ({
    target: folder(name),
    from: [...domain, ...shared.filter((other) => other !== name)].map(folder),
    message: `${name}/ is shared by the domain folders and imports none of them.`,
  })),
  ...domain.map((name) => ({
    target: folder(name),
    from: domain.filter((other) => other !== name).map(folder),
    message: `${name}/ does not import another domain folder; what they share sits in http/ or the root.`,
  })),
];

export default tseslint.config(
  { ignores: ['node_modules/', 'data/', 'dist/'] },
  ...tseslint.configs.recommended,
  {
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { typescript: true, node: { extensions: ['.ts', '.js'] } },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Tests may reach any folder to drive the one they test.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones }] },
  },
);

/*
 * Lints this package with TypeScript's recommended rules first and its own object after them, so
 * the later settings win where both name a rule; import cycles and imports from the workspaces
 * that use it are errors.
 */
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/'] },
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
      'import/no-cycle': 'error',
      // Both workspaces import this package, so it may import neither.
      'no-restricted-imports': ['error', { patterns: ['@miss-lumira/*', '../../*'] }],
    },
  },
);

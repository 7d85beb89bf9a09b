/*
 * Applies typescript-eslint's recommended rules outside installed packages and test output.
 */
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'test-results/', 'playwright-report/'] },
  ...tseslint.configs.recommended,
);

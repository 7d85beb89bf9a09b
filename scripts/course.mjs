// `npm run -s course [-- --json]`: every language's course, as a table of lessons or as
// JSON with each lesson's instruction text. The course is TypeScript in the contract,
// so the printer runs under tsx once the packages are in.
import { join } from 'node:path';
import { ensureInstall, root, run } from './lib.mjs';

ensureInstall({ quiet: true });
process.exitCode = run(process.execPath, ['--import', 'tsx', join(root, 'packages/contract/scripts/printCourse.ts'), ...process.argv.slice(2)]);

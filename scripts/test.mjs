// `npm test`: typecheck, lint and every test suite of the workspaces.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureInstall, ensureWebBuild, root, run } from './lib.mjs';

ensureInstall();

const results = [];
function step(name, fn) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  let ok;
  try {
    ok = fn() === 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    ok = false;
  }
  results.push({ name, ok, secs: (Date.now() - started) / 1000 });
}

const npx = (cwd, args) => () => run('npx', args, { cwd: join(root, cwd) });

step('typecheck contract', npx('packages/contract', ['tsc', '--noEmit', '-p', '.']));
step('typecheck app', npx('app', ['tsc', '--noEmit', '-p', '.']));
step('typecheck server', npx('server', ['tsc', '--noEmit', '-p', '.']));
step('typecheck e2e', npx('e2e', ['tsc', '--noEmit', '-p', '.']));
step('lint contract', npx('packages/contract', ['eslint', '.', '--max-warnings=0']));
step('lint app', npx('app', ['eslint', '.', '--max-warnings=0']));
step('lint server', npx('server', ['eslint', '.', '--max-warnings=0']));
step('lint e2e', npx('e2e', ['eslint', '.', '--max-warnings=0']));
step('contract tests', () => run('npm', ['test', '-w', 'packages/contract']));
step('app tests (jest)', npx('app', ['jest', '--ci']));
// The Android bundle, built as a release build would build it (Hermes bytecode, native
// module resolution), so code that only breaks there fails here; offline, thrown away.
step('android bundle (expo export)', () => {
  const out = mkdtempSync(join(tmpdir(), 'miss-lumira-android-'));
  try {
    return run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: join(root, 'app'),
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
step('android project (expo prebuild)', () => run(process.execPath, [join(root, 'scripts', 'checkAndroidProject.mjs')]));
step('server tests', () => run('npm', ['test', '-w', 'server']));
step('browser tests (playwright)', () => {
  const chromium = ensureChromium();
  ensureWebBuild();
  return run('npx', ['playwright', 'test'], { cwd: join(root, 'e2e'), env: { ...process.env, CHROMIUM_PATH: chromium } });
});

console.log('\n=== summary');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name}  (${r.secs.toFixed(1)} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`steps: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

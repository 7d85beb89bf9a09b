// `npm test`: typecheck, lint and every test suite of the workspaces.
// Without TEST_DATABASE_URL it starts a PostgreSQL of its own when Debian's server is
// installed, so the PostgreSQL and cluster suites run too; the summary names any suite
// that could not run. The browser tests' ports are free ones unless set.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureInstall, ensureWebBuild, root, run } from './lib.mjs';
import { freePort, postgresBinaries, startThrowawayPostgres } from './throwawayPostgres.mjs';

ensureInstall();

const skipped = [];
let postgres;
if (!process.env.TEST_DATABASE_URL) {
  const bin = postgresBinaries();
  if (bin === undefined) {
    skipped.push('the PostgreSQL runs of the server suites and the cluster suite: no TEST_DATABASE_URL, and no PostgreSQL server is installed (Debian: apt-get install postgresql)');
  } else {
    postgres = await startThrowawayPostgres(bin);
    process.env.TEST_DATABASE_URL = postgres.url;
    console.log(`> a PostgreSQL of this run's own on ${new URL(postgres.url).host}`);
  }
}
process.on('exit', () => postgres?.stop());
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
const missing = ['redis-server', 'haproxy'].filter((command) => spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0);
if (missing.length > 0) skipped.push(`the cluster suite: ${missing.join(' and ')} not installed`);
process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_OWN_PORT ??= String(await freePort());
process.env.E2E_VOICE_PORT ??= String(await freePort());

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
    const code = run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: join(root, 'app'),
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    if (code !== 0) return code;
    // The app draws a few icons from a font of their own; the whole icon font must not ship.
    const fullFont = readFileSync(
      join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf'),
    );
    const shipped = readdirSync(join(out, 'assets')).filter((name) => readFileSync(join(out, 'assets', name)).equals(fullFont));
    if (shipped.length > 0) {
      console.error('the Android bundle ships the whole MaterialCommunityIcons font: import AppIcon instead');
      return 1;
    }
    return 0;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
step('android project (expo prebuild)', () => run(process.execPath, [join(root, 'scripts', 'checkAndroidProject.mjs')]));
step('deployment files (checked, and the image\'s files started)', () => run(process.execPath, [join(root, 'scripts', 'checkDeploy.mjs')]));
// The speech worker is C against Debian's espeak-ng and LAME; without the compiler or
// their headers its tests are skipped, and a failure to build it otherwise fails here.
const speakerTools = [
  ['a C compiler', spawnSync('sh', ['-c', 'command -v cc']).status === 0],
  ['libc6-dev', existsSync('/usr/include/stdio.h')],
  ['libespeak-ng-dev', existsSync('/usr/include/espeak-ng/speak_lib.h')],
  ['libmp3lame-dev', existsSync('/usr/include/lame/lame.h')],
].filter(([, there]) => !there);
if (speakerTools.length > 0) {
  skipped.push(`the speech worker's tests: ${speakerTools.map(([what]) => what).join(', ')} not installed (Debian: apt-get install gcc libc6-dev libespeak-ng-dev libmp3lame-dev)`);
} else {
  step('speech worker (C build)', () => run(process.execPath, [join(root, 'server', 'scripts', 'buildSpeaker.mjs'), '--force', '--strict']));
  // A few thousand lines through the worker built with AddressSanitizer and UBSan, as the
  // server cleans them; it says so and passes where the compiler has no sanitizers.
  step('speech worker fuzz (sanitizers)', () =>
    run(process.execPath, ['--import', 'tsx', join(root, 'server', 'scripts', 'fuzzSpeaker.ts')], { cwd: join(root, 'server') }),
  );
}
step('server tests', () => run('npm', ['test', '-w', 'server']));
step('browser tests (playwright)', () => {
  const chromium = ensureChromium();
  ensureWebBuild();
  return run('npx', ['playwright', 'test'], { cwd: join(root, 'e2e'), env: { ...process.env, CHROMIUM_PATH: chromium } });
});

console.log('\n=== summary');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name}  (${r.secs.toFixed(1)} s)`);
const failed = results.filter((r) => !r.ok).length;
for (const what of skipped) console.log(`SKIPPED  ${what}`);
console.log(`steps: ${results.length - failed} passed, ${failed} failed${skipped.length > 0 ? `; ${skipped.length} suite group(s) skipped (see above)` : ''}`);
process.exit(failed === 0 ? 0 : 1);

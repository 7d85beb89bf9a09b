// Shared steps of `npm start` and `npm test`. Only Node's own modules are used here,
// because these run before the project's packages are installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

function hashFiles(paths) {
  const h = createHash('sha256');
  for (const p of paths) {
    h.update(relative(root, p));
    h.update('\0');
    h.update(existsSync(p) ? readFileSync(p) : '');
    h.update('\0');
  }
  return h.digest('hex');
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/**
 * Installs the workspace's packages when they are missing or the lockfile changed.
 * `quiet`: npm's output goes to stderr, so a command's own stdout stays clean.
 */
export function ensureInstall({ quiet = false } = {}) {
  const manifests = [
    'package.json',
    'package-lock.json',
    'packages/contract/package.json',
    'app/package.json',
    'server/package.json',
    'e2e/package.json',
  ].map(
    (p) => join(root, p),
  );
  const stamp = join(root, 'node_modules', '.miss-lumira-install');
  const want = hashFiles(manifests);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  const fresh = !existsSync(join(root, 'node_modules'));
  (quiet ? console.error : console.log)(fresh ? '> installing packages (npm ci)' : '> packages changed: npm install');
  const code = run(npm, fresh ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'], quiet ? { stdio: [0, 2, 2] } : {});
  if (code !== 0) throw new Error('npm could not install the packages');
  writeFileSync(stamp, want);
}

/** Builds the app's web bundle into app/dist when it is missing or older than its sources. */
export function ensureWebBuild() {
  const app = join(root, 'app');
  const sources = [
    ...walk(join(app, 'src')).filter((p) => !/\.test\.tsx?$/.test(p)),
    ...walk(join(root, 'packages', 'contract', 'src')).filter((p) => !/\.test\.tsx?$/.test(p)),
    ...walk(join(app, 'assets')),
    join(root, 'scripts', 'compressWeb.mjs'),
    join(root, 'scripts', 'offlineShell.mjs'),
    ...['index.ts', 'app.json', 'app.config.js', 'babel.config.js', 'metro.config.js', 'package.json'].map((p) => join(app, p)),
    // Expo reads settings from these too.
    ...['.env', '.env.local', '.env.production', '.env.production.local'].map((p) => join(app, p)),
    join(root, 'package-lock.json'),
  ];
  const envKeys = Object.keys(process.env).filter((k) => k.startsWith('EXPO_PUBLIC_')).sort();
  const want = hashFiles(sources) + ':' + envKeys.map((k) => `${k}=${process.env[k]}`).join(';');
  const stamp = join(app, 'dist', '.source-hash');
  if (existsSync(join(app, 'dist', 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log('> building the web app (expo export)');
  const code = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: app,
    env: { ...process.env, CI: '1' },
  });
  if (code !== 0) throw new Error('the web build failed');
  // The manifest and the service worker that let the app open with no server.
  const shell = run(process.execPath, [join(root, 'scripts', 'offlineShell.mjs'), join(app, 'dist')]);
  if (shell !== 0) throw new Error('the offline shell of the web build failed');
  // Brotli and gzip copies beside the files, which the server sends as they are.
  const compressed = run(process.execPath, [join(root, 'scripts', 'compressWeb.mjs'), join(app, 'dist')], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
  });
  if (compressed !== 0) throw new Error('compressing the web build failed');
  writeFileSync(stamp, want);
}

/** Builds the server into server/dist when a source changed since the last build. */
export function ensureServerBuild() {
  const code = run(process.execPath, [join(root, 'server', 'scripts', 'build.mjs')]);
  if (code !== 0) throw new Error('the server build failed');
}

/** Finds a Chromium on PATH or in CHROMIUM_PATH. */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Makes sure a Chromium exists for the browser tests, installing Debian's when we may. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log("> installing Debian's chromium for the browser tests");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    found = findChromium();
  }
  if (!found) {
    throw new Error('The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  }
  return found;
}

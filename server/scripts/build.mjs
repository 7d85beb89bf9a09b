// Builds the server into dist/: one flat folder of ES module bundles that plain `node`
// runs (the server, its worker threads, the operations commands and the cluster), and
// the speech worker, a native program (scripts/buildSpeaker.mjs). The project's own TypeScript, workspace packages included, is bundled;
// the npm dependencies stay external and are loaded from node_modules at run time.
//   node scripts/build.mjs            build when a source changed since the last build
//   node scripts/build.mjs --force    build anyway
//   node scripts/build.mjs --out DIR  build into another folder (always)
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSpeaker } from './buildSpeaker.mjs';

const serverRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const repoRoot = dirname(serverRoot);
export const distDir = join(serverRoot, 'dist');

/** Output name → source, all written side by side in dist/. */
export const entryPoints = {
  server: 'src/server.ts',
  passwordWorker: 'src/accounts/passwordWorker.ts',
  wasmSpeakerWorker: 'src/voice/wasmSpeakerWorker.ts',
  ops: 'scripts/ops.ts',
  revoke: 'scripts/revoke.ts',
  cluster: 'cluster/main.ts',
};

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'dist' || name === 'build') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (!/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

function sourceHash() {
  const files = [
    ...['src', 'scripts', 'cluster', 'native'].flatMap((dir) => walk(join(serverRoot, dir))),
    ...walk(join(repoRoot, 'packages')),
    join(serverRoot, 'package.json'),
    join(repoRoot, 'package-lock.json'),
  ];
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(repoRoot, file)).update('\0');
    if (existsSync(file)) hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

const stampFile = join(distDir, '.source-hash');

/** True when dist/ was built from the sources as they are now. */
export function isFresh() {
  return existsSync(stampFile) && readFileSync(stampFile, 'utf8') === sourceHash();
}

export async function build(outdir = distDir) {
  const want = sourceHash();
  // Loaded only when needed: a production install, which has no build tools, runs a fresh dist/.
  const { build: esbuild } = await import('esbuild');
  const manifest = JSON.parse(readFileSync(join(serverRoot, 'package.json'), 'utf8'));
  const external = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter(
    (name) => !name.startsWith('@miss-lumira/'),
  );
  rmSync(outdir, { recursive: true, force: true });
  await esbuild({
    absWorkingDir: serverRoot,
    entryPoints: Object.fromEntries(Object.entries(entryPoints).map(([name, source]) => [name, join(serverRoot, source)])),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    logLevel: 'warning',
  });
  const problem = buildSpeaker(join(outdir, 'speaker'));
  if (problem !== undefined) console.warn(`> ${problem}`);
  writeFileSync(join(outdir, '.source-hash'), want);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = process.argv.indexOf('--out');
  if (out !== -1) {
    await build(resolve(process.argv[out + 1] ?? ''));
  } else if (process.argv.includes('--force') || !isFresh()) {
    console.log('> building the server (esbuild → server/dist)');
    await build();
  } else if (!existsSync(join(distDir, 'speaker'))) {
    // Fresh but without its speech worker: the compiler or the headers may have been
    // installed since the build. Tried at each start until it builds; it says why not.
    const problem = buildSpeaker(join(distDir, 'speaker'));
    console.log(problem === undefined ? '> built the speech worker (server/dist/speaker)' : `> ${problem}`);
  }
}

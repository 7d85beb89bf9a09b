// The image's runtime stage as files, without Docker: its COPY lines carried out in a
// temporary folder, the stage it takes node_modules from rebuilt by running that stage's
// own `npm ci`, and the build stage's outputs taken from this repo once built the way
// `npm start` builds them (the build stage copies the repo and runs the same builds).
// Then the stage's CMD is started from that folder with the stage's ENV, and asked for
// its health, a sign-up, a voice line and the web app's offline shell.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, posix } from 'node:path';
import { freePort } from './throwawayPostgres.mjs';

/** The Dockerfile's stages: name, base image and instructions, continuation lines joined. */
export function parseDockerfile(text) {
  const stages = [];
  for (const raw of text.replace(/\\\n/g, ' ').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [instruction, ...rest] = line.split(/\s+/);
    const args = rest.join(' ');
    if (instruction.toUpperCase() === 'FROM') {
      stages.push({ name: /\bAS\s+(\S+)/i.exec(args)?.[1], image: rest[0], lines: [] });
      continue;
    }
    stages.at(-1)?.lines.push({ instruction: instruction.toUpperCase(), args });
  }
  return stages;
}

const workdirOf = (stage) => stage.lines.filter((l) => l.instruction === 'WORKDIR').at(-1)?.args ?? '/';

/** A COPY line's parts: the stage it copies from (if any), its sources and its destination. */
export function copyParts(args) {
  const words = args.split(/\s+/);
  const from = words.find((w) => w.startsWith('--from='))?.slice(7);
  const paths = words.filter((w) => !w.startsWith('--'));
  return { from, sources: paths.slice(0, -1), dest: paths.at(-1) };
}

/** Copies as Docker's COPY does: a folder's contents into the destination, files into a folder when it ends in "/" or there are several. */
function copyInto(source, dest, severalSources) {
  if (statSync(source).isDirectory()) {
    cpSync(source, dest, { recursive: true, verbatimSymlinks: true });
    return;
  }
  const target = dest.endsWith('/') || severalSources ? join(dest, basename(source)) : dest;
  mkdirSync(join(target, '..'), { recursive: true });
  cpSync(source, target);
}

/** The stage's ENV lines as one record (KEY=value pairs, no quoting). */
export function envOf(stage) {
  const env = {};
  for (const { args } of stage.lines.filter((l) => l.instruction === 'ENV')) {
    for (const pair of args.split(/\s+/)) {
      const at = pair.indexOf('=');
      if (at > 0) env[pair.slice(0, at)] = pair.slice(at + 1);
    }
  }
  return env;
}

/**
 * Rebuilds the deps stage in `folder`: its COPY lines from the repo, then the npm and
 * mkdir commands of its RUN lines (the apt-get ones install system packages this
 * machine is expected to have). Kept between runs, keyed by what it was made from.
 */
function rebuildDepsStage(root, stage, cacheDir) {
  const copies = stage.lines.filter((l) => l.instruction === 'COPY');
  const commands = stage.lines
    .filter((l) => l.instruction === 'RUN')
    .flatMap((l) => l.args.split('&&').map((c) => c.trim()))
    .filter((c) => /^(npm ci|mkdir)\b/.test(c));
  const key = createHash('sha256').update(process.version).update(JSON.stringify({ copies, commands }));
  for (const { args } of copies) for (const source of copyParts(args).sources) key.update(readFileSync(join(root, source)));
  const folder = join(cacheDir, key.digest('hex').slice(0, 16));
  if (existsSync(join(folder, '.complete'))) return folder;
  const partial = `${folder}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  for (const { args } of copies) {
    const { sources, dest } = copyParts(args);
    for (const source of sources) copyInto(join(root, source), join(partial, dest) + (dest.endsWith('/') ? '/' : ''), sources.length > 1);
  }
  for (const command of commands) {
    console.log(`> image deps stage: ${command}`);
    const result = spawnSync('sh', ['-c', `${command} --prefer-offline --no-audit --no-fund`.replace(/^(mkdir .*?) --prefer-offline.*$/, '$1')], {
      cwd: partial,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.status !== 0) throw new Error(`the deps stage's "${command}" failed`);
  }
  spawnSync('touch', [join(partial, '.complete')]);
  rmSync(folder, { recursive: true, force: true });
  renameSync(partial, folder);
  return folder;
}

/**
 * Assembles the final stage's files in a new temporary folder; returns it with the stage.
 * `from[name]` says where an earlier stage's working folder is on this machine.
 */
export function assembleRuntime(root, stages, cacheDir) {
  const runtime = stages.at(-1);
  const workdir = workdirOf(runtime);
  const places = {};
  for (const { args } of runtime.lines.filter((l) => l.instruction === 'COPY')) {
    const { from } = copyParts(args);
    if (from === undefined || from in places) continue;
    const stage = stages.find((s) => s.name === from);
    if (stage === undefined) throw new Error(`COPY --from=${from}: no such stage`);
    // A stage that copies the sources and builds them stands for this repo, built; one that only installs packages is rebuilt.
    const buildsSources = stage.lines.some((l) => l.instruction === 'COPY' && copyParts(l.args).sources.includes('server'));
    places[from] = { dir: buildsSources ? root : rebuildDepsStage(root, stage, cacheDir), workdir: workdirOf(stage) };
  }
  const folder = mkdtempSync(join(tmpdir(), 'miss-lumira-image-'));
  for (const { args } of runtime.lines.filter((l) => l.instruction === 'COPY')) {
    const { from, sources, dest } = copyParts(args);
    const target = join(folder, posix.isAbsolute(dest) ? posix.relative(workdir, dest) : dest) + (dest.endsWith('/') ? '/' : '');
    for (const source of sources) {
      const place = from === undefined ? { dir: root, workdir: '/' } : places[from];
      const path = join(place.dir, posix.isAbsolute(source) ? posix.relative(place.workdir, source) : source);
      if (!existsSync(path)) throw new Error(`COPY ${args}: ${path} does not exist`);
      copyInto(path, target, sources.length > 1);
    }
  }
  return { folder, workdir };
}

async function fetchText(url, init) {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(20_000) });
  return { status: response.status, type: response.headers.get('content-type') ?? '', body: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Starts the final stage's CMD from `folder` on a free port of 127.0.0.1 and tries it.
 * Returns the problems found (none: it works), what could not be tried, and how long it took to be healthy.
 */
export async function tryRuntime(root, stage, folder, workdir, { voice }) {
  // The contract's paths, read from its source: these scripts run with plain node, which reads no TypeScript.
  const endpoints = readFileSync(join(root, 'packages', 'contract', 'src', 'endpoints.ts'), 'utf8');
  const path = (name) => new RegExp(`export const ${name} = '([^']+)'`).exec(endpoints)[1];
  const problems = [];
  const notTried = [];
  const image = envOf(stage);
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'miss-lumira-image-data-'));
  // The image's own settings, its paths moved into the folder; nothing of this shell's.
  const env = { PATH: process.env.PATH, HOME: data };
  for (const [key, value] of Object.entries(image)) env[key] = value.startsWith(`${workdir}/`) ? join(folder, value.slice(workdir.length + 1)) : value;
  Object.assign(env, { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: data, LOG_LEVEL: 'warn' });
  const cmd = JSON.parse(stage.lines.filter((l) => l.instruction === 'CMD').at(-1).args);
  const [program, ...args] = cmd;
  const started = Date.now();
  const child = spawn(program === 'node' ? process.execPath : program, args, { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  const base = `http://127.0.0.1:${port}`;
  let healthyMs;
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}) before it was healthy:\n${output.trim()}`);
      if (Date.now() - started > 30_000) throw new Error(`the server was not healthy after 30 s:\n${output.trim()}`);
      const health = await fetchText(`${base}/healthz`).catch(() => undefined);
      if (health?.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    healthyMs = Date.now() - started;
    const json = { method: 'POST', headers: { 'content-type': 'application/json' } };
    const signUp = await fetchText(`${base}${path('AUTH_PATH')}?a=register`, {
      ...json,
      body: JSON.stringify({ name: 'Image Check', email: 'image.check@example.com', pass: 'image-check-password' }),
    });
    const signedUp = signUp.status === 200 && JSON.parse(signUp.body.toString('utf8')).token !== undefined;
    if (!signedUp) problems.push(`image: a sign-up answered ${signUp.status}: ${signUp.body.toString('utf8').slice(0, 200)}`);
    if (voice) {
      const line = await fetchText(`${base}${path('VOICE_PATH')}`, { ...json, body: JSON.stringify({ text: 'Shabaash!' }) });
      if (line.status !== 200 || !line.type.startsWith('audio/mpeg') || line.body.length < 100) {
        problems.push(`image: a voice line answered ${line.status} ${line.type}: ${line.body.toString('utf8').slice(0, 200)}`);
      }
    } else {
      notTried.push('the image\'s voice line (the speech worker is not built on this machine)');
    }
    const page = await fetchText(`${base}/`);
    if (page.status !== 200 || !page.type.startsWith('text/html')) problems.push(`image: the web app's page answered ${page.status}`);
    for (const shell of ['/sw.js', '/manifest.webmanifest']) {
      const file = await fetchText(`${base}${shell}`);
      if (file.status !== 200) problems.push(`image: the web build has no offline shell (${shell} answered ${file.status})`);
    }
  } catch (err) {
    problems.push(`image: ${err instanceof Error ? err.message : err}`);
  } finally {
    child.kill('SIGTERM');
    const { code } = await exited;
    if (healthyMs !== undefined && code !== 0) problems.push(`image: the server did not stop cleanly on SIGTERM (exit ${code}):\n${output.trim()}`);
    rmSync(data, { recursive: true, force: true });
  }
  return { problems, notTried, healthyMs };
}

// Checks the deployment files (no Docker or systemd here): the image's runtime stage is
// assembled from the Dockerfile's own commands and started (runtimeImage.mjs); every
// path the image copies exists, each stage it copies from is defined, the image
// runs the built entry point as a user of its own with a health check; the compose file
// mounts files that exist and keeps Redis's data; the systemd unit starts the built
// entry point, hardened; and where the tools exist, `systemd-analyze verify` and
// `haproxy -c` pass. It says what it could not run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { parse } from 'yaml';
import { entryPoints } from '../server/scripts/build.mjs';
import { ensureServerBuild, ensureWebBuild, root } from './lib.mjs';
import { assembleRuntime, copyParts, parseDockerfile, tryRuntime } from './runtimeImage.mjs';

/**
 * The sections below share these lists and run in order. A failed check adds to problems instead
 * of stopping, so one run reports several at once; the list's length later decides whether the
 * image's files are started at all and what the exit code is. ran and notRun feed the summary, so
 * a skipped check is named rather than passed over.
 */
const problems = [];
const ran = [];
const notRun = [];
const deploy = join(root, 'deploy');
/**
 * True when a path ends in server/dist/<letters>.js and those letters are a key of entryPoints,
 * the build's own list. Both server/dist/server.js and /app/server/dist/server.js match, while
 * otherserver/dist/server.js does not, because a slash or the start must come before server.
 */
const builtEntry = (path) => {
  const match = /(?:^|\/)server\/dist\/([A-Za-z]+)\.js$/.exec(path);
  return match !== null && match[1] in entryPoints;
};

// --- the image ---------------------------------------------------------------------
const stages = parseDockerfile(readFileSync(join(deploy, 'Dockerfile'), 'utf8'));
// The index limits --from to stages defined earlier: for stage 0 the slice is empty, so a named
// source there is reported.
for (const [index, stage] of stages.entries()) {
  for (const { instruction, args } of stage.lines.filter((l) => l.instruction === 'COPY')) {
    const { from, sources } = copyParts(args);
    if (from !== undefined) {
      if (!stages.slice(0, index).some((s) => s.name === from)) problems.push(`Dockerfile: COPY --from=${from}: no earlier stage of that name`);
      // Sources of a COPY --from lie inside the other stage, not in the repo, so they are not
      // looked up on disk.
      continue;
    }
    for (const source of sources) {
      if (!existsSync(join(root, source))) problems.push(`Dockerfile (${stage.name ?? index}): ${instruction} ${source}: no such path in the repo`);
    }
  }
}
const runtime = stages.at(-1);
/**
 * Docker lets the last USER, HEALTHCHECK or CMD of a stage win, so the last one is read. The
 * result is undefined when the final stage has none.
 */
const last = (name) => runtime?.lines.filter((l) => l.instruction === name).at(-1)?.args;
const user = last('USER');
// Matches the user part before an optional group: root, 0 and root:root are refused, 1000 and
// rootless are not. A missing USER counts as a problem too, since the stage would then keep its
// base image's user.
if (user === undefined || /^(root|0)(:|$)/.test(user)) problems.push('Dockerfile: the final stage must run as a user other than root');
if (last('HEALTHCHECK') === undefined) problems.push('Dockerfile: the final stage has no HEALTHCHECK');
const cmd = last('CMD');
// Reads CMD as a JSON array, such as ["node","server/dist/server.js"], where one matching element
// is enough.
if (cmd === undefined || !(JSON.parse(cmd)).some(builtEntry)) problems.push(`Dockerfile: CMD does not run a built entry point of server/dist (${cmd})`);
const installed = runtime?.lines.filter((l) => l.instruction === 'RUN').map((l) => l.args).join(' ') ?? '';
// [^&]* keeps the match inside one shell command: in "apt-get install -y curl && echo espeak-ng"
// the package does not count as installed.
for (const pkg of ['espeak-ng', 'libmp3lame0']) if (!new RegExp(`apt-get install[^&]*\\b${pkg}\\b`).test(installed)) problems.push(`Dockerfile: the final stage does not install ${pkg}`);
/**
 * Follows the final stage's first COPY that mentions node_modules back to the stage named in its
 * --from, so the npm ci options are checked where the packages are installed.
 */
const depsStage = runtime?.lines.find((l) => l.instruction === 'COPY' && /node_modules/.test(l.args))?.args.match(/--from=(\S+)/)?.[1];
const deps = stages.find((s) => s.name === depsStage);
if (deps === undefined || !deps.lines.some((l) => l.instruction === 'RUN' && /npm ci\b.*--omit=dev/.test(l.args))) {
  problems.push('Dockerfile: node_modules of the final stage must come from a stage that runs npm ci --omit=dev');
}
// Node's end-of-life dates (nodejs.org/en/about/previous-releases): an image past them gets no security fixes.
const nodeEndOfLife = { 18: '2025-04-30', 20: '2026-04-30', 22: '2027-04-30', 24: '2028-04-30' };
// Stages whose image is not node:<number> are skipped. For node:22-slim the major is 22, which is
// looked up in the table above. The verdict depends on the clock: an unchanged Dockerfile starts
// to fail once its major's end date has begun in UTC, and a new major needs a table entry before
// it passes.
for (const stage of stages) {
  const major = /^node:(\d+)/.exec(stage.image ?? '')?.[1];
  if (major === undefined) continue;
  const end = nodeEndOfLife[major];
  if (end === undefined || Number(major) % 2 === 1) problems.push(`Dockerfile (${stage.name}): ${stage.image} is not a Node LTS this check knows`);
  else if (new Date(end) < new Date()) problems.push(`Dockerfile (${stage.name}): ${stage.image} is past its end of life (${end})`);
}
/**
 * The search also accepts a bare expo export, so a stage that builds the web app that way is found
 * and then fails the stricter test for buildWeb.mjs.
 */
const build = stages.find((s) => s.lines.some((l) => l.instruction === 'RUN' && /expo export|buildWeb/.test(l.args)));
if (build === undefined || !build.lines.some((l) => l.instruction === 'RUN' && /\bnode scripts\/buildWeb\.mjs\b/.test(l.args))) {
  problems.push('Dockerfile: the web build must be `node scripts/buildWeb.mjs`, the one `npm start` makes (offline shell included)');
}
if (!existsSync(join(root, '.dockerignore'))) problems.push('.dockerignore is missing: the build context would carry node_modules');

// --- the compose file ----------------------------------------------------------------
const composeFile = join(deploy, 'compose.yaml');
/**
 * merge: true resolves YAML's "<<" keys, so a service that takes settings from an anchor is
 * checked with them included.
 */
const compose = parse(readFileSync(composeFile, 'utf8'), { merge: true });
const services = compose.services ?? {};
for (const name of ['postgres', 'redis', 'server', 'balancer']) if (services[name] === undefined) problems.push(`compose.yaml: no ${name} service`);
// Compose starts one replica when none are given, hence the 1. The negated comparison also reports
// a value that is not a number, because NaN >= 2 is false.
if (!((services.server?.deploy?.replicas ?? 1) >= 2)) problems.push('compose.yaml: the server should run as several replicas');
/**
 * A command may be a string or a list; wrapping, flattening and joining turn both into one string
 * for the patterns below.
 */
const redisCommand = [services.redis?.command ?? []].flat().join(' ');
if (!/--appendonly yes/.test(redisCommand) || !/--maxmemory \S+/.test(redisCommand)) problems.push('compose.yaml: Redis must keep an append-only file and have a maxmemory');
// The limits' counters are never evicted; the audio cache, which is, lives in a Redis of its own.
if (!/--maxmemory-policy noeviction/.test(redisCommand)) problems.push('compose.yaml: the counters\' Redis must not evict keys (maxmemory-policy noeviction)');
const audioUrl = services.server?.environment?.AUDIO_REDIS_URL;
// Only a host name of exactly redis, the service whose command is checked above, is refused.
// Leaving the setting out passes.
if (audioUrl !== undefined && new URL(audioUrl).hostname === 'redis') problems.push('compose.yaml: AUDIO_REDIS_URL must name another Redis than the counters\'');
for (const [name, service] of Object.entries(services)) {
  if (service.build !== undefined) {
    // The context is relative to the compose file's folder and the Dockerfile to the context, so a
    // context of ".." here means the repo root.
    const context = resolve(dirname(composeFile), service.build.context ?? '.');
    if (!existsSync(join(context, service.build.dockerfile ?? 'Dockerfile'))) problems.push(`compose.yaml: ${name}: its Dockerfile does not exist`);
  }
  for (const volume of service.volumes ?? []) {
    // Takes the part before the first colon of source:target. "./haproxy.cfg:/etc/x:ro" gives a
    // path that must exist beside the compose file, while "data:/var/lib/x" gives a volume name
    // that must stand under the top-level volumes.
    const source = String(volume).split(':')[0];
    if (source.startsWith('.') || source.startsWith('/')) {
      if (!existsSync(resolve(dirname(composeFile), source))) problems.push(`compose.yaml: ${name}: mounts ${source}, which does not exist`);
    } else if (!(source in (compose.volumes ?? {}))) {
      problems.push(`compose.yaml: ${name}: volume ${source} is not declared`);
    }
  }
  const command = [service.command ?? []].flat();
  // An empty command passes, since the container then runs the image's own CMD, which is checked
  // above.
  if (service.image === 'miss-lumira' && command.length > 0 && !command.some(builtEntry)) problems.push(`compose.yaml: ${name}: its command runs no built entry point`);
}

// The https overlay: the files it mounts exist, and its balancer loads both configurations.
const tlsFile = join(deploy, 'compose.tls.yaml');
const tls = parse(readFileSync(tlsFile, 'utf8'));
const tlsBalancer = tls.services?.balancer;
for (const volume of tlsBalancer?.volumes ?? []) {
  const source = String(volume).split(':')[0];
  if (source.startsWith('.') && !existsSync(resolve(dirname(tlsFile), source))) problems.push(`compose.tls.yaml: mounts ${source}, which does not exist`);
}
if (!/haproxy-tls\.cfg/.test([tlsBalancer?.command ?? []].flat().join(' '))) problems.push('compose.tls.yaml: the balancer does not load haproxy-tls.cfg');

// --- the systemd unit ----------------------------------------------------------------
const unitFile = join(deploy, 'miss-lumira.service');
const unit = readFileSync(unitFile, 'utf8');
/**
 * Gives the values of every line starting with NAME=, in file order, or an empty list. The "="
 * right after the name keeps ExecStart from also catching ExecStartPre, and commented-out lines do
 * not match.
 */
const setting = (name) => [...unit.matchAll(new RegExp(`^${name}=(.*)$`, 'gm'))].map((m) => m[1].trim());
const execStart = setting('ExecStart')[0] ?? '';
// The service itself must be server.js, while the ExecStartPre lines below may run any built entry
// point.
if (!execStart.split(/\s+/).some(builtEntry) || !/server\/dist\/server\.js/.test(execStart)) problems.push(`miss-lumira.service: ExecStart does not start server/dist/server.js (${execStart})`);
// Debian 12's /usr/bin/node is 18, below what the server needs: the unit runs the node on its PATH.
for (const line of [execStart, ...setting('ExecStartPre')]) if (!/^\/usr\/bin\/env node\b/.test(line)) problems.push(`miss-lumira.service: run node from the unit's PATH (/usr/bin/env node), not a fixed path (${line})`);
for (const pre of setting('ExecStartPre')) if (!pre.split(/\s+/).some(builtEntry)) problems.push(`miss-lumira.service: ExecStartPre runs no built entry point (${pre})`);
const [unitUser] = setting('User');
if (unitUser === undefined || unitUser === 'root') problems.push('miss-lumira.service: needs a User= of its own');
if (setting('ProtectSystem')[0] !== 'strict') problems.push('miss-lumira.service: ProtectSystem=strict is missing');
// Under ProtectSystem=strict the file system is read-only to the service; a StateDirectory stays
// writable, and systemd places it under /var/lib. That is why DATA_DIR has to be the same folder.
if (setting('StateDirectory').length === 0) problems.push('miss-lumira.service: the data folder must be its StateDirectory');
const dataDir = /DATA_DIR=(\S+)/.exec(setting('Environment').join(' '))?.[1];
if (dataDir !== `/var/lib/${setting('StateDirectory')[0]}`) problems.push(`miss-lumira.service: DATA_DIR (${dataDir}) is not the StateDirectory`);

// --- the tools that can check more, where this machine has them ---------------------------
function tool(label, command, args) {
  // A missing tool goes to notRun and is not a problem, so the script can still pass on a machine
  // without it.
  if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) {
    notRun.push(`${label} (${command} is not installed)`);
    return;
  }
  const result = spawnSync(command, args, { encoding: 'utf8', cwd: root });
  // Recorded before the status is looked at: a failed check did run, and is listed here as well as
  // in problems.
  ran.push(label);
  if (result.status !== 0) problems.push(`${label} failed:\n${result.stdout}${result.stderr}`);
}
tool('systemd-analyze verify', 'systemd-analyze', ['verify', unitFile]);
tool('haproxy -c (compose balancer)', 'haproxy', ['-c', '-q', '-f', join(deploy, 'haproxy.cfg')]);
// With TLS: the certificate folder of the container replaced by one holding a throwaway self-signed certificate.
if (spawnSync('sh', ['-c', 'command -v openssl && command -v haproxy']).status === 0) {
  const certs = mkdtempSync(join(tmpdir(), 'miss-lumira-certs-'));
  try {
    // -nodes leaves the key without a passphrase, so haproxy can load it without asking for one.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=lumira.school', '-keyout', join(certs, 'key'), '-out', join(certs, 'crt')], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(made.stderr);
    // HAProxy reads a certificate and its private key from one PEM file. The two parts are then
    // deleted and the rewritten configuration is put beside the folder, so the folder holds only
    // lumira.pem when haproxy runs.
    writeFileSync(join(certs, 'lumira.pem'), readFileSync(join(certs, 'crt'), 'utf8') + readFileSync(join(certs, 'key'), 'utf8'));
    rmSync(join(certs, 'crt'));
    rmSync(join(certs, 'key'));
    const config = join(certs, '..', `${basename(certs)}.cfg`);
    writeFileSync(config, readFileSync(join(deploy, 'haproxy-tls.cfg'), 'utf8').replaceAll('/usr/local/etc/haproxy/certs/', `${certs}/`));
    // The two -f files are loaded as one configuration in this order, the plain one first.
    tool('haproxy -c (compose balancer with TLS)', 'haproxy', ['-c', '-q', '-f', join(deploy, 'haproxy.cfg'), '-f', config]);
    rmSync(config);
  } finally {
    rmSync(certs, { recursive: true, force: true });
  }
} else {
  notRun.push('haproxy -c of the TLS overlay (openssl or haproxy is not installed)');
}
// --- the image's files, started ----------------------------------------------------------
let healthyMs;
// Building and starting the server is left for when the checks so far found nothing. Otherwise
// healthyMs stays undefined and its summary line is not printed.
if (problems.length === 0) {
  ensureServerBuild();
  ensureWebBuild();
  let assembled;
  try {
    assembled = assembleRuntime(root, stages, join(root, 'node_modules', '.cache', 'miss-lumira-image-deps'));
    // Tells the trial run whether the assembled image contains the speaker build.
    const voice = existsSync(join(assembled.folder, 'server', 'dist', 'speaker'));
    const tried = await tryRuntime(root, runtime, assembled.folder, assembled.workdir, { voice });
    problems.push(...tried.problems);
    notRun.push(...tried.notTried);
    healthyMs = tried.healthyMs;
    ran.push('the runtime stage\'s files assembled and started (health, a sign-up, a voice line, the offline shell, SIGTERM)');
  } catch (err) {
    // A failure to assemble or start becomes a problem like the others, so the summary below is
    // still printed.
    problems.push(`image: ${err instanceof Error ? err.message : err}`);
  } finally {
    // assembled is still undefined when assembleRuntime itself threw, and there is no folder to
    // remove.
    if (assembled !== undefined) rmSync(assembled.folder, { recursive: true, force: true });
  }
}
// Added on every run, so the "not run" line below has something to print even where all the tools
// exist.
notRun.push('docker build and docker compose up (no base images here)', 'the unit under systemd (not booted with systemd here)');

console.log(`checked statically: Dockerfile, compose.yaml, miss-lumira.service`);
if (healthyMs !== undefined) console.log(`the image's server was healthy ${healthyMs} ms after its start`);
if (ran.length > 0) console.log(`ran: ${ran.join('; ')}`);
console.log(`not run: ${notRun.join('; ')}`);
if (problems.length > 0) {
  for (const problem of problems) console.error(`FAIL ${problem}`);
  // Stops with a failing exit code, so the closing ok line is reached only with an empty problem
  // list.
  process.exit(1);
}
console.log('deployment files: ok');

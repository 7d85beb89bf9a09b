// Builds the speech worker (native/speaker.c) with the system's C compiler against
// Debian's espeak-ng and LAME libraries (gcc, libespeak-ng-dev, libmp3lame-dev).
//   node scripts/buildSpeaker.mjs         build native/build/speaker when the source changed
//   node scripts/buildSpeaker.mjs --force build anyway
//   --strict                              exit 1 when it cannot be built
// buildSpeaker(out, { sanitized: true }) builds the fuzz's worker: AddressSanitizer and
// UBSan, refused system calls answered with an error rather than the end of the process,
// so that a report is still written.
// Without a compiler or the headers there is no worker: the server then leaves speech to
// the phone's voice unless another provider is configured, and says why.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = dirname(dirname(fileURLToPath(import.meta.url)));
export const speakerSource = join(serverRoot, 'native', 'speaker.c');
export const builtSpeaker = join(serverRoot, 'native', 'build', 'speaker');

const sanitizerFlags = ['-O1', '-g', '-fno-omit-frame-pointer', '-fsanitize=address,undefined', '-fno-sanitize-recover=all', '-DSPEAKER_SANITIZED'];

/** Compiles the worker to `out`; returns the reason when it cannot be built. */
export function buildSpeaker(out = builtSpeaker, { sanitized = false } = {}) {
  mkdirSync(dirname(out), { recursive: true });
  const compiler = process.env.CC ?? 'cc';
  // Written beside its place and moved there, so a running server never sees half a program.
  const partial = `${out}.partial`;
  const result = spawnSync(
    compiler,
    [...(sanitized ? sanitizerFlags : ['-O2']), '-Wall', '-Wextra', '-Werror', '-o', partial, speakerSource, '-lespeak-ng', '-lmp3lame'],
    { encoding: 'utf8' },
  );
  if (result.error !== undefined || result.status !== 0) {
    rmSync(partial, { force: true });
    const why = result.error !== undefined ? `${compiler} could not be run (${result.error.message})` : result.stderr.trim().split('\n').slice(0, 3).join(' ');
    return `the speech worker was not built: ${why}. Install gcc, libespeak-ng-dev and libmp3lame-dev.`;
  }
  renameSync(partial, out);
  return undefined;
}

const stale = () => !existsSync(builtSpeaker) || statSync(builtSpeaker).mtimeMs < statSync(speakerSource).mtimeMs;

if (process.argv[1] === fileURLToPath(import.meta.url) && (process.argv.includes('--force') || stale())) {
  const problem = buildSpeaker();
  if (problem !== undefined) {
    console.warn(`> ${problem}`);
    if (process.argv.includes('--strict')) process.exit(1);
  }
}

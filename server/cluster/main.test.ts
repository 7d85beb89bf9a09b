/*
 * Runs the cluster command as a child process with database settings that cannot work, then checks
 * its exit code and the single line it leaves on stderr.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { serverRoot } from '../src/config.ts';
import { tempDir } from '../src/testing/support.ts';

/**
 * Resolves even when the command fails, so the caller can assert on the code; a run killed by the
 * timeout has a null code and counts as 1. The child gets only the variables listed, so a
 * REDIS_URL set for the tests does not reach it.
 */
function cluster(databaseUrl: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(serverRoot, 'cluster', 'main.ts')],
      { env: { PATH: process.env.PATH, DATABASE_URL: databaseUrl, CLUSTER_DATA_DIR: tempDir('lumira-cluster-main-'), CLUSTER_PORT: '0' }, timeout: 60_000 },
      (err, stdout, stderr) => resolve({ code: err === null ? 0 : Number((err as { code?: number }).code ?? 1), stdout, stderr }),
    );
  });
}

test('a bad database setting is told in one line, naming DATABASE_URL', async () => {
  const wrongPassword = process.env.TEST_DATABASE_URL === undefined ? undefined : Object.assign(new URL(process.env.TEST_DATABASE_URL), { password: 'not-the-password' }).href;
  const cases: [string, string | undefined, RegExp][] = [
    ['no server at the address', 'postgres://lumira:x@127.0.0.1:1/lumira', /^Setting DATABASE_URL: connect ECONNREFUSED 127\.0\.0\.1:1 \(ECONNREFUSED\)\n$/],
    ['a wrong password', wrongPassword, /^Setting DATABASE_URL: password authentication failed for user "[^"]+" \(28P01\)\n$/],
  ];
  for (const [what, url, said] of cases) {
    // Without TEST_DATABASE_URL there is no server to refuse the password, so that case is
    // skipped.
    if (url === undefined) continue;
    const run = await cluster(url);
    assert.equal(run.code, 2, `${what}: ${run.stderr}`);
    assert.match(run.stderr, said, what);
    // Neither stream may show the password or a stack frame.
    assert.doesNotMatch(`${run.stdout}${run.stderr}`, /not-the-password|\n\s+at /, what);
  }
});

/*
 * Checks the password hasher on its real worker threads: that a burst of checks leaves libuv's
 * pool free, and that wrong or unreadable input is answered with false instead of an error.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PasswordHasher } from './passwords.ts';

test('a burst of logins at full cost leaves file reads and look-ups free to run', async () => {
  const hasher = new PasswordHasher();
  const stored = await hasher.hash('correct horse');
  let pending = 20;
  const burst = Array.from({ length: 20 }, (_, i) =>
    hasher.verify(stored, i === 0 ? 'correct horse' : `wrong ${i}`).finally(() => pending--),
  );
  // Both go through libuv's shared pool; had the hashes taken its threads, these would
  // queue behind most of the burst.
  await Promise.all([readFile(fileURLToPath(import.meta.url)), lookup('localhost')]);
  // Each settled check lowers `pending`, so at least 10 of the 20 must still be running once the
  // read and the look-up are both done.
  assert.ok(pending >= 10, `${20 - pending} of 20 checks ended before a file read did`);
  assert.deepEqual(await Promise.all(burst), [true, ...Array<boolean>(19).fill(false)]);
});

test('checks refuse wrong passwords and stored values that are no hash at all', async () => {
  const hasher = new PasswordHasher({ memoryCost: 256, timeCost: 1, parallelism: 1 });
  const stored = await hasher.hash('password1');
  const cases: [string, string, boolean][] = [
    [stored, 'password1', true],
    [stored, 'password2', false],
    ['not a hash', 'password1', false],
    ['', 'password1', false],
  ];
  for (const [hash, password, expected] of cases) assert.equal(await hasher.verify(hash, password), expected, hash);
  assert.equal(await hasher.verifyNothing('password1'), false);
  assert.equal(hasher.needsRehash(stored), false);
  // The stored hash starts with m=256,t=1,p=1 while the default hasher expects m=19456,t=2,p=1, so
  // the prefixes differ and a rehash is due.
  assert.equal(new PasswordHasher().needsRehash(stored), true);
});

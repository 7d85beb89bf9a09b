/*
 * Runs one suite of account storage tests against each dialect that `testDialects` offers, so both
 * databases must behave alike. The tests of a dialect share one database, opened in `before` and
 * removed in `after`, and keep apart by using their own addresses and token digests. Time is
 * passed in as plain numbers counted from `t0`, so expiry is tested without waiting. The last test
 * reads the learner the first one created, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { testDialects, type TestDatabase } from '../testing/support.ts';
import { startingProgress } from './learner.ts';
import { maxTokensPerLearner, SqlAccountRepository, type NewLearner } from './repository.ts';
import { maxCounter } from './validation.ts';

const day = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 7 March 2025.
 */
const t0 = Date.UTC(2025, 2, 7);

/**
 * The default digest is derived from the address, so learners made with different addresses get
 * different tokens; a second try at one address needs its own digest.
 */
function newLearner(email: string, digest = `digest-${email}`): NewLearner {
  return {
    email,
    passwordHash: 'hash',
    progress: startingProgress('Ali'),
    token: { digest, expiresAt: t0 + 365 * day },
    now: t0,
  };
}

for (const { dialect, open } of testDialects()) {
  describe(`account repository on ${dialect}`, () => {
    let handle: TestDatabase;
    let repo: SqlAccountRepository;

    before(async () => {
      handle = await open();
      repo = new SqlAccountRepository(handle.database);
    });
    // The handle is still undefined when opening the database failed, and the optional call keeps
    // that first error from being buried under a second one.
    after(async () => handle?.cleanup());

    test('a learner is created once per address, with a first token', async () => {
      const learner = await repo.createLearner(newLearner('a@x.pk'));
      assert.ok(learner);
      assert.deepEqual(
        { ...learner, id: undefined },
        { id: undefined, email: 'a@x.pk', ...startingProgress('Ali') },
      );
      assert.equal(await repo.createLearner(newLearner('a@x.pk', 'other-digest')), undefined);
      assert.equal((await repo.findSession('other-digest', t0)), undefined, 'the refused sign-up left no token');
      assert.equal((await repo.findSession('digest-a@x.pk', t0))?.learner.email, 'a@x.pk');
      assert.equal((await repo.findByEmail('a@x.pk'))?.passwordHash, 'hash');
    });

    // All five start before any has finished, so a look-up before the insert could not settle
    // this; the unique address in the database has to.
    test('two sign-ups racing for one address: exactly one wins', async () => {
      const results = await Promise.all(
        Array.from({ length: 5 }, (_, i) => repo.createLearner(newLearner('race@x.pk', `race-${i}`))),
      );
      assert.equal(results.filter((learner) => learner !== undefined).length, 1);
    });

    test('progress round-trips exactly, 64-bit counters and language order included', async () => {
      const learner = await repo.createLearner(newLearner('big@x.pk'));
      assert.ok(learner);
      const progress = {
        name: 'Sara',
        streak: maxCounter,
        minutes: 2n ** 53n + 1n,
        phrases: 0n,
        languages: ['Punjabi', 'Urdu', 'Chinese'],
        lastActive: '2025-03-07',
      };
      await repo.saveProgress(learner.id, progress, t0 + 1);
      assert.deepEqual((await repo.findByEmail('big@x.pk'))?.learner, { id: learner.id, email: 'big@x.pk', ...progress });
      // No learner has this id, so the update matches no row and the answer is undefined.
      assert.equal(await repo.saveProgress(learner.id + 1000n, progress, t0), undefined);
    });

    test('tokens: expiry, renewal, revocation of one and of all', async () => {
      const learner = await repo.createLearner(newLearner('t@x.pk', 'first'));
      assert.ok(learner);
      await repo.addToken(learner.id, { digest: 'second', expiresAt: t0 + 10 * day }, t0);

      // A token lives while its expiry is later than now: one millisecond before day 10 it is
      // found, at day 10 exactly it is not.
      assert.ok(await repo.findSession('second', t0 + 10 * day - 1));
      assert.equal(await repo.findSession('second', t0 + 10 * day), undefined, 'expired');
      await repo.touchToken('second', t0 + 9 * day, t0 + 400 * day);
      assert.ok(await repo.findSession('second', t0 + 399 * day), 'renewed');

      assert.equal(await repo.revokeToken('second'), true);
      assert.equal(await repo.revokeToken('second'), false);
      assert.equal(await repo.findSession('second', t0), undefined);
      assert.ok(await repo.findSession('first', t0), 'other sessions stay');

      await repo.addToken(learner.id, { digest: 'third', expiresAt: t0 + 365 * day }, t0);
      // Two are left to remove, `first` and `third`, as `second` was revoked above.
      assert.equal(await repo.revokeAllTokens('t@x.pk'), 2);
      assert.equal(await repo.findSession('first', t0), undefined);
      assert.equal(await repo.revokeAllTokens('nobody@x.pk'), 0);
    });

    test('a learner keeps the most recent tokens beyond the cap; expired ones are dropped', async () => {
      const learner = await repo.createLearner(newLearner('many@x.pk', 'many-0'));
      assert.ok(learner);
      await repo.addToken(learner.id, { digest: 'short-lived', expiresAt: t0 + 2 }, t0 + 1);
      // With a cap of 20 this is 23, so 24 long-lived tokens are made counting `many-0`, four more
      // than may stay.
      const extra = maxTokensPerLearner + 3;
      for (let i = 1; i <= extra; i++) {
        await repo.addToken(learner.id, { digest: `many-${i}`, expiresAt: t0 + 365 * day }, t0 + 10 + i);
      }
      const live = [];
      for (let i = 0; i <= extra; i++) {
        if (await repo.findSession(`many-${i}`, t0 + 100)) live.push(i);
      }
      // Each token was last used later than the one before it, so with a cap of 20 the survivors
      // are 4 to 23: 23 - 20 + 1 + k for k from 0 to 19.
      assert.deepEqual(live, Array.from({ length: maxTokensPerLearner }, (_, k) => extra - maxTokensPerLearner + 1 + k));
    });

    // An accented letter can be one code point or a letter plus a combining mark. The first
    // address exists only in the decomposed form, the second in both forms, which makes composing
    // it a collision.
    test('stored addresses are composed once, unless the composed form is taken', async () => {
      const [decomposed, taken] = ['lo\u0301pez@x.pk', 'n\u0303o@x.pk'];
      for (const email of [decomposed, taken, taken.normalize('NFC')]) assert.ok(await repo.createLearner(newLearner(email)));
      // As a database from before that step: the step has not run yet.
      await sql`delete from kysely_migration where name = '0002_composed_addresses'`.execute(handle.database.db);
      // Reopening runs the migration whose record was just deleted, this time over the three
      // learners above.
      const again = await handle.reopen();
      try {
        const migrated = new SqlAccountRepository(again);
        assert.equal((await migrated.findByEmail(decomposed.normalize('NFC')))?.learner.name, 'Ali');
        assert.equal(await migrated.findByEmail(decomposed), undefined);
        assert.ok(await migrated.findByEmail(taken), 'a collision keeps its typed form');
        assert.ok(await migrated.findByEmail(taken.normalize('NFC')));
      } finally {
        await again.close();
      }
    });

    test('migrations run again on an up-to-date database without touching data', async () => {
      const again = await handle.reopen();
      try {
        const found = await new SqlAccountRepository(again).findByEmail('a@x.pk');
        assert.equal(found?.learner.name, 'Ali');
      } finally {
        await again.close();
      }
    });
  });
}


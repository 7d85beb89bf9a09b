import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryCounters, take, type Count, type MergeableCounters } from './counters.ts';
import { ResilientCounters } from './resilientCounters.ts';

/** A shared store in memory that can be taken away. */
class FlakyStore implements MergeableCounters {
  readonly counts = new MemoryCounters();
  down = false;

  #check(): void {
    if (this.down) throw new Error('connection lost');
  }

  async increment(key: string, windowMs: number): Promise<Count> {
    this.#check();
    return this.counts.increment(key, windowMs);
  }

  async peek(key: string): Promise<Count> {
    this.#check();
    return this.counts.peek(key);
  }

  async takeBack(key: string): Promise<void> {
    this.#check();
    await this.counts.takeBack(key);
  }

  async add(key: string, count: number, windowMs: number): Promise<void> {
    this.#check();
    // Each write a round trip of its own, so others' requests come in between.
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await this.counts.increment(key, windowMs);
    }
  }
}

const limit = 10;

/** Guesses sent at once; how many the limit let through. */
async function guesses(counters: ResilientCounters, n: number): Promise<number> {
  const taken = await Promise.all(Array.from({ length: n }, () => take(counters, 'guesses', limit, 60_000)));
  return taken.filter((one) => 'giveBack' in one).length;
}

function instances(store: FlakyStore, n: number): ResilientCounters[] {
  return Array.from({ length: n }, () => new ResilientCounters(store, { instances: () => n, retryMs: 10, settleMs: 150 }));
}

test('while the shared store is away each instance takes its share of a limit, and all together stay within it', async () => {
  for (const n of [1, 2, 3, 4, 11]) {
    const store = new FlakyStore();
    const all = instances(store, n);
    store.down = true;
    let through = 0;
    for (const one of all) through += await guesses(one, 50);
    assert.equal(through, Math.floor(limit / n) * n, `${n} instances`);
    for (const one of all) one.close();
  }
});

test('when the store is back no instance reads a total that lacks what another counted without it', async () => {
  const store = new FlakyStore();
  const all = instances(store, 3);
  store.down = true;
  let through = 0;
  for (const one of all) through += await guesses(one, 20);
  assert.equal(through, 9);

  // Back: guesses keep coming at every instance while they bring their counts.
  store.down = false;
  const until = Date.now() + 400;
  for (let i = 0; Date.now() < until; i++) {
    through += await guesses(all[i % 3]!, 4);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.equal(through, limit);
  assert.equal((await store.counts.peek('guesses')).count, limit);
  for (const one of all) one.close();
});

test("a store back empty has forgotten the other instances too: the counts still wait for theirs", async () => {
  const store = new FlakyStore();
  // What a Redis back from a restart says at first: only the instance asking is there.
  let seen = 2;
  const all = Array.from({ length: 2 }, () => new ResilientCounters(store, { instances: () => seen, retryMs: 10, settleMs: 150 }));
  store.down = true;
  let through = 0;
  for (const one of all) through += await guesses(one, 20);
  assert.equal(through, limit);

  store.down = false;
  seen = 1;
  const until = Date.now() + 400;
  for (let i = 0; Date.now() < until; i++) {
    through += await guesses(all[i % 2]!, 4);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.equal(through, limit);
  for (const one of all) one.close();
});

test('a guess given back while the store is away is not added to it later', async () => {
  const store = new FlakyStore();
  const [one] = instances(store, 1) as [ResilientCounters];
  await guesses(one, 2);
  store.down = true;
  const held = await take(one, 'guesses', limit, 60_000);
  assert.ok('giveBack' in held);
  await held.giveBack();
  await held.giveBack();
  store.down = false;
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal((await store.counts.peek('guesses')).count, 2);
  one.close();
});

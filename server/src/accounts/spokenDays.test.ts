/*
 * Drives the days action through the app's HTTP endpoint, once for each database dialect the test
 * support offers. One learner is registered per dialect and shared by its tests, with two device
 * ids standing for two phones of that learner. Minutes stored by one call remain for the next, so
 * the order of the calls in the first test matters.
 */
import { AUTH_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { App } from '../app.ts';
import { appForTest, testDialects, type TestApp } from '../testing/support.ts';

/**
 * Returns the status unchecked, so refusals can be asserted as well as successes.
 */
async function post(app: App, action: string, payload: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await app.inject({
    method: 'POST',
    url: `${AUTH_PATH}?a=${action}`,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json' },
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
}

const PHONE = 'p'.repeat(22);
const TABLET = 't'.repeat(22);

for (const { dialect, open } of testDialects()) {
  describe(`the days action on ${dialect}`, () => {
    let t: TestApp;
    let token: string;
    // Reads `t` and `token` when called, after `before` has set them.
    const days = (device: string, sent: Record<string, number>) => post(t.app, 'days', { email: 'nadia@example.pk', token, device, days: sent });
    before(async () => {
      t = await appForTest({}, open);
      const registered = await post(t.app, 'register', { name: 'Nadia', email: 'nadia@example.pk', pass: 'correct horse' });
      token = registered.body.token as string;
    });
    // `t` is still unset if the setup failed, hence the optional call.
    after(async () => t?.cleanup());

    test('each device hears what the others spoke on the days it sends, never its own', async () => {
      // No other device has sent anything yet, so both days answer 0 although 10 and 15 are now
      // kept.
      assert.deepEqual((await days(PHONE, { '2025-03-07': 10, '2025-03-06': 15 })).body, { ok: true, days: { '2025-03-07': 0, '2025-03-06': 0 } });
      assert.deepEqual((await days(TABLET, { '2025-03-07': 4 })).body, { ok: true, days: { '2025-03-07': 10 } });
      // A repeated or late request (fewer minutes than kept) changes nothing.
      assert.deepEqual((await days(PHONE, { '2025-03-07': 8 })).body, { ok: true, days: { '2025-03-07': 4 } });
      // Still 10, not 8: the phone's late request did not lower its total. The 15 was kept from
      // the phone's first call.
      assert.deepEqual((await days(TABLET, { '2025-03-07': 4, '2025-03-06': 0 })).body, { ok: true, days: { '2025-03-07': 10, '2025-03-06': 15 } });
    });

    test('a request out of shape is refused, naming the field; a wrong token is a lost session', async () => {
      for (const [device, sent, field] of [
        ['short', { '2025-03-07': 1 }, 'device'],
        [PHONE, { '2025-02-30': 1 }, 'days'],
        [PHONE, { '2025-03-07': -1 }, 'days'],
        [PHONE, { '2025-03-07': 1.5 }, 'days'],
        [PHONE, Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`2025-03-${String(i + 1).padStart(2, '0')}`, 1])), 'days'],
      ] as const) {
        const answer = await days(device, sent);
        assert.equal(answer.status, 400, field);
        assert.equal(answer.body.error, `Record sahi nahi hai (${field}).`);
      }
      const stranger = await post(t.app, 'days', { email: 'nadia@example.pk', token: 'x'.repeat(43), device: PHONE, days: {} });
      assert.equal(stranger.status, 401);
    });
  });
}

/*
 * Checks, once per database dialect, that the health endpoint reports a working database with 200
 * and a closed one with 503.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appForTest, testDialects } from '../testing/support.ts';

for (const { dialect, open } of testDialects()) {
  test(`/healthz names the ${dialect} database and reports when it stops answering`, async () => {
    const t = await appForTest({}, open);
    try {
      const up = await t.app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(up.statusCode, 200);
      assert.deepEqual(up.json(), { ok: true, db: dialect, writable: true });

      // Only the database is closed; the app keeps running, so it can still answer that its ping
      // failed.
      await t.database.close();
      const down = await t.app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(down.statusCode, 503);
      assert.equal(down.json().ok, false);
      assert.equal(down.json().db, dialect);
    } finally {
      await t.cleanup();
    }
  });
}

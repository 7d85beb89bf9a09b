import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as server from './endpoints.ts';

// The app and the browser tests are separate workspaces and keep their own copies of
// these values; a path or marker spelt differently there breaks every call silently.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const copies = [
  { workspace: 'app', file: 'app/src/services/endpoints.ts', complete: true },
  { workspace: 'e2e', file: 'e2e/support/endpoints.ts', complete: false },
];

/** authPath → AUTH_PATH, the spelling the other workspaces use. */
function constantName(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();
}

test("the app's and the browser tests' copies of the endpoint constants agree with the server's", async () => {
  const expected = new Map(Object.entries(server).map(([name, value]) => [constantName(name), value]));
  for (const { workspace, file, complete } of copies) {
    const copy: Record<string, unknown> = await import(pathToFileURL(path.join(repoRoot, file)).href);
    assert.ok(Object.keys(copy).length > 0, `${workspace} exports nothing`);
    for (const [name, value] of Object.entries(copy)) {
      assert.ok(expected.has(name), `${workspace} has ${name}, which the server does not know`);
      assert.equal(value, expected.get(name), `${workspace}'s ${name}`);
    }
    if (complete) assert.deepEqual(Object.keys(copy).sort(), [...expected.keys()].sort(), `${workspace} has them all`);
  }
});

// The benchmark's servers, in their own process so the load generator does not share
// their event loop: a bare node:http JSON echo and the account endpoint on a fresh database.
import { AUTH_PATH } from '@miss-lumira/contract';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import { openPostgresForTest, openSqliteForTest, testSettings, type TestDatabase } from '../src/testing/support.ts';

const dialect = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
const handle: TestDatabase =
  dialect === 'postgres' ? await openPostgresForTest(process.env.TEST_DATABASE_URL ?? '') : await openSqliteForTest();

const echo = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    const reply = JSON.stringify({ ok: true, echo: JSON.parse(body) as unknown });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(reply);
  });
});
await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));

// Production logging (pino at info) to nowhere, so its cost is part of the figures.
const app = buildApp({
  settings: { ...testSettings, logLevel: 'info' },
  database: handle.database,
  logger: { level: process.env.BENCH_LOG ?? 'info', stream: fs.createWriteStream('/dev/null') },
});
await app.listen({ host: '127.0.0.1', port: 0 });

const signup = await app.inject({
  method: 'POST',
  url: `${AUTH_PATH}?a=register`,
  headers: { 'content-type': 'application/json' },
  payload: { name: 'Bench', email: 'bench@example.pk', pass: 'bench password' },
});
const { token } = signup.json<{ token: string }>();

process.stdout.write(
  `${JSON.stringify({
    echo: `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`,
    app: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    email: 'bench@example.pk',
    token,
  })}\n`,
);

process.once('SIGTERM', () => {
  echo.close();
  void app
    .close()
    .then(() => handle.cleanup())
    .then(() => process.exit(0));
});

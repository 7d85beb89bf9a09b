import { AUTH_PATH, CHAT_PATH, VOICE_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { after, before, describe, it, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import type { MetricsSettings } from './config.ts';
import { completion, sendJson, startFakeUpstream, type FakeHandler, type FakeUpstream } from './testing/fakeUpstream.ts';
import { metricsApp } from './routes/metrics.ts';
import { appForTest, testDialects, type TestApp } from './testing/support.ts';
import { loadTutorSettings } from './tutor/settings.ts';

const token = 'scrape-token-0123456789';
const onMainPort: MetricsSettings = { token, listener: undefined };
const scrape: InjectOptions = { url: '/metrics', headers: { authorization: `Bearer ${token}` } };

/** The value of one series in the exposition text, whatever the order of its labels; undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const wanted = Object.entries(labels)
    .map(([key, value]) => `${key}="${value}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    const have = (match[2] ?? '').split(/,(?=[a-z_]+=")/).filter(Boolean).sort().join(',');
    if (have === wanted) return Number(match[3]);
  }
  return undefined;
}

async function scraped(t: TestApp): Promise<string> {
  const response = await t.app.inject(scrape);
  assert.equal(response.statusCode, 200);
  return response.body;
}

test('/metrics is not served unless a setting enables it', async () => {
  const t = await appForTest();
  try {
    assert.equal(t.app.metrics, undefined);
    const response = await t.app.inject(scrape);
    assert.equal(response.statusCode, 404);
    assert.equal(response.json().ok, false);
  } finally {
    await t.cleanup();
  }
});

test('on the main port /metrics asks for the bearer token, and gives the text format with it', async () => {
  const t = await appForTest({ settings: { metrics: onMainPort } });
  try {
    const refused: [string, Record<string, string>][] = [
      ['no authorization', {}],
      ['a wrong token', { authorization: 'Bearer scrape-token-0123456780' }],
      ['a token of another length', { authorization: 'Bearer x' }],
      ['the token itself, no scheme', { authorization: token }],
      ['another scheme', { authorization: `Basic ${token}` }],
    ];
    for (const [what, headers] of refused) {
      const response = await t.app.inject({ url: '/metrics', headers });
      assert.equal(response.statusCode, 401, what);
      assert.equal(response.json().ok, false, what);
      assert.match(String(response.headers['www-authenticate']), /^Bearer/, what);
    }

    const response = await t.app.inject({ url: '/metrics', headers: { authorization: `bearer ${token}` } });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    assert.equal(response.headers['cache-control'], 'no-store');
    for (const name of [
      'lumira_http_requests_total',
      'lumira_http_request_duration_seconds',
      'lumira_upstream_duration_seconds',
      'lumira_voice_lines_total',
      'lumira_audio_cache_bytes',
      'lumira_rate_limit_refusals_total',
      'process_cpu_seconds_total',
      'nodejs_eventloop_lag_seconds',
    ]) {
      assert.match(response.body, new RegExp(`^# TYPE ${name} `, 'm'), name);
    }
  } finally {
    await t.cleanup();
  }
});

test('with a listener of its own, the main port does not serve /metrics', async () => {
  const t = await appForTest({ settings: { metrics: { token: undefined, listener: { host: '127.0.0.1', port: 0 } } } });
  try {
    assert.notEqual(t.app.metrics, undefined);
    assert.equal((await t.app.inject({ url: '/metrics' })).statusCode, 404);
  } finally {
    await t.cleanup();
  }
});

test('the metrics listener serves /metrics alone, behind the token when one is set', async () => {
  const t = await appForTest({ settings: { metrics: { token: undefined, listener: { host: '127.0.0.1', port: 0 } } } });
  const logger = t.app.log;
  const open = metricsApp({ metrics: t.app.metrics!, token: undefined, logger });
  const guarded = metricsApp({ metrics: t.app.metrics!, token, logger });
  try {
    await t.app.inject({ url: '/healthz' });
    const response = await open.inject({ url: '/metrics' });
    assert.equal(response.statusCode, 200);
    assert.equal(sample(response.body, 'lumira_http_requests_total', { method: 'GET', route: '/healthz', status: '200' }), 1);
    const elsewhere = await open.inject({ url: '/healthz' });
    assert.equal(elsewhere.statusCode, 404);
    assert.equal(elsewhere.json().ok, false);

    assert.equal((await guarded.inject({ url: '/metrics' })).statusCode, 401);
    assert.equal((await guarded.inject(scrape)).statusCode, 200);
  } finally {
    await open.close();
    await guarded.close();
    await t.cleanup();
  }
});

test('requests are counted and timed under their route pattern, never their raw URL', async () => {
  const t = await appForTest({ settings: { metrics: onMainPort } });
  try {
    await t.app.inject({ method: 'POST', url: `${AUTH_PATH}?a=get`, payload: { email: 'a@b.co', token: 'x' } });
    await t.app.inject({ method: 'POST', url: `${AUTH_PATH}?a=get&x=1`, payload: { email: 'a@b.co', token: 'x' } });
    await t.app.inject({ url: '/no/such/page-81723' });
    const text = await scraped(t);
    const auth = { method: 'POST', route: AUTH_PATH };
    assert.equal(sample(text, 'lumira_http_requests_total', { ...auth, status: '401' }), 2);
    assert.equal(sample(text, 'lumira_http_request_duration_seconds_count', auth), 2);
    assert.equal(sample(text, 'lumira_http_requests_total', { method: 'GET', route: 'unmatched', status: '404' }), 1);
    assert.ok(!text.includes('81723'));
    assert.ok(!text.includes('x=1'));
  } finally {
    await t.cleanup();
  }
});

describe('the tutor endpoints', () => {
  const mp3 = Buffer.concat([Buffer.from([0xff, 0xf3, 0x64, 0xc4]), Buffer.alloc(1200, 0x55)]);
  const speaks: FakeHandler = (_request, response) => {
    response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': mp3.length });
    response.end(mp3);
  };
  const answers: FakeHandler = (_request, response) =>
    sendJson(response, 200, completion('{"say":"Shabaash!","word":"","roman":"","stage":"words"}'));
  const fails: FakeHandler = (_request, response) => sendJson(response, 500, { error: 'down' });
  const turn = {
    method: 'POST' as const,
    url: CHAT_PATH,
    payload: { model: 'openai/gpt-oss-120b', messages: [{ role: 'user', content: 'salaam' }] },
  };
  const say = (text: string): InjectOptions => ({ method: 'POST', url: VOICE_PATH, payload: { text } });

  let chat: FakeUpstream;
  let speech: FakeUpstream;
  let t: TestApp;
  before(async () => {
    chat = await startFakeUpstream(answers);
    speech = await startFakeUpstream(speaks);
    t = await appForTest({
      settings: { metrics: onMainPort },
      tutorSettings: loadTutorSettings({
        PATH: '',
        CHAT_BASE_URL: chat.url.href,
        CHAT_RATE_PER_CLIENT: '3',
        SPEECH_BASE_URL: speech.url.href,
        SPEECH_TIMEOUT_MS: '1000',
      }),
    });
  });
  after(async () => {
    await t.cleanup();
    await chat.close();
    await speech.close();
  });

  it('times the chat and speech services and counts cache hits with their bytes', async () => {
    chat.setHandler(answers);
    assert.equal((await t.app.inject(turn)).statusCode, 200);
    chat.setHandler(fails);
    assert.equal((await t.app.inject(turn)).statusCode, 502);
    // A line no turn has prefetched: synthesised once, then from the cache.
    assert.equal((await t.app.inject(say('Aap ka din kaisa guzra?'))).statusCode, 200);
    assert.equal((await t.app.inject(say('Aap ka din kaisa guzra?'))).statusCode, 200);

    const text = await scraped(t);
    assert.equal(sample(text, 'lumira_upstream_duration_seconds_count', { upstream: 'chat', outcome: 'ok' }), 1);
    assert.equal(sample(text, 'lumira_upstream_duration_seconds_count', { upstream: 'chat', outcome: 'error' }), 1);
    assert.ok(sample(text, 'lumira_upstream_duration_seconds_count', { upstream: 'speech', outcome: 'ok' })! >= 1);
    assert.equal(sample(text, 'lumira_voice_lines_total', { source: 'fresh' }), 1);
    assert.equal(sample(text, 'lumira_voice_lines_total', { source: 'cache' }), 1);
    assert.equal(sample(text, 'lumira_voice_bytes_total', { source: 'cache' }), mp3.length);
    assert.ok(sample(text, 'lumira_audio_cache_bytes')! >= mp3.length);
  });

  it('counts a 429 under the limiter that refused it', async () => {
    chat.setHandler(answers);
    let status = 0;
    while (status !== 429) status = (await t.app.inject(turn)).statusCode;
    const text = await scraped(t);
    assert.equal(sample(text, 'lumira_rate_limit_refusals_total', { limiter: 'chat' }), 1);
    assert.equal(sample(text, 'lumira_http_requests_total', { method: 'POST', route: CHAT_PATH, status: '429' }), 1);
  });
});

test('refusals of the login throttles are counted by limiter', async () => {
  const cases: [string, { perClient: number; perAddress: number }][] = [
    ['auth_client', { perClient: 1, perAddress: 100 }],
    ['auth_address', { perClient: 100, perAddress: 1 }],
  ];
  for (const [limiter, limits] of cases) {
    const t = await appForTest({
      settings: { metrics: onMainPort, authRateLimit: { windowMs: 60_000, ...limits } },
    });
    try {
      const login = { method: 'POST' as const, url: `${AUTH_PATH}?a=login`, payload: { email: 'a@b.co', pass: 'password1' } };
      assert.equal((await t.app.inject(login)).statusCode, 401);
      assert.equal((await t.app.inject(login)).statusCode, 429);
      const text = await scraped(t);
      assert.equal(sample(text, 'lumira_rate_limit_refusals_total', { limiter }), 1, limiter);
    } finally {
      await t.cleanup();
    }
  }
});

for (const { dialect, open } of testDialects()) {
  test(`database pool figures (${dialect})`, async () => {
    const t = await appForTest({ settings: { metrics: onMainPort } }, open);
    try {
      assert.equal((await t.app.inject({ url: '/healthz' })).statusCode, 200);
      const text = await scraped(t);
      const total = sample(text, 'lumira_db_pool_connections');
      if (dialect === 'sqlite') {
        // One connection in process: there is no pool to watch.
        assert.equal(total, undefined);
        return;
      }
      assert.ok(total !== undefined && total >= 1, text);
      assert.ok(sample(text, 'lumira_db_pool_idle_connections')! <= total);
      assert.equal(sample(text, 'lumira_db_pool_waiting_queries'), 0);
    } finally {
      await t.cleanup();
    }
  });
}

// What the server counts and times for an operator's Prometheus. Each app has a
// registry of its own, so tests that build several apps never share a counter.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PoolUse } from './db/schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's metrics; undefined when no setting enables them, and then nothing is measured. */
    metrics: Metrics | undefined;
  }
}

export type Upstream = 'chat' | 'speech';

// From a cached voice line (under a millisecond) to a slow upstream turn (the chat
// budget is at most 19 s, a request at most REQUEST_TIMEOUT_MS).
const seconds = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30];

/** Routes that matched nothing share one label, so unknown paths cannot grow the series. */
const unmatched = 'unmatched';

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly requestSeconds: Histogram<'method' | 'route'>;
  private readonly upstreamSeconds: Histogram<'upstream' | 'outcome'>;
  private readonly voiceLines: Counter<'source'>;
  private readonly voiceBytes: Counter<'source'>;
  private readonly refusals: Counter<'limiter'>;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'lumira_http_requests_total',
      help: 'Requests answered, by method, route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'lumira_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply sent, by method and route pattern.',
      labelNames: ['method', 'route'],
      buckets: seconds,
      registers,
    });
    this.upstreamSeconds = new Histogram({
      name: 'lumira_upstream_duration_seconds',
      help: 'Time of one chat turn or one speech synthesis by the configured service, by outcome.',
      labelNames: ['upstream', 'outcome'],
      buckets: seconds,
      registers,
    });
    this.voiceLines = new Counter({
      name: 'lumira_voice_lines_total',
      help: 'Voice lines sent, by where they came from: cache (a hit), joined (a synthesis already running) or fresh.',
      labelNames: ['source'],
      registers,
    });
    this.voiceBytes = new Counter({
      name: 'lumira_voice_bytes_total',
      help: 'Audio bytes of the voice lines sent, by where they came from.',
      labelNames: ['source'],
      registers,
    });
    this.refusals = new Counter({
      name: 'lumira_rate_limit_refusals_total',
      help: 'Requests refused with 429, by the limiter that refused them.',
      labelNames: ['limiter'],
      registers,
    });
  }

  /** The exposition text and its content type. */
  async exposition(): Promise<{ text: string; contentType: string }> {
    return { text: await this.registry.metrics(), contentType: this.registry.contentType };
  }

  /** An onResponse hook: counts and times each request under its route pattern, never its raw URL. */
  readonly onResponse = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const route = request.routeOptions.url ?? unmatched;
    const method = request.method;
    this.requests.inc({ method, route, status: String(reply.statusCode) });
    this.requestSeconds.observe({ method, route }, reply.elapsedTime / 1000);
  };

  audioServed(source: string, bytes: number): void {
    this.voiceLines.inc({ source });
    this.voiceBytes.inc({ source }, bytes);
  }

  rateLimited(limiter: string): void {
    this.refusals.inc({ limiter });
  }

  /**
   * `target` with each call of `method` timed as work of that upstream; every other
   * member is the target's own, so services keep whatever else they offer.
   */
  timed<T extends object>(upstream: Upstream, target: T, method: keyof T & string): T {
    const histogram = this.upstreamSeconds;
    return new Proxy(target, {
      get(object, key) {
        const value: unknown = Reflect.get(object, key);
        if (typeof value !== 'function') return value;
        if (key !== method) return value.bind(object);
        return async (...args: unknown[]): Promise<unknown> => {
          const end = histogram.startTimer({ upstream });
          try {
            const result: unknown = await value.apply(object, args);
            end({ outcome: 'ok' });
            return result;
          } catch (error) {
            end({ outcome: 'error' });
            throw error;
          }
        };
      },
    });
  }

  /** Reports the bytes the audio cache holds at each scrape. */
  watchAudioCache(cache: { readonly bytes: number }): void {
    new Gauge({
      name: 'lumira_audio_cache_bytes',
      help: 'Bytes of synthesised lines held in the audio cache.',
      registers: [this.registry],
      collect() {
        this.set(cache.bytes);
      },
    });
  }

  /** Reports the database pool's connections at each scrape. */
  watchPool(pool: PoolUse): void {
    const gauges: [string, string, () => number][] = [
      ['lumira_db_pool_connections', 'Database connections open, busy or idle.', () => pool.totalCount],
      ['lumira_db_pool_idle_connections', 'Database connections open and idle.', () => pool.idleCount],
      ['lumira_db_pool_waiting_queries', 'Queries waiting for a database connection.', () => pool.waitingCount],
    ];
    for (const [name, help, read] of gauges) {
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(read());
        },
      });
    }
  }
}

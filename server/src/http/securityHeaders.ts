import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export type HeaderStep = { set: string; value: string } | { remove: string };

/**
 * The headers helmet writes for these options, in its order. Helmet works out the
 * policy text from its options on every call; ours hold no per-request values (no
 * nonces, no functions), so one dry run gives the same headers for every reply.
 */
export function helmetHeaders(options: HelmetOptions): readonly HeaderStep[] {
  const steps: HeaderStep[] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      steps.push({ set: name, value: String(value) });
      return recorder;
    },
    removeHeader(name: string) {
      steps.push({ remove: name });
    },
  };
  // Helmet's middleware only sets and removes headers on the response; a bad option throws.
  helmet(options)({} as never, recorder as unknown as ServerResponse, () => {});
  return steps;
}

/** The headers those steps set, for the replies written without Fastify's reply (early refusals). */
export function headersSet(steps: readonly HeaderStep[]): [string, string][] {
  return steps.flatMap((step): [string, string][] => ('set' in step ? [[step.set, step.value]] : []));
}

/** Writes the security headers on every reply of the app, before any route adds its own. */
export function useSecurityHeaders(app: FastifyInstance, steps: readonly HeaderStep[]): void {
  app.addHook('onRequest', (_request, reply, done) => {
    const response = reply.raw;
    for (const step of steps) {
      if ('set' in step) response.setHeader(step.set, step.value);
      else response.removeHeader(step.remove);
    }
    done();
  });
}

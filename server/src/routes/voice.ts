import { VOICE_PATH } from '@miss-lumira/contract';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { guardOpenEndpoint, type RouteRateLimit } from '../http/openEndpoint.ts';
import { ServiceError } from '../http/serviceError.ts';
import type { SpeechService } from '../voice/speechService.ts';
import { parseVoiceRequest, voiceBodyLimit } from '../voice/voiceRequest.ts';

export interface VoiceRouteOptions {
  speech: SpeechService;
  rateLimit: RouteRateLimit;
}

/** Aborts when the client leaves before its answer has been written out. */
export function givenUp(response: ServerResponse): AbortSignal {
  const gone = new AbortController();
  response.once('close', () => {
    if (!response.writableFinished) gone.abort();
  });
  return gone.signal;
}

/** One spoken line as MP3; without a synthesiser a 503 at once, so the app uses its own voice. */
export async function voiceRoutes(app: FastifyInstance, options: VoiceRouteOptions): Promise<void> {
  await app.register(async (scope) => {
    await guardOpenEndpoint(scope, options.rateLimit, 'voice');
    scope.post(VOICE_PATH, { bodyLimit: voiceBodyLimit }, async (request, reply) => {
      if (!options.speech.enabled) throw new ServiceError(503, 'No speech synthesiser is configured.');
      const { text, ...replay } = parseVoiceRequest(request.body);
      const { audio, source } = await options.speech.audioFor(text, givenUp(reply.raw), request.ip, replay);
      request.server.metrics?.audioServed(source, audio.length);
      return reply
        .header('content-type', 'audio/mpeg')
        .header('cache-control', 'no-store')
        .header('x-audio-source', source)
        .send(audio);
    });
  });
}

import { VOICE_PATH } from '@miss-lumira/contract';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { guardOpenEndpoint, type RouteRateLimit } from '../http/openEndpoint.ts';
import { ServiceError } from '../http/serviceError.ts';
import type { SpeechService } from '../voice/speechService.ts';
import { parseVoiceQuery, parseVoiceRequest, voiceBodyLimit, type VoiceRequest } from '../voice/voiceRequest.ts';
import { pathOnlyInLog } from '../http/requestLog.ts';

export interface VoiceRouteOptions {
  speech: SpeechService;
  rateLimit: RouteRateLimit;
}

/** Aborts when the client leaves before its answer has been written out. */
export function givenUp(response: ServerResponse): AbortSignal {
  const gone = new AbortController();
  response.once('close', () => {
    // 'close' also follows an answer that went out whole, so writableFinished tells a finished
    // reply from a lost client.
    if (!response.writableFinished) gone.abort();
  });
  return gone.signal;
}

/**
 * One spoken line as MP3; without a synthesiser a 503 at once, so the app uses its own
 * voice. POST takes the line in a JSON body; GET in the address, for a player that
 * fetches and streams the recording itself. Both count in one rate limit.
 */
export async function voiceRoutes(app: FastifyInstance, options: VoiceRouteOptions): Promise<void> {
  const speak = async (request: FastifyRequest, reply: FastifyReply, read: (request: FastifyRequest) => VoiceRequest) => {
    if (!options.speech.enabled) throw new ServiceError(503, 'No speech synthesiser is configured.');
    const { text, ...replay } = read(request);
    const { audio, source } = await options.speech.audioFor(text, givenUp(reply.raw), request.ip, replay);
    request.server.metrics?.audioServed(source, audio.length);
    return reply
      .header('content-type', 'audio/mpeg')
      .header('cache-control', 'no-store')
      .header('x-audio-source', source)
      .send(audio);
  };
  await app.register(async (scope) => {
    await guardOpenEndpoint(scope, options.rateLimit, 'voice');
    scope.post(VOICE_PATH, { bodyLimit: voiceBodyLimit }, (request, reply) =>
      speak(request, reply, ({ body }) => parseVoiceRequest(body)),
    );
    // The address holds the learner's line, which the request log leaves out.
    scope.get(VOICE_PATH, { config: pathOnlyInLog }, (request, reply) => speak(request, reply, ({ url }) => parseVoiceQuery(url)));
  });
}

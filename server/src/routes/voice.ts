import type { FastifyInstance } from 'fastify';
import type { SpeechService } from '../speech/speechService.ts';
import { parseVoiceRequest, voiceBodyLimit } from '../speech/voiceRequest.ts';
import { guardOpenEndpoint } from '../tutor/openEndpoint.ts';
import { ServiceError } from '../tutor/serviceError.ts';
import type { RouteRateLimit } from '../tutor/settings.ts';

export const voicePath = '/zuderizivoz.udo/ml-voice.php';

export interface VoiceRouteDeps {
  speech: SpeechService;
  rateLimit: RouteRateLimit;
}

/** One spoken line as MP3; without a synthesiser a 503 at once, so the app uses its own voice. */
export async function registerVoiceRoutes(app: FastifyInstance, deps: VoiceRouteDeps): Promise<void> {
  await app.register(async (scope) => {
    await guardOpenEndpoint(scope, deps.rateLimit);
    scope.post(voicePath, { bodyLimit: voiceBodyLimit }, async (request, reply) => {
      if (!deps.speech.enabled) throw new ServiceError(503, 'No speech synthesiser is configured.');
      const text = parseVoiceRequest(request.body);
      const { audio, source } = await deps.speech.audioFor(text);
      return reply
        .header('content-type', 'audio/mpeg')
        .header('cache-control', 'no-store')
        .header('x-audio-source', source)
        .send(audio);
    });
  });
}

import type { FastifyInstance } from 'fastify';
import type { TutorServices } from '../tutor/services.ts';
import type { TutorSettings } from '../tutor/settings.ts';
import { registerChatRoutes } from './chat.ts';
import { registerVoiceRoutes } from './voice.ts';

/**
 * The chat and voice endpoints over one set of tutor services, so a chat reply's
 * line can be synthesised before the voice request for it arrives.
 */
export async function registerTutorRoutes(
  app: FastifyInstance,
  deps: { settings: TutorSettings; services: TutorServices },
): Promise<void> {
  const { settings, services } = deps;
  await app.register(registerChatRoutes, {
    chat: services.chat,
    models: settings.chat.models,
    rateLimit: settings.chat.rateLimit,
    speech: services.speech,
  });
  await app.register(registerVoiceRoutes, { speech: services.speech, rateLimit: settings.speech.rateLimit });
}

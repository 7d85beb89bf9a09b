import type { FastifyInstance } from 'fastify';
import type { TutorServices } from '../tutorServices.ts';
import type { TutorSettings } from '../tutor/settings.ts';
import { chatRoutes } from './chat.ts';
import { voiceRoutes } from './voice.ts';

export interface TutorRouteOptions {
  settings: TutorSettings;
  services: TutorServices;
}

/**
 * The chat and voice endpoints over one set of tutor services, so a chat reply's
 * line can be synthesised before the voice request for it arrives.
 */
export async function tutorRoutes(app: FastifyInstance, options: TutorRouteOptions): Promise<void> {
  const { settings, services } = options;
  await app.register(chatRoutes, {
    chat: services.chat,
    models: settings.chat.models,
    rateLimit: settings.chat.rateLimit,
    speech: services.speech,
  });
  await app.register(voiceRoutes, { speech: services.speech, rateLimit: settings.speech.rateLimit });
}

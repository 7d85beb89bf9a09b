import type { FastifyInstance } from 'fastify';
import type { Counters } from '../http/counters.ts';
import type { RouteRateLimit } from '../http/openEndpoint.ts';
import type { TutorServices } from '../tutorServices.ts';
import type { TutorSettings } from '../tutor/settings.ts';
import { chatRoutes } from './chat.ts';
import { voiceRoutes } from './voice.ts';

export interface TutorRouteOptions {
  settings: TutorSettings;
  services: TutorServices;
  /** When given, the per-client limits are counted there, shared by every instance. */
  counters?: Counters;
}

/**
 * The chat and voice endpoints over one set of tutor services, so a chat reply's
 * line can be synthesised before the voice request for it arrives.
 */
export async function tutorRoutes(app: FastifyInstance, options: TutorRouteOptions): Promise<void> {
  const { settings, services, counters } = options;
  const limit = (own: RouteRateLimit, name: string): RouteRateLimit =>
    counters === undefined ? own : { ...own, shared: { counters, name } };
  await app.register(chatRoutes, {
    chat: services.chat,
    models: settings.chat.models,
    rateLimit: limit(settings.chat.rateLimit, 'chat'),
    speech: services.speech,
  });
  await app.register(voiceRoutes, { speech: services.speech, rateLimit: limit(settings.speech.rateLimit, 'voice') });
}

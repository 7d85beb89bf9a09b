/** Test support: a root app as the server builds it, with the tutor's two endpoints. */
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerTutorRoutes } from '../routes/tutor.ts';
import { createTutorServices, type TutorServiceOptions, type TutorServices } from './services.ts';
import { loadTutorSettings } from './settings.ts';

export interface TestApp {
  app: FastifyInstance;
  services: TutorServices;
  close(): Promise<void>;
}

export async function startTestApp(
  env: Record<string, string>,
  options: TutorServiceOptions = {},
): Promise<TestApp> {
  // PATH is left out unless given, so espeak-ng is not picked up by default.
  const settings = loadTutorSettings({ PATH: '', ...env });
  const services = createTutorServices(settings, options);
  const app = Fastify();
  // The root app has its own limiter for other routes; the tutor's must live beside it.
  await app.register(rateLimit, { global: false });
  await app.register(registerTutorRoutes, { settings, services });
  await app.ready();
  return {
    app,
    services,
    close: async () => {
      await app.close();
      services.close();
    },
  };
}

export const chatUrl = '/zuderizivoz.udo/ml-brain.php';
export const voiceUrl = '/zuderizivoz.udo/ml-voice.php';

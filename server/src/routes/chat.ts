import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { chatPath } from '../endpoints.ts';
import { guardOpenEndpoint, type RouteRateLimit } from '../http/openEndpoint.ts';
import { ServiceError } from '../http/serviceError.ts';
import { chatBodyLimit, parseChatRequest, spokenLine } from '../tutor/chatRequest.ts';
import type { ChatService } from '../tutor/chatService.ts';
import type { SpeechService } from '../voice/speechService.ts';

export interface ChatRouteOptions {
  chat: ChatService;
  /** The model names callers may ask for → the model each is forwarded as. */
  models: ReadonlyMap<string, string>;
  rateLimit: RouteRateLimit;
  /** When given, each reply's spoken line starts synthesising before the app asks for it. */
  speech?: SpeechService;
}

/** One tutor turn: the app's conversation in, a chat-completion shaped answer out. */
export async function chatRoutes(app: FastifyInstance, options: ChatRouteOptions): Promise<void> {
  await app.register(async (scope) => {
    await guardOpenEndpoint(scope, options.rateLimit, 'chat');
    scope.post(chatPath, { bodyLimit: chatBodyLimit }, async (request, reply) => {
      const { model, messages } = parseChatRequest(request.body);
      const target = options.models.get(model);
      if (target === undefined) throw new ServiceError(400, `The model "${model.slice(0, 80)}" is not offered here.`);
      const content = await options.chat.complete(target, messages);
      const line = spokenLine(content);
      if (line !== undefined) options.speech?.prefetch(line);
      void reply.header('cache-control', 'no-store');
      return {
        id: `chatcmpl-${randomUUID()}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      };
    });
  });
}

import { CHAT_PATH, readLessonLanguage } from '@miss-lumira/contract';
import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { guardOpenEndpoint, type RouteRateLimit } from '../http/openEndpoint.ts';
import { ServiceError } from '../http/serviceError.ts';
import { chatBodyLimit, parseChatRequest, spokenReply, taughtWord } from '../tutor/chatRequest.ts';
import type { ChatMessage, ChatService } from '../tutor/chatService.ts';
import { SaySentences, sentencesOf } from '../tutor/replyStream.ts';
import type { ReplyContext } from '../voice/speechProvider.ts';
import type { SpeechService } from '../voice/speechService.ts';
import { readableContext } from '../voice/taughtWords.ts';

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
    scope.post(CHAT_PATH, { bodyLimit: chatBodyLimit }, async (request, reply) => {
      const { model, messages, stream } = parseChatRequest(request.body);
      const target = options.models.get(model);
      if (target === undefined) throw new ServiceError(400, `The model "${model.slice(0, 80)}" is not offered here.`);
      const speech = options.speech;
      const language = lessonLanguage(messages);
      const learnerLine = messages.filter((message) => message.role === 'user').at(-1)?.content ?? '';
      // The reply's word is read natively only when it is the app's or the learner's own,
      // and only for this client's voice request (speechService.ts).
      const readable = (taught: { word: string; roman: string }): ReplyContext | undefined =>
        readableContext({ language, ...taught }, learnerLine);
      const client = request.ip;
      // Each sentence of the reply's line starts synthesising as soon as it has streamed in,
      // read with the taught word once the reply so far shows it (the built-in engine's
      // reply arrives whole).
      const streamed = new SaySentences();
      let received = '';
      // With `stream`, the answer is server-sent events: each sentence of the reply's line
      // as soon as it is complete (its audio already in the making, so the app's voice
      // request for it finds it), then the whole answer as without `stream`.
      const events = stream ? new PassThrough() : undefined;
      const send = (name: string, data: unknown): void => {
        events?.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
      };
      const completing = options.chat.complete(target, messages, {
        onText:
          speech === undefined && events === undefined
            ? undefined
            : (piece) => {
                received += piece;
                const context = readable(taughtWord(received));
                for (const sentence of streamed.push(piece)) {
                  speech?.prefetch(sentence, context, client);
                  send('say', { say: sentence });
                }
              },
      });
      void reply.header('cache-control', 'no-store');
      if (events !== undefined) {
        completing.then(
          (content) => {
            afterReply(content);
            send('reply', answerOf(content));
            events.end();
          },
          (error: unknown) => {
            // The status is already sent: the failure is the stream's last event, worded as the JSON error is.
            const failure = error instanceof ServiceError ? error : new ServiceError(502, 'The chat service failed.');
            if (!(error instanceof ServiceError)) request.log.error({ err: error }, 'chat stream failed');
            send('error', { error: failure.message, status: failure.statusCode });
            events.end();
          },
        );
        return reply.header('content-type', 'text/event-stream; charset=utf-8').header('x-accel-buffering', 'no').send(events);
      }
      const content = await completing;
      afterReply(content);
      return answerOf(content);

      function afterReply(content: string): void {
        if (speech?.enabled !== true) return;
        // Once the reply is on its way: reading the line for the synthesiser is work the
        // learner need not wait for, and the app asks for its audio only after the reply.
        setImmediate(() => {
          try {
            const { line, word, roman } = spokenReply(content);
            if (line !== undefined) prefetchLine(speech, line, streamed.sentences, readable({ word, roman }), client);
          } catch (error) {
            request.log.warn({ err: error }, 'prefetch failed');
          }
        });
      }

      function answerOf(content: string) {
        return {
          id: `chatcmpl-${randomUUID()}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        };
      }
    });
  });
}

/**
 * Starts the audio of the line the app will ask for. When the sentences heard while
 * streaming begin the line exactly as the app reads it, the line is those joined with
 * the rest; otherwise (the say text was not where it seemed) the whole line is made.
 */
function prefetchLine(
  speech: SpeechService,
  line: string,
  streamed: readonly string[],
  context: ReplyContext | undefined,
  client: string,
): void {
  const sentences = sentencesOf(line);
  const begins = streamed.length > 0 && streamed.every((sentence, i) => sentences[i] === sentence);
  if (begins) speech.prefetchInSentences(line, sentences, context, client);
  else speech.prefetch(line, context, client);
}

/** The language of the lesson, named in the instruction text the app sends as its system message. */
function lessonLanguage(messages: readonly ChatMessage[]): string {
  const system = messages.find((message) => message.role === 'system')?.content ?? '';
  return readLessonLanguage(system);
}

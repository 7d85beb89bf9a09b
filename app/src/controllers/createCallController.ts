// The call controller wired to the app's real tutor engine, voice, recogniser and
// store; the call screen hands in only what it has of its own.
import { greetFor, greetingWordFor, langFor } from '@miss-lumira/contract';
import { Brain } from '../services/brain';
import { Speech } from '../services/speech';
import { store } from '../services/store';
import { Voice } from '../services/voice';
import { CallController } from './callController';
import { CallLesson } from './callLesson';
import { realScheduler, type CallPorts } from './ports';

/**
 * The controller of one call; each port not given is the app's real one. `lesson`: the
 * number (from 1) of the course lesson the learner chose, else the word book's next.
 */
export function createCallController(
  language: string,
  close: () => void,
  ports: Partial<CallPorts> = {},
  lesson?: number,
): CallController {
  const all: CallPorts = {
    brain: ports.brain ?? new Brain(),
    voice: ports.voice ?? new Voice(),
    speech: ports.speech ?? new Speech(),
    store: ports.store ?? store,
    scheduler: ports.scheduler ?? realScheduler,
    greetFor: ports.greetFor ?? greetFor,
    greetingWord: ports.greetingWord ?? greetingWordFor,
    localeFor: ports.localeFor ?? ((lang) => langFor(lang)?.locale),
  };
  return new CallController(language, close, all, new CallLesson(language, all.store, lesson));
}

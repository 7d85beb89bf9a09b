// Browser text-to-speech: speechSynthesis through the same library. A cancelled
// utterance ends with an error event there rather than a stop; both end the wait.
import { createExpoTts } from './tts.expo';
import type { TextToSpeech } from './tts.types';

export const createTts = (): TextToSpeech => createExpoTts() satisfies TextToSpeech;

// Android (and iOS) text-to-speech engine.
import { createExpoTts } from './tts.expo';
import type { TextToSpeech } from './tts.types';

export const createTts = (): TextToSpeech => createExpoTts() satisfies TextToSpeech;

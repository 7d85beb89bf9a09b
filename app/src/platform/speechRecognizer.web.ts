// Browser recogniser: the Web Speech API through expo-speech-recognition.
import type { ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';

import { createExpoSpeechRecognizer } from './speechRecognizer.expo';
import type { ListenOptions, SpeechRecognizer } from './speechRecognizer.types';

function libraryOptions(options: ListenOptions): ExpoSpeechRecognitionOptions {
  // The Web Speech API knows only the language, partial results and continuity.
  // It cannot express on-device recognition, the listening mode, the sample rate,
  // punctuation or a pause limit: the browser ends the pass at the end of the
  // utterance by its own measure. There is no haptic feedback. The total limit is
  // kept by the shared pass.
  return {
    lang: options.localeId,
    interimResults: options.partialResults,
    continuous: false,
    maxAlternatives: 1,
  };
}

async function locales(): Promise<readonly string[]> {
  // Browsers do not list their recognition languages.
  throw new Error('the browser does not list its recognition locales');
}

function systemLocale(): string | undefined {
  return typeof navigator !== 'undefined' && navigator.language !== '' ? navigator.language : undefined;
}

export const speechRecognizer = createExpoSpeechRecognizer({
  libraryOptions,
  locales,
  systemLocale,
}) satisfies SpeechRecognizer;

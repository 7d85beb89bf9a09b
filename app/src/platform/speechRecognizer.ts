// Android (and iOS) recogniser: the platform's speech service through
// expo-speech-recognition.
import type { ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { createExpoSpeechRecognizer } from './speechRecognizer.expo';
import type { ListenOptions, SpeechRecognizer } from './speechRecognizer.types';

function libraryOptions(options: ListenOptions): ExpoSpeechRecognitionOptions {
  return {
    lang: options.localeId,
    interimResults: options.partialResults,
    requiresOnDeviceRecognition: options.onDevice,
    // Android 13 and later; older versions never punctuate.
    addsPunctuation: options.autoPunctuation,
    // One pass per utterance: it ends with its final result.
    continuous: false,
    // The listening mode exists only on iOS. Android has no counterpart for short
    // confirmations; it keeps its free-form model.
    iosTaskHint: options.listenMode === 'deviceDefault' ? 'unspecified' : options.listenMode,
    androidIntentOptions: {
      // Honoured by most recognition services, ignored by some.
      EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
    },
    // The sample rate is left to the platform (options.sampleRate is 0): the
    // library sets it only for file sources. It has no haptic feedback to turn off.
  };
}

async function locales(): Promise<readonly string[]> {
  const { locales: ids } = await ExpoSpeechRecognitionModule.getSupportedLocales({});
  // Android 12 and older cannot list locales and answer with an empty list; say
  // so, so the lesson's own locale is used rather than a fallback.
  if (ids.length === 0) throw new Error('this recogniser does not list its locales');
  return ids;
}

function systemLocale(): string | undefined {
  // The recogniser listens in the device's language unless told otherwise.
  const tag = Intl.DateTimeFormat().resolvedOptions().locale;
  return tag === '' ? undefined : tag;
}

export const speechRecognizer = createExpoSpeechRecognizer({
  libraryOptions,
  locales,
  systemLocale,
}) satisfies SpeechRecognizer;

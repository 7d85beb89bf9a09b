// The device voice over expo-speech, shared by the native and web adapters (on the
// web the library speaks through speechSynthesis). expo-speech takes its settings
// with each utterance, so the engine keeps them and hands them over at `speak`.
import * as Speech from 'expo-speech';

import type { TextToSpeech } from './tts.types';

export function createExpoTts(): TextToSpeech {
  let language: string | undefined;
  let rate: number | undefined;
  let pitch: number | undefined;
  let waitForEnd = false;

  return {
    async setLanguage(tag) {
      if (tag.trim() === '') throw new Error('empty language tag');
      language = tag;
    },
    async setSpeechRate(value) {
      if (!Number.isFinite(value) || value <= 0) throw new Error(`bad speech rate ${value}`);
      rate = value;
    },
    async setPitch(value) {
      if (!Number.isFinite(value) || value <= 0) throw new Error(`bad pitch ${value}`);
      pitch = value;
    },
    async awaitSpeakCompletion(wait) {
      waitForEnd = wait;
    },
    speak(text) {
      if (text.length > Speech.maxSpeechInputLength) {
        return Promise.reject(new Error('text too long for the speech engine'));
      }
      return new Promise<void>((resolve, reject) => {
        const options: Speech.SpeechOptions = { language, rate, pitch };
        if (waitForEnd) {
          options.onDone = () => resolve();
          // An utterance cut off by stop() ends the wait as well.
          options.onStopped = () => resolve();
          options.onError = (error) => reject(error);
        }
        Speech.speak(text, options);
        if (!waitForEnd) resolve();
      });
    },
    stop: () => Speech.stop(),
  };
}

// The listening pass over expo-speech-recognition, shared by the native and web
// adapters; they differ only in how the options are spelt and where locales come
// from.
import {
  ExpoSpeechRecognitionModule as recognizer,
  type ExpoSpeechRecognitionOptions,
} from 'expo-speech-recognition';

import { RecognitionError, type ListenOptions, type RecognitionResult, type SpeechRecognizer } from './speechRecognizer.types';

export interface RecognizerPlatform {
  libraryOptions(options: ListenOptions): ExpoSpeechRecognitionOptions;
  locales(): Promise<readonly string[]>;
  systemLocale(): string | undefined;
}

interface Subscription {
  remove(): void;
}

/** Errors that only mean the learner said nothing (or the pass was stopped). */
const QUIET_ENDINGS = new Set(['no-speech', 'speech-timeout', 'aborted']);

export function createExpoSpeechRecognizer(platform: RecognizerPlatform): SpeechRecognizer {
  // The library has one recogniser for the whole app; a new pass takes over its
  // events, so an older pass never hears results that are not its own.
  let endPass: (() => void) | undefined;

  return {
    async requestMicrophonePermission() {
      const answer = await recognizer.requestPermissionsAsync();
      return answer.status;
    },

    async initialize() {
      // The library needs no set-up of its own; ready means a recognition
      // service exists on this device or in this browser. Errors and status
      // changes during a pass are not reported to the app.
      return recognizer.isRecognitionAvailable();
    },

    locales: () => platform.locales(),

    async systemLocale() {
      return platform.systemLocale();
    },

    listen(
      options: ListenOptions,
      onResult: (result: RecognitionResult) => void,
      onEnd?: (failed: boolean, error?: string) => void,
    ) {
      endPass?.();
      return new Promise<void>((resolve, reject) => {
        let started = false;
        let finished = false;
        let failure: string | undefined;
        let limit: ReturnType<typeof setTimeout> | undefined;
        const subscriptions: Subscription[] = [];
        const finish = () => {
          finished = true;
          for (const s of subscriptions) s.remove();
          subscriptions.length = 0;
          clearTimeout(limit);
          if (endPass === finish) endPass = undefined;
        };
        endPass = finish;

        subscriptions.push(
          recognizer.addListener('start', () => {
            if (started) return;
            started = true;
            // No platform offers a cap on the length of a pass: stop it here,
            // which still yields a final result for what was heard.
            limit = setTimeout(() => recognizer.stop(), options.listenForMs);
            resolve();
          }),
          recognizer.addListener('result', (event) => {
            // A pass taken over by a newer one may still be heard from on the web.
            if (finished) return;
            onResult({ words: event.results[0]?.transcript ?? '', isFinal: event.isFinal });
          }),
          recognizer.addListener('error', (event) => {
            if (finished) return;
            // Later in the pass an error ends it; the end event follows.
            if (started) {
              if (!QUIET_ENDINGS.has(event.error)) failure = event.error;
              return;
            }
            finish();
            reject(new RecognitionError(event.error, `speech recognition did not start: ${event.error} ${event.message}`));
          }),
          recognizer.addListener('end', () => {
            if (finished) return;
            finish();
            if (!started) reject(new Error('speech recognition ended before it started'));
            else if (failure === undefined) onEnd?.(false);
            else onEnd?.(true, failure);
          }),
        );

        try {
          recognizer.start(platform.libraryOptions(options));
        } catch (error) {
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },

    async stop() {
      recognizer.stop();
    },
  };
}

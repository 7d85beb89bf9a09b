// The texts the review drill and the word list show, quoted exactly.
import type { Familiarity } from '../services/reviewSchedule';
import { STATUS_LISTENING, STATUS_NO_MIC } from './callTexts';

export const REVIEW_TEXTS = {
  ask: 'Yeh lafz boliye, ya iski Roman likhiye',
  // The mic speaks as it does in a call.
  listening: STATUS_LISTENING,
  noMic: STATUS_NO_MIC,
  right: 'Shabaash! Bilkul sahi.',
  // Said, and counted so, with what a listener heard differ ("sh → s").
  near: (changes: string) => `Qareeb! ${changes}`,
  wrong: 'Koi baat nahi — sahi yeh hai:',
  empty: 'Abhi review ke liye koi lafz nahi. Miss Lumira se call karein — jo lafz woh sikhayengi, woh yahan aa jayenge.',
} as const;

/**
 * The full Record makes the compiler reject a Familiarity level that has no text here, so
 * familiarityText can index it without a fallback.
 */
export const FAMILIARITY_TEXTS: Readonly<Record<Familiarity, string>> = {
  new: 'Naya',
  learning: 'Seekh rahe hain',
  known: 'Yaad ho raha hai',
  mastered: 'Pakka yaad',
};

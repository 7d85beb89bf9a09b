/** What a learner's phone keeps in step with the server. */
export interface Progress {
  name: string;
  streak: bigint;
  minutes: bigint;
  phrases: bigint;
  /** Language names in the order first practised, without repeats. */
  languages: string[];
  /** Day stamp YYYY-MM-DD of the last active day, or "" before any activity. */
  lastActive: string;
}

export interface Learner extends Progress {
  id: bigint;
  email: string;
}

/** What a new account starts with; the phone sets the day at its first activity. */
export function startingProgress(name: string): Progress {
  return { name, streak: 1n, minutes: 0n, phrases: 0n, languages: [], lastActive: '' };
}

export interface LearnerJson {
  name: string;
  email: string;
  streak: bigint;
  minutes: bigint;
  phrases: bigint;
  languages: string[];
  last_active: string;
}

/** The learner as the app reads it: exactly these keys, in this order. */
export function learnerJson(learner: Learner): LearnerJson {
  return {
    name: learner.name,
    email: learner.email,
    streak: learner.streak,
    minutes: learner.minutes,
    phrases: learner.phrases,
    languages: [...learner.languages],
    last_active: learner.lastActive,
  };
}

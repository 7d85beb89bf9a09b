// What the drill shows to ask for a word. A word in its own script is shown, and the
// learner answers with how it is said. A word written as it is said (English) would
// give its answer away: the drill asks for it by its meaning in Roman Urdu instead
// (the course's gloss, else the Urdu word of the same meaning), or, for a word whose
// Roman Urdu it does not know, by ear.
import { COURSES, courseFor, langFor, lessonItems, vocabFor, type WordEntry } from '@miss-lumira/contract';

export type DrillPrompt =
  /** Show the word itself. */
  | { readonly kind: 'word' }
  /** Ask for the word whose meaning in Roman Urdu is `meaning`. */
  | { readonly kind: 'meaning'; readonly meaning: string }
  /** Ask for the word heard through the listen control. */
  | { readonly kind: 'listen' };

let urduByMeaning: ReadonlyMap<string, string> | undefined;

/** The Urdu words' romanisations by their English meaning: the same words in Roman Urdu. */
function romanUrduByMeaning(): ReadonlyMap<string, string> {
  if (urduByMeaning !== undefined) return urduByMeaning;
  const byMeaning = new Map<string, string>();
  const rows = [...(vocabFor('Urdu') ?? []), ...COURSES.Urdu.flatMap((lesson) => [...lesson.items, ...lesson.numbers])];
  for (const { meaning, roman } of rows) {
    const key = meaningKey(meaning);
    if (key !== '' && !byMeaning.has(key)) byMeaning.set(key, roman);
  }
  urduByMeaning = byMeaning;
  return byMeaning;
}

const meaningKey = (meaning: string): string => meaning.trim().toLowerCase();

const glossCache = new Map<string, ReadonlyMap<string, string>>();

/** A language's course glosses by the word they belong to. */
function glossesOf(language: string): ReadonlyMap<string, string> {
  const cached = glossCache.get(language);
  if (cached !== undefined) return cached;
  const glosses = new Map<string, string>();
  for (const item of courseFor(language).flatMap(lessonItems)) if (item.gloss !== undefined) glosses.set(item.word, item.gloss);
  glossCache.set(language, glosses);
  return glosses;
}

export function drillPrompt(entry: Pick<WordEntry, 'language' | 'word' | 'meaning'>): DrillPrompt {
  if (langFor(entry.language)?.script !== 'latin') return { kind: 'word' };
  const meaning = glossesOf(entry.language).get(entry.word.trim()) ?? romanUrduByMeaning().get(meaningKey(entry.meaning));
  return meaning === undefined ? { kind: 'listen' } : { kind: 'meaning', meaning };
}

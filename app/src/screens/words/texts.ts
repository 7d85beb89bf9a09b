// The texts of the "My words" list and the review drill, quoted exactly.
export const WORDS_TEXTS = {
  title: 'My words',
  back: 'Wapas',
  review: '🔁 Review',
  count: (n: number) => (n === 1 ? '1 lafz' : `${n} alfaaz`),
  play: 'Suniye',
  noMeaning: 'Matlab call mein samjhaya gaya',
  emptyTitle: 'Abhi yahan koi lafz nahi',
  emptyBody:
    'Miss Lumira se live call karein — woh jo bhi lafz sikhayengi, woh yahan jama hota jayega: uski script, Roman aur matlab ke saath, taake aap sun bhi sakein aur review bhi kar sakein.',
  emptyAction: '▶  Start live call',
} as const;

export const REVIEW_SCREEN_TEXTS = {
  title: 'Review',
  back: 'Wapas',
  progress: (index: number, total: number) => `${index + 1} / ${total}`,
  listen: '🔊 Suniye',
  /** An English word asked for by its meaning in Roman Urdu. */
  askByMeaning: (meaning: string) => `"${meaning}" ko English mein kya kehte hain?`,
  /** An English word whose Roman Urdu the drill does not know: asked for by ear. */
  askByEar: 'Suniye, phir English mein boliye',
  mic: 'Bol kar jawab dein',
  stopMic: 'Sunna band karein',
  inputHint: '…ya Roman likhiye',
  check: 'Check',
  next: 'Aage ➡️',
  finish: 'Nateeja dekhein',
  yourAnswer: (answer: string) => `Aap ne kaha: ${answer}`,
  summaryTitle: 'Round mukammal! 🎉',
  summaryScore: (right: number, total: number) => `${total} mein se ${right} sahi`,
  again: 'Ek aur round',
  done: 'Wapas jaayein',
} as const;

// The call screen's own texts, quoted exactly.

export const CALL_TEXTS = {
  endCall: 'End call',
  send: 'Send',
  inputHint: '…ya yahan type karein',
  inputLabel: 'Message',
  speak: 'Speak',
  stopListening: 'Stop listening',
  typing: '• • •',
  typingLabel: 'Miss Lumira is typing',
  clockLabel: 'Call time',
  playWord: 'Play the word',
  playWordSlowly: 'Play the word slowly',
  markRight: 'sahi',
  markNear: 'qareeb',
  markRetry: 'dobara koshish',
  interrupt: 'Interrupt',
  interruptHint: 'Beech mein boliye',
  cancel: 'Cancel',
  reviewDrill: 'Review drill kholein',
  cancelHint: 'Jawab ka intezar chhod kar dobara boliye ya type karein',
  answerHintLabel: (text: string) => `Jawab: ${text}`,
} as const;

/** The mark on a learner's try and what a screen reader says for it. */
export const TRY_MARKS = {
  right: { sign: '✓', label: CALL_TEXTS.markRight },
  near: { sign: '≈', label: CALL_TEXTS.markNear },
  retry: { sign: '↻', label: CALL_TEXTS.markRetry },
} as const;

/** The suggestion chips, in their order: the label shown and the learner text sent. */
export const CHIPS: readonly { label: string; text: string }[] = [
  { label: 'Greetings 👋', text: 'teach me greetings' },
  { label: 'Numbers 🔢', text: 'teach me numbers' },
  { label: 'Thank you 🙏', text: 'how do you say thank you' },
  { label: 'Water 💧', text: 'how do you say water' },
  { label: 'Next \u27A1\uFE0F', text: 'next' },
  { label: 'Repeat 🔁', text: 'repeat' },
];

/** The recap shown once a call has ended. */
export const RECAP_TEXTS = {
  title: 'Call mukammal! 🎉',
  lesson: (number: number, title: string) => `Sabaq ${number}: ${title}`,
  lessonFinished: 'Yeh sabaq mukammal ho gaya! ✓',
  lessonLeft: (learnt: number, total: number) => `Is sabaq ke ${total} mein se ${learnt} ${learnt === 1 ? 'lafz' : 'alfaaz'} seekh liye`,
  wordsHeading: 'Is call ke alfaaz',
  noWords: 'Is call mein koi naya lafz nahi aaya.',
  tries: (right: number, near: number, wrong: number) => `Koshishein: ${right} sahi · ${near} qareeb · ${wrong} dobara`,
  minutes: (n: number) => (n === 1 ? '1 minute' : `${n} minutes`),
  review: 'Review shuru karein',
  dashboard: 'Dashboard par jaayein',
} as const;

/** Android's back action during a call asks first. */
export const END_ON_BACK_TEXTS = {
  title: 'Call khatam karein?',
  body: 'Is call ke minute aur alfaaz mehfooz ho jaayenge.',
  stay: 'Jaari rakhein',
  end: 'End call',
} as const;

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
  markRetry: 'dobara koshish',
  reviewDrill: 'Review drill kholein',
} as const;

/** The mark on a learner's try and what a screen reader says for it. */
export const TRY_MARKS = {
  right: { sign: '✓', label: CALL_TEXTS.markRight },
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

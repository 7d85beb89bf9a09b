// The Course screen's texts, quoted exactly.
export const COURSE_TEXTS = {
  title: 'Course',
  back: 'Wapas',
  lessons: (n: number) => (n === 1 ? '1 sabaq' : `${n} sabaq`),
  hint: 'Koi bhi sabaq chunein — Miss Lumira usi sabaq se call shuru karengi.',
  next: 'Agla sabaq',
  finished: '✓',
  finishedLabel: 'mukammal',
  // Seen beside the bar: 7 and 12 give "7/12".
  learnt: (learnt: number, total: number) => `${learnt}/${total}`,
  // Spoken in the row's label, with the total first. Only exactly 1 takes "lafz"; 0 and larger
  // counts take "alfaaz".
  learntLabel: (learnt: number, total: number) => `${total} mein se ${learnt} ${learnt === 1 ? 'lafz' : 'alfaaz'} seekh liye`,
  lessonLabel: (number: number, title: string) => `Sabaq ${number}: ${title}`,
  start: 'Call shuru karein',
  noCourse: 'Is zabaan ka course abhi tayyar nahi.',
} as const;

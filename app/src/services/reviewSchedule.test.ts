// The review schedule. Jest runs in Europe/Berlin, where the clocks went forward on
// 2025-03-30 and back on 2025-10-26.
import type { WordEntry } from '@miss-lumira/contract';
import { addDays, afterAnswer, dayStamp, dueWords, familiarity, isDue, reviewRound } from './reviewSchedule';

/**
 * The defaults describe a word never reviewed: box 0 and an empty due day, which counts as due at
 * once.
 */
function word(word: string, changes: Partial<WordEntry> = {}): WordEntry {
  return { language: 'Urdu', word, roman: '', meaning: '', firstTaught: 0, met: 1, box: 0, due: '', reviewedAt: 0, ...changes };
}

/**
 * Takes the month as 1 to 12, where `Date` counts from 0, and gives a local time, 09:00 unless
 * stated.
 */
const at = (y: number, m: number, d: number, h = 9, min = 0) => new Date(y, m - 1, d, h, min);

describe('one answer', () => {
  // Columns are title, word before, right or wrong, moment of the answer, box after, due day
  // after. Box 5 answered right gives min(5, 6) = 5, and 7 March plus 16 days is 23 March. The
  // overdue word counts from the answer, 7 + 4 = 11 March, not from its old due day. From 29 March
  // 23:30, two steps of 24 hours would end at 00:30 on 1 April, because 30 March has 23 hours; the
  // calendar gives 31 March.
  test.each([
    ['a new word answered right goes to box 1, due the next day', word('a'), true, at(2025, 3, 7), 1, '2025-03-08'],
    ['a new word answered wrong goes to box 1 as well', word('a'), false, at(2025, 3, 7), 1, '2025-03-08'],
    ['box 1 right: box 2, two days', word('a', { box: 1, due: '2025-03-07' }), true, at(2025, 3, 7), 2, '2025-03-09'],
    ['box 2 right: box 3, four days', word('a', { box: 2, due: '2025-03-07' }), true, at(2025, 3, 7), 3, '2025-03-11'],
    ['box 3 right: box 4, eight days', word('a', { box: 3, due: '2025-03-07' }), true, at(2025, 3, 7), 4, '2025-03-15'],
    ['box 4 right: box 5, sixteen days', word('a', { box: 4, due: '2025-03-07' }), true, at(2025, 3, 7), 5, '2025-03-23'],
    ['box 5 right stays in box 5, sixteen days on', word('a', { box: 5, due: '2025-03-01' }), true, at(2025, 3, 7), 5, '2025-03-23'],
    ['box 4 wrong: back to box 1', word('a', { box: 4, due: '2025-03-07' }), false, at(2025, 3, 7), 1, '2025-03-08'],
    ['an overdue word moves on from the day answered', word('a', { box: 2, due: '2025-01-01' }), true, at(2025, 3, 7), 3, '2025-03-11'],
    ['a word not yet due answered right keeps its place', word('a', { box: 3, due: '2025-03-10' }), true, at(2025, 3, 7), 3, '2025-03-10'],
    ['a word not yet due answered wrong still goes back', word('a', { box: 3, due: '2025-03-10' }), false, at(2025, 3, 7), 1, '2025-03-08'],
    ['late at night, across the spring change', word('a', { box: 1, due: '2025-03-29' }), true, at(2025, 3, 29, 23, 30), 2, '2025-03-31'],
    ['just after midnight on the day the clocks go forward', word('a', { box: 0 }), true, at(2025, 3, 30, 0, 10), 1, '2025-03-31'],
    ['across the autumn change, sixteen days', word('a', { box: 5, due: '2025-10-20' }), true, at(2025, 10, 20, 23, 59), 5, '2025-11-05'],
    ['into the next year', word('a', { box: 3, due: '2025-12-28' }), true, at(2025, 12, 28), 4, '2026-01-05'],
  ])('%s', (_name, before, right, now, box, due) => {
    const after = afterAnswer(before, right, now);
    // `reviewedAt` is the moment of the answer in each row, including the early right answer that
    // leaves box and due day alone.
    expect([after.box, after.due, after.reviewedAt]).toEqual([box, due, now.getTime()]);
  });

  test('calendar days, not 24-hour steps: one day after 00:30 on the long autumn day is the next date', () => {
    // This day has 25 hours, so 24 hours after 00:30 is 23:30 on the same date; adding to the day
    // of the month gives the 27th.
    expect(addDays(at(2025, 10, 26, 0, 30), 1)).toBe('2025-10-27');
    expect(dayStamp(at(2025, 10, 26, 23, 30))).toBe('2025-10-26');
  });
});

describe('what is due', () => {
  // Listed out of order on purpose of the sort. The small `firstTaught` values are a last
  // tie-break for words that have a due day; for the two new words it supplies the day they sort
  // by.
  const words = [
    word('later', { box: 3, due: '2025-03-12', firstTaught: 1 }),
    word('new-old', { firstTaught: at(2025, 3, 1).getTime() }),
    word('today', { box: 2, due: '2025-03-07', firstTaught: 2 }),
    word('overdue', { box: 1, due: '2025-02-20', firstTaught: 3 }),
    word('new-today', { firstTaught: at(2025, 3, 7).getTime() }),
    word('tomorrow', { box: 1, due: '2025-03-08', firstTaught: 4 }),
  ];

  test('due on the due day and after, never-reviewed words at once; the most overdue and the weakest first', () => {
    expect(isDue(word('x', { box: 1, due: '2025-03-07' }), '2025-03-07')).toBe(true);
    expect(isDue(word('x', { box: 1, due: '2025-03-08' }), '2025-03-07')).toBe(false);
    // The sort days are 20 February, 1 March, 7 March and 7 March. The tie on the 7th goes to the
    // lower box, so `new-today` in box 0 precedes `today` in box 2.
    expect(dueWords(words, '2025-03-07').map((w) => w.word)).toEqual(['overdue', 'new-old', 'new-today', 'today']);
  });

  test('a round takes at most ten, due first, then the words due soonest', () => {
    // Four words are due and the round holds ten, so both waiting words follow, 8 March before 12
    // March.
    expect(reviewRound(words, '2025-03-07').map((w) => w.word)).toEqual([
      'overdue',
      'new-old',
      'new-today',
      'today',
      'tomorrow',
      'later',
    ]);
    // All 14 share one day and box 0, so `firstTaught`, a millisecond apart, settles the order and
    // the last four are cut off.
    const many = Array.from({ length: 14 }, (_, i) => word(`w${i}`, { firstTaught: i }));
    expect(reviewRound(many, '2025-03-07').map((w) => w.word)).toEqual(many.slice(0, 10).map((w) => w.word));
  });

  test('how well a word is known follows its box', () => {
    // The list runs through the boxes in order, which pins the edges: learning ends at box 2,
    // known at box 4, and the last box alone is mastered.
    expect([0, 1, 2, 3, 4, 5].map((box) => familiarity(word('x', { box })))).toEqual([
      'new',
      'learning',
      'learning',
      'known',
      'known',
      'mastered',
    ]);
  });
});

/*
 * Checks the progress rules as pure functions, with every moment passed in, so no clock or storage
 * is needed. Dates are built from local parts because the stamps are local too, which makes the
 * clock-change cases depend on the zone the tests run in. The streak cases compare the last active
 * stamp with today's and with that of 24 hours earlier, and the call cases add one lesson to
 * shared totals.
 */
import { minutesOfCall } from '@miss-lumira/contract';

import { dayStamp, streakOn, withLesson, yesterdayAt } from './progress';

describe('day stamps', () => {
  // The first and last second of a day give that day's stamp. Month and day are padded to two
  // digits but the year is not, so 987 keeps three.
  test.each([
    ['2025-03-07', new Date(2025, 2, 7, 0, 0)],
    ['2025-11-30', new Date(2025, 10, 30, 23, 59, 59)],
    ['987-01-01', new Date(new Date(2025, 0, 1).setFullYear(987))],
  ])('dayStamp gives %s', (stamp, date) => {
    expect(dayStamp(date)).toBe(stamp);
  });
});

describe('the streak', () => {
  // A future stamp and a text that is no stamp match neither today nor yesterday, so they restart
  // the streak at 1 just as a gap does.
  test.each([
    // now, lastActive, streak before -> after
    ['the same day', new Date(2025, 2, 7, 23, 59, 59), '2025-03-07', 4, 4],
    ['the day after', new Date(2025, 2, 8, 0, 0, 1), '2025-03-07', 4, 5],
    ['the day after, late', new Date(2025, 2, 8, 23, 59), '2025-03-07', 4, 5],
    ['across a year', new Date(2025, 0, 1, 0, 10), '2024-12-31', 9, 10],
    ['after a leap day', new Date(2024, 2, 1, 12), '2024-02-29', 2, 3],
    ['two days on', new Date(2025, 2, 9, 12), '2025-03-07', 4, 1],
    ['no activity yet', new Date(2025, 2, 7, 12), '', 4, 1],
    ['a day in the future', new Date(2025, 2, 7, 12), '2025-03-08', 4, 1],
    ['not a day stamp', new Date(2025, 2, 7, 12), 'yesterday', 4, 1],
  ])('%s', (_, now, lastActive, before, after) => {
    expect(streakOn({ streak: before, lastActive }, now.getTime())).toEqual({ streak: after, lastActive: dayStamp(now) });
  });
});

// Needs a zone on European daylight-saving rules: the Jest config runs in
// Europe/Berlin unless TZ says otherwise, and a test file cannot change the zone.
const onEuropeanRules =
  new Date(2025, 2, 29, 12).getTimezoneOffset() === -60 && new Date(2025, 2, 31, 12).getTimezoneOffset() === -120;
(onEuropeanRules ? describe : describe.skip)('yesterday is exactly 24 hours back across a clock change', () => {
  // On 31 March at 00:30, 24 hours back is 23:30 on the 29th, so activity on the 30th does not
  // extend the streak of 4; at 01:30 it does, giving 5.
  test.each([
    // after the 23-hour day, its first hour looks back past it
    [new Date(2025, 2, 31, 0, 30), '2025-03-29', '2025-03-30', 1],
    [new Date(2025, 2, 31, 1, 30), '2025-03-30', '2025-03-30', 5],
    // in the last hour of the 25-hour day, 24 hours back is still the same day
    [new Date(2025, 9, 26, 23, 30), '2025-10-26', '2025-10-25', 1],
    [new Date(2025, 9, 26, 22, 30), '2025-10-25', '2025-10-25', 5],
  ])('at %s yesterday is %s', (now, yesterday, lastActive, streak) => {
    expect(yesterdayAt(now.getTime())).toBe(yesterday);
    expect(streakOn({ streak: 4, lastActive }, now.getTime()).streak).toBe(streak);
  });
});

describe('a finished call', () => {
  const before = { minutes: 10, phrases: 5, languages: new Set(['English', 'Urdu']) };

  test('adds its whole minutes, rounded as the contract rounds a call, and its phrases', () => {
    const after = withLesson(before, { language: 'Urdu', phrases: 3, seconds: 89 });
    expect([after.minutes, after.phrases]).toEqual([10 + minutesOfCall(89), 8]);
  });

  test('in a language already practised keeps its place; a new one goes last', () => {
    expect([...withLesson(before, { language: 'English', phrases: 1, seconds: 60 }).languages]).toEqual(['English', 'Urdu']);
    expect([...withLesson(before, { language: 'Chinese', phrases: 1, seconds: 60 }).languages]).toEqual(['English', 'Urdu', 'Chinese']);
    // The totals are shared by these tests, so adding a lesson must build a new set and leave the
    // given one as it was.
    expect([...before.languages]).toEqual(['English', 'Urdu']);
  });
});

/*
 * Checks, through tables of cases, how a phone's copy of a learner is merged with the server's and
 * how a refused record is cleaned. Each case builds its own learners from a shared helper, so a
 * row states only the fields it is about and no state passes between cases. Merge results are
 * compared as one short text, cleaned records as their full JSON. Storage plays no part: the basis
 * of a merge is handed in directly.
 */
import { cleanForSync, mergeLearners, type MergeBasis } from './pendingChanges';
import { User } from './user';

/**
 * Fields given here override the three defaults. The rest comes from `User` itself, and the
 * expected texts rely on that: streak 1, zero minutes and phrases, no languages.
 */
const learner = (fields: Partial<ConstructorParameters<typeof User>[0]> = {}): User =>
  new User({ name: 'Ayesha', email: 'ayesha@example.pk', lastActive: '2025-03-07', ...fields });

type Fields = Partial<ConstructorParameters<typeof User>[0]>;

// Counters and streaks follow separate rules, so rows about one leave the other at its default. A
// streak goes on only across exactly one day: 2025-02-28 to 2025-03-01 gives 4 + 1 = 5, while
// 2024-12-29 to 2025-01-01 is three days, so the later side's 3 stands.
describe('merging the phone\'s learner with the server\'s', () => {
  // The server had acknowledged 40 minutes and 25 phrases from this phone before it went offline.
  const base = { minutes: 40, phrases: 25 };
  // Columns: title, phone, server, basis, expected text. In the first row the phone added 50 - 40
  // = 10 minutes, giving 55 + 10 = 65. Where `sent` equals the server's copy in all four fields,
  // it replaces the base: 50 + (60 - 50) = 60 minutes, where the old base would give 70. These
  // rows therefore also depend on the default streak and day.
  test.each<[string, Fields, Fields, MergeBasis, string]>([
    ['another device\'s minutes and the phone\'s own add up', { minutes: 50, phrases: 27 }, { minutes: 55, phrases: 25 }, { name: false, base }, '65m 27p s1 2025-03-07'],
    ['nothing added on the phone leaves the server\'s', { minutes: 40, phrases: 25 }, { minutes: 55, phrases: 30 }, { name: false, base }, '55m 30p s1 2025-03-07'],
    [
      'a sync whose reply was lost is not counted twice',
      { minutes: 50, phrases: 27 },
      { minutes: 50, phrases: 27 },
      { name: false, base, sent: { minutes: 50, phrases: 27, streak: 1, lastActive: '2025-03-07' } },
      '50m 27p s1 2025-03-07',
    ],
    [
      'a lost reply, then more on the phone: only what came after it is added',
      { minutes: 60, phrases: 28 },
      { minutes: 50, phrases: 27 },
      { name: false, base, sent: { minutes: 50, phrases: 27, streak: 1, lastActive: '2025-03-07' } },
      '60m 28p s1 2025-03-07',
    ],
    [
      'a lost request the server never saw: added from the base',
      { minutes: 50, phrases: 27 },
      { minutes: 40, phrases: 25 },
      { name: false, base, sent: { minutes: 50, phrases: 27, streak: 1, lastActive: '2025-03-07' } },
      '50m 27p s1 2025-03-07',
    ],
    ['a marker without a base (an earlier version) takes the larger counts', { minutes: 50, phrases: 3 }, { minutes: 40, phrases: 9 }, { name: false }, '50m 9p s1 2025-03-07'],
    // Streaks, counters aside.
    ['the phone a day later goes on from the server\'s streak', { streak: 1, lastActive: '2025-03-08' }, { streak: 10, lastActive: '2025-03-07' }, { name: false }, '0m 0p s11 2025-03-08'],
    ['the server a day later goes on from the phone\'s', { streak: 6, lastActive: '2025-03-06' }, { streak: 2, lastActive: '2025-03-07' }, { name: false }, '0m 0p s7 2025-03-07'],
    ['a day later, across a month end', { streak: 1, lastActive: '2025-03-01' }, { streak: 4, lastActive: '2025-02-28' }, { name: false }, '0m 0p s5 2025-03-01'],
    ['a day later, the later side already longer', { streak: 9, lastActive: '2025-03-08' }, { streak: 3, lastActive: '2025-03-07' }, { name: false }, '0m 0p s9 2025-03-08'],
    ['a gap: the later day\'s streak', { streak: 2, lastActive: '2025-03-08' }, { streak: 7, lastActive: '2025-03-05' }, { name: false }, '0m 0p s2 2025-03-08'],
    ['the server\'s later day brings its streak', { streak: 7, lastActive: '2025-03-01' }, { streak: 2, lastActive: '2025-03-07' }, { name: false }, '0m 0p s2 2025-03-07'],
    ['the same day keeps the longer streak', { streak: 2 }, { streak: 5 }, { name: false }, '0m 0p s5 2025-03-07'],
    ['a day across a year end compares as a date', { lastActive: '2025-01-01', streak: 3 }, { lastActive: '2024-12-29', streak: 9 }, { name: false }, '0m 0p s3 2025-01-01'],
    ['no day yet loses to any day', { lastActive: '', streak: 4 }, { lastActive: '2025-03-01', streak: 1 }, { name: false }, '0m 0p s1 2025-03-01'],
    ['a day stamp that is no date loses too', { lastActive: 'gestern', streak: 4 }, { lastActive: '2025-03-01', streak: 1 }, { name: false }, '0m 0p s1 2025-03-01'],
  ])('%s', (_, phone, server, basis, expected) => {
    const merged = mergeLearners(learner(phone), learner(server), basis);
    // One text for four values, so a failing row shows them side by side.
    expect(`${merged.minutes}m ${merged.phrases}p s${merged.streak} ${merged.lastActive}`).toBe(expected);
  });

  test('languages are the union, the phone\'s order first', () => {
    const merged = mergeLearners(
      learner({ languages: new Set(['Chinese', 'Urdu']) }),
      learner({ languages: new Set(['Urdu', 'English']) }),
      { name: false },
    );
    // Spread into an array because `toEqual` ignores order between sets; "Urdu", known to both,
    // keeps the phone's place.
    expect([...merged.languages]).toEqual(['Chinese', 'Urdu', 'English']);
  });

  // Both rows use the same two names, so the flag alone decides.
  test.each<[string, boolean, string, string]>([
    ['a name changed on the phone wins', true, 'Ayesha K', 'Ayesha K'],
    ['otherwise the server\'s name stands', false, 'Ayesha K', 'Ayesha S'],
  ])('%s', (_, changed, phoneName, expected) => {
    expect(mergeLearners(learner({ name: phoneName }), learner({ name: 'Ayesha S' }), { name: changed }).name).toBe(expected);
  });
});

describe('cleaning a refused record', () => {
  // A name left blank falls back to the part of the address before the "@". A language holding a
  // control character is dropped, not repaired, so "Ur\ndu" goes while "Urdu" stays. The texts
  // also fix the key order of `toJson`.
  test.each<[string, Partial<ConstructorParameters<typeof User>[0]>, string]>([
    ['control characters in the name', { name: 'Ayesha\tKhan\u0000' }, '{"name":"Ayesha Khan","email":"ayesha@example.pk","streak":1,"minutes":0,"phrases":0,"languages":[],"last_active":"2025-03-07"}'],
    ['a name of control characters only', { name: '\n\t' }, '{"name":"ayesha","email":"ayesha@example.pk","streak":1,"minutes":0,"phrases":0,"languages":[],"last_active":"2025-03-07"}'],
    ['a name past the limit', { name: 'a'.repeat(81) }, `{"name":"${'a'.repeat(80)}","email":"ayesha@example.pk","streak":1,"minutes":0,"phrases":0,"languages":[],"last_active":"2025-03-07"}`],
    ['blank languages and a day that is no date', { languages: new Set(['Urdu', ' ', 'Ur\ndu']), lastActive: '7.3.2025' }, '{"name":"Ayesha","email":"ayesha@example.pk","streak":1,"minutes":0,"phrases":0,"languages":["Urdu"],"last_active":""}'],
  ])('%s', (_, fields, expected) => {
    // Kept in a variable because cleaning edits the learner in place and returns only whether
    // anything changed.
    const user = learner(fields);
    expect(cleanForSync(user)).toBe(true);
    expect(JSON.stringify(user.toJson())).toBe(expected);
  });

  // False means the JSON before and after cleaning was identical.
  test('a record the server would take is left alone', () => {
    expect(cleanForSync(learner({ languages: new Set(['Urdu']) }))).toBe(false);
  });
});

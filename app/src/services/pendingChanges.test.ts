/*
 * Pins how two copies of a learner are combined and how a refused record is repaired. The merge
 * cases build a phone copy and a server copy from the same base learner, so a row names just the
 * fields that differ, and compare the fields of the new learner. The cleaning cases check the
 * return value as well as the record, which is changed in place.
 */
import { cleanForSync, mergeLearners } from './pendingChanges';
import { User } from './user';

/**
 * `fields` is spread last and overrides the base. Values named neither here nor in a row come from
 * `User` itself; the expected texts rely on those being streak 1, 0 minutes and 0 phrases.
 */
const learner = (fields: Partial<ConstructorParameters<typeof User>[0]> = {}): User =>
  new User({ name: 'Ayesha', email: 'ayesha@example.pk', lastActive: '2025-03-07', ...fields });

describe('merging the phone\'s learner with the server\'s', () => {
  // Columns are title, phone, server, result. The later day decides the streak even when it is the
  // shorter one: 2025-01-01 with 3 beats 2024-12-31 with 9. Compared as raw text, `gestern` would
  // sort after any digit and win; a stamp of the wrong shape is treated as empty, which sorts
  // first.
  test.each<[string, Partial<ConstructorParameters<typeof User>[0]>, Partial<ConstructorParameters<typeof User>[0]>, string]>([
    ['counters take the larger value, each on its own', { minutes: 50, phrases: 3 }, { minutes: 40, phrases: 9 }, '50m 9p s1 2025-03-07'],
    ['the phone\'s later day brings its streak', { streak: 2, lastActive: '2025-03-08' }, { streak: 7, lastActive: '2025-03-07' }, '0m 0p s2 2025-03-08'],
    ['the server\'s later day brings its streak', { streak: 7, lastActive: '2025-03-01' }, { streak: 2, lastActive: '2025-03-07' }, '0m 0p s2 2025-03-07'],
    ['the same day keeps the longer streak', { streak: 2 }, { streak: 5 }, '0m 0p s5 2025-03-07'],
    ['a day across a year end compares as a date', { lastActive: '2025-01-01', streak: 3 }, { lastActive: '2024-12-31', streak: 9 }, '0m 0p s3 2025-01-01'],
    ['no day yet loses to any day', { lastActive: '', streak: 4 }, { lastActive: '2025-03-01', streak: 1 }, '0m 0p s1 2025-03-01'],
    ['a day stamp that is no date loses too', { lastActive: 'gestern', streak: 4 }, { lastActive: '2025-03-01', streak: 1 }, '0m 0p s1 2025-03-01'],
  ])('%s', (_, phone, server, expected) => {
    const merged = mergeLearners(learner(phone), learner(server), false);
    expect(`${merged.minutes}m ${merged.phrases}p s${merged.streak} ${merged.lastActive}`).toBe(expected);
  });

  test('languages are the union, the phone\'s order first', () => {
    // A set keeps the place of the first insertion, so Urdu stays second when the server's copy
    // brings it again.
    const merged = mergeLearners(
      learner({ languages: new Set(['Chinese', 'Urdu']) }),
      learner({ languages: new Set(['Urdu', 'English']) }),
      false,
    );
    expect([...merged.languages]).toEqual(['Chinese', 'Urdu', 'English']);
  });

  test.each<[string, boolean, string, string]>([
    ['a name changed on the phone wins', true, 'Ayesha K', 'Ayesha K'],
    ['otherwise the server\'s name stands', false, 'Ayesha K', 'Ayesha S'],
  ])('%s', (_, changed, phoneName, expected) => {
    expect(mergeLearners(learner({ name: phoneName }), learner({ name: 'Ayesha S' }), changed).name).toBe(expected);
  });
});

describe('cleaning a refused record', () => {
  // A name left blank falls back to the part of the address before the `@`. A language holding a
  // control character is dropped, not repaired: `Ur\ndu` does not become a second Urdu.
  test.each<[string, Partial<ConstructorParameters<typeof User>[0]>, string]>([
    ['control characters in the name', { name: 'Ayesha\tKhan\u0000' }, '{"name":"Ayesha Khan","email":"ayesha@example.pk","streak":1,"minutes":0,"phrases":0,"languages":[],"last_active":"2025-03-07"}'],
    ['a name of control characters only', { name: '\n\t' }, '{"name":"ayesha","email":"ayesha@example.pk","streak":1,"minutes":0,"phrases":0,"languages":[],"last_active":"2025-03-07"}'],
    ['a name past the limit', { name: 'a'.repeat(81) }, `{"name":"${'a'.repeat(80)}","email":"ayesha@example.pk","streak":1,"minutes":0,"phrases":0,"languages":[],"last_active":"2025-03-07"}`],
    ['blank languages and a day that is no date', { languages: new Set(['Urdu', ' ', 'Ur\ndu']), lastActive: '7.3.2025' }, '{"name":"Ayesha","email":"ayesha@example.pk","streak":1,"minutes":0,"phrases":0,"languages":["Urdu"],"last_active":""}'],
  ])('%s', (_, fields, expected) => {
    const user = learner(fields);
    expect(cleanForSync(user)).toBe(true);
    // Read after the call, from the same object. Comparing the whole text also shows that the
    // fields not being cleaned kept their values.
    expect(JSON.stringify(user.toJson())).toBe(expected);
  });

  test('a record the server would take is left alone', () => {
    expect(cleanForSync(learner({ languages: new Set(['Urdu']) }))).toBe(false);
  });
});

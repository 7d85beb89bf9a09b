/*
 * Pins how a learner's record is read from JSON text, how it is written back, and that the two
 * agree. Text goes through the project's own parser and User.fromJson, then is flattened into a
 * plain object and compared field by field with the defaults plus what a case changes. An
 * unreadable number falls back to its default without disturbing the other fields, while a
 * languages value of the wrong shape makes the whole read throw. The later tests build users
 * directly to check the shared set and the exact output.
 */
import { parseJson, stringifyJson, type JsonObject } from './json';
import { User } from './user';

function read(text: string): User {
  // The parser keeps a number's written form, which the table relies on: 4.0 is refused as a
  // streak although 4 is accepted, and a name of 12.0 reads as '12.0'. JSON.parse would turn both
  // spellings into the same number.
  return User.fromJson(parseJson(text) as JsonObject);
}

/**
 * The set becomes an array so that toEqual also checks order, which it ignores between sets.
 */
function fields(user: User) {
  return { ...user, languages: [...user.languages] };
}

describe('User.fromJson', () => {
  // Streak falls back to 1, not 0, so a stored 0 and an unreadable value stay distinguishable: 0
  // reads as 0, "four" as 1.
  const defaults = { name: '', email: '', streak: 1, minutes: 0, phrases: 0, languages: [], lastActive: '' };

  test('an empty object gives every default', () => {
    expect(fields(read('{}'))).toEqual(defaults);
  });

  test.each([
    // integers: a JSON integer as written, anything else through its text form
    ['{"streak":"4"}', { streak: 4 }],
    ['{"streak":" 4 "}', { streak: 4 }],
    ['{"streak":"\\t+7\\n"}', { streak: 7 }],
    ['{"streak":"-3"}', { streak: -3 }],
    ['{"streak":"four"}', { streak: 1 }],
    ['{"streak":"4.0"}', { streak: 1 }],
    ['{"streak":"1e3"}', { streak: 1 }],
    ['{"streak":""}', { streak: 1 }],
    ['{"streak":"٤"}', { streak: 1 }],
    ['{"streak":4.0}', { streak: 1 }],
    ['{"streak":4}', { streak: 4 }],
    ['{"streak":1e3}', { streak: 1 }],
    ['{"streak":0}', { streak: 0 }],
    // a repeated key: the last value, as any JSON reader keeps it
    ['{"streak":2,"name":"A","streak":5}', { streak: 5, name: 'A' }],
    ['{"streak":null}', { streak: 1 }],
    ['{"streak":true}', { streak: 1 }],
    ['{"streak":[4]}', { streak: 1 }],
    ['{"streak":{"n":4}}', { streak: 1 }],
    ['{"minutes":12.5}', { minutes: 0 }],
    ['{"minutes":"12"}', { minutes: 12 }],
    ['{"phrases":"x"}', { phrases: 0 }],
    ['{"phrases":3}', { phrases: 3 }],
    // beyond what a JS number holds exactly: unreadable, never rounded
    ['{"minutes":9007199254740991}', { minutes: 9007199254740991 }],
    ['{"minutes":-9007199254740991}', { minutes: -9007199254740991 }],
    ['{"minutes":9007199254740992}', { minutes: 0 }],
    ['{"minutes":-9007199254740993}', { minutes: 0 }],
    ['{"minutes":"9007199254740993"}', { minutes: 0 }],
    ['{"streak":123456789012345678901234567890}', { streak: 1 }],
    // texts
    ['{"name":null}', { name: '' }],
    ['{"name":7}', { name: '7' }],
    ['{"name":12.0}', { name: '12.0' }],
    ['{"name":12.5}', { name: '12.5' }],
    ['{"name":false}', { name: 'false' }],
    ['{"name":["a",1]}', { name: '["a",1]' }],
    ['{"email":"a@b.pk"}', { email: 'a@b.pk' }],
    // languages: a set in first-occurrence order, elements by text form
    ['{"languages":["Urdu","Urdu","English"]}', { languages: ['Urdu', 'English'] }],
    ['{"languages":[1,null]}', { languages: ['1', 'null'] }],
    ['{"languages":[4.0,true,"4.0"]}', { languages: ['4.0', 'true'] }],
    ['{"languages":null}', { languages: [] }],
    // the last active day under either key, "last_active" first
    ['{"last_active":null,"lastActive":"2025-03-07"}', { lastActive: '2025-03-07' }],
    ['{"last_active":"2025-03-08","lastActive":"2025-03-07"}', { lastActive: '2025-03-08' }],
    ['{"lastActive":"2025-03-07"}', { lastActive: '2025-03-07' }],
    ['{"last_active":20250307}', { lastActive: '20250307' }],
    ['{"last_active":null,"lastActive":null}', { lastActive: '' }],
    // each field on its own; unknown keys ignored
    ['{"name":"Ali","streak":"x","minutes":5,"extra":{"a":1}}', { name: 'Ali', streak: 1, minutes: 5 }],
  ])('%s', (text, expected) => {
    // A row names only the fields it changes; the rest must still equal the defaults. For
    // {"minutes":"12"} that means minutes 12, streak 1 and empty texts.
    expect(fields(read(text))).toEqual({ ...defaults, ...expected });
  });

  test('-0 reads as 0', () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(read('{"streak":-0}').streak, 0)).toBe(true);
  });

  // Only null counts as an absent list, giving an empty set; these other non-arrays throw instead
  // of falling back as the number fields do.
  test.each(['"Urdu"', '{}', '3', 'true'])('"languages": %s is refused', (value) => {
    expect(() => read(`{"languages":${value}}`)).toThrow();
  });

  test('keys inherited by plain objects are not fields', () => {
    expect(fields(read('{"constructor":"x"}'))).toEqual(defaults);
  });
});

describe('User', () => {
  // The constructor takes no copy, so a caller that goes on changing its set changes the user too.
  test('keeps the given set itself', () => {
    const languages = new Set(['Urdu']);
    const user = new User({ name: 'A', email: 'a@b.pk', lastActive: '', languages });
    languages.add('English');
    expect([...user.languages]).toEqual(['Urdu', 'English']);
  });

  test('toJson writes exactly the keys, in order, with integers as numbers', () => {
    const user = new User({
      name: 'Ayesha',
      email: 'ayesha@example.pk',
      streak: 4,
      minutes: 12,
      phrases: 30,
      languages: new Set(['Punjabi', 'Urdu']),
      lastActive: '2025-03-07',
    });
    const text = stringifyJson(user.toJson());
    expect(text).toBe(
      '{"name":"Ayesha","email":"ayesha@example.pk","streak":4,"minutes":12,"phrases":30,' +
        '"languages":["Punjabi","Urdu"],"last_active":"2025-03-07"}',
    );
  });

  test('a record read back from its own JSON equals it in every field', () => {
    // Values a careless read would lose: a streak of 0 where the default is 1, the largest exactly
    // held integer, quotes that need escaping, and an empty day.
    const user = new User({
      name: 'نام "quoted"',
      email: 'x@y.pk',
      streak: 0,
      minutes: 9007199254740991,
      phrases: 7,
      languages: new Set(['Chinese', 'English', 'Urdu']),
      lastActive: '',
    });
    const back = User.fromJson(parseJson(stringifyJson(user.toJson())) as JsonObject);
    expect(fields(back)).toEqual(fields(user));
  });
});

/** @jest-environment node */
// A call that never reaches End call is recorded at the next start, once, as End call
// would have recorded it; one that does reach it is never recorded again.
import { AuthApi } from '../authApi';
import { stringifyJson } from '../json';
import { PhoneStorage } from '../../testing/phoneStorage';
import type { Store } from '../store';
import { User } from '../user';
import { wordBookKey } from '../wordStorage';
import { OPEN_CALL_KEY, type CallSoFar } from './openCalls';

const DAY = 86_400_000;
/**
 * Months count from zero, so 2 is March. The time is local because day stamps are taken in the
 * phone's own zone, and 9 am leaves a whole DAY step clear of midnight.
 */
const MAR_7_9AM = new Date(2025, 2, 7, 9, 0).getTime();
const SANA = 'sana@example.pk';

const KHAANA = { word: 'ਖਾਣਾ', roman: 'Khaana', times: 1, meaning: 'food' };
const DOST = { word: 'ਦੋਸਤ', roman: 'Dost', times: 2, meaning: 'friend' };

/**
 * One learner's phone, whose storage outlives the stores built on it. The figures stored here (10
 * minutes, 4 phrases, streak 3, last active 7 March) are the base to which the tests add their
 * calls, unless a test writes its own learner over them.
 */
class Phone extends PhoneStorage {
  constructor() {
    super(MAR_7_9AM);
    // Signed in offline: no token, nothing talks to a server.
    this.prefs.set('ml_current_user', stringifyJson(new User({ name: 'Sana', email: SANA, streak: 3, minutes: 10, phrases: 4, lastActive: '2025-03-07' }).toJson()));
    this.secrets.set('ml_token', '');
  }

  /**
   * Each call builds a new store over the same storage, so calling it twice on one phone stands
   * for a reload: what was only in memory is gone, what was kept is found again. Every request is
   * rejected, so all results come from the phone alone.
   */
  async start(): Promise<Store> {
    const store = this.storeWith(new AuthApi({ http: () => Promise.reject(new Error('offline')) }));
    await store.init();
    return store;
  }

  /**
   * Reads the romanised words straight from the stored text, in stored order, so it shows what was
   * written rather than what a store holds in memory. A book that was never written counts as no
   * words.
   */
  words(): string[] {
    const book = this.prefs.get(wordBookKey(SANA));
    return book === undefined ? [] : [...book.matchAll(/"roman":"([^"]*)"/g)].map((match) => match[1]!);
  }
}

/**
 * Puts the whole record on one line, so a single comparison also catches a change in a field the
 * test is not about. It throws when nobody is signed in.
 */
const progress = (store: Store) => {
  const user = store.user!;
  return `${user.minutes}m ${user.phrases}p [${[...user.languages].join(',')}] s${user.streak} ${user.lastActive}`;
};

describe('a call cut before End call', () => {
  // Worked from the base: 20 seconds round to 0 minutes, yet the language is still added; 90
  // seconds round up to 2, giving 10 + 2 = 12 minutes and 4 + 2 = 6 phrases. The streak stays 3
  // because the call falls on the last active day.
  test.each<[string, CallSoFar | null, string, string[]]>([
    ['before anything was kept: nothing to record', null, '10m 4p [] s3 2025-03-07', []],
    ['after the greeting: its seconds, no words', { language: 'Punjabi', phrases: 0, seconds: 20, words: [] }, '10m 4p [Punjabi] s3 2025-03-07', []],
    ['after two words, at 1.5 minutes: rounded as End call rounds', { language: 'Punjabi', phrases: 2, seconds: 90, words: [KHAANA, DOST] }, '12m 6p [Punjabi] s3 2025-03-07', ['Khaana', 'Dost']],
  ])('%s', async (_, kept, expected, words) => {
    const phone = new Phone();
    const during = await phone.start();
    if (kept !== null) await during.keepCall(kept);

    // A reload: the next start records it, and the one after that does not again.
    const next = await phone.start();
    expect(progress(next)).toBe(expected);
    expect(phone.words()).toEqual(words);
    // Clearing the only open call removes the key itself instead of leaving an empty object
    // behind.
    expect(phone.prefs.has(OPEN_CALL_KEY)).toBe(false);
    const again = await phone.start();
    expect(progress(again)).toBe(expected);
  });

  test('a call recorded at the start reaches the local account, for a later offline login', async () => {
    const phone = new Phone();
    await (await phone.start()).keepCall({ language: 'Punjabi', phrases: 2, seconds: 90, words: [] });
    const next = await phone.start();
    // The fallback to an empty object makes a missing account fail the expectation below rather
    // than the parsing.
    const accounts = JSON.parse(phone.prefs.get('ml_local_accounts') ?? '{}') as Record<string, { user: { minutes: number } }>;
    expect(accounts[SANA]?.user.minutes).toBe(12);
    expect(progress(next)).toBe('12m 6p [Punjabi] s3 2025-03-07');
  });

  test('the latest keep is what counts', async () => {
    const phone = new Phone();
    const during = await phone.start();
    await during.keepCall({ language: 'Punjabi', phrases: 1, seconds: 40, words: [KHAANA] });
    await during.keepCall({ language: 'Punjabi', phrases: 2, seconds: 150, words: [KHAANA, DOST] });
    // Only the second keep is added: 150 seconds round to 3 minutes and 2 phrases make 13 and 6.
    // Adding both keeps would give 14 and 7.
    expect(progress(await phone.start())).toBe('13m 6p [Punjabi] s3 2025-03-07');
  });

  test('a call ended with End call is recorded once, however often the app starts again', async () => {
    const phone = new Phone();
    const during = await phone.start();
    await during.keepCall({ language: 'Urdu', phrases: 1, seconds: 50, words: [] });
    await during.recordLesson('Urdu', 1, 60, []);
    // Only the 60 seconds and 1 phrase of the ended call are added. Had the kept 50 seconds been
    // recorded as well, they would round to another minute and show 12m 5p or more.
    expect(progress(during)).toBe('11m 5p [Urdu] s3 2025-03-07');
    expect(progress(await phone.start())).toBe('11m 5p [Urdu] s3 2025-03-07');
  });

  test('a call made yesterday counts for yesterday\'s streak, and opening today for today\'s', async () => {
    const phone = new Phone();
    // Replaces the base learner with one last active on 5 March and without minutes. The start on
    // the 6th lifts the streak to 4, the call of that same day leaves it there, and the start on
    // the 7th makes it 5.
    phone.prefs.set('ml_current_user', stringifyJson(new User({ name: 'Sana', email: SANA, streak: 3, lastActive: '2025-03-05' }).toJson()));
    phone.now = MAR_7_9AM - DAY;
    // Yesterday's start touched the streak already, then the call was cut.
    const yesterday = await phone.start();
    await yesterday.keepCall({ language: 'Urdu', phrases: 0, seconds: 60, words: [] });
    phone.now = MAR_7_9AM;
    expect(progress(await phone.start())).toBe('1m 0p [Urdu] s5 2025-03-07');
  });

  test('the call of a day no start saw keeps the streak going', async () => {
    const phone = new Phone();
    const during = await phone.start();
    // As if kept on 8 March by a run whose start was on the 7th, then the phone stayed off a day.
    await during.keepCall({ language: 'Urdu', phrases: 0, seconds: 60, words: [] });
    // Moves the stored moment to 8 March. That day links the 7th to the 9th, so the streak goes 3,
    // 4, 5; without it the gap would reset the streak to 1.
    const stored = phone.prefs.get(OPEN_CALL_KEY)!.replace(/"at":\d+/, `"at":${MAR_7_9AM + DAY}`);
    phone.prefs.set(OPEN_CALL_KEY, stored);
    phone.now = MAR_7_9AM + 2 * DAY;
    expect(progress(await phone.start())).toBe('11m 4p [Urdu] s5 2025-03-09');
  });

  test.each<[string, string]>([
    ['not JSON', '{"sana'],
    ['a call without a language', `{"${SANA}":{"seconds":600}}`],
  ])('a kept call that cannot be read (%s) is left out and the app still starts', async (_, text) => {
    const phone = new Phone();
    phone.prefs.set(OPEN_CALL_KEY, text);
    // The second text carries 600 seconds, which would show as 20m if a call without a language
    // were accepted.
    expect(progress(await phone.start())).toBe('10m 4p [] s3 2025-03-07');
  });
});

describe('beside the record: the last language and today\'s minutes', () => {
  test('each recorded call, ended or cut, counts for its own day; the last one\'s language comes first', async () => {
    const phone = new Phone();
    const store = await phone.start();
    expect([store.lastLanguage(), store.minutesToday()]).toEqual(['', 0]);
    await store.recordLesson('Chinese', 1, 600, []);
    await store.keepCall({ language: 'Punjabi', phrases: 0, seconds: 330, words: [] });

    const later = await phone.start();
    // The ended call gives 10 minutes and the cut one 330 / 60 = 5.5, rounded to 6, so today has
    // 16 and the record 10 + 16 = 26.
    expect([later.lastLanguage(), later.minutesToday()]).toEqual(['Punjabi', 16]);
    // The all-time minutes are the record's.
    expect(later.user?.minutes).toBe(26);

    phone.now += DAY;
    const tomorrow = await phone.start();
    // The minutes are looked up by day stamp, so a new day starts at 0, while the last language
    // belongs to no day and stays.
    expect([tomorrow.lastLanguage(), tomorrow.minutesToday()]).toEqual(['Punjabi', 0]);
  });
});

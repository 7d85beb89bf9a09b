/*
 * Checks that lesson words get their screen-reader language and that Latin text, accented
 * romanisation included, gets none.
 */
import { langOf } from './scriptLang';

test.each([
  ['شکریہ', 'ur'],
  ['ਧੰਨਵਾਦ', 'pa'],
  ['你好', 'zh'],
  ['Thank you', undefined],
  ['Shì / Bù', undefined],
])('%s is tagged %s for screen readers', (text, lang) => {
  expect(langOf(text)).toBe(lang);
});

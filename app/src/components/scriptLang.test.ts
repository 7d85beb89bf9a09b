import { dueText } from '../screens/words/texts';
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

test.each([
  [1, '1 lafz review ke liye tayyar'],
  [2, '2 alfaaz review ke liye tayyar'],
])('the review line counts %i word(s) in the right number', (n, line) => {
  expect(dueText(n)).toBe(line);
});

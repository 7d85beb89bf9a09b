/*
 * Checks that dueText uses "lafz" for one and "alfaaz" for two.
 */
import { dueText } from './texts';

test.each([
  [1, '1 lafz review ke liye tayyar'],
  [2, '2 alfaaz review ke liye tayyar'],
])('the review line counts %i word(s) in the right number', (n, line) => {
  expect(dueText(n)).toBe(line);
});

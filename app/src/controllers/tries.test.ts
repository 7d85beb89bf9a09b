// The call's marks on a learner's line: the judge's own table, as the tutor judges it,
// and the lines that ask rather than try.
import { tryCases } from '@miss-lumira/contract/tryCases';
import type { Msg } from './callSnapshot';
import { tryMark } from './tries';

/**
 * The table gives verdicts and `tryMark` gives marks; only "wrong" changes its name, to "retry".
 */
const MARK_OF = { right: 'right', near: 'near', wrong: 'retry' } as const;

/**
 * With `roman` left empty, `tryMark` holds the attempt against `word` alone, so a table case is
 * judged against its single target.
 */
function taught(word: string, roman = ''): Msg {
  return { fromTutor: true, text: 'Boliye', word, roman };
}

describe('the mark on a try', () => {
  test.each(tryCases.filter((c) => c.attempt !== '').map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // `tryMark` shows at most two differences, so a case with three changes expects only the first
    // two, joined by a comma.
    const diff = c.changes.slice(0, 2).join(', ');
    // Without changes the result must carry no `diff` text: an empty string there would fail the
    // comparison.
    expect(tryMark(c.attempt, taught(c.target), false, false)).toEqual({ mark: MARK_OF[c.verdict], ...(diff ? { diff } : {}) });
  });

  test.each<[string, string, string, 'right' | 'retry' | undefined]>([
    ['a question about the word', 'Shukriya ka matlab?', 'Shukriya', undefined],
    ['how to say another word', 'Good morning kaise kehte hain?', 'Shukriya', undefined],
    ['the meaning asked again', 'samajh nahi aaya', 'Shukriya', undefined],
    ['the last line asked again', 'dobara', 'Shukriya', undefined],
    ['a chip request typed', 'next', 'Shukriya', undefined],
    ['a question that is the sentence to say', 'Kya aap theek hain?', 'Kya aap theek hain?', 'right'],
    ['the question word alone, when it is the word', 'Kya', 'Kya', 'right'],
    ['another line, a try all the same', 'pata nahi', 'Shukriya', 'retry'],
  ])('%s: "%s" after %s', (_name, line, roman, mark) => {
    // The third column goes in as the romanisation, beside the fixed word "word"; `?.` lets an
    // unmarked line compare as undefined.
    expect(tryMark(line, taught('word', roman), false, false)?.mark).toBe(mark);
  });
});

/*
 * Checks which stack of screens an address opens: each case runs `screensForPath` on a path and a
 * signed-in flag and joins the route names from bottom to top, so 'Dashboard > Words' has Words on
 * show.
 */
import { screensForPath } from './linking';

describe('the screens an address opens', () => {
  test.each<[string, string, boolean, string]>([
    ['the root, signed in', '/', true, 'Dashboard'],
    ['My words, above the dashboard', '/words', true, 'Dashboard > Words'],
    ['the drill, above the dashboard', '/drill', true, 'Dashboard > Review'],
    ["a language's course, above the dashboard", '/course/Chinese', true, 'Dashboard > Course'],
    ['a call: the dashboard, never a half call', '/call/Punjabi', true, 'Dashboard'],
    ['sign-in while signed in', '/signin', true, 'Dashboard'],
    ['an address of no screen', '/nowhere/at/all', true, 'Dashboard'],
    ['any address while signed out', '/words', false, 'Auth'],
  ])('%s', (_, path, signedIn, expected) => {
    expect(screensForPath(path, signedIn).routes.map((route) => route.name).join(' > ')).toBe(expected);
  });

  test("the course's address carries its language", () => {
    // The last route is the one on top; its language comes from the address, with no lookup of the
    // course.
    expect(screensForPath('/course/Chinese', true).routes.at(-1)).toEqual({ name: 'Course', params: { language: 'Chinese' } });
  });
});

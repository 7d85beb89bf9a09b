// The replies HAProxy writes itself (no instance up, a request it cannot read, a time
// limit), in the server's own JSON shape and words, so a client reads them as it reads
// the server's refusals rather than as an HTML page. HAProxy 2.6 (Debian 12's, the
// compose file's) still writes its built-in HTML for what its HTTP/1 reader refuses before
// a request exists (an unreadable head: 400; a head not finished in time: 408): those
// pages take no configuration there.
import { badRequestBecause, messages } from '../src/accounts/messages.ts';

/** Every status HAProxy has a page of its own for, bar 200 (its monitor page, not used here). */
const pages: readonly [number, string][] = [
  [400, badRequestBecause('malformed HTTP request')],
  [401, messages.badRequest],
  [403, messages.badRequest],
  [404, messages.notFound],
  [405, messages.badRequest],
  [407, messages.badRequest],
  [408, badRequestBecause('request took too long')],
  [410, messages.notFound],
  [413, messages.tooLarge],
  [425, messages.badRequest],
  [429, messages.tooManyAttempts],
  [500, messages.serverError],
  [501, messages.badRequest],
  [502, messages.unavailable],
  [503, messages.unavailable],
  [504, messages.unavailable],
];

/** The `http-error` lines of a defaults section; deploy/haproxy.cfg holds the same. */
export function haproxyErrorPages(): string[] {
  return pages.map(([status, error]) => {
    const body = JSON.stringify({ ok: false, error });
    // Single quotes take the text as it is; none of our messages holds one.
    if (body.includes("'")) throw new Error(`the ${status} page cannot be quoted for HAProxy`);
    return `  http-error status ${status} content-type "application/json; charset=utf-8" string '${body}' hdr Cache-Control no-store hdr X-Content-Type-Options nosniff`;
  });
}

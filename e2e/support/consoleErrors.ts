// Collects what the page reports as errors: console errors and uncaught exceptions.
import { AUTH_PATH, VOICE_PATH } from '@miss-lumira/contract';
import type { ConsoleMessage, Page } from '@playwright/test';


export interface ConsoleWatch {
  /** Every error so far, except the expected ones below. */
  readonly errors: string[];
  /** From now on the server is down on purpose: refused account and voice requests are expected. */
  expectServerDown(): void;
}

function resourceUrl(msg: ConsoleMessage): string {
  return msg.location().url;
}

/** Reports each content-security-policy violation as a console error, so the watch catches it. */
function reportPolicyViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`CSP violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`);
  });
}

export function watchConsole(page: Page): ConsoleWatch {
  const errors: string[] = [];
  let serverDown = false;
  void page.addInitScript(reportPolicyViolations);
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    // The server runs without a speech synthesiser, so every voice request is answered
    // 503 and the app speaks with the browser's own voice; Chromium logs that answer
    // as a failed resource although the app handles it.
    if (text === 'Failed to load resource: the server responded with a status of 503 (Service Unavailable)' && resourceUrl(msg).endsWith(VOICE_PATH)) {
      return;
    }
    // With the server stopped, the account request of an offline login cannot connect;
    // the app falls back to the account kept on the phone. Nor can the logout's, which
    // the app does not wait for, nor the dashboard's background request for the
    // greeting, which the call then asks for again.
    const url = resourceUrl(msg);
    const offline = [`${AUTH_PATH}?a=login`, `${AUTH_PATH}?a=logout`, VOICE_PATH].some((path) => url.endsWith(path));
    if (serverDown && text === 'Failed to load resource: net::ERR_CONNECTION_REFUSED' && offline) {
      return;
    }
    // Nor can the word book's exchange, which the app retries at the next chance.
    if (serverDown && text === 'Failed to load resource: net::ERR_CONNECTION_REFUSED' && resourceUrl(msg).endsWith(`${AUTH_PATH}?a=words`)) {
      return;
    }
    errors.push(`${text} (${resourceUrl(msg)})`);
  });
  page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
  return {
    errors,
    expectServerDown() {
      serverDown = true;
    },
  };
}

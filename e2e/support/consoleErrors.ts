// Collects what the page reports as errors: console errors and uncaught exceptions.
import type { ConsoleMessage, Page } from '@playwright/test';

import { AUTH_PATH, VOICE_PATH } from './endpoints';

export interface ConsoleWatch {
  /** Every error so far, except the expected ones below. */
  readonly errors: string[];
  /** From now on the server is down on purpose: refused account requests are expected. */
  expectServerDown(): void;
}

function resourceUrl(msg: ConsoleMessage): string {
  return msg.location().url;
}

export function watchConsole(page: Page): ConsoleWatch {
  const errors: string[] = [];
  let serverDown = false;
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
    // the app falls back to the account kept on the phone.
    if (serverDown && text === 'Failed to load resource: net::ERR_CONNECTION_REFUSED' && resourceUrl(msg).endsWith(`${AUTH_PATH}?a=login`)) {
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

// The learner's side of the tests: signing up and in through the app's screens, and
// reading what the server stored through its account endpoint.
import { AUTH_PATH } from '@miss-lumira/contract';
import { expect, type APIRequestContext, type Page } from '@playwright/test';


export interface Learner {
  name: string;
  email: string;
  password: string;
}

/** A learner no earlier run or test has used. */
export function newLearner(name: string): Learner {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return { name, email: `${name.toLowerCase().replace(/\W+/g, '.')}.${tag}@example.test`, password: 'seekhna-hai-42' };
}

export async function signUp(page: Page, learner: Learner): Promise<void> {
  await page.getByTestId('auth-tab-signup').click();
  await page.getByTestId('auth-name').fill(learner.name);
  await page.getByTestId('auth-email').fill(learner.email);
  await page.getByTestId('auth-password').fill(learner.password);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
}

/** Fills the login form and submits it; the caller checks where that leads. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('auth-tab-login').click();
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
}

export interface StoredLearner {
  name: string;
  email: string;
  streak: number;
  minutes: number;
  phrases: number;
  languages: string[];
  last_active: string;
}

/** The learner as the server keeps it, read by logging in through the account endpoint. */
export async function storedLearner(request: APIRequestContext, baseUrl: string, learner: Learner): Promise<StoredLearner> {
  const res = await request.post(`${baseUrl}${AUTH_PATH}?a=login`, {
    data: { email: learner.email, pass: learner.password },
  });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { ok?: unknown; user?: StoredLearner };
  expect(body.ok).toBe(true);
  if (body.user === undefined) throw new Error('the login answer holds no learner');
  return body.user;
}

// Whether a login's time tells which addresses have an account: medians of many logins
// at the real argon2 cost, for a real account with a wrong password and for an unknown
// address, with a password in composed form and one that composition changes, and the
// ratio of the two per form. Near 1.0 is the goal. Run: npm run bench (from server/).
// Bounded: LOGIN_TIMING_TRIES (default 41) logins per case, one after another, in process.
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { AUTH_PATH as authPath } from '@miss-lumira/contract';
import { appForTest } from '../src/testing/support.ts';

const tries = Number(process.env.LOGIN_TIMING_TRIES ?? 41);
const t = await appForTest({ hasher: new PasswordHasher() });

async function login(email: string, pass: string): Promise<number> {
  const started = performance.now();
  const res = await t.app.inject({ method: 'POST', url: `${authPath}?a=login`, headers: { 'content-type': 'application/json' }, payload: { email, pass } });
  const ms = performance.now() - started;
  if (res.statusCode !== 401) throw new Error(`expected a refusal, got ${res.statusCode}`);
  return ms;
}

try {
  const signup = await t.app.inject({
    method: 'POST',
    url: `${authPath}?a=register`,
    headers: { 'content-type': 'application/json' },
    payload: { name: 'Timing', email: 'real@example.pk', pass: 'the real password' },
  });
  if (signup.statusCode !== 200) throw new Error(`register: ${signup.statusCode}`);
  const forms: [string, string][] = [
    ['composed (NFC)', 'wrong p\u00e4ssword'],
    ['not composed', 'wrong pa\u0308ssword'],
  ];
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  // Warm the worker threads and the dummy hash first; they are not what is measured.
  for (let i = 0; i < 3; i++) await login('nobody@example.pk', 'warm up password');
  console.log(`\nlogin timing, argon2id at full cost, median of ${tries} (interleaved)\n`);
  console.log('| password | real account, wrong password ms | unknown address ms | ratio |');
  console.log('|---|---:|---:|---:|');
  for (const [form, pass] of forms) {
    const real: number[] = [];
    const unknown: number[] = [];
    // Interleaved, so drift in the machine's load falls on both alike.
    for (let i = 0; i < tries; i++) {
      real.push(await login('real@example.pk', pass));
      unknown.push(await login(`nobody${i}@example.pk`, pass));
    }
    const [r, u] = [median(real), median(unknown)];
    console.log(`| ${form} | ${r.toFixed(1)} | ${u.toFixed(1)} | ${(r / u).toFixed(2)} |`);
  }
} finally {
  await t.cleanup();
}

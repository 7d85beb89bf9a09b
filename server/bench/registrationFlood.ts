// What a flood of registrations from many addresses does to a learner's login: the
// median login time with no flood, with 100 addresses registering as fast as their
// per-client limit lets them (30 each, 3,000 accounts at most), and the same flood under
// the ceiling on new accounts. Real argon2 cost, in process. Run: npx tsx bench/registrationFlood.ts
// Bounded: REGISTRATION_FLOOD_SECONDS (default 20) per flood, REGISTRATION_FLOOD_LOGINS (default 25) logins.
import { AUTH_PATH as authPath } from '@miss-lumira/contract';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { loadSettings } from '../src/config.ts';
import { appForTest, type TestApp } from '../src/testing/support.ts';

/**
 * Bounds each flood and also paces the logins, which are spread evenly over the same span.
 */
const floodMs = Number(process.env.REGISTRATION_FLOOD_SECONDS ?? 20) * 1000;
const logins = Number(process.env.REGISTRATION_FLOOD_LOGINS ?? 25);
const addresses = 100;
/**
 * Read from an empty environment, so the default ceiling is measured whatever the shell sets.
 */
const { registrations: ceiling } = loadSettings({}).authRateLimit;

/**
 * Sorts a copy, leaving the caller's order alone; an even count gives the upper of the two middle
 * values, an empty list NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Injects the request without a socket, so remoteAddress can pose as any client. A refusal comes
 * back as a status to count, not as an exception.
 */
async function post(t: TestApp, action: string, payload: Record<string, string>, remoteAddress: string): Promise<number> {
  const res = await t.app.inject({ method: 'POST', url: `${authPath}?a=${action}`, headers: { 'content-type': 'application/json' }, payload, remoteAddress });
  return res.statusCode;
}

async function run(name: string, flood: boolean, registrations: number | undefined): Promise<void> {
  // A new app per case, so accounts made in one flood do not carry over to the next. Without a
  // ceiling the registrations key is left out, not set to undefined.
  const t = await appForTest({
    hasher: new PasswordHasher(),
    settings: { authRateLimit: { windowMs: 900_000, perClient: 30, perAddress: 10, ...(registrations === undefined ? {} : { registrations }) } },
  });
  try {
    const learner = { name: 'Learner', email: 'learner@example.pk', pass: 'the learner password' };
    if ((await post(t, 'register', learner, '10.0.0.1')) !== 200) throw new Error('the learner could not register');
    // Untimed logins first, from an address the timed ones do not use.
    for (let i = 0; i < 3; i++) await post(t, 'login', learner, '10.0.0.2');
    let running = flood;
    let made = 0;
    let refused = 0;
    const started = performance.now();
    // Each address sends its next registration only once the last is answered, so at most 100 are
    // in flight.
    const floods = Array.from({ length: flood ? addresses : 0 }, async (_, a) => {
      for (let i = 0; running && i < 30 && performance.now() - started < floodMs; i++) {
        const status = await post(t, 'register', { name: 'Flood', email: `flood-${a}-${i}@example.pk`, pass: 'a flood password' }, `10.1.${a}.1`);
        if (status === 200) made++;
        else refused++;
      }
    });
    const times: number[] = [];
    // A different client address per login keeps the learner from using up one client's allowance
    // of 30.
    for (let i = 0; i < logins; i++) {
      const before = performance.now();
      if ((await post(t, 'login', learner, `10.2.0.${i}`)) !== 200) throw new Error('the learner could not sign in');
      times.push(performance.now() - before);
      // With the defaults each login has a slot of 20,000 / 25 = 800 ms: one taking 300 ms waits
      // 500, one taking 900 waits 0.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, floodMs / logins - (performance.now() - before))));
    }
    // Flood loops see this after their current request; awaiting them makes the counts final
    // before printing.
    running = false;
    await Promise.all(floods);
    const seconds = (performance.now() - started) / 1000;
    console.log(`| ${name} | ${flood ? `${made} made, ${refused} refused in ${seconds.toFixed(1)} s` : '—'} | ${median(times).toFixed(0)} | ${Math.max(...times).toFixed(0)} |`);
  } finally {
    await t.cleanup();
  }
}

console.log(`\na learner's login during a registration flood from ${addresses} addresses, argon2id at full cost, ${logins} logins\n`);
console.log('| case | registrations | login median ms | login max ms |');
console.log('|---|---|---:|---:|');
// Run one after another, so no case competes with another for the processor.
await run('no flood', false, ceiling);
await run('flood, no ceiling', true, undefined);
await run(`flood, ceiling ${ceiling} (default)`, true, ceiling);

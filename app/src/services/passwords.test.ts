/*
 * Exercises password hashing and matching through a crypto fake, with Node's own PBKDF2 as the
 * independent reference. One case pays the default policy's full cost to pin the stored text; the
 * rest hash at a cheap policy and share a record made afresh before each case. The fake's
 * derivation counter shows that a damaged record is turned down before a key is derived.
 */
import { pbkdf2Sync } from 'node:crypto';

import { NodeCrypto } from '../platform/fakes/crypto';
import { DEFAULT_HASH_POLICY, Passwords, type HashPolicy, type StoredPassword } from './passwords';

// Test-only: a cheap count so the many cases below take milliseconds.
const FAST: HashPolicy = { iterations: 1000, minIterations: 1000, maxIterations: 10_000_000 };

describe('Passwords at the real cost', () => {
  test('stores PBKDF2-HMAC-SHA256 of the UTF-8 password at 600,000 iterations, and checks it', async () => {
    const crypto = new NodeCrypto();
    const passwords = new Passwords(crypto, DEFAULT_HASH_POLICY);
    const password = 'pässwörd ☕ 12';

    const stored = await passwords.hash(password);

    // The salt is random, so the reference key can only be computed from the salt read back out of
    // the record.
    const salt = Buffer.from(stored.salt, 'base64');
    expect(salt).toHaveLength(16);
    const expected = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 600_000, 32, 'sha256').toString('base64');
    expect(stored.hash).toBe(`pbkdf2-sha256$600000$${expected}`);
    expect(await passwords.matches(password, stored)).toBe(true);
  });
});

describe('Passwords', () => {
  let crypto: NodeCrypto;
  let passwords: Passwords;
  let stored: StoredPassword;

  beforeEach(async () => {
    crypto = new NodeCrypto();
    passwords = new Passwords(crypto, FAST);
    stored = await passwords.hash('secret');
    // Hashing the shared record goes through this same crypto object, so the counter is zeroed
    // last; the refusal cases must count only what `matches` does.
    crypto.derivations = 0;
  });

  test.each([
    ['secret', true],
    ['Secret', false],
    ['secret ', false],
    ['', false],
  ])('password %j matches: %s', async (password, expected) => {
    expect(await passwords.matches(password, stored)).toBe(expected);
  });

  test('each hash has its own salt', async () => {
    const again = await passwords.hash('secret');
    expect(again.salt).not.toBe(stored.salt);
    expect(again.hash).not.toBe(stored.hash);
  });

  test('a hash made with more iterations than today still matches', async () => {
    // The check runs on `passwords`, whose own count is 1000, so a match proves the count is read
    // from the record; 2000 lies within its 1000 to 10,000,000 range.
    const stronger = await new Passwords(crypto, { ...FAST, iterations: 2000 }).hash('secret');
    expect(stronger.hash).toMatch(/^pbkdf2-sha256\$2000\$/);
    expect(await passwords.matches('secret', stronger)).toBe(true);
  });

  // Always well-formed base64, so the byte count alone can cause a refusal: 31, 32 and 33 bytes
  // all encode to 44 characters, and just the decoded length tells them apart.
  const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
  // The replacements need the shared record to hold `$1000$`, the count in `FAST`. `01000` and
  // `1e4` would be in range as numbers (1000 and 10000), so it is the digit pattern that refuses
  // them. With a string as the search, `$1` in the replacement stays literal text.
  test.each<[string, (s: StoredPassword) => StoredPassword]>([
    ['10^12 iterations', (s) => ({ ...s, hash: s.hash.replace('$1000$', '$1000000000000$') })],
    ['more than the ceiling', (s) => ({ ...s, hash: s.hash.replace('$1000$', '$10000001$') })],
    ['fewer than the floor', (s) => ({ ...s, hash: s.hash.replace('$1000$', '$999$') })],
    ['0 iterations', (s) => ({ ...s, hash: s.hash.replace('$1000$', '$0$') })],
    ['a negative count', (s) => ({ ...s, hash: s.hash.replace('$1000$', '$-1000$') })],
    ['a leading zero', (s) => ({ ...s, hash: s.hash.replace('$1000$', '$01000$') })],
    ['an exponent', (s) => ({ ...s, hash: s.hash.replace('$1000$', '$1e4$') })],
    ['another algorithm', (s) => ({ ...s, hash: s.hash.replace('pbkdf2-sha256', 'pbkdf2-sha1') })],
    ['an extra part', (s) => ({ ...s, hash: `${s.hash}$x` })],
    ['a short hash', (s) => ({ ...s, hash: `pbkdf2-sha256$1000$${b64(31)}` })],
    ['a long hash', (s) => ({ ...s, hash: `pbkdf2-sha256$1000$${b64(33)}` })],
    ['a hash that is not base64', (s) => ({ ...s, hash: `pbkdf2-sha256$1000$${'*'.repeat(44)}` })],
    ['an empty hash', (s) => ({ ...s, hash: '' })],
    ['a short salt', (s) => ({ ...s, salt: b64(15) })],
    ['a salt that is not base64', (s) => ({ ...s, salt: 'not base64!!' })],
  ])('%s: no match, and nothing is derived', async (_, tamper) => {
    // The password is the right one, so a false answer can come only from the damaged record.
    expect(await passwords.matches('secret', tamper(stored))).toBe(false);
    expect(crypto.derivations).toBe(0);
  });
});

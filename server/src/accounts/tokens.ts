import { createHash, randomBytes } from 'node:crypto';

/** A new sign-in token: 32 random bytes, base64url, handed to the phone once. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of the token, so a leaked table signs nobody in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

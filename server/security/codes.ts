import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A 6-digit one-time code without a leading zero, so that its number form keeps all 6 digits. */
export function newCode(): string {
  return String(randomInt(100000, 1000000));
}

/**
 * "salt$HMAC-SHA256(secret, salt + code)": with only 900,000 codes a plain hash is undone in a
 * second, so a copy of the database alone must not be enough.
 */
export function hashCode(code: string, secret: string): string {
  const salt = randomBytes(12).toString('base64');
  return `${salt}$${createHmac('sha256', secret)
    .update(salt + code)
    .digest('base64')}`;
}

/** Whether a typed code is the one behind a stored hash. */
export function codeMatchesHash(code: string, stored: string, secret: string): boolean {
  const [salt, digest] = stored.split('$');
  if (salt === undefined || digest === undefined) return false;
  const typed = createHmac('sha256', secret)
    .update(salt + code)
    .digest();
  const kept = Buffer.from(digest, 'base64');
  return kept.length === typed.length && timingSafeEqual(kept, typed);
}

/** Login ids: random 12-digit numbers, not sequential. */
export function newLoginId(): number {
  return randomInt(100_000_000_000, 1_000_000_000_000);
}

import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A 6-digit one-time code without a leading zero, so that its number form keeps all 6 digits. */
export function newCode(): string {
  return String(randomInt(100000, 1000000));
}

/** "salt$sha256(salt + code)". */
export function hashCode(code: string): string {
  const salt = randomBytes(12).toString('base64');
  return `${salt}$${createHash('sha256')
    .update(salt + code)
    .digest('base64')}`;
}

/** Login ids: random 12-digit numbers, not sequential. */
export function newLoginId(): number {
  return randomInt(100_000_000_000, 1_000_000_000_000);
}

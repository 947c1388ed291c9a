import { createHash, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A random opaque token of 256 bits, URL-safe: user keys, reset tokens, checkout tokens. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * How tokens are kept: only their SHA-256, so a copy of the database holds no usable key. Hashed
 * in one call, in half the time of a Hash object, as every keyed request hashes its key.
 */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A six-digit one-time code from a secure random source, leading zeros kept. */
export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * The stored form of a reset code: hashed together with its reset token, which the store keeps
 * only hashed itself, so the million possible codes cannot be tried against a copy of the database.
 */
export function resetCodeHash(resetToken: string, code: string): string {
  return createHash('sha256').update(`${resetToken}:${code}`, 'utf8').digest('hex');
}

/** Compares two hashes in hex in constant time. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

const temporaryAlphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A temporary password of 10 characters without look-alikes (no 0/O, 1/l/I). */
export function newTemporaryPassword(): string {
  let password = '';
  for (let i = 0; i < 10; i++) password += temporaryAlphabet[randomInt(0, temporaryAlphabet.length)];
  return password;
}

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes: scrypt with a random salt, kept as "scrypt$N$r$p$salt$hash"
 * (salt and hash in Base64) so the cost can be raised later without breaking
 * the hashes already stored.
 */

const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;
const maxN = 1 << 20; // refuse stored parameters that would exhaust memory

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer | undefined> {
  const maxmem = 256 * (options.N ?? 0) * (options.r ?? 0) + 1024 * 1024;
  return new Promise((resolve) => {
    scrypt(password, salt, keyLength, { ...options, maxmem }, (error, key) => resolve(error ? undefined : key));
  });
}

/** The stored form of a password; undefined only when scrypt itself fails. */
export async function hashPassword(password: string): Promise<string | undefined> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  if (!key) return undefined;
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether a password matches its stored form; a malformed stored form matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > maxN || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== keyLength) return false;
  const key = await derive(password, salt, { N, r, p });
  return key !== undefined && timingSafeEqual(key, expected);
}

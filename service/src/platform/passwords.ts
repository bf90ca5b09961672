// Password hashes (scrypt) and the random secrets of sessions and mailed links, stored only as hashes.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt at N=2^15, r=8, p=1 needs 32 MiB; Node's default cap is exactly that.
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const MAX_MEM = 64 * 1024 * 1024;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Longer passwords are refused before hashing, so a huge one costs nothing. */
export const MAX_PASSWORD_LENGTH = 256;
/** In characters as a person counts them, not UTF-16 units. */
export const MIN_PASSWORD_LENGTH = 8;

export const PASSWORDS_DIFFER = 'Le due password non coincidono.';

/** Why a password chosen through a link (typed twice) cannot be kept, in Italian; undefined when it can. */
export function newPasswordProblem(password: string, confirm: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `La password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `La password può avere al massimo ${MAX_PASSWORD_LENGTH} caratteri.`;
  if (password !== confirm) return PASSWORDS_DIFFER;
  return undefined;
}

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Canonical form, so the same password typed on two keyboards hashes alike.
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: MAX_MEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; a fresh random salt each time. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether `password` is the one hashed in `stored`; a damaged record matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0 || salt.length === 0) return false;
  try {
    const key = await derive(password, salt, { N, r, p }, expected.length);
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/**
 * Spends the time of one verification on no account, so an unknown user name
 * takes as long to refuse as a wrong password.
 */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummy);
  return false;
}

/** A secret (256 random bits, 43 characters) for a password link or a session, and the only form of it that is stored. */
export function newSecret(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: secretHash(token) };
}

export function secretHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The hash to look a mailed link's secret up by; undefined for what cannot be one, before any hashing. */
export function linkSecretHash(token: unknown): string | undefined {
  return typeof token === 'string' && token !== '' && token.length <= 200 ? secretHash(token) : undefined;
}

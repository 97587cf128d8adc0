// Accounts: the stored form of scrypt password hashes, opaque session tokens
// stored hashed, uids, and the e-mail check. The hashing itself runs on its
// own threads (./password-hasher.ts).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isValidEmail, typedEmail } from '@pelto/protocol';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** 2^15 × 8 × 128 bytes = 32 MiB of memory per hash. */
export const DEFAULT_SCRYPT: ScryptParams = { N: 2 ** 15, r: 8, p: 1 };
export const KEY_LEN = 64;

/** what scrypt may use for these parameters, with room to spare */
export function scryptMaxmem(params: ScryptParams): number {
  return 256 * params.N * params.r + 16 * 1024 * 1024;
}

export function encodeHash(params: ScryptParams, salt: Buffer, key: Buffer): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** the parts of a stored hash, or null when it is not one */
export function decodeHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((x) => Number.isSafeInteger(x) && x > 0)) return null;
  return { params: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 28 characters, letters and digits, like the uids the app was built for. */
export function newUid(): string {
  const bytes = randomBytes(28);
  let s = '';
  for (const b of bytes) s += UID_CHARS[b % 62];
  return s;
}

/** Addresses as accounts keep them: trimmed, lower case. */
export function normaliseEmail(email: string): string {
  return typedEmail(email).toLowerCase();
}

/** the one e-mail rule, which the app applies too */
export { isValidEmail };

export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a === b;
}

/**
 * Password hashes: salted scrypt, written as "scrypt$N$r$p$salt$hash" (salt and hash in base64),
 * so each hash carries the cost it was made with and an older, cheaper one can be recognised and
 * made anew when its owner next logs in.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** OWASP's password storage guidance: at least N=2^17, r=8, p=1. It needs about 128 MiB per hash. */
export const STRONG_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/** Stored costs beyond these are refused rather than computed: a hash from elsewhere could ask for gigabytes. */
const LIMITS = { N: 2 ** 20, r: 32, p: 16 } as const;

interface StoredHash {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

/** Computes one scrypt key; the site's own runs on threads of its own (password_hasher.ts). */
export type Derive = (
  password: string,
  salt: Buffer,
  keyLength: number,
  cost: ScryptCost,
  maxmem: number,
) => Promise<Buffer>;

/** Node's own scrypt, on its shared thread pool: for the seed at start and for tests. */
export const nodeScrypt: Derive = (password, salt, keyLength, cost, maxmem) =>
  new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );

function derive(
  password: string,
  salt: Buffer,
  keyLength: number,
  cost: ScryptCost,
  via: Derive,
): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses more than 32 MiB unless told otherwise.
  const maxmem = 128 * cost.N * cost.r + 128 * cost.r * cost.p + 1024 * 1024;
  return via(password, salt, keyLength, cost, maxmem);
}

function parse(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,8}$/.test(part) ? Number(part) : NaN));
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > LIMITS.N || !(r >= 1 && r <= LIMITS.r) || !(p >= 1 && p <= LIMITS.p)) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || hash.length < 16) return null;
  return { cost: { N, r, p }, salt, hash };
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = STRONG_SCRYPT,
  via: Derive = nodeScrypt,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, cost, via);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash at the cost the hash was made with. */
export async function verifyPassword(
  password: string,
  stored: string,
  via: Derive = nodeScrypt,
): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.hash.length, parsed.cost, via);
  return timingSafeEqual(key, parsed.hash);
}

/** True when a stored hash is cheaper than the cost hashes are made with now. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parsed = parse(stored);
  if (!parsed) return false;
  const { N, r, p } = parsed.cost;
  return N < cost.N || r < cost.r || p < cost.p || parsed.hash.length !== KEY_LENGTH;
}

/**
 * One-time codes of the web sign-in: the sign-in page sends the app a code instead of a bearer
 * token, and the app exchanges it for the token with the PKCE verifier (RFC 7636, S256) whose
 * challenge it sent when it opened the page. A code lives 60 seconds and is good for one exchange,
 * whatever that exchange's outcome; only its SHA-256 is kept, in memory (a restart ends the codes
 * under way, and the traveller signs in again).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SIGN_IN_CODE_TTL_MS = 60_000;

/** A PKCE challenge of S256: the base64url SHA-256 of the verifier, 43 characters. */
export const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/** A PKCE verifier: 43 to 128 unreserved characters. */
export const PKCE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

interface PendingCode {
  readonly userId: number;
  readonly device: string;
  readonly challenge: string;
  readonly expiresAt: number;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export class SignInCodes {
  private readonly codes = new Map<string, PendingCode>();

  constructor(
    private readonly ttlMs = SIGN_IN_CODE_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code for the traveller, bound to the page's PKCE challenge. */
  issue(userId: number, device: string, challenge: string): string {
    const now = this.now();
    for (const [key, pending] of this.codes) if (pending.expiresAt <= now) this.codes.delete(key);
    const code = randomBytes(32).toString('base64url');
    this.codes.set(digest(code).toString('hex'), { userId, device, challenge, expiresAt: now + this.ttlMs });
    return code;
  }

  /** The traveller of a live code whose challenge the verifier answers, or null; the code is gone either way. */
  redeem(code: string, verifier: string): { userId: number; device: string } | null {
    const key = digest(code).toString('hex');
    const pending = this.codes.get(key);
    if (!pending) return null;
    this.codes.delete(key);
    if (pending.expiresAt <= this.now() || !PKCE_VERIFIER.test(verifier)) return null;
    const answer = Buffer.from(digest(verifier).toString('base64url'));
    const expected = Buffer.from(pending.challenge);
    if (answer.length !== expected.length || !timingSafeEqual(answer, expected)) return null;
    return { userId: pending.userId, device: pending.device };
  }
}

/*
 * Tests how sign-in codes expire, using a clock the test moves by hand instead of waiting. Each
 * code is issued against one shared challenge and redeemed with its verifier, so only time decides
 * the outcome.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SIGN_IN_CODE_TTL_MS, SignInCodes } from './sign_in_codes';

/**
 * 32 random bytes make 43 base64url characters, the shortest verifier that redeem accepts.
 */
const VERIFIER = randomBytes(32).toString('base64url');
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

describe('sign-in codes', () => {
  it.each([
    ['just before its minute is up', SIGN_IN_CODE_TTL_MS - 1, { userId: 7, device: 'web' }],
    ['once its minute is up', SIGN_IN_CODE_TTL_MS, null],
  ])('a code redeemed %s', (_name, later, expected) => {
    // Issued at 1,000,000, the code expires at 1,060,000: redeeming at 1,059,999 works, and at
    // 1,060,000 exactly it is already too late.
    let now = 1_000_000;
    const codes = new SignInCodes(SIGN_IN_CODE_TTL_MS, () => now);
    const code = codes.issue(7, 'web', CHALLENGE);
    now += later;
    expect(codes.redeem(code, VERIFIER)).toEqual(expected);
  });

  it('forgets expired codes as new ones are made', () => {
    let now = 0;
    const codes = new SignInCodes(SIGN_IN_CODE_TTL_MS, () => now);
    const stale = codes.issue(1, 'web', CHALLENGE);
    now += SIGN_IN_CODE_TTL_MS;
    const fresh = codes.issue(2, 'android', CHALLENGE);
    now -= SIGN_IN_CODE_TTL_MS;
    // Back in its minute, the stale code is gone all the same: it was swept when the fresh one came.
    expect(codes.redeem(stale, VERIFIER)).toBeNull();
    expect(codes.redeem(fresh, VERIFIER)).toEqual({ userId: 2, device: 'android' });
  });
});

/**
 * Limits on the attempts that cost a password hash: log-ins per account and per address, and
 * registrations per address. An attempt takes its point before the hash is computed, so attempts
 * sent all at once cannot get more checks than the limit allows; a log-in that succeeds gives its
 * points back. The counters live in the site's database, so a restart forgets no lockout.
 */
import { RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import { storedLimiter } from '../stored_limits';
import type { SiteDatabase } from '../storage';
import { WpError } from '../wp_error';

export interface AttemptLimit {
  /** Attempts allowed within the window; the next one is refused until the window ends. */
  readonly attempts: number;
  readonly windowSeconds: number;
}

export interface LoginLimits {
  readonly perAccount: AttemptLimit;
  readonly perAddress: AttemptLimit;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: { attempts: 5, windowSeconds: 15 * 60 },
  perAddress: { attempts: 30, windowSeconds: 15 * 60 },
};

export const DEFAULT_REGISTRATION_LIMIT: AttemptLimit = { attempts: 10, windowSeconds: 60 * 60 };

function limiter(db: SiteDatabase, prefix: string, limit: AttemptLimit) {
  return storedLimiter(db, prefix, limit.attempts, limit.windowSeconds);
}

/** Takes one point; null when taken, else how long until the window ends. */
async function take(limiter: RateLimiterAbstract, key: string): Promise<number | null> {
  try {
    await limiter.consume(key);
    return null;
  } catch (refusal) {
    if (refusal instanceof RateLimiterRes) return refusal.msBeforeNext;
    throw refusal;
  }
}

function waitHeaders(ms: number) {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return { seconds, minutes: Math.ceil(seconds / 60), headers: { 'Retry-After': String(seconds) } };
}

export class LoginLimiter {
  private readonly perAccount: RateLimiterAbstract;
  private readonly perAddress: RateLimiterAbstract;

  constructor(db: SiteDatabase, limits: LoginLimits = DEFAULT_LOGIN_LIMITS) {
    this.perAccount = limiter(db, 'account', limits.perAccount);
    this.perAddress = limiter(db, 'address', limits.perAddress);
  }

  /** Takes the attempt's points, or refuses it with 429 before any hash is computed. */
  async begin(account: string, address: string): Promise<void> {
    // The address first: the attempts it refuses leave no counter behind for the accounts they
    // name, so one address cannot fill the memory with counters of made-up logins.
    let wait = await take(this.perAddress, address);
    if (wait === null) {
      wait = await take(this.perAccount, account);
      // Refused by the account: the address's point was never used for a check.
      if (wait !== null) await this.perAddress.reward(address, 1);
    }
    if (wait === null) return;
    const { minutes, headers } = waitHeaders(wait);
    throw new WpError(
      429,
      'velta_too_many_attempts',
      `Слишком много попыток входа. Попробуйте снова через ${minutes} мин.`,
      headers,
    );
  }

  /** A correct password: the account's failures are forgotten and the address gets its point back. */
  async succeeded(account: string, address: string): Promise<void> {
    await Promise.all([this.perAccount.delete(account), this.perAddress.reward(address, 1)]);
  }
}

export class RegistrationLimiter {
  private readonly perAddress: RateLimiterAbstract;

  constructor(db: SiteDatabase, limit: AttemptLimit = DEFAULT_REGISTRATION_LIMIT) {
    this.perAddress = limiter(db, 'register', limit);
  }

  async begin(address: string): Promise<void> {
    const wait = await take(this.perAddress, address);
    if (wait === null) return;
    const { minutes, headers } = waitHeaders(wait);
    throw new WpError(
      429,
      'velta_too_many_registrations',
      `Слишком много регистраций с этого адреса. Попробуйте снова через ${minutes} мин.`,
      headers,
    );
  }
}

/**
 * Traveller accounts: the users, their bearer tokens (random 256-bit values of which only the
 * SHA-256 is stored, each with an expiry), the password check with its attempt limits, and the
 * join of a Google identity. The traveller routes, the web sign-in page and the submission route
 * all work through one of these per site.
 */
import type { FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import type { SiteDatabase } from '../storage';
import { withoutInvisibles } from '../visible_text';
import { WpError } from '../wp_error';
import {
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_REGISTRATION_LIMIT,
  LoginLimiter,
  RegistrationLimiter,
  type AttemptLimit,
  type LoginLimits,
} from './attempt_limits';
import { DEFAULT_PASSWORD_HASH_LIMITS, PasswordHasher, type PasswordHashLimits } from './password_hasher';
import { hashPassword, needsRehash, STRONG_SCRYPT, verifyPassword, type ScryptCost } from './passwords';
import { TravelerPlaces } from './places';
import { migrateTravelerTables } from './schema';

/** What the accounts are made with; the site's settings (`SiteConfig`) carry them. */
export interface AccountSettings {
  /** Limits on log-in attempts, per account and per address; the defaults suit a real site. */
  readonly loginLimits?: LoginLimits;
  /** Limit on registrations per address. */
  readonly registrationLimit?: AttemptLimit;
  /** The scrypt cost new password hashes are made with (the strong default unless a test says otherwise). */
  readonly passwordCost?: ScryptCost;
  /** Hashes computed at once and waiting site-wide; past them a password check is answered 503. */
  readonly passwordHashing?: Partial<PasswordHashLimits>;
  /** How long a traveller's bearer token stays valid, in seconds (30 days unless set). */
  readonly tokenTtlSeconds?: number;
}

export interface UserRow {
  id: number;
  login: string;
  email: string;
  display_name: string;
  password_hash: string | null;
  google_sub: string | null;
  email_verified: number;
}

export const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 3600;
export const MAX_DISPLAY_NAME = 60;

/** WordPress's GMT date form, "2025-05-01 12:00:00". */
export function gmtDate(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * What a log-in attempt is counted against: the account when there is one (whichever of its login
 * or e-mail was given), else the text given, as a digest: the counters outlive the request by
 * their window, and a text as long as the body allows must not stay in memory that long.
 */
export function attemptAccount(
  user: Pick<UserRow, 'id'> | undefined,
  identity: { email?: string; login?: string },
): string {
  if (user) return `id:${user.id}`;
  const text = (identity.email || identity.login || '').toLowerCase();
  return `unknown:${createHash('sha256').update(text, 'utf8').digest('base64url')}`;
}

export const INVALID_CREDENTIALS = () =>
  new WpError(401, 'velta_invalid_credentials', 'Неверный логин или пароль.');

/** What a Google ID token vouches for, once its signature, issuer, audience and expiry are checked. */
export interface GoogleIdentity {
  readonly sub: string;
  readonly email: string;
  readonly name: string;
}

export class TravelerAccounts {
  readonly places: TravelerPlaces;
  readonly passwordCost: ScryptCost;
  private readonly tokenTtlSeconds: number;
  private readonly logins: LoginLimiter;
  private readonly registrations: RegistrationLimiter;
  private readonly hasher: PasswordHasher;
  /** Checked against when the login is unknown, so that an unknown login costs as much time as a wrong password. */
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly db: SiteDatabase,
    config: AccountSettings = {},
  ) {
    migrateTravelerTables(db);
    this.places = new TravelerPlaces(db);
    this.passwordCost = config.passwordCost ?? STRONG_SCRYPT;
    this.tokenTtlSeconds = config.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
    this.logins = new LoginLimiter(db, config.loginLimits ?? DEFAULT_LOGIN_LIMITS);
    this.registrations = new RegistrationLimiter(db, config.registrationLimit ?? DEFAULT_REGISTRATION_LIMIT);
    this.hasher = new PasswordHasher({ ...DEFAULT_PASSWORD_HASH_LIMITS, ...config.passwordHashing });
  }

  /** Ends the threads that compute password hashes. */
  close(): Promise<void> {
    return this.hasher.close();
  }

  findByLogin(login: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM traveler_users WHERE login = ?').get(login) as UserRow | undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM traveler_users WHERE email = ?').get(email) as UserRow | undefined;
  }

  findById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM traveler_users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** A new hash on the site's own hashing threads; waits for a thread however many wait. */
  hashPassword(password: string): Promise<string> {
    return hashPassword(password, this.passwordCost, this.hasher.derive);
  }

  issueToken(userId: number, device: string): { token: string; expiresAt: string } {
    const token = randomBytes(32).toString('base64url');
    const now = new Date();
    const expires = new Date(now.getTime() + this.tokenTtlSeconds * 1000);
    this.db
      .prepare(
        'INSERT INTO traveler_tokens (token_hash, user_id, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        tokenHash(token),
        userId,
        device.slice(0, 40) || 'unknown',
        now.toISOString(),
        expires.toISOString(),
      );
    return { token, expiresAt: expires.toISOString() };
  }

  /** The traveller a bearer token belongs to, while it has not expired or been revoked. */
  userForToken(token: string): UserRow | undefined {
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM traveler_tokens WHERE token_hash = ?')
      .get(tokenHash(token)) as { user_id: number; expires_at: string } | undefined;
    if (!row || Date.parse(row.expires_at) <= Date.now()) return undefined;
    return this.findById(row.user_id);
  }

  revokeToken(token: string): void {
    this.db.prepare('DELETE FROM traveler_tokens WHERE token_hash = ?').run(tokenHash(token));
  }

  /** Lets tokens run out now, by the token itself or for every token of a login; gives the number expired. */
  expireTokens(which: { token?: string; login?: string }): number {
    const past = new Date(Date.now() - 1000).toISOString();
    if (which.token)
      return this.db
        .prepare('UPDATE traveler_tokens SET expires_at = ? WHERE token_hash = ?')
        .run(past, tokenHash(which.token)).changes;
    const user = which.login ? this.findByLogin(which.login) : undefined;
    if (!user) return 0;
    return this.db.prepare('UPDATE traveler_tokens SET expires_at = ? WHERE user_id = ?').run(past, user.id)
      .changes;
  }

  /** Looks a request's bearer token up; absent, unknown and expired tokens are refused with 401. */
  requireUser(request: FastifyRequest): UserRow {
    const token = bearerToken(request);
    if (!token) throw new WpError(401, 'velta_no_token', 'Нужен вход в аккаунт.');
    return this.requireTokenUser(token);
  }

  requireTokenUser(token: string): UserRow {
    const user = this.userForToken(token);
    if (!user)
      throw new WpError(401, 'velta_invalid_token', 'Сессия недействительна или истекла. Войдите снова.');
    return user;
  }

  userJson(user: UserRow) {
    const placeCounts = this.places.counts(user.id);
    return {
      id: user.id,
      login: user.login,
      email: user.email,
      display_name: user.display_name,
      score: this.places.score(placeCounts),
      counts: placeCounts,
    };
  }

  signedIn(user: UserRow, device: string) {
    const { token, expiresAt } = this.issueToken(user.id, device);
    return { user: { ...this.userJson(user), token, token_expires_at: expiresAt } };
  }

  /**
   * Checks a login or e-mail with its password. The attempt is counted against the account and
   * the address before the hash is computed; a wrong password and an unknown login get the same
   * answer. A hash made at a lower cost than today's is made anew.
   */
  async checkPassword(identity: { email?: string; login?: string }, password: string, address: string) {
    // The hashes in flight are bounded before anything is counted: a 503 costs the address no attempt.
    return this.hasher.run(async (derive) => {
      const user = identity.email ? this.findByEmail(identity.email) : this.findByLogin(identity.login ?? '');
      const account = attemptAccount(user, identity);
      await this.logins.begin(account, address);
      const stored = user?.password_hash;
      this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.passwordCost, derive);
      const ok = stored
        ? await verifyPassword(password, stored, derive)
        : await verifyPassword(password, await this.dummyHash, derive).then(() => false);
      if (!user || !stored || !ok) throw INVALID_CREDENTIALS();
      await this.logins.succeeded(account, address);
      if (needsRehash(stored, this.passwordCost)) await this.rehash(user, password, stored);
      return user;
    });
  }

  private async rehash(user: UserRow, password: string, stored: string): Promise<void> {
    const rehashed = await this.hashPassword(password);
    // Only where the hash is still the one just checked: a join may have removed it meanwhile.
    this.db
      .prepare('UPDATE traveler_users SET password_hash = ? WHERE id = ? AND password_hash = ?')
      .run(rehashed, user.id, stored);
  }

  /** A new account with a password; its e-mail is not verified (the site sends no mail). */
  async register(
    fields: { login: string; email: string; password: string; displayName: string },
    address: string,
  ): Promise<UserRow> {
    if (this.findByLogin(fields.login)) throw new WpError(409, 'velta_login_exists', 'Этот логин уже занят.');
    if (this.findByEmail(fields.email))
      throw new WpError(409, 'velta_email_exists', 'Этот e-mail уже зарегистрирован.');
    const hash = await this.hasher.run(async () => {
      await this.registrations.begin(address);
      return this.hashPassword(fields.password);
    });
    try {
      const id = Number(
        this.db
          .prepare(
            'INSERT INTO traveler_users (login, email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(fields.login, fields.email, fields.displayName || fields.login, hash, gmtDate(new Date()))
          .lastInsertRowid,
      );
      return this.findById(id)!;
    } catch (error) {
      // Two registrations of the same name at once: the second loses at the unique index.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new WpError(409, 'velta_login_exists', 'Этот логин или e-mail уже заняты.');
      throw error;
    }
  }

  /**
   * Adds a traveller whose e-mail the site knows to be the owner's (the seeded demo accounts), with a
   * password hash made beforehand, or none for an account that cannot log in; yields its id.
   */
  addVerified(fields: {
    readonly login: string;
    readonly email: string;
    readonly displayName: string;
    readonly passwordHash: string | null;
    readonly createdAt: string;
  }): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO traveler_users (login, email, display_name, password_hash, email_verified, created_at)
           VALUES (?, ?, ?, ?, 1, ?)`,
        )
        .run(fields.login, fields.email, fields.displayName, fields.passwordHash, fields.createdAt)
        .lastInsertRowid,
    );
  }

  /**
   * The account of a Google identity: the one already joined to it; else the account with its
   * e-mail, joined now only when the site knows that e-mail to be the owner's (its password and
   * tokens from before stop working); else a new account. An account whose e-mail nobody verified
   * is never joined: whoever registered it may not own the address.
   */
  googleSignIn(identity: GoogleIdentity): UserRow {
    const joined = this.db.prepare('SELECT * FROM traveler_users WHERE google_sub = ?').get(identity.sub) as
      UserRow | undefined;
    if (joined) return joined;
    const byEmail = this.findByEmail(identity.email);
    if (byEmail?.google_sub)
      throw new WpError(409, 'velta_email_exists', 'Этот e-mail уже привязан к другому аккаунту Google.');
    if (byEmail && !byEmail.email_verified)
      throw new WpError(
        409,
        'velta_email_unverified',
        'Аккаунт с этим e-mail создан с паролем, и e-mail в нём не подтверждён. Войдите логином и паролем.',
      );
    if (byEmail) {
      this.db.transaction(() => {
        this.db
          .prepare('UPDATE traveler_users SET google_sub = ?, password_hash = NULL WHERE id = ?')
          .run(identity.sub, byEmail.id);
        this.db.prepare('DELETE FROM traveler_tokens WHERE user_id = ?').run(byEmail.id);
      })();
      return this.findById(byEmail.id)!;
    }
    const login = this.loginFromEmail(identity.email);
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO traveler_users (login, email, display_name, google_sub, email_verified, created_at)
           VALUES (?, ?, ?, ?, 1, ?)`,
        )
        .run(
          login,
          identity.email,
          withoutInvisibles(identity.name).trim().slice(0, MAX_DISPLAY_NAME) || login,
          identity.sub,
          gmtDate(new Date()),
        ).lastInsertRowid,
    );
    return this.findById(id)!;
  }

  /** A login for a new Google account: the e-mail's local part, made valid and unique. */
  private loginFromEmail(email: string): string {
    let base = email
      .split('@')[0]
      .replace(/[^A-Za-z0-9_.-]/g, '')
      .slice(0, 50);
    if (base.length < 3) base = `traveler${base}`;
    let login = base;
    for (let n = 2; this.findByLogin(login); n++) login = `${base}${n}`;
    return login;
  }
}

/**
 * The traveller routes under /wp-json/velta-traveler/v1: accounts with scrypt password hashes,
 * random bearer tokens stored only as their SHA-256 with an expiry, the traveller's places, the
 * rating, and Google sign-in by ID token checked against configured keys. Errors are WordPress
 * error objects ({code, message, data: {status}}) with Russian messages.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  createHash,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type BinaryLike,
  type ScryptOptions,
} from 'node:crypto';
import { createLocalJWKSet, errors as joseErrors, jwtVerify, type JSONWebKeySet } from 'jose';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { applyFault, type LoginLimits, type SiteContext, type SiteModule } from '../context';
import type { SiteDatabase } from '../storage';
import {
  DEFAULT_DEMO_PASSWORD,
  SEED_TRAVELERS,
  type PlaceStatus,
  type SeedTraveler,
} from '../seed/travelers';

export const TRAVELER_PREFIX = '/wp-json/velta-traveler/v1';

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perLogin: { attempts: 5, windowSeconds: 15 * 60 },
  perAddress: { attempts: 30, windowSeconds: 15 * 60 },
};

const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 3600;
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const PLACE_STATUSES: readonly PlaceStatus[] = ['approved', 'pending', 'rejected'];
const POINTS_PER_APPROVED = 1;
export const RULES_SUMMARY_RU =
  '1 балл за каждое место, одобренное модератором и привязанное к вашему аккаунту. Места на проверке и отклонённые баллов не приносят.';

// ---------------------------------------------------------------------------------------------
// Passwords and tokens

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

function scryptAsync(password: BinaryLike, salt: BinaryLike, keyLength: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64 salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

/** Checked against when the login is unknown, so an unknown login costs as much time as a wrong password. */
let dummyHash: Promise<string> | null = null;

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Storage

interface UserRow {
  id: number;
  login: string;
  email: string;
  display_name: string;
  password_hash: string | null;
  google_sub: string | null;
}

interface PlaceRow {
  id: number;
  title: string;
  status: PlaceStatus;
  address: string | null;
  city: string | null;
  country: string | null;
  lat: number | null;
  lon: number | null;
  thumb: string | null;
  reason: string | null;
  created_at: string;
}

function createTables(db: SiteDatabase): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS traveler_users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      login TEXT NOT NULL UNIQUE COLLATE NOCASE,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      display_name TEXT NOT NULL,
      password_hash TEXT,
      google_sub TEXT UNIQUE,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS traveler_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES traveler_users(id) ON DELETE CASCADE,
      device TEXT NOT NULL,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS traveler_places (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES traveler_users(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('approved', 'pending', 'rejected')),
      address TEXT,
      city TEXT,
      country TEXT,
      lat REAL,
      lon REAL,
      thumb TEXT,
      reason TEXT,
      created_at TEXT NOT NULL,
      approved_at TEXT
    );
    CREATE INDEX IF NOT EXISTS traveler_places_user ON traveler_places(user_id, id);
  `);
}

/** WordPress's GMT date form, "2025-05-01 12:00:00". */
function gmtDate(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

async function seed(
  db: SiteDatabase,
  demoPassword: string,
  travelers: readonly SeedTraveler[],
): Promise<void> {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM traveler_users').get() as { count: number };
  if (count > 0) return;
  const demoHash = await hashPassword(demoPassword);
  const now = Date.now();
  const insertUser = db.prepare(
    `INSERT INTO traveler_users (login, email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const insertPlace = db.prepare(
    `INSERT INTO traveler_places (user_id, title, status, address, city, country, lat, lon, reason, created_at, approved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const traveler of travelers) {
      const userId = Number(
        insertUser.run(
          traveler.login,
          traveler.email,
          traveler.displayName,
          traveler.canLogIn ? demoHash : null,
          gmtDate(new Date(now - 120 * 86_400_000)),
        ).lastInsertRowid,
      );
      // Oldest first, so that ids grow with the sending date.
      for (const place of [...traveler.places].sort((a, b) => b.daysAgo - a.daysAgo)) {
        const sent = new Date(now - place.daysAgo * 86_400_000);
        const reviewed = new Date(sent.getTime() + 86_400_000);
        insertPlace.run(
          userId,
          place.title,
          place.status,
          place.address,
          place.city,
          place.country,
          place.lat,
          place.lon,
          place.reason ?? null,
          gmtDate(sent),
          place.status === 'approved' ? gmtDate(reviewed) : null,
        );
      }
    }
  })();
}

// ---------------------------------------------------------------------------------------------
// Answers

class WpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function sendError(reply: FastifyReply, error: WpError): FastifyReply {
  return reply
    .code(error.status)
    .headers(error.headers)
    .type('application/json; charset=utf-8')
    .send({ code: error.code, message: error.message, data: { status: error.status } });
}

function counts(db: SiteDatabase, userId: number) {
  const rows = db
    .prepare('SELECT status, COUNT(*) AS n FROM traveler_places WHERE user_id = ? GROUP BY status')
    .all(userId) as { status: PlaceStatus; n: number }[];
  const result = { approved: 0, pending: 0, rejected: 0 };
  for (const row of rows) result[row.status] = row.n;
  return result;
}

function userJson(db: SiteDatabase, user: UserRow) {
  const placeCounts = counts(db, user.id);
  return {
    id: user.id,
    login: user.login,
    email: user.email,
    display_name: user.display_name,
    score: placeCounts.approved * POINTS_PER_APPROVED,
    counts: placeCounts,
  };
}

function placeJson(place: PlaceRow) {
  return {
    id: place.id,
    title: place.title,
    status: place.status,
    address: place.address,
    city: place.city,
    country: place.country,
    lat: place.lat,
    lon: place.lon,
    thumb: place.thumb,
    reason: place.reason,
    created_at: place.created_at,
  };
}

// ---------------------------------------------------------------------------------------------
// Requests

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body: unknown = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

function stringField(body: Body, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

const LOGIN_PATTERN = /^[A-Za-z0-9_.-]{3,60}$/;
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;
const MAX_DISPLAY_NAME = 60;

/** The part of the site that the routes and other families (submissions) share: accounts and tokens. */
export class TravelerAccounts {
  constructor(
    private readonly db: SiteDatabase,
    private readonly tokenTtlSeconds: number,
  ) {}

  findByLogin(login: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM traveler_users WHERE login = ?').get(login) as UserRow | undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM traveler_users WHERE email = ?').get(email) as UserRow | undefined;
  }

  findById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM traveler_users WHERE id = ?').get(id) as UserRow | undefined;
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

  /** Looks a request's bearer token up; absent, unknown and expired tokens are refused with 401. */
  requireUser(request: FastifyRequest): UserRow {
    const token = bearerToken(request);
    if (!token) throw new WpError(401, 'velta_no_token', 'Нужен вход в аккаунт.');
    const user = this.userForToken(token);
    if (!user)
      throw new WpError(401, 'velta_invalid_token', 'Сессия недействительна или истекла. Войдите снова.');
    return user;
  }

  signedIn(user: UserRow, device: string) {
    const { token, expiresAt } = this.issueToken(user.id, device);
    return { user: { ...userJson(this.db, user), token, token_expires_at: expiresAt } };
  }
}

/** Failed log-ins counted per login and per address; a success forgets the login's failures. */
class LoginThrottle {
  private readonly perLogin: RateLimiterMemory;
  private readonly perAddress: RateLimiterMemory;

  constructor(private readonly limits: LoginLimits) {
    this.perLogin = new RateLimiterMemory({
      keyPrefix: 'login',
      points: limits.perLogin.attempts,
      duration: limits.perLogin.windowSeconds,
    });
    this.perAddress = new RateLimiterMemory({
      keyPrefix: 'address',
      points: limits.perAddress.attempts,
      duration: limits.perAddress.windowSeconds,
    });
  }

  async check(login: string, address: string): Promise<void> {
    const [byLogin, byAddress] = await Promise.all([this.perLogin.get(login), this.perAddress.get(address)]);
    const waits: number[] = [];
    if (byLogin && byLogin.consumedPoints >= this.limits.perLogin.attempts) waits.push(byLogin.msBeforeNext);
    if (byAddress && byAddress.consumedPoints >= this.limits.perAddress.attempts)
      waits.push(byAddress.msBeforeNext);
    if (waits.length === 0) return;
    const seconds = Math.max(1, Math.ceil(Math.max(...waits) / 1000));
    const minutes = Math.ceil(seconds / 60);
    throw new WpError(
      429,
      'velta_too_many_attempts',
      `Слишком много попыток входа. Попробуйте снова через ${minutes} мин.`,
      { 'Retry-After': String(seconds) },
    );
  }

  async failed(login: string, address: string): Promise<void> {
    // Consuming past the limit rejects; the refusal comes from check() on the next attempt.
    await Promise.allSettled([this.perLogin.consume(login), this.perAddress.consume(address)]);
  }

  async succeeded(login: string): Promise<void> {
    await this.perLogin.delete(login);
  }
}

function googleKeys(context: SiteContext) {
  const keys = context.config.googleJwks;
  if (!keys || keys.length === 0) return null;
  return createLocalJWKSet({ keys: [...keys] } as JSONWebKeySet);
}

/** A login for a new Google account: the e-mail's local part, made valid and unique. */
function loginFromEmail(accounts: TravelerAccounts, email: string): string {
  let base = email
    .split('@')[0]
    .replace(/[^A-Za-z0-9_.-]/g, '')
    .slice(0, 50);
  if (base.length < 3) base = `traveler${base}`;
  let login = base;
  for (let n = 2; accounts.findByLogin(login); n++) login = `${base}${n}`;
  return login;
}

export function createTravelerModule(options: { travelers?: readonly SeedTraveler[] } = {}): SiteModule {
  return {
    name: 'traveler',
    async setup(app: FastifyInstance, context: SiteContext) {
      const { db, config } = context;
      createTables(db);
      await seed(
        db,
        config.demoTravelerPassword ?? DEFAULT_DEMO_PASSWORD,
        options.travelers ?? SEED_TRAVELERS,
      );
      const accounts = new TravelerAccounts(db, config.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS);
      const throttle = new LoginThrottle(config.loginLimits ?? DEFAULT_LOGIN_LIMITS);
      dummyHash ??= hashPassword(randomBytes(16).toString('hex'));

      await app.register(
        async (scope) => {
          scope.addHook('onRequest', async (request, reply) => {
            if (await applyFault(context, 'traveler', request, reply)) return reply;
          });
          scope.setErrorHandler((error, _request, reply) => {
            if (error instanceof WpError) return sendError(reply, error);
            const status = (error as { statusCode?: number }).statusCode;
            if (status && status >= 400 && status < 500)
              return sendError(reply, new WpError(status, 'rest_invalid_request', 'Некорректный запрос.'));
            scope.log.error(error);
            return sendError(reply, new WpError(500, 'velta_internal_error', 'Внутренняя ошибка сайта.'));
          });
          scope.setNotFoundHandler((_request, reply) =>
            sendError(reply, new WpError(404, 'rest_no_route', 'Маршрут не найден.')),
          );

          scope.post('/register', async (request) => {
            const body = bodyOf(request);
            const login = stringField(body, 'login').trim();
            const email = stringField(body, 'email').trim();
            const password = stringField(body, 'password');
            const displayName = stringField(body, 'display_name').trim();
            if (!login || !email || !password)
              throw new WpError(400, 'velta_missing_fields', 'Заполните логин, e-mail и пароль.');
            if (!LOGIN_PATTERN.test(login))
              throw new WpError(
                400,
                'velta_invalid_login',
                'Логин: от 3 до 60 латинских букв, цифр, точек, дефисов или подчёркиваний.',
              );
            if (!EMAIL_PATTERN.test(email))
              throw new WpError(400, 'velta_invalid_email', 'Некорректный e-mail.');
            if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
              throw new WpError(
                400,
                'velta_weak_password',
                `Пароль — от ${MIN_PASSWORD} до ${MAX_PASSWORD} символов.`,
              );
            if (displayName.length > MAX_DISPLAY_NAME)
              throw new WpError(400, 'velta_invalid_name', `Имя — не длиннее ${MAX_DISPLAY_NAME} символов.`);
            if (accounts.findByLogin(login))
              throw new WpError(409, 'velta_login_exists', 'Этот логин уже занят.');
            if (accounts.findByEmail(email))
              throw new WpError(409, 'velta_email_exists', 'Этот e-mail уже зарегистрирован.');
            const hash = await hashPassword(password);
            let id: number;
            try {
              id = Number(
                db
                  .prepare(
                    'INSERT INTO traveler_users (login, email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
                  )
                  .run(login, email, displayName || login, hash, gmtDate(new Date())).lastInsertRowid,
              );
            } catch (error) {
              // Two registrations of the same name at once: the second loses at the unique index.
              if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
                throw new WpError(409, 'velta_login_exists', 'Этот логин или e-mail уже заняты.');
              throw error;
            }
            return accounts.signedIn(accounts.findById(id)!, stringField(body, 'device'));
          });

          scope.post('/login', async (request) => {
            const body = bodyOf(request);
            const email = stringField(body, 'email').trim();
            const login = stringField(body, 'login').trim();
            const password = stringField(body, 'password');
            const identifier = (email || login).toLowerCase();
            if (!identifier || !password)
              throw new WpError(400, 'velta_missing_fields', 'Введите логин или e-mail и пароль.');
            await throttle.check(identifier, request.ip);
            const user = email ? accounts.findByEmail(email) : accounts.findByLogin(login);
            const ok = user?.password_hash
              ? await verifyPassword(password, user.password_hash)
              : await verifyPassword(password, await dummyHash!).then(() => false);
            if (!user || !ok) {
              await throttle.failed(identifier, request.ip);
              throw new WpError(401, 'velta_invalid_credentials', 'Неверный логин или пароль.');
            }
            await throttle.succeeded(identifier);
            return accounts.signedIn(user, stringField(body, 'device'));
          });

          scope.get('/me', async (request) => ({ user: userJson(db, accounts.requireUser(request)) }));

          scope.get<{ Querystring: { status?: string } }>('/me/places', async (request) => {
            const user = accounts.requireUser(request);
            const status = request.query.status;
            if (status !== undefined && status !== '' && !PLACE_STATUSES.includes(status as PlaceStatus))
              throw new WpError(400, 'velta_invalid_status', 'Фильтр: approved, pending или rejected.');
            const places = (
              status
                ? db
                    .prepare(
                      'SELECT * FROM traveler_places WHERE user_id = ? AND status = ? ORDER BY id DESC',
                    )
                    .all(user.id, status)
                : db.prepare('SELECT * FROM traveler_places WHERE user_id = ? ORDER BY id DESC').all(user.id)
            ) as PlaceRow[];
            const placeCounts = counts(db, user.id);
            return {
              counts: placeCounts,
              score: placeCounts.approved * POINTS_PER_APPROVED,
              places: places.map(placeJson),
            };
          });

          scope.get('/rules', async () => ({
            rules: {
              summary_ru: RULES_SUMMARY_RU,
              points_per_approved: POINTS_PER_APPROVED,
              statuses: PLACE_STATUSES,
            },
          }));

          scope.get<{ Querystring: { limit?: string } }>('/leaderboard', async (request) => {
            const asked = Number(request.query.limit);
            const limit = Number.isInteger(asked) && asked >= 1 && asked <= 100 ? asked : 50;
            const rows = db
              .prepare(
                `SELECT u.id AS user_id, u.display_name, COUNT(p.id) AS approved, MIN(p.approved_at) AS first_approved_gmt
                 FROM traveler_users u JOIN traveler_places p ON p.user_id = u.id AND p.status = 'approved'
                 GROUP BY u.id ORDER BY approved DESC, first_approved_gmt ASC, u.id ASC LIMIT ?`,
              )
              .all(limit) as {
              user_id: number;
              display_name: string;
              approved: number;
              first_approved_gmt: string;
            }[];
            return {
              items: rows.map((row, index) => ({
                rank: index + 1,
                user_id: row.user_id,
                display_name: row.display_name,
                score: row.approved * POINTS_PER_APPROVED,
                approved: row.approved,
                first_approved_gmt: row.first_approved_gmt,
              })),
            };
          });

          scope.post('/logout', async (request) => {
            const token = bearerToken(request);
            if (token) accounts.revokeToken(token);
            return { ok: true };
          });

          scope.get('/oauth/providers', async () => {
            // Without keys no ID token can be checked, so Google counts as off.
            const enabled = Boolean(config.googleClientId && googleKeys(context));
            return {
              google: { enabled, web_client_id: config.googleClientId ?? '' },
              // The site has no web page for Google sign-in; the app signs in natively.
              web_google_url: '',
              message: enabled ? 'Вход через Google включён.' : 'Вход через Google не настроен.',
            };
          });

          scope.post('/oauth/google', async (request) => {
            const clientId = config.googleClientId;
            const keys = googleKeys(context);
            if (!clientId || !keys)
              throw new WpError(503, 'velta_google_disabled', 'Вход через Google не настроен на сервере.');
            const body = bodyOf(request);
            const idToken = stringField(body, 'id_token');
            if (!idToken) throw new WpError(400, 'velta_missing_id_token', 'Не передан id_token.');
            let claims: Record<string, unknown>;
            try {
              ({ payload: claims } = await jwtVerify(idToken, keys, {
                issuer: GOOGLE_ISSUERS,
                audience: clientId,
                algorithms: ['RS256'],
              }));
            } catch (error) {
              if (error instanceof joseErrors.JWTExpired)
                throw new WpError(401, 'velta_google_expired', 'Вход Google устарел. Попробуйте ещё раз.');
              throw new WpError(
                401,
                'velta_google_invalid',
                'Google не подтвердил вход. Попробуйте ещё раз.',
              );
            }
            const sub = typeof claims.sub === 'string' ? claims.sub : '';
            const email = typeof claims.email === 'string' ? claims.email.trim() : '';
            if (!sub || !email || claims.email_verified !== true)
              throw new WpError(
                403,
                'velta_google_unverified',
                'У аккаунта Google нет подтверждённого e-mail.',
              );
            let user = db.prepare('SELECT * FROM traveler_users WHERE google_sub = ?').get(sub) as
              UserRow | undefined;
            if (!user) {
              const byEmail = accounts.findByEmail(email);
              if (byEmail && !byEmail.google_sub) {
                // Google vouches for the address, so the account with that address is the traveller's.
                db.prepare('UPDATE traveler_users SET google_sub = ? WHERE id = ?').run(sub, byEmail.id);
                user = accounts.findById(byEmail.id)!;
              } else if (byEmail) {
                throw new WpError(
                  409,
                  'velta_email_exists',
                  'Этот e-mail уже привязан к другому аккаунту Google.',
                );
              } else {
                const name =
                  typeof claims.name === 'string' ? claims.name.trim().slice(0, MAX_DISPLAY_NAME) : '';
                const login = loginFromEmail(accounts, email);
                const id = Number(
                  db
                    .prepare(
                      'INSERT INTO traveler_users (login, email, display_name, google_sub, created_at) VALUES (?, ?, ?, ?, ?)',
                    )
                    .run(login, email, name || login, sub, gmtDate(new Date())).lastInsertRowid,
                );
                user = accounts.findById(id)!;
              }
            }
            return accounts.signedIn(user, stringField(body, 'device'));
          });
        },
        { prefix: TRAVELER_PREFIX },
      );
    },
  };
}

export const travelerModule = createTravelerModule();

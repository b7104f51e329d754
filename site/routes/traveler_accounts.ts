/** Registration, log-in, the profile and log-out: POST /register, POST /login, GET /me, POST /logout. */
import type { FastifyPluginAsync } from 'fastify';
import { bearerToken, MAX_DISPLAY_NAME } from '../accounts/accounts';
import { withoutInvisibles } from '../visible_text';
import { checkedBody, WpError } from '../wp_error';
import { answering, OK_ANSWER, PROFILE_ANSWER, SIGNED_IN_ANSWER } from './response_schemas';

/**
 * Anchored at both ends and limited to ASCII, so the whole login has to match: "a.b" passes, "ab"
 * is too short. "@" is not in the class, so a new login cannot have the form of an e-mail address.
 */
const LOGIN_PATTERN = '^[A-Za-z0-9_.-]{3,60}$';
const EMAIL_PATTERN = '^[^\\s@]{1,64}@[^\\s@]{1,190}\\.[^\\s@]{2,63}$';
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;

const registerBody = checkedBody({
  missing: new WpError(400, 'velta_missing_fields', 'Заполните логин, e-mail и пароль.'),
  required: ['login', 'email', 'password'],
  trimmed: ['login', 'email', 'display_name'],
  fields: {
    login: {
      schema: { pattern: LOGIN_PATTERN },
      error: new WpError(
        400,
        'velta_invalid_login',
        'Логин: от 3 до 60 латинских букв, цифр, точек, дефисов или подчёркиваний.',
      ),
    },
    email: {
      schema: { pattern: EMAIL_PATTERN },
      error: new WpError(400, 'velta_invalid_email', 'Некорректный e-mail.'),
    },
    password: {
      schema: { minLength: MIN_PASSWORD, maxLength: MAX_PASSWORD },
      error: new WpError(
        400,
        'velta_weak_password',
        `Пароль — от ${MIN_PASSWORD} до ${MAX_PASSWORD} символов.`,
      ),
    },
    display_name: {
      schema: { maxLength: MAX_DISPLAY_NAME },
      error: new WpError(400, 'velta_invalid_name', `Имя — не длиннее ${MAX_DISPLAY_NAME} символов.`),
    },
  },
});

/**
 * `device` has no rule in `registerBody`, hence `unknown`: `deviceName` has to narrow it before
 * use.
 */
interface RegisterBody {
  login: string;
  email: string;
  password: string;
  display_name?: string;
  device?: unknown;
}

/** The log-in and e-mail texts are shared with the web sign-in page, which checks them the same way. */
export const MISSING_LOGIN_FIELDS = () =>
  new WpError(400, 'velta_missing_fields', 'Введите логин или e-mail и пароль.');

const loginBody = checkedBody({
  missing: MISSING_LOGIN_FIELDS(),
  required: ['password'],
  anyRequired: ['email', 'login'],
  trimmed: ['email', 'login'],
  fields: {
    email: { schema: {}, error: MISSING_LOGIN_FIELDS() },
    login: { schema: {}, error: MISSING_LOGIN_FIELDS() },
    password: { schema: {}, error: MISSING_LOGIN_FIELDS() },
  },
});

interface LoginBody {
  email?: string;
  login?: string;
  password: string;
  device?: unknown;
}

/** "device" is only noted with the token; whatever the app sends there never refuses a sign-in. */
export function deviceName(device: unknown): string {
  // A missing device, a number or an object all become the empty string.
  return typeof device === 'string' ? device : '';
}

export const accountRoutes: FastifyPluginAsync = async (scope) => {
  const context = scope.site;
  const { accounts } = context;
  scope.post<{ Body: RegisterBody }>(
    '/register',
    answering(SIGNED_IN_ANSWER, registerBody),
    async (request) => {
      const { login, email, password, display_name: name = '', device } = request.body;
      // A name is shown to others (the rating, the sign-in question): nothing invisible in it.
      const displayName = withoutInvisibles(name).trim();
      // Awaited before `signedIn`, so a refused registration leaves the handler with no token
      // issued.
      const user = await accounts.register(
        { login, email, password, displayName },
        context.clientKey(request),
      );
      return accounts.signedIn(user, deviceName(device));
    },
  );

  scope.post<{ Body: LoginBody }>('/login', answering(SIGNED_IN_ANSWER, loginBody), async (request) => {
    const { email, login, password, device } = request.body;
    // The e-mail wins when both are sent.
    const identity = email ? { email } : { login };
    // The choice of `identity` goes by truthiness: an empty e-mail sent beside login "demo" is
    // checked as the login. A rejection here ends the request before `signedIn` runs.
    const user = await accounts.checkPassword(identity, password, context.clientKey(request));
    return accounts.signedIn(user, deviceName(device));
  });

  scope.get('/me', answering(PROFILE_ANSWER), async (request) => ({
    user: accounts.userJson(accounts.requireUser(request)),
  }));

  scope.post('/logout', answering(OK_ANSWER), async (request) => {
    // Logging out is forgiving: a request without a bearer token skips the revocation and still
    // gets `ok: true`. Only the token that was presented is handed over for revoking, not the
    // traveller's other sign-ins.
    const token = bearerToken(request);
    if (token) accounts.revokeToken(token);
    return { ok: true };
  });
};

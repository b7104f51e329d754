/**
 * The site's web sign-in page for the app: GET /vhod/ shows a login form, POST /vhod/ checks the
 * login or e-mail and the password as the log-in route does (same rules, same attempt limits) and
 * sends the browser back to the app with the sign-in link. The app opens the page with a `state` of
 * its own, which the link echoes, and a PKCE challenge (S256); for those the link carries a one-time
 * code, which the app exchanges for the token at POST …/oauth/code with the verifier:
 *
 *   /vhod/?app=web&return_to=<start address>&state=S&code_challenge=C&code_challenge_method=S256
 *     → 302 <start address>#veltamap://oauth?code=<code>&state=S
 *   /vhod/?app=android&state=S&code_challenge=C&code_challenge_method=S256
 *     → 302 veltamap://oauth?code=<code>&state=S
 *   /vhod/?app=android (as the real site's Android sign-in: no exchange)
 *     → 302 veltamap://oauth?token=<token>
 *
 * On the web no bearer token ever goes into an address (addresses stay in the browser's history).
 * The start address must be exactly one of the web app's (the site's own "/", and the dev servers'
 * with the demo setting on); anything else is refused before a password is looked at. The form
 * carries a CSRF token bound to its page and to a cookie of the browser that fetched it, so a form
 * posted from elsewhere signs no one in. Plain HTML, no script.
 */
import formbody from '@fastify/formbody';
import { escapeUTF8 } from 'entities';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PKCE_CHALLENGE, PKCE_VERIFIER, SignInCodes } from '../accounts/sign_in_codes';
import type { SiteModule } from '../context';
import { checkedBody, WpError } from '../wp_error';
import { answering, SIGNED_IN_ANSWER } from './response_schemas';
import { formTokens, PAGE_STYLE_SOURCE, sendPage, sitePage } from './site_page';
import { TRAVELER_PREFIX, travelerScope } from './traveler';
import { MISSING_LOGIN_FIELDS } from './traveler_accounts';

export const SIGN_IN_PATH = '/vhod/';
export const APP_LINK = 'veltamap://oauth';
/** Where the app exchanges a sign-in code for a token, under the traveller routes. */
export const CODE_EXCHANGE_PATH = '/oauth/code';
/** The dev servers' start addresses, taken only with the demo setting on. */
export const DEV_START_ADDRESSES = ['http://localhost:5173/', 'http://127.0.0.1:5173/'] as const;
/** The cookie the form's CSRF token is bound to. */
export const CSRF_COOKIE = 'velta_vhod_csrf';
/** How long a shown form can be sent. */
const FORM_VALIDITY_MS = 60 * 60_000;
/** A `state` the app made: unreserved characters, as it is sent back in a link unchanged. */
const STATE = /^[A-Za-z0-9._~-]{8,128}$/;

/** Where the sign-in goes back to, and how. */
export interface SignInTarget {
  readonly app: 'android' | 'web';
  /** The web app's start address (web only). */
  readonly returnTo: string | null;
  /** The app's own value, echoed in the link. */
  readonly state: string | null;
  /** The PKCE challenge a code is bound to; without one (Android only) the link carries the token. */
  readonly challenge: string | null;
}

type Target = SignInTarget | { readonly refused: string };

interface SignInQuery {
  app?: unknown;
  return_to?: unknown;
  state?: unknown;
  code_challenge?: unknown;
  code_challenge_method?: unknown;
}

const NOT_FROM_APP = 'Эта страница входа открывается из приложения VELTA map.';
const BROKEN_LINK = 'Ссылка на страницу входа повреждена. Начните вход в приложении заново.';
const FOREIGN_RETURN = 'Адрес возврата не принадлежит приложению VELTA map, поэтому вход отменён.';

/**
 * Where the token may go, from the page's query; anything not plainly the app's own is refused.
 * `startAddresses` are the web app's start addresses, matched as they are written.
 */
export function signInTarget(query: SignInQuery, startAddresses: readonly string[]): Target {
  const { app, return_to: returnTo, state, code_challenge: challenge } = query;
  if (app !== 'android' && app !== 'web') return { refused: NOT_FROM_APP };
  if (state !== undefined && (typeof state !== 'string' || !STATE.test(state)))
    return { refused: BROKEN_LINK };
  if (
    (challenge !== undefined || query.code_challenge_method !== undefined) &&
    (typeof challenge !== 'string' ||
      !PKCE_CHALLENGE.test(challenge) ||
      query.code_challenge_method !== 'S256')
  )
    return { refused: BROKEN_LINK };
  const own = { state: state ?? null, challenge: (challenge as string | undefined) ?? null };
  if (app === 'android') return { app, returnTo: null, ...own };
  if (typeof returnTo !== 'string' || !startAddresses.includes(returnTo)) return { refused: FOREIGN_RETURN };
  // The web path never puts a token into an address: it needs the exchange, and the app's state.
  if (own.challenge === null || own.state === null) return { refused: BROKEN_LINK };
  return { app, returnTo, ...own };
}

/** The page's query as the form sends it back, and what its CSRF token is bound to. */
export function pageQuery(target: SignInTarget): string {
  const query = new URLSearchParams({ app: target.app });
  if (target.returnTo !== null) query.set('return_to', target.returnTo);
  if (target.state !== null) query.set('state', target.state);
  if (target.challenge !== null) {
    query.set('code_challenge', target.challenge);
    query.set('code_challenge_method', 'S256');
  }
  return query.toString();
}

/** The sign-in link with a code or a token, and where the browser goes with it. */
export function appRedirect(target: SignInTarget, credential: { code: string } | { token: string }): string {
  const query = new URLSearchParams(credential);
  if (target.state !== null) query.set('state', target.state);
  const link = `${APP_LINK}?${query}`;
  // In the fragment the code never reaches a server, nor its logs.
  return target.returnTo === null ? link : `${target.returnTo}#${link}`;
}

function send(reply: FastifyReply, status: number, html: string, formAction = "'none'"): FastifyReply {
  const policy = `default-src 'none'; style-src ${PAGE_STYLE_SOURCE}; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`;
  return sendPage(reply, status, html, policy);
}

/** The browser goes back to the app; the page is for a browser that does not follow the redirect. */
function signedInPage(reply: FastifyReply, location: string): FastifyReply {
  return reply
    .code(302)
    .headers({ Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' })
    .type('text/html; charset=utf-8')
    .send(
      sitePage(
        'Вход выполнен',
        `<h1>Вход выполнен</h1>\n<p><a href="${escapeUTF8(location)}">Вернуться в приложение VELTA map</a></p>`,
        'card',
      ),
    );
}

function refusedPage(reply: FastifyReply, reason: string): FastifyReply {
  return send(
    reply,
    400,
    sitePage(
      'Вход недоступен',
      `<h1>Вход недоступен</h1>\n<p class="error" role="alert">${escapeUTF8(reason)}</p>`,
      'card',
    ),
  );
}

function formPage(
  reply: FastifyReply,
  target: SignInTarget,
  options: { status?: number; error?: string; login?: string } = {},
): FastifyReply {
  const csrf = reply.formToken(pageQuery(target));
  const described = options.error ? ' aria-describedby="form-error" aria-invalid="true"' : '';
  const body = `<h1>Вход в кабинет путешественника</h1>
<p>Войдите, и мы вернём вас в приложение VELTA map.</p>
${options.error ? `<p class="error" id="form-error" role="alert">${escapeUTF8(options.error)}</p>\n` : ''}<form method="post" action="${escapeUTF8(`${SIGN_IN_PATH}?${pageQuery(target)}`)}">
<input type="hidden" name="_csrf" value="${escapeUTF8(csrf)}">
<label for="login">Логин или email</label>
<input id="login" name="login" type="text" inputmode="email" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" required value="${escapeUTF8(options.login ?? '')}"${described}>
<label for="password">Пароль</label>
<input id="password" name="password" type="password" autocomplete="current-password" required${described}>
<button type="submit">Войти</button>
</form>`;
  const formAction =
    target.returnTo === null ? `'self' veltamap:` : `'self' ${new URL(target.returnTo).origin}`;
  return send(reply, options.status ?? 200, sitePage('Вход', body, 'card'), formAction);
}

const signInBody = checkedBody({
  missing: MISSING_LOGIN_FIELDS(),
  required: ['login', 'password'],
  trimmed: ['login'],
});

const STALE_FORM = () =>
  new WpError(403, 'velta_stale_form', 'Страница входа устарела. Введите логин и пароль ещё раз.');

const INVALID_CODE = () =>
  new WpError(400, 'velta_invalid_code', 'Код входа недействителен или истёк. Войдите снова.');

const exchangeBody = checkedBody({
  missing: INVALID_CODE(),
  required: ['code', 'code_verifier'],
  fields: {
    code: { schema: { maxLength: 200 }, error: INVALID_CODE() },
    code_verifier: { schema: { pattern: PKCE_VERIFIER.source }, error: INVALID_CODE() },
  },
});

declare module 'fastify' {
  interface FastifyInstance {
    /** The web sign-in's one-time codes: issued by /vhod/, redeemed by the code exchange. */
    readonly signInCodes: SignInCodes;
  }
}

/** The codes of this run of the site (a restart ends the codes under way). */
const signInCodes = fp(
  async (app) => {
    app.decorate('signInCodes', new SignInCodes());
  },
  { name: 'velta-sign-in-codes' },
);

/** The app's own rule: a text with "@" is an e-mail. */
const identityOf = (login: string) => (login.includes('@') ? { email: login } : { login });

/** The sign-in page: GET /vhod/ shows the form, POST /vhod/ checks it and sends the browser back to the app. */
const signInPage: FastifyPluginAsync = async (app) => {
  const { accounts, config, publicUrl, clientKey } = app.site;
  const codes = app.signInCodes;
  const startAddresses = () => [`${publicUrl()}/`, ...(config.demo === true ? DEV_START_ADDRESSES : [])];
  const targetOf = (request: FastifyRequest) => signInTarget(request.query as SignInQuery, startAddresses());
  /** The target of a request the page's first hook let through. */
  const keptTarget = (request: FastifyRequest) => targetOf(request) as SignInTarget;

  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(formTokens, { cookie: CSRF_COOKIE, path: SIGN_IN_PATH, validityMs: FORM_VALIDITY_MS });

  // The address is checked before anything else: no password is looked at for a foreign address.
  app.addHook('onRequest', async (request, reply) => {
    const target = targetOf(request);
    if ('refused' in target) return refusedPage(reply, target.refused);
  });

  // A refused form comes back with the refusal, the login kept.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const target = targetOf(request);
    if ('refused' in target) return refusedPage(reply, target.refused);
    const refusal =
      error instanceof WpError
        ? error
        : error.validation && request.routeOptions.config.bodyRefusal
          ? request.routeOptions.config.bodyRefusal(error.validation)
          : null;
    if (!refusal && !(error.statusCode && error.statusCode < 500)) app.log.error(error);
    const shown =
      refusal ?? new WpError(error.statusCode ?? 500, 'rest_invalid_request', 'Некорректный запрос.');
    const body = request.body as { login?: unknown } | undefined;
    reply.headers(shown.headers);
    return formPage(reply, target, {
      status: shown.status,
      error: shown.message,
      login: typeof body?.login === 'string' ? body.login : '',
    });
  });

  app.get(SIGN_IN_PATH, async (request, reply) => formPage(reply, keptTarget(request)));

  app.post<{ Body: { login: string; password: string } }>(
    SIGN_IN_PATH,
    {
      ...signInBody,
      preValidation: [
        // A form shown to this browser for this very page, or a stale one: nobody is signed in.
        async (request) => {
          const token = (request.body as { _csrf?: unknown } | undefined)?._csrf;
          if (!request.formTokenValid(token, pageQuery(keptTarget(request)))) throw STALE_FORM();
        },
        signInBody.preValidation,
      ],
    },
    async (request, reply) => {
      const target = keptTarget(request);
      const { login, password } = request.body;
      const user = await accounts.checkPassword(identityOf(login), password, clientKey(request));
      const credential =
        target.challenge !== null
          ? { code: codes.issue(user.id, target.app, target.challenge) }
          : { token: accounts.issueToken(user.id, target.app).token };
      return signedInPage(reply, appRedirect(target, credential));
    },
  );
};

/** The exchange is one of the traveller routes: JSON, their errors, their faults. */
const codeExchange: FastifyPluginAsync = async (app) => {
  const { accounts } = app.site;
  const codes = app.signInCodes;
  await app.register(travelerScope);
  app.post<{ Body: { code: string; code_verifier: string } }>(
    CODE_EXCHANGE_PATH,
    answering(SIGNED_IN_ANSWER, exchangeBody),
    async (request) => {
      const redeemed = codes.redeem(request.body.code, request.body.code_verifier);
      const user = redeemed ? accounts.findById(redeemed.userId) : undefined;
      if (!redeemed || !user) throw INVALID_CODE();
      return accounts.signedIn(user, redeemed.device);
    },
  );
};

export const webSignInModule: SiteModule = async (app) => {
  await app.register(signInCodes);
  await app.register(signInPage);
  await app.register(codeExchange, { prefix: TRAVELER_PREFIX });
};

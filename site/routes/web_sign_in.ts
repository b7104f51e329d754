/**
 * The site's web sign-in page for the app: GET /vhod/ shows a login form, POST /vhod/ checks the
 * login or e-mail and the password as the log-in route does (same rules, same attempt limits) and
 * sends the browser back to the app with the sign-in link:
 *
 *   /vhod/?app=android                       → 302 veltamap://oauth?token=<token>
 *   /vhod/?app=web&return_to=<start address> → 302 <start address>#veltamap://oauth?token=<token>
 *
 * The start address must be an http(s) address of one of the app's own origins (the CORS list),
 * so that a token never goes anywhere else; any other address is refused before a password is
 * looked at. Plain HTML, no script.
 */
import formbody from '@fastify/formbody';
import { escapeUTF8 } from 'entities';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { SiteContext, SiteModule } from '../context';
import { checkedBody, WpError } from '../wp_error';
import { MISSING_LOGIN_FIELDS } from './traveler_accounts';

export const SIGN_IN_PATH = '/vhod/';
export const APP_LINK = 'veltamap://oauth';

type Target =
  | { readonly app: 'android' }
  | { readonly app: 'web'; readonly returnTo: URL }
  | { readonly refused: string };

interface SignInQuery {
  app?: string;
  return_to?: string;
}

/** Where the token may go, from the page's query; anything not plainly the app's own is refused. */
export function signInTarget(query: SignInQuery, isAppOrigin: (origin: string) => boolean): Target {
  if (query.app === 'android') return { app: 'android' };
  if (query.app !== 'web') return { refused: 'Эта страница входа открывается из приложения VELTA map.' };
  let returnTo: URL | null = null;
  try {
    returnTo = typeof query.return_to === 'string' ? new URL(query.return_to) : null;
  } catch {
    returnTo = null;
  }
  const own =
    returnTo !== null &&
    (returnTo.protocol === 'https:' || returnTo.protocol === 'http:') &&
    !returnTo.username &&
    !returnTo.password &&
    isAppOrigin(returnTo.origin);
  if (!own) return { refused: 'Адрес возврата не принадлежит приложению VELTA map, поэтому вход отменён.' };
  return { app: 'web', returnTo: returnTo! };
}

/** The sign-in link, and where the browser goes with it. */
export function appRedirect(target: Exclude<Target, { refused: string }>, token: string): string {
  const link = `${APP_LINK}?token=${encodeURIComponent(token)}`;
  if (target.app === 'android') return link;
  // In the fragment the token never reaches a server, nor its logs.
  const start = new URL(target.returnTo);
  start.hash = '';
  return `${start.href}#${link}`;
}

const STYLE = `
:root { color-scheme: light dark; --ink: #1d2321; --muted: #5d6864; --accent: #1f7a5c; --surface: #f6f4ef;
  --field: #ffffff; --line: #d6d2c8; --danger: #b3261e; --on-accent: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --ink: #eef1ee; --muted: #a9b4af; --accent: #5cc59c;
  --surface: #161b19; --field: #202725; --line: #35403c; --danger: #ff8a80; --on-accent: #0c1f18; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px 16px;
  background: var(--surface); color: var(--ink); font: 16px/1.45 system-ui, sans-serif; }
main { width: 100%; max-width: 380px; }
h1 { font-size: 24px; margin: 0 0 8px; }
p { margin: 0 0 16px; color: var(--muted); }
.error { color: var(--danger); font-weight: 600; }
label { display: block; margin: 14px 0 6px; font-weight: 600; }
input { width: 100%; padding: 12px 14px; font: inherit; color: var(--ink); background: var(--field);
  border: 1px solid var(--line); border-radius: 12px; }
input:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
button { width: 100%; margin-top: 22px; padding: 14px; font: inherit; font-weight: 700; color: var(--on-accent);
  background: var(--accent); border: 0; border-radius: 14px; cursor: pointer; }
`;
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeUTF8(title)} — VELTA</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

function send(reply: FastifyReply, status: number, html: string, formAction = "'none'"): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .headers({
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      // A form's redirect must itself be allowed by form-action, hence the app's own place in it.
      'Content-Security-Policy': `default-src 'none'; style-src ${STYLE_HASH}; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
    })
    .send(html);
}

function refusedPage(reply: FastifyReply, reason: string): FastifyReply {
  return send(
    reply,
    400,
    page(
      'Вход недоступен',
      `<h1>Вход недоступен</h1>\n<p class="error" role="alert">${escapeUTF8(reason)}</p>`,
    ),
  );
}

function formPage(
  reply: FastifyReply,
  target: Exclude<Target, { refused: string }>,
  options: { status?: number; error?: string; login?: string } = {},
): FastifyReply {
  const query = new URLSearchParams(
    target.app === 'android' ? { app: 'android' } : { app: 'web', return_to: target.returnTo.href },
  );
  const described = options.error ? ' aria-describedby="form-error" aria-invalid="true"' : '';
  const body = `<h1>Вход в кабинет путешественника</h1>
<p>Войдите, и мы вернём вас в приложение VELTA map.</p>
${options.error ? `<p class="error" id="form-error" role="alert">${escapeUTF8(options.error)}</p>\n` : ''}<form method="post" action="${escapeUTF8(`${SIGN_IN_PATH}?${query}`)}">
<label for="login">Логин или email</label>
<input id="login" name="login" type="text" inputmode="email" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" required value="${escapeUTF8(options.login ?? '')}"${described}>
<label for="password">Пароль</label>
<input id="password" name="password" type="password" autocomplete="current-password" required${described}>
<button type="submit">Войти</button>
</form>`;
  const formAction = target.app === 'android' ? `'self' veltamap:` : `'self' ${target.returnTo.origin}`;
  return send(reply, options.status ?? 200, page('Вход', body), formAction);
}

const signInBody = checkedBody({
  missing: MISSING_LOGIN_FIELDS(),
  required: ['login', 'password'],
  trimmed: ['login'],
});

export function createWebSignInModule(): SiteModule {
  return {
    name: 'web-sign-in',
    async setup(app: FastifyInstance, context: SiteContext) {
      const { accounts } = context;
      const targetOf = (request: FastifyRequest) =>
        signInTarget(request.query as SignInQuery, context.isAppOrigin);

      await app.register(async (scope) => {
        await scope.register(formbody, { bodyLimit: 16 * 1024 });
        scope.setErrorHandler((error: FastifyError, request, reply) => {
          const target = targetOf(request);
          if ('refused' in target) return refusedPage(reply, target.refused);
          const refusal =
            error instanceof WpError
              ? error
              : error.validation && request.routeOptions.config.bodyRefusal
                ? request.routeOptions.config.bodyRefusal(error.validation)
                : null;
          if (!refusal && !(error.statusCode && error.statusCode < 500)) scope.log.error(error);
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

        scope.get(SIGN_IN_PATH, async (request, reply) => {
          const target = targetOf(request);
          return 'refused' in target ? refusedPage(reply, target.refused) : formPage(reply, target);
        });

        scope.post<{ Body: { login: string; password: string } }>(
          SIGN_IN_PATH,
          {
            ...signInBody,
            // The address is checked before anything else: no password is looked at for a foreign one.
            onRequest: async (request, reply) => {
              const target = targetOf(request);
              if ('refused' in target) return refusedPage(reply, target.refused);
            },
          },
          async (request, reply) => {
            const target = targetOf(request) as Exclude<Target, { refused: string }>;
            const { login, password } = request.body;
            // The app's own rule: a text with "@" is an e-mail.
            const identity = login.includes('@') ? { email: login } : { login };
            const user = await accounts.checkPassword(identity, password, request.ip);
            const { token } = accounts.issueToken(user.id, target.app);
            const location = appRedirect(target, token);
            return reply
              .code(302)
              .headers({ Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' })
              .type('text/html; charset=utf-8')
              .send(
                page(
                  'Вход выполнен',
                  `<h1>Вход выполнен</h1>\n<p><a href="${escapeUTF8(location)}">Вернуться в приложение VELTA map</a></p>`,
                ),
              );
          },
        );
      });
    },
  };
}

export const webSignInModule = createWebSignInModule();

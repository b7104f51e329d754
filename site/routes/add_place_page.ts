/**
 * The site's own add-place page, /dobavit/: the form the app names when it cannot send a place.
 * It asks for the same fields as the app's form (the point as latitude and longitude), the captcha
 * and the photo, and goes through the same steps as the submission route (ugc.ts): the same
 * checks, limits and stored copy, answered as a page in Russian.
 *
 * A browser form cannot send the app's bearer header, so the page asks for the login and the
 * password itself, as /vhod/ does, with the same rules and attempt limits; both may stay empty for a
 * place with nobody's name on it, as the route allows. The form carries a CSRF token made from a
 * secret kept in a SameSite=Strict cookie of the page, so another site cannot post it in a
 * visitor's name. The only script is the captcha service's widget and a few lines that put its
 * token into the form and check the photo's size before it is sent.
 */
import cookie from '@fastify/cookie';
import Tokens from '@fastify/csrf';
import { escapeUTF8 } from 'entities';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { captchaSiteKey } from '../captcha';
import type { SiteContext } from '../context';
import { WpError } from '../wp_error';
import { thanks, type Sender, type SubmissionIntake } from './ugc';
import { MAX_PHOTO_BYTES } from './ugc_photo';

export const ADD_PLACE_PAGE_PATH = '/dobavit/';
const SECRET_COOKIE = 'velta_form';
const FORM_LIFETIME_SECONDS = 12 * 60 * 60;
const CAPTCHA_SCRIPT =
  'https://js.hcaptcha.com/1/api.js?render=explicit&recaptchacompat=off&hl=ru&onload=veltaCaptchaLoaded';
const CAPTCHA_SOURCES = 'https://hcaptcha.com https://*.hcaptcha.com';
const PHOTO_TOO_LARGE_TEXT = 'Фото больше 2 МБ — сожмите снимок и выберите снова.';

const STYLE = `
:root { color-scheme: light dark; --ink: #1d2321; --muted: #5d6864; --accent: #1f7a5c; --surface: #f6f4ef;
  --field: #ffffff; --line: #d6d2c8; --danger: #b3261e; --on-accent: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --ink: #eef1ee; --muted: #a9b4af; --accent: #5cc59c;
  --surface: #161b19; --field: #202725; --line: #35403c; --danger: #ff8a80; --on-accent: #0c1f18; } }
* { box-sizing: border-box; }
body { margin: 0; padding: 24px 16px 48px; background: var(--surface); color: var(--ink);
  font: 16px/1.45 system-ui, sans-serif; }
main { max-width: 560px; margin: 0 auto; }
h1 { font-size: 26px; margin: 0 0 8px; }
p { margin: 0 0 14px; color: var(--muted); }
.error { color: var(--danger); font-weight: 600; }
.done { color: var(--accent); font-weight: 600; }
fieldset { border: 1px solid var(--line); border-radius: 14px; margin: 18px 0 0; padding: 4px 14px 14px; }
legend { font-weight: 700; padding: 0 6px; }
label { display: block; margin: 14px 0 6px; font-weight: 600; }
.hint { margin: 4px 0 0; font-size: 14px; }
input, textarea { width: 100%; padding: 12px 14px; font: inherit; color: var(--ink); background: var(--field);
  border: 1px solid var(--line); border-radius: 12px; }
textarea { min-height: 8em; resize: vertical; }
input:focus, textarea:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
.pair { display: grid; grid-template-columns: 1fr 1fr; gap: 0 12px; }
#captcha { margin-top: 18px; min-height: 78px; }
button { width: 100%; margin-top: 22px; padding: 14px; font: inherit; font-weight: 700; color: var(--on-accent);
  background: var(--accent); border: 0; border-radius: 14px; cursor: pointer; }
a { color: var(--accent); }
`;

/** Renders the captcha widget and puts its token into the form; refuses a photo over 2 MiB before it is sent. */
const SCRIPT = `
(function () {
  'use strict';
  var form = document.getElementById('add-place');
  var token = form.elements.namedItem('hcaptcha');
  var photo = form.elements.namedItem('photo');
  window.veltaCaptchaLoaded = function () {
    var box = document.getElementById('captcha');
    window.hcaptcha.render(box, {
      sitekey: box.getAttribute('data-sitekey'),
      callback: function (value) { token.value = value; },
      'expired-callback': function () { token.value = ''; },
    });
  };
  photo.addEventListener('change', function () {
    var file = photo.files && photo.files[0];
    photo.setCustomValidity(file && file.size > ${MAX_PHOTO_BYTES} ? ${JSON.stringify(PHOTO_TOO_LARGE_TEXT)} : '');
    photo.reportValidity();
  });
})();
`;

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const POLICY = [
  "default-src 'none'",
  `script-src ${hash(SCRIPT)} ${CAPTCHA_SOURCES}`,
  `style-src ${hash(STYLE)} ${CAPTCHA_SOURCES}`,
  `frame-src ${CAPTCHA_SOURCES}`,
  `connect-src ${CAPTCHA_SOURCES}`,
  `img-src ${CAPTCHA_SOURCES}`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** The fields of the form as the page shows them again after a refusal; the password never. */
type Shown = Readonly<Record<string, string | undefined>>;

interface Field {
  readonly name: string;
  readonly label: string;
  readonly attributes: string;
  readonly hint?: string;
  readonly multiline?: boolean;
  readonly type?: string;
}

const PLACE_FIELDS: readonly Field[] = [
  { name: 'title', label: 'Название', attributes: 'required minlength="3" maxlength="160"' },
  {
    name: 'description',
    label: 'Описание',
    attributes: 'required minlength="40" maxlength="4000"',
    hint: 'Не короче 40 символов — что это и чем интересно',
    multiline: true,
  },
  { name: 'address', label: 'Адрес для карты', attributes: 'required minlength="5" maxlength="300"' },
];
const CITY_FIELDS: readonly Field[] = [
  { name: 'city', label: 'Город', attributes: 'maxlength="100"' },
  { name: 'country', label: 'Страна', attributes: 'maxlength="100"' },
];
const POINT_FIELDS: readonly Field[] = [
  {
    name: 'lat',
    label: 'Широта',
    attributes: 'required inputmode="decimal" placeholder="55.751244" pattern="-?\\d{1,2}([.,]\\d+)?"',
  },
  {
    name: 'lon',
    label: 'Долгота',
    attributes: 'required inputmode="decimal" placeholder="37.618423" pattern="-?\\d{1,3}([.,]\\d+)?"',
  },
];

const SOURCE_FIELD: Field = {
  name: 'source_url',
  label: 'Ссылка-источник (необязательно)',
  attributes: 'maxlength="500"',
  type: 'url',
};

function fieldHtml(field: Field, shown: Shown): string {
  const value = escapeUTF8(shown[field.name] ?? '');
  const hint = field.hint ? ` aria-describedby="${field.name}-hint"` : '';
  const control = field.multiline
    ? `<textarea id="${field.name}" name="${field.name}" ${field.attributes}${hint}>${value}</textarea>`
    : `<input id="${field.name}" name="${field.name}" type="${field.type ?? 'text'}" ${field.attributes}${hint} value="${value}">`;
  return `<div><label for="${field.name}">${field.label}</label>
${control}${field.hint ? `\n<p class="hint" id="${field.name}-hint">${field.hint}</p>` : ''}</div>`;
}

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

function formPage(csrf: string, siteKey: string, shown: Shown, error?: string): string {
  const list = (fields: readonly Field[]) => fields.map((field) => fieldHtml(field, shown)).join('\n');
  const body = `<h1>Предложить место</h1>
<p>Пин на карте, короткое описание и фото. После проверки место может появиться в каталоге — сразу метку не ставим.</p>
${error ? `<p class="error" role="alert">${escapeUTF8(error)}</p>\n` : ''}<form id="add-place" method="post" action="${ADD_PLACE_PAGE_PATH}" enctype="multipart/form-data">
<input type="hidden" name="_csrf" value="${escapeUTF8(csrf)}">
<fieldset>
<legend>Вход (необязательно)</legend>
<p class="hint" id="sign-in-hint">Войдите, чтобы место попало в ваш кабинет и приносило баллы. Без входа заявка придёт без имени.</p>
<label for="login">Логин или email</label>
<input id="login" name="login" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" aria-describedby="sign-in-hint" value="${escapeUTF8(shown.login ?? '')}">
<label for="password">Пароль</label>
<input id="password" name="password" type="password" autocomplete="current-password">
</fieldset>
${list(PLACE_FIELDS)}
<div class="pair">
${list(CITY_FIELDS)}
</div>
<div class="pair">
${list(POINT_FIELDS)}
</div>
${fieldHtml(SOURCE_FIELD, shown)}
<div id="captcha" data-sitekey="${escapeUTF8(siteKey)}"></div>
<input type="hidden" name="hcaptcha" value="">
<label for="photo">Фото места</label>
<input id="photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp" required aria-describedby="photo-hint">
<p class="hint" id="photo-hint">JPEG, PNG или WebP, не больше 2 МБ.</p>
<p>Почту не спрашиваем. Ответ по заявке — сразу на этой странице.</p>
<button type="submit">Отправить на проверку</button>
</form>
<script src="${CAPTCHA_SCRIPT}" async></script>
<script>${SCRIPT}</script>`;
  return page('Предложить место', body);
}

function donePage(message: string): string {
  return page(
    'Заявка отправлена',
    `<h1>Заявка отправлена</h1>
<p class="done" role="status">${escapeUTF8(message)}</p>
<p><a href="${ADD_PLACE_PAGE_PATH}">Предложить ещё одно место</a></p>`,
  );
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .headers({
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': POLICY,
    })
    .send(html);
}

const FORM_EXPIRED = () =>
  new WpError(403, 'velta_form_expired', 'Форма устарела: откройте страницу заново и заполните её ещё раз.');

export async function registerAddPlacePage(
  app: FastifyInstance,
  context: SiteContext,
  intake: SubmissionIntake,
): Promise<void> {
  const { accounts } = context;
  const tokens = new Tokens({ validity: FORM_LIFETIME_SECONDS * 1000 });
  const siteKey = captchaSiteKey(context.config);

  await app.register(async (scope) => {
    await scope.register(cookie);

    /** The page's secret: the visitor's own from the cookie, or a new one set with this answer. */
    const secretFor = (request: FastifyRequest, reply: FastifyReply): string => {
      const kept = request.cookies[SECRET_COOKIE];
      if (kept && /^[\w-]{16,64}$/.test(kept)) return kept;
      const secret = tokens.secretSync();
      reply.setCookie(SECRET_COOKIE, secret, {
        path: ADD_PLACE_PAGE_PATH,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: FORM_LIFETIME_SECONDS,
      });
      return secret;
    };

    const showForm = (
      request: FastifyRequest,
      reply: FastifyReply,
      status: number,
      shown: Shown,
      error?: string,
    ) => send(reply, status, formPage(tokens.create(secretFor(request, reply)), siteKey, shown, error));

    // A refusal before the form is read (a busy address, a form too large): the form again, empty.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (!(error instanceof WpError)) scope.log.error(error);
      const refusal =
        error instanceof WpError
          ? error
          : new WpError(500, 'velta_internal_error', 'Внутренняя ошибка сайта.');
      reply.headers(refusal.headers);
      return showForm(request, reply, refusal.status, {}, refusal.message);
    });

    scope.get(ADD_PLACE_PAGE_PATH, async (request, reply) => showForm(request, reply, 200, {}));

    scope.post(
      ADD_PLACE_PAGE_PATH,
      {
        config: { bodyTimeoutMs: 0 },
        onRequest: async (request, reply) => intake.admit(request, reply),
      },
      async (request, reply) => {
        const texts: Record<string, string> = {};
        const sender: Sender = {
          identify: async (fields) => {
            const secret = request.cookies[SECRET_COOKIE];
            if (!secret || !tokens.verify(secret, fields._csrf ?? '')) throw FORM_EXPIRED();
            const login = (fields.login ?? '').trim();
            const password = fields.password ?? '';
            if (!login && !password) return null;
            if (!login || !password)
              throw new WpError(
                400,
                'velta_missing_fields',
                'Для входа нужны и логин, и пароль — или оставьте оба поля пустыми.',
              );
            // The app's own rule: a text with "@" is an e-mail.
            return accounts.checkPassword(
              login.includes('@') ? { email: login } : { login },
              password,
              request.ip,
            );
          },
          confirm: (user) => user,
        };
        try {
          const { user } = await intake.receive(request, sender, texts);
          return send(reply, 200, donePage(thanks(user)));
        } catch (error) {
          if (!(error instanceof WpError)) throw error;
          reply.headers(error.headers);
          return showForm(request, reply, error.status, { ...texts, password: undefined }, error.message);
        }
      },
    );
  });
}

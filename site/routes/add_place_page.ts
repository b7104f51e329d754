/**
 * The site's own add-place page, /dobavit/: the form the app names when it cannot send a place.
 * It asks for the same fields as the app's form (the point as latitude and longitude), the captcha
 * and the photo, and goes through the same steps as the submission route (ugc_intake.ts): the same
 * checks, limits and stored copy, answered as a page in Russian.
 *
 * A browser form cannot send the app's bearer header, so the page asks for the login and the
 * password itself, as /vhod/ does, with the same rules and attempt limits; both may stay empty for a
 * place with nobody's name on it, as the route allows. The form carries a CSRF token (site_page.ts)
 * made from a secret kept in a SameSite=Strict cookie of the page, so another site cannot post it in
 * a visitor's name. The only script is the captcha service's widget and a few lines that put its
 * token into the form and check the photo's size before it is sent.
 */
import { randomBytes } from 'node:crypto';
import { escapeUTF8 } from 'entities';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { captchaSiteKey } from '../captcha';
import { WpError } from '../wp_error';
import type { Sender } from './ugc_intake';
import { KEY_FIELD, KEY_PATTERN } from './ugc_keys';
import { MAX_PHOTO_BYTES } from './ugc_photo';
import { formTokens, inlineSource, PAGE_STYLE_SOURCE, sendPage, sitePage } from './site_page';

export const ADD_PLACE_PAGE_PATH = '/dobavit/';
const SECRET_COOKIE = 'velta_form';
const FORM_LIFETIME_SECONDS = 12 * 60 * 60;
const CAPTCHA_SCRIPT =
  'https://js.hcaptcha.com/1/api.js?render=explicit&recaptchacompat=off&hl=ru&onload=veltaCaptchaLoaded';
const CAPTCHA_SOURCES = 'https://hcaptcha.com https://*.hcaptcha.com';
const PHOTO_TOO_LARGE_TEXT = 'Фото больше 2 МБ — сожмите снимок и выберите снова.';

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

const POLICY = [
  "default-src 'none'",
  `script-src ${inlineSource(SCRIPT)} ${CAPTCHA_SOURCES}`,
  `style-src ${PAGE_STYLE_SOURCE} ${CAPTCHA_SOURCES}`,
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

/**
 * The form's submission key: made afresh for a new form, the same again when a refused form is shown
 * again, so that a form sent twice (a double click, the browser's "send again") is stored once.
 */
function submissionKeyOf(shown: Shown): string {
  const kept = shown[KEY_FIELD];
  return kept && KEY_PATTERN.test(kept) ? kept : randomBytes(16).toString('base64url');
}

function formPage(csrf: string, siteKey: string, shown: Shown, error?: string): string {
  const list = (fields: readonly Field[]) => fields.map((field) => fieldHtml(field, shown)).join('\n');
  const body = `<h1>Предложить место</h1>
<p>Пин на карте, короткое описание и фото. После проверки место может появиться в каталоге — сразу метку не ставим.</p>
${error ? `<p class="error" role="alert">${escapeUTF8(error)}</p>\n` : ''}<form id="add-place" method="post" action="${ADD_PLACE_PAGE_PATH}" enctype="multipart/form-data">
<input type="hidden" name="_csrf" value="${escapeUTF8(csrf)}">
<input type="hidden" name="${KEY_FIELD}" value="${escapeUTF8(submissionKeyOf(shown))}">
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
  return sitePage('Предложить место', body);
}

function donePage(message: string): string {
  return sitePage(
    'Заявка отправлена',
    `<h1>Заявка отправлена</h1>
<p class="done" role="status">${escapeUTF8(message)}</p>
<p><a href="${ADD_PLACE_PAGE_PATH}">Предложить ещё одно место</a></p>`,
  );
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return sendPage(reply, status, html, POLICY);
}

const FORM_EXPIRED = () =>
  new WpError(403, 'velta_form_expired', 'Форма устарела: откройте страницу заново и заполните её ещё раз.');

/** The sign-in the page asks for: none (both fields empty), or a login and password checked like a log-in. */
function pageSender(request: FastifyRequest): Sender {
  const { accounts, clientKey } = request.server.site;
  return {
    identify: async (fields) => {
      if (!request.formTokenValid(fields._csrf, ADD_PLACE_PAGE_PATH)) throw FORM_EXPIRED();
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
        clientKey(request),
      );
    },
    confirm: (user) => user,
  };
}

/**
 * The add-place page: GET /dobavit/ shows the form, POST /dobavit/ sends it through the
 * submissions' steps (`fastify.submissions`, registered by the ugc module).
 *
 * Its CSRF token (`formTokens`, site_page.ts) is checked while the form is read, not by a hook
 * before the handler: the token is one field of a multipart form that is read part by part, and it
 * must be checked with the texts, before the photo's first byte, never after the whole form.
 */
export const addPlacePage: FastifyPluginAsync = async (app) => {
  const intake = app.submissions;
  const siteKey = captchaSiteKey(app.site.config);
  const showForm = (reply: FastifyReply, status: number, shown: Shown, error?: string) =>
    send(reply, status, formPage(reply.formToken(ADD_PLACE_PAGE_PATH), siteKey, shown, error));

  await app.register(formTokens, {
    cookie: SECRET_COOKIE,
    path: ADD_PLACE_PAGE_PATH,
    validityMs: FORM_LIFETIME_SECONDS * 1000,
    cookieMaxAgeSeconds: FORM_LIFETIME_SECONDS,
  });

  // A refusal before the form is read (a busy address, a form too large): the form again, empty.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (!(error instanceof WpError)) app.log.error(error);
    const refusal =
      error instanceof WpError ? error : new WpError(500, 'velta_internal_error', 'Внутренняя ошибка сайта.');
    reply.headers(refusal.headers);
    return showForm(reply, refusal.status, {}, refusal.message);
  });

  app.get(ADD_PLACE_PAGE_PATH, async (_request, reply) => showForm(reply, 200, {}));

  app.post(
    ADD_PLACE_PAGE_PATH,
    { config: { bodyTimeoutMs: 0 }, onRequest: async (request, reply) => intake.admit(request, reply) },
    async (request, reply) => {
      const texts: Record<string, string> = {};
      try {
        const { answer } = await intake.receive(request, pageSender(request), texts);
        return send(reply, 200, donePage(answer.message));
      } catch (error) {
        if (!(error instanceof WpError)) throw error;
        reply.headers(error.headers);
        return showForm(reply, error.status, { ...texts, password: undefined }, error.message);
      }
    },
  );
};

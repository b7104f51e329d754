/*
 * One real site, started on a temporary directory, answers all these tests over HTTP. `openPage`
 * fetches the form and picks out the cookie and the CSRF token that belong together, and `post`
 * sends a filled form back with them. Places stored by one test stay for the next, so the tests
 * compare `placeCount` before and after instead of expecting fixed totals.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HCAPTCHA_TEST_TOKEN } from '../captcha';
import { DEFAULT_DEMO_PASSWORD, DEMO_LOGIN } from '../seed/travelers';
import { startSite, type RunningSite } from '../server';
import { ADD_PLACE_PAGE_PATH } from './add_place_page';
import { createTravelerModule } from './traveler';
import { ugcModule } from './ugc';
import { testPhoto } from './ugc_test_photos';

let site: RunningSite;
let dir = '';
let photo: Buffer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velta-dobavit-'));
  // The low password cost keeps hashing quick, since the sign-in cases check real passwords.
  site = await startSite({
    dataDir: dir,
    modules: [createTravelerModule(), ugcModule],
    config: { demo: true, passwordCost: { N: 1024, r: 8, p: 1 } },
  });
  photo = await testPhoto('jpeg');
});
// The site closes first, because its database lives in the directory being removed.
afterAll(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

/** Opens the page as a browser does: its cookie and the form's token. */
async function openPage() {
  const response = await fetch(site.url + ADD_PLACE_PAGE_PATH);
  const html = await response.text();
  // Keeps the pair before the first semicolon, as a browser sends it back: `velta_form=abc;
  // HttpOnly` becomes `velta_form=abc`. A missing header gives an empty string, which fails the
  // test's own match instead of throwing here.
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
  const csrf = /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return { response, html, cookie, csrf };
}

/**
 * Values are strings, as form fields are. They keep within the form's limits (a title of at least
 * 3 characters, a description of at least 40), so a refusal comes from the field a case changes.
 */
const PLACE = {
  title: 'Скала Парус',
  description: 'Отвесная скала у самой воды, похожая на парус; к ней ведёт тропа от посёлка вдоль моря.',
  address: 'Прасковеевка, берег',
  city: 'Геленджик',
  country: 'Россия',
  lat: '44.4284',
  lon: '38.2012',
  source_url: '',
};

/** Posts the form in the page's own order: token, sign-in, texts, captcha, photo. */
async function post(fields: Record<string, string>, cookie: string) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Appended last because the parts are sent in this order, and the site checks the token and the
  // texts before it reads the photo.
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'parus.jpg');
  // No content type is set: `fetch` writes it itself with the multipart boundary. The cookie is
  // passed by hand, as `fetch` in Node keeps none between calls.
  const response = await fetch(site.url + ADD_PLACE_PAGE_PATH, {
    method: 'POST',
    body: form,
    headers: cookie ? { cookie } : {},
  });
  return { status: response.status, html: await response.text() };
}

const placeCount = () =>
  (site.db.prepare('SELECT COUNT(*) AS n FROM traveler_places').get() as { n: number }).n;

describe('the add-place page', () => {
  it('is a form with the fields of the app, the captcha and the photo, framed by nobody', async () => {
    const { response, html, cookie, csrf } = await openPage();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(cookie).toMatch(/^velta_form=/);
    expect(response.headers.get('set-cookie')).toMatch(/HttpOnly/);
    expect(response.headers.get('set-cookie')).toMatch(/SameSite=Strict/);
    expect(csrf).not.toBe('');
    for (const label of [
      'Название',
      'Описание',
      'Адрес для карты',
      'Город',
      'Страна',
      'Широта',
      'Долгота',
      'Ссылка-источник (необязательно)',
      'Фото места',
    ])
      expect(html).toContain(`>${label}</label>`);
    expect(html).toContain('data-sitekey="10000000-ffff-ffff-ffff-000000000001"');
    // The captcha's token comes before the photo, as the route requires.
    expect(html.indexOf('name="hcaptcha"')).toBeLessThan(html.indexOf('name="photo"'));
  });

  // Each row gives its name, the fields that differ from a good form, the cookie to send, the
  // expected status and text, and whether the place is refused. The cookie is a function because
  // it exists only once the test has opened its page.
  it.each<[string, Record<string, string>, (page: { cookie: string }) => string, number, RegExp, boolean]>([
    [
      'a place with nobody’s name',
      {},
      (page) => page.cookie,
      200,
      /Спасибо! Место отправлено на проверку\. Войдите/,
      false,
    ],
    [
      'a traveller’s place, with their login and password',
      { login: DEMO_LOGIN, password: DEFAULT_DEMO_PASSWORD },
      (page) => page.cookie,
      200,
      /решение появится в кабинете/,
      false,
    ],
    [
      'a wrong password',
      { login: DEMO_LOGIN, password: 'не тот' },
      (page) => page.cookie,
      401,
      /Неверный логин или пароль/,
      true,
    ],
    [
      'a login without a password',
      { login: DEMO_LOGIN },
      (page) => page.cookie,
      400,
      /и логин, и пароль/,
      true,
    ],
    ['a post from another site, without the page’s cookie', {}, () => '', 403, /Форма устарела/, true],
    ['a wrong captcha', { hcaptcha: 'bot' }, (page) => page.cookie, 400, /«Я не робот» не пройдена/, true],
  ])('answers %s with a page in Russian', async (_name, fields, cookieOf, status, message, refused) => {
    const page = await openPage();
    const before = placeCount();
    // Later spreads win, so a row's `fields` replace the defaults: `hcaptcha: 'bot'` takes the
    // place of the test token. No submission key is sent, so the two accepted rows each store a
    // place although their texts are the same.
    const answer = await post(
      { _csrf: page.csrf, login: '', password: '', ...PLACE, hcaptcha: HCAPTCHA_TEST_TOKEN, ...fields },
      cookieOf(page),
    );
    expect(answer.status).toBe(status);
    expect(answer.html).toMatch(message);
    expect(placeCount()).toBe(before + (refused ? 0 : 1));
    if (refused) {
      // The form comes back as it was filled in, the password left out.
      expect(answer.html).toContain(`value="${PLACE.title}"`);
      // Of the refused rows only the wrong password has one to look for; the others send it empty.
      if (fields.password) expect(answer.html).not.toContain(fields.password);
    }
  });

  it('carries a submission key of its own, so that a form sent twice is stored once', async () => {
    const page = await openPage();
    const key = /name="idempotency_key" value="([^"]+)"/.exec(page.html)?.[1] ?? '';
    // 16 random bytes are 128 bits, which base64url writes as 22 characters without padding, the
    // shortest length accepted here.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // Another opening of the page must get another key, or two different places would count as one
    // form sent twice.
    expect((await openPage()).html).not.toContain(key);
    // Before the photo, so that the site reads it with the texts.
    expect(page.html.indexOf('name="idempotency_key"')).toBeLessThan(page.html.indexOf('name="photo"'));
    const fields = {
      _csrf: page.csrf,
      login: '',
      password: '',
      idempotency_key: key,
      ...PLACE,
      hcaptcha: HCAPTCHA_TEST_TOKEN,
    };
    // Counted before the refused post, so the final difference of one covers all three: the
    // refusal stores nothing, the first good post stores the place, the repeat adds none.
    const before = placeCount();
    // The refusal must not use up the key: the next post sends the same one and is still stored.
    const refused = await post({ ...fields, hcaptcha: 'bot' }, page.cookie);
    // Shown again after a refusal, the form keeps its key.
    expect(refused.html).toContain(`name="idempotency_key" value="${key}"`);
    const first = await post(fields, page.cookie);
    const again = await post(fields, page.cookie);
    expect(first.status).toBe(200);
    // The repeat gets the same success page as the first, so a visitor who clicks twice sees no
    // error.
    expect(again.html).toBe(first.html);
    expect(placeCount()).toBe(before + 1);
  });
});

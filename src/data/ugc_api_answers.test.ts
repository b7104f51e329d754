// How the site's answers are read: the answer to a send, and to the question what became of one.
import { describe, expect, it } from 'vitest';
import { MemoryDeviceFiles } from '../platform/device_files.fake';
import { httpResponse, HttpNetworkError } from '../platform/http';
import { FakeHttpClient } from '../platform/http.fake';
import { makeSiteSettings } from './site_settings';
import {
  askSubmission,
  ANSWER_UNREADABLE,
  UgcApi,
  type SubmissionLookup,
  type UgcSubmitResult,
} from './ugc_api';

/**
 * Gathers the four constructor fields into a plain object for toEqual. isRejected is left out
 * because it is a getter worked out from status, so it gets a check of its own.
 */
function summary(result: UgcSubmitResult) {
  return { ok: result.ok, status: result.status, message: result.message, id: result.id };
}

describe('UgcApi._parse', () => {
  // One client serves every row: _parse takes the code and the body directly, so the fake HTTP
  // client needs no handler.
  const api = new UgcApi({
    settings: makeSiteSettings('https://veltamap.ru'),
    newHttpClient: () => new FakeHttpClient(),
    files: new MemoryDeviceFiles(),
  });

  // Bodies are written as raw text because the spelling of a number matters: 42.0 has to give a
  // null id, while "42" in quotes gives 42n. 9007199254740993 has no exact double and would round
  // to 9007199254740992, so the expected bigint shows that no digit is lost on the way. In the
  // captcha row the error code outweighs both "ok":true and the pending status. A row names
  // `rejected` only where it expects true.
  it.each<[string, number, string, ReturnType<typeof summary> & { rejected?: boolean }]>([
    [
      // Not the site's answer: it does not say the place was taken (a proxy's page, say).
      '2xx plain text',
      201,
      'спасибо',
      { ok: false, status: 'unknown', message: ANSWER_UNREADABLE, id: null },
    ],
    [
      '2xx JSON that is not an object',
      200,
      '[1,2]',
      { ok: false, status: 'unknown', message: ANSWER_UNREADABLE, id: null },
    ],
    [
      '502 HTML page',
      502,
      '<html><body>Bad gateway</body></html>',
      {
        ok: false,
        status: 'error',
        message: 'Сервер ответил 502. Попробуйте позже или форму на сайте.',
        id: null,
      },
    ],
    [
      'error object with a null message',
      403,
      '{"code":"rest_forbidden","message":null}',
      { ok: false, status: 'error', message: 'Ошибка сервера', id: null },
    ],
    [
      'error object on a 200 answer',
      200,
      '{"code":"captcha","message":"Капча не пройдена","status":"pending","ok":true}',
      { ok: false, status: 'error', message: 'Капча не пройдена', id: null },
    ],
    [
      'ok true alone',
      200,
      '{"ok": true}',
      { ok: true, status: 'pending', message: 'Заявка принята на проверку.', id: null },
    ],
    [
      'ok as a string',
      200,
      '{"ok": "true"}',
      { ok: false, status: 'error', message: 'Не удалось отправить заявку.', id: null },
    ],
    [
      'approved with a text id and a message',
      200,
      '{"status":"approved","id":"42","message":"Место одобрено"}',
      { ok: true, status: 'approved', message: 'Место одобрено', id: 42n },
    ],
    [
      'rejected with an empty message',
      200,
      '{"status":"rejected","message":""}',
      { ok: false, status: 'rejected', message: 'Не удалось отправить заявку.', id: null, rejected: true },
    ],
    [
      'rejected yet ok',
      200,
      '{"status":"rejected","ok":true}',
      { ok: true, status: 'rejected', message: 'Заявка принята на проверку.', id: null, rejected: true },
    ],
    [
      'fractional id',
      200,
      '{"ok":true,"id":7.5}',
      { ok: true, status: 'pending', message: 'Заявка принята на проверку.', id: null },
    ],
    [
      'whole id written with a fraction',
      200,
      '{"ok":true,"id":42.0}',
      { ok: true, status: 'pending', message: 'Заявка принята на проверку.', id: null },
    ],
    [
      'id beyond a double',
      200,
      '{"ok":true,"id":9007199254740993}',
      { ok: true, status: 'pending', message: 'Заявка принята на проверку.', id: 9007199254740993n },
    ],
    [
      'object on a 500 answer, read by the same rules',
      500,
      '{"status":"pending","message":"Принято"}',
      { ok: true, status: 'pending', message: 'Принято', id: null },
    ],
    [
      'unknown status, numeric message',
      400,
      '{"status":"spam","message":12}',
      { ok: false, status: 'spam', message: '12', id: null },
    ],
  ])('%s', (_name, code, body, expected) => {
    const result = api._parse(code, body);
    // Takes `rejected` out of the expectation, since summary() has no such field and toEqual would
    // fail on it; rows that omit it expect false.
    const { rejected = false, ...fields } = expected;
    expect(summary(result)).toEqual(fields);
    // Follows status alone, so the "rejected yet ok" row has ok and isRejected both true.
    expect(result.isRejected).toBe(rejected);
  });
});

describe('askSubmission', () => {
  // Yields a handler, so the response is built only when a request arrives. Text goes out as it
  // stands: passed through JSON.stringify, '<html>' would become a valid JSON string and the row
  // would no longer test an unreadable answer.
  const answer = (status: number, body: unknown) => () =>
    httpResponse(
      status,
      {},
      new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
    );
  // The HTTP status alone does not settle the kind: of the two 404 rows, velta_unknown_submission
  // means 'unknown' and rest_no_route means 'cannot-tell'. 'refused' is a marker for a request
  // that gets no response at all.
  it.each<[string, ReturnType<typeof answer> | 'refused', SubmissionLookup['kind']]>([
    [
      'the first answer',
      answer(200, { ok: true, status: 'pending', id: 5, message: 'Спасибо!' }),
      'answered',
    ],
    [
      'a key the site never got',
      answer(404, { code: 'velta_unknown_submission', message: 'Нет' }),
      'unknown',
    ],
    [
      'a send still being received',
      answer(409, { code: 'velta_submission_in_progress', message: 'Ждите' }),
      'busy',
    ],
    // The real site today, without the route.
    ['no such route', answer(404, { code: 'rest_no_route', message: 'No route' }), 'cannot-tell'],
    ['an answer that is not JSON', answer(200, '<html>'), 'cannot-tell'],
    [
      'a refusal of the token',
      answer(401, { code: 'velta_invalid_token', message: 'Войдите' }),
      'cannot-tell',
    ],
    ['no network', 'refused', 'no-network'],
  ])('%s', async (_name, handler, kind) => {
    // Kept in a variable because the requests it records are read after the lookup.
    const http = new FakeHttpClient(
      handler === 'refused'
        ? () => {
            throw new HttpNetworkError('https://veltamap.ru', 'refused');
          }
        : handler,
    );
    const api = new UgcApi({
      settings: makeSiteSettings('https://veltamap.ru'),
      newHttpClient: () => http,
      files: new MemoryDeviceFiles(),
    });
    // A refused connection has to come back as a kind too; an exception here would fail the row.
    const looked = await askSubmission(api, 'AbCdEfGhIjKlMnOpQrStUv', 'tok');
    expect(looked.kind).toBe(kind);
    // Holds on every row, the refused one included, so the request has to be recorded before the
    // handler throws. The submission's key is the last part of the path.
    expect(http.requests[0].url).toBe(
      'https://veltamap.ru/wp-json/velta-ugc/v1/submissions/AbCdEfGhIjKlMnOpQrStUv',
    );
    expect(http.requests[0].headers?.Authorization).toBe('Bearer tok');
    // The check on kind narrows the union so that `result` can be read. Only the first row gets
    // here, and its JSON number 5 comes out as the bigint 5n.
    if (looked.kind === 'answered') expect(looked.result.id).toBe(5n);
  });
});

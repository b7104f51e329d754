/*
 * Exercises `UgcApi.submit` from call to result: over real HTTP against small local servers,
 * against a running demo site, and once with a fake client where nothing may be sent. The first
 * group shares one server that records each request in `seen` after its body has fully arrived, so
 * a test awaits `submit` and then looks at the newest entries. Because `seen`, `slowAnswers` and
 * `answerDelayMs` are shared, those tests rely on running one after another. The oversized-answer
 * group opens a server of its own per case, and the site group logs in for a real token. A last
 * table checks the decimal text that coordinates are sent as.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HCAPTCHA_TEST_TOKEN } from '../../site/captcha';
import { DEFAULT_DEMO_PASSWORD, DEMO_LOGIN } from '../../site/seed/travelers';
import { testPhoto } from '../../site/routes/ugc_test_photos';
import { startSite, type RunningSite } from '../../site/server';
import { MemoryDeviceFiles } from '../platform/device_files.fake';
import { FetchHttpClient } from '../platform/http';
import { FakeHttpClient } from '../platform/http.fake';
import { makeSiteSettings } from './site_settings';
import { SiteBodyLimits } from './site_routes';
import {
  noNetworkMessage,
  serverAnsweredMessage,
  shortestDecimal,
  ANSWER_UNREADABLE,
  UgcApi,
  type UgcSubmitRequest,
  type UgcSubmitResult,
} from './ugc_api';

interface Seen {
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

let server: Server;
let base = '';
const seen: Seen[] = [];
/** How long the server holds back its answer's headers. */
let answerDelayMs = 0;
/** Delayed answers that went out, with whether the client had hung up before. */
const slowAnswers: Array<{ aborted: boolean; bodyBytes: number }> = [];

// The recording server answers only after the request's `end` event, so by the time `submit`
// resolves with its answer the matching `seen` entry is there. A timed-out `submit` returns
// earlier and has no such guarantee.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let aborted = false;
    req.on('aborted', () => (aborted = true));
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      // The request is recorded before the delay starts: holding back the answer does not hold
      // back the upload.
      if (answerDelayMs > 0) {
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // The entry is pushed from the callback of `end`, once the answer has been handed over,
          // so `aborted` then tells whether the client hung up at any time during the wait.
          res.end('{"ok":true}', () => slowAnswers.push({ aborted, bodyBytes: body.length }));
        }, answerDelayMs);
        return;
      }
      res.writeHead(201, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ ok: true, status: 'pending', id: 17, message: 'Принято, ждите' }));
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` waits for open connections to finish, and a kept-alive one could hold it up, so they
  // are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Twelve bytes that the recording server never decodes; they only have to arrive unchanged. The
 * demo site does decode photos and gets a different picture.
 */
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/**
 * The overrides are spread last, so a test names just the fields it cares about.
 */
function request(overrides: Partial<UgcSubmitRequest> = {}): UgcSubmitRequest {
  return {
    title: 'Водопад Учан-Су',
    description: 'Самый высокий водопад Крыма, особенно полноводный весной после таяния снега.',
    address: 'Ялта, Ай-Петринское шоссе',
    lat: 44.4833,
    lon: 34.0833,
    photoPath: '/DATA/velta_photos/photo-1.jpg',
    captchaToken: '10000000-aaaa-bbbb-cccc-000000000001',
    city: '',
    country: '',
    sourceUrl: '',
    ...overrides,
  };
}

/**
 * The photo is stored under the same path that `request()` uses by default; change one and the
 * other must follow, or `submit` ends at its missing-photo check. `files` is handed back so that a
 * test can replace the photo or make reads fail after the client is built.
 */
function apiFor(siteBase: string, options: { timeoutMs?: number } = {}) {
  const files = new MemoryDeviceFiles();
  files.put('/DATA/velta_photos/photo-1.jpg', PHOTO_BYTES);
  const api = new UgcApi(
    {
      settings: makeSiteSettings(siteBase, 'ru.veltamap.app'),
      newHttpClient: () => new FetchHttpClient(),
      files,
    },
    options,
  );
  return { api, files };
}

/**
 * Lets the runtime's own multipart parser read the recorded body. It needs the original content
 * type, since the boundary is in that header. An array of pairs keeps the order of the parts and
 * any repeated names, which an object would lose.
 */
async function formOf(entry: Seen): Promise<Array<[string, FormDataEntryValue]>> {
  const form = await new Response(new Uint8Array(entry.body), {
    headers: { 'content-type': String(entry.headers['content-type']) },
  }).formData();
  return [...form.entries()];
}

/**
 * Leaves out `noNetwork`, so tests that care about it check it on the result itself.
 */
function summary(result: UgcSubmitResult) {
  return { ok: result.ok, status: result.status, message: result.message, id: result.id };
}

describe('UgcApi.submit over HTTP', () => {
  it("sends the proposal's key as Idempotency-Key on every attempt, and no key header without one", async () => {
    const { api } = apiFor(base);
    const key = 'AbCdEfGhIjKlMnOpQrStUv';
    await api.submit(request({ submissionKey: key }), 'tok');
    await api.submit(request({ submissionKey: key }), 'tok');
    // `seen` also holds the requests of earlier tests, so the two just sent are taken from its
    // end.
    const [first, second] = seen.slice(-2);
    expect([first.headers['idempotency-key'], second.headers['idempotency-key']]).toEqual([key, key]);
    // The form itself stays as the site reads it: the key is no field of it.
    expect((await formOf(second)).map(([name]) => name)).not.toContain('idempotency_key');
    await api.submit(request(), 'tok');
    expect(seen.at(-1)!.headers['idempotency-key']).toBeUndefined();
  });

  it('sends the ten fields in order, the token twice, the photo as a file part, and the bearer token', async () => {
    const { api } = apiFor(base);
    const result = await api.submit(request({ city: 'Ялта', lat: 55, lon: 37.6173001 }), 'tok-123');
    expect(summary(result)).toEqual({ ok: true, status: 'pending', message: 'Принято, ждите', id: 17n });

    const entry = seen.at(-1)!;
    expect(entry.url).toBe('/wp-json/velta-ugc/v1/submit');
    expect(entry.headers.authorization).toBe('Bearer tok-123');
    expect(entry.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // No headers of the app's own: what the runtime sends by itself is all there is.
    expect(String(entry.headers['user-agent'] ?? '')).not.toContain('ru.veltamap.app');
    // The header may be absent or the runtime's default; either passes, while a value chosen by
    // the app would not.
    expect(entry.headers.accept ?? '*/*').toBe('*/*');

    const parts = await formOf(entry);
    expect(parts.map(([name]) => name)).toEqual([
      'title',
      'description',
      'address',
      'city',
      'country',
      'lat',
      'lon',
      'source_url',
      'h-captcha-response',
      'hcaptcha',
      'photo',
    ]);
    // The first ten parts are the text fields; the eleventh, at index 10, is the photo and is
    // checked as a `File` below. The whole number 55 must arrive as "55.0".
    const values = Object.fromEntries(parts.slice(0, 10));
    expect(values).toMatchObject({
      title: 'Водопад Учан-Су',
      city: 'Ялта',
      country: '',
      source_url: '',
      lat: '55.0',
      lon: '37.6173001',
      'h-captcha-response': '10000000-aaaa-bbbb-cccc-000000000001',
      hcaptcha: '10000000-aaaa-bbbb-cccc-000000000001',
    });
    const photo = parts[10][1] as File;
    expect(photo.name).toBe('photo-1.jpg');
    expect(photo.type).toBe('application/octet-stream');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(PHOTO_BYTES);
    // Empty fields are real parts with an empty body, not left out.
    expect(entry.body.toString('utf8')).toContain('name="country"\r\n\r\n\r\n');
  });

  it('sends no Authorization header for an empty token', async () => {
    const { api } = apiFor(base);
    await api.submit(request(), '');
    expect(seen.at(-1)!.headers).not.toHaveProperty('authorization');
  });

  it('reports a missing photo without any network traffic', async () => {
    const files = new MemoryDeviceFiles();
    const http = new FakeHttpClient();
    // The factory returns this one fake, so its request list shows whatever the client tried to
    // send. `submit` asks for the photo's size first and returns on null, before it reads or
    // sends.
    const api = new UgcApi({ settings: makeSiteSettings(base), newHttpClient: () => http, files });
    const result = await api.submit(request({ photoPath: '/DATA/velta_photos/gone.jpg' }), 'tok');
    expect(summary(result)).toEqual({
      ok: false,
      status: 'error',
      message: 'Фото не найдено. Выберите снимок ещё раз.',
      id: null,
    });
    expect(http.requests).toHaveLength(0);
  });

  it('turns a closed port into the no-network text with the site host and the web form', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it is refused.
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const { api } = apiFor(`http://127.0.0.1:${port}`);
    const result = await api.submit(request(), 'tok');
    expect(summary(result)).toEqual({
      ok: false,
      status: 'error',
      message:
        'Нет сети. Заявка не отправлена. Сохраните фото и попробуйте позже — или откройте форму на 127.0.0.1/dobavit/.',
      id: null,
    });
    expect(noNetworkMessage('veltamap.ru')).toMatch(/форму на veltamap\.ru\/dobavit\/\.$/);
    // Only this failure says the site was never reached, so that the send can wait for the network.
    expect(result.noNetwork).toBe(true);
  });

  it('stops waiting for late headers without aborting the transfer', async () => {
    const { api } = apiFor(base, { timeoutMs: 150 });
    // Far apart, so that a busy machine cannot blur the two.
    answerDelayMs = 2000;
    try {
      const started = Date.now();
      const result = await api.submit(request(), 'tok');
      // The bound lies between the 150 ms time-out and the 2000 ms delay: passing it shows that
      // `submit` gave up by itself and did not wait for the answer.
      expect(Date.now() - started).toBeLessThan(1500);
      expect(result.ok).toBe(false);
      expect(result.status).toBe('error');
      expect(result.message).toMatch(/^Не удалось отправить: время ожидания истекло/);
      // The site may have it: a time-out does not wait to be sent again.
      expect(result.noNetwork).toBe(false);
      // The site still gets the whole form and answers into a connection that is still open.
      await expect.poll(() => slowAnswers.length, { timeout: 5000 }).toBe(1);
      expect(slowAnswers[0].aborted).toBe(false);
      // The body holds the text fields and part headers besides the photo, so a complete form is
      // longer than the photo alone.
      expect(slowAnswers[0].bodyBytes).toBeGreaterThan(PHOTO_BYTES.length);
    } finally {
      // Reset even when an expectation fails, since later tests use the same server and would
      // otherwise get the delayed answer.
      answerDelayMs = 0;
    }
  });

  it('reports a photo that exists but cannot be read as a failure with its description', async () => {
    const { api, files } = apiFor(base);
    // The size check still finds the photo, so the failure comes from the read and ends in the
    // general branch of `submit`: the fixed prefix followed by the error's own message.
    files.failReads = new Error('нет доступа к файлу');
    const result = await api.submit(request(), 'tok');
    expect(summary(result)).toEqual({
      ok: false,
      status: 'error',
      message: 'Не удалось отправить: нет доступа к файлу',
      id: null,
    });
  });
});

describe('UgcApi.submit with an answer past its byte limit', () => {
  const LIMIT = SiteBodyLimits.submit;
  type Answer = (res: ServerResponse) => void;
  /** A body of `bytes` with its length declared, or, without `bytes`, one without end. */
  const sized =
    (status: number, bytes?: number): Answer =>
    (res) => {
      if (bytes !== undefined) {
        res.writeHead(status, { 'content-type': 'application/json', 'content-length': bytes });
        // A body of nothing but spaces holds no JSON object, so even the case of exactly the limit
        // ends as unreadable.
        res.end(Buffer.alloc(bytes, 0x20));
        return;
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // `write` returns false once the buffer is full; the loop then stops and `drain` starts it
        // again. Without that pause the loop would never yield and memory would fill. The
        // `destroyed` checks end it when the client hangs up.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };

  // Past the limit `submit` parses an empty body with the status it got, so the status alone
  // decides: 201 gives "unknown", because the site may have taken the place, and 502 gives
  // "error".
  it.each<[string, Answer, ReturnType<typeof summary>]>([
    [
      'a 201 whose declared length is past the limit is an answer that cannot be read',
      sized(201, LIMIT + 1),
      { ok: false, status: 'unknown', message: ANSWER_UNREADABLE, id: null },
    ],
    [
      'a 200 without end cannot be read either, and is read no further than the limit',
      sized(200),
      { ok: false, status: 'unknown', message: ANSWER_UNREADABLE, id: null },
    ],
    [
      'a 502 past the limit is the server’s refusal',
      sized(502, LIMIT + 1),
      { ok: false, status: 'error', message: serverAnsweredMessage(502), id: null },
    ],
    [
      'a 201 of exactly the limit is read as usual (and, not being JSON, cannot be read either)',
      sized(201, LIMIT),
      { ok: false, status: 'unknown', message: ANSWER_UNREADABLE, id: null },
    ],
  ])('%s', async (_name, answer, expected) => {
    let written = 0;
    const oversized = createServer((req, res) => {
      // The original method is bound before it is replaced; calling `res.write` inside the wrapper
      // would recurse.
      const write = res.write.bind(res) as (chunk: Buffer) => boolean;
      res.write = ((chunk: Buffer) => ((written += chunk.length), write(chunk))) as typeof res.write;
      // The body is not needed, but unless it is consumed `end` never fires and no answer is sent.
      req.resume();
      req.on('end', () => answer(res));
    });
    await new Promise<void>((resolve) => oversized.listen(0, '127.0.0.1', resolve));
    try {
      const { api } = apiFor(`http://127.0.0.1:${(oversized.address() as AddressInfo).port}`);
      expect(summary(await api.submit(request(), 'tok'))).toEqual(expected);
      // An endless answer stops at the client's hang-up: what went out is the limit and the sockets' buffers.
      expect(written).toBeLessThan(LIMIT + 16 * 1024 * 1024);
    } finally {
      oversized.closeAllConnections();
      await new Promise<void>((resolve) => oversized.close(() => resolve()));
    }
  });
});

describe('UgcApi.submit against the stand-in site', () => {
  let site: RunningSite;
  let dir = '';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-ugc-api-'));
    // The low password cost keeps hashing quick during the run.
    site = await startSite({ dataDir: dir, config: { demo: true, passwordCost: { N: 1024, r: 8, p: 1 } } });
  });

  afterAll(async () => {
    // The site is stopped before its data directory is deleted, so it is not running on files that
    // vanish.
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function demoToken(): Promise<string> {
    const response = await fetch(`${site.url}/wp-json/velta-traveler/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: DEMO_LOGIN, password: DEFAULT_DEMO_PASSWORD }),
    });
    return ((await response.json()) as { user: { token: string } }).user.token;
  }

  // Tokens are given as functions because this table is built before `beforeAll` has started the
  // site; a login here would have no address. The longitude -0.0000001 prints as "-1e-7" in
  // JavaScript, and the site must receive it without an exponent.
  it.each<[string, () => Promise<string>, Partial<UgcSubmitRequest>, Partial<ReturnType<typeof summary>>]>([
    ['taken with a token', demoToken, {}, { ok: true, status: 'pending' }],
    ['taken without a token', async () => '', { lat: 55, lon: -0.0000001 }, { ok: true, status: 'pending' }],
    [
      'refused for a wrong captcha token',
      demoToken,
      { captchaToken: 'не тот' },
      { ok: false, status: 'error' },
    ],
    [
      'refused for a token the site does not know',
      async () => 'not-a-session',
      {},
      { ok: false, status: 'error', message: 'Сессия недействительна или истекла. Войдите снова.' },
    ],
  ])('is %s', async (_name, token, overrides, expected) => {
    const { api, files } = apiFor(site.url);
    // The site decodes every photo: it gets a real picture.
    files.put('/DATA/velta_photos/photo-1.jpg', new Uint8Array(await testPhoto('jpeg')));
    // The overrides follow the accepted captcha token, so the wrong-captcha row can replace it.
    const result = await api.submit(
      request({ captchaToken: HCAPTCHA_TEST_TOKEN, ...overrides }),
      await token(),
    );
    expect(summary(result)).toMatchObject(expected);
    if (result.ok) expect(typeof result.id).toBe('bigint');
    else expect(result.message).not.toBe('');
  });
});

describe('shortestDecimal', () => {
  // Two rows traced: -1.25e-8 has digits "125" and its point at 1 - 8 = -7, giving "-0.", seven
  // zeros and "125"; 1e21 has its point at 22, so "1" gets 21 zeros and then ".0".
  it.each([
    [55.0, '55.0'],
    [55.75, '55.75'],
    [37.6173001, '37.6173001'],
    [-33.8688197, '-33.8688197'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [1e21, '1000000000000000000000.0'],
  ])('%s is sent as %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    // Reading the text back must give the same double, so the rewriting loses no precision.
    expect(Number(text)).toBe(value);
  });
});

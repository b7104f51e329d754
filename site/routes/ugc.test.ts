/*
 * Exercises photo submissions against a real site started on a data folder, over HTTP and, where
 * timing matters, over raw sockets held open half-way. Outcomes are checked in the answer, in the
 * rows of `traveler_places` and in the files under uploads/velta-ugc and uploads/incoming, since a
 * refusal must leave none of them changed. `form` builds a valid submission, and a test spoils one
 * part of it so that the refusal can be traced to that part. Groups that need no special limits
 * share one site; tests with their own limits open and close their own.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import type { SiteConfig } from '../config';
import { TravelerPlaces } from '../accounts/places';
import { runModeration } from '../moderate';
import { DEFAULT_DEMO_PASSWORD, DEMO_LOGIN } from '../seed/travelers';
import { startSite } from '../server';
import { FEED_ROUTE_PATH, feedModule } from './feed';
import { createTravelerModule, TRAVELER_PREFIX } from './traveler';
import { MAX_PHOTO_BYTES, ugcModule, UGC_PREFIX } from './ugc';
import { PHOTO_RESERVATION_BYTES, type SubmissionLimits } from './ugc_limits';
import { PhotoCopier } from './ugc_photo';
import { claimedSizePng, noiseJpeg, scanBombJpeg, testPhoto } from './ugc_test_photos';
import { TEST_PLACE } from './ugc_test_place';

/** The photos the tests send, made once: real pictures, and files that only begin like one. */
const PHOTOS: Record<'jpeg' | 'png' | 'webp' | 'gif' | 'gps', Buffer> = {} as never;
// Runs before the `beforeAll` of any group below. The tables of `it.each` are built earlier still,
// while the tests are being collected and `PHOTOS` is empty, which is why their rows hold
// functions that read a photo rather than the photo itself.
beforeAll(async () => {
  for (const kind of ['jpeg', 'png', 'webp', 'gif'] as const) PHOTOS[kind] = await testPhoto(kind);
  PHOTOS.gps = await testPhoto('jpeg', { gps: true });
});

/**
 * Copies the bytes into an array with an `ArrayBuffer` of its own. A Node `Buffer` may be a window
 * on a larger shared pool, and its type does not promise the plain `ArrayBuffer` that the `Blob`
 * part is typed with here.
 */
const bytes = (buffer: Buffer): Uint8Array<ArrayBuffer> => new Uint8Array(buffer);

/** The first bytes of a kind of file, padded with zeros to the size asked for. */
const fileHead = (kind: 'jpeg' | 'heic' | 'text', size = 2048): Uint8Array<ArrayBuffer> => {
  const head: Record<typeof kind, Buffer> = {
    jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
    heic: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic')]),
    text: Buffer.from('это не фото, а текст'),
  };
  const out = new Uint8Array(size);
  // Cut to `size` first, because `set` throws a RangeError when the source is longer than the
  // target. What lies beyond the head stays zero.
  out.set(head[kind].subarray(0, size));
  return out;
};

/** A real JPEG followed by `tail` (what a polyglot file hides after the picture), to `size` bytes when given. */
const withTail = (picture: Buffer, tail: string, size?: number): Uint8Array<ArrayBuffer> => {
  const joined = Buffer.concat([picture, Buffer.from(tail)]);
  // A `size` above the joined length pads with zeros, which is how a small real JPEG is brought to
  // exactly the photo limit or one byte over it. A smaller `size` cuts the end off, so `set` below
  // gets a slice that fits.
  const out = new Uint8Array(size ?? joined.length);
  out.set(joined.subarray(0, out.length));
  return out;
};

/**
 * `undefined` leaves a field out of the form altogether, while an empty string sends the field
 * with nothing in it. The spread over `PLACE` depends on this difference to take a default text
 * away.
 */
interface Fields {
  [name: string]: string | undefined;
}

const PLACE: Fields = TEST_PLACE;

/** The form as the app sends it: the ten texts in order, then the photo as an octet stream. */
function form(fields: Fields = {}, photos?: (Uint8Array<ArrayBuffer> | null)[]): FormData {
  const data = new FormData();
  // Overriding a key in a spread keeps its place in the order, so a changed text is still sent
  // where the app would send it. A key that `PLACE` lacks comes after the others, but still ahead
  // of the photo.
  for (const [name, value] of Object.entries({ ...PLACE, ...fields }))
    if (value !== undefined) data.append(name, value);
  // Leaving `photos` out sends one ordinary JPEG, and an empty list sends none. The photo is
  // appended last because the route judges the texts before it: a form with the photo first is
  // refused with `velta_missing_fields` further down.
  for (const photo of photos ?? [bytes(PHOTOS.jpeg)])
    if (photo) data.append('photo', new Blob([photo], { type: 'application/octet-stream' }), 'IMG_0001.jpg');
  return data;
}

/** A body sent as it is, under a content type of its own. */
interface RawBody {
  readonly type: string;
  readonly text: string;
}

/** The multipart text of the place's texts and the first bytes of a photo, cut off before its end. */
function cutOffForm(boundary: string): string {
  const texts = Object.entries(PLACE).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // There is no closing boundary line after the photo's bytes, so a parser that knows the boundary
  // reaches the end of the body while still inside the photo part.
  return `${texts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n\xff\xd8\xff\xe0`;
}

interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read freely in tests
}

/**
 * Without `options.dir` the site gets a fresh temporary folder; the restart tests pass the folder
 * of a stopped site instead. `config` is spread last, so a test can replace the demo setting or
 * the password cost. The low cost keeps the many registrations and log-ins quick.
 */
async function openSite(config: SiteConfig = {}, options: { dir?: string; appDir?: string } = {}) {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'velta-ugc-')));
  const site = await startSite({
    dataDir: dir,
    appDir: options.appDir,
    modules: [feedModule, createTravelerModule(), ugcModule],
    config: { demo: true, passwordCost: { N: 1024, r: 8, p: 1 }, ...config },
    enableFaultRoutes: true,
  });
  const submit = async (
    body: FormData | string | RawBody,
    token?: string,
    headers: Record<string, string> = {},
  ) => {
    // Tells the three kinds of body apart. A raw body brings its own content type, which wins over
    // the one in `headers`. A string needs its type from the caller. For `FormData` none may be
    // set, or the boundary that `fetch` generates would be missing from the header.
    const raw = typeof body === 'object' && !(body instanceof FormData) ? body : null;
    const response = await fetch(site.url + UGC_PREFIX + '/submit', {
      method: 'POST',
      headers: {
        ...headers,
        ...(raw ? { 'content-type': raw.type } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: raw ? raw.text : (body as FormData | string),
    });
    // Parsed whatever the status is, so an error page that is not JSON fails the test right here.
    return { status: response.status, headers: response.headers, json: await response.json() } as Answer;
  };
  // Returns the body alone. A refused request shows up as missing fields in the test that reads
  // it, not as a status.
  const traveler = async (path: string, token?: string) =>
    (await fetch(site.url + TRAVELER_PREFIX + path, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    }).then((response) => response.json())) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  const signIn = async () => {
    const response = await fetch(site.url + TRAVELER_PREFIX + '/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: DEMO_LOGIN, password: DEFAULT_DEMO_PASSWORD }),
    });
    return ((await response.json()) as { user: { token: string } }).user.token;
  };
  const photoDir = join(dir, 'uploads', 'velta-ugc');
  // Counts rows and photo files together, so comparing two snapshots catches both a place without
  // a file and a file without a place. The photo folder may not exist yet; a failing `readdir`
  // then counts as no photos. Files still under uploads/incoming are not included.
  const stored = async () => ({
    places: (site.db.prepare('SELECT COUNT(*) AS n FROM traveler_places').get() as { n: number }).n,
    photos: await readdir(photoDir).then(
      (names) => names.length,
      () => 0,
    ),
  });
  return {
    site,
    dir,
    submit,
    traveler,
    signIn,
    stored,
    photoDir,
    /** Stops the site and keeps its data folder, for a site started on it again. */
    stop: () => site.close(),
    // The folder goes only after the site has closed, because until then its database and photos
    // are in use. When a test stops a site and starts another on the same folder, closing the
    // second one removes it.
    close: () => site.close().then(() => rm(dir, { recursive: true, force: true })),
  };
}

describe('the submission route', () => {
  let env: Awaited<ReturnType<typeof openSite>>;
  let token: string;
  beforeAll(async () => {
    // One site serves the whole group, so places pile up from test to test. The tests therefore
    // look a place up by its id or compare counts before and after, and do not expect fixed
    // totals.
    env = await openSite();
    token = await env.signIn();
  });
  afterAll(() => env.close());

  it("keeps a traveller's place as pending among their places, with the site's own copy of the photo", async () => {
    const answer = await env.submit(form({}, [bytes(PHOTOS.gps)]), token);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, status: 'pending', id: expect.any(Number) });
    expect(answer.json.message).toMatch(/^Спасибо!/);

    // Found by id, because the demo traveller may have other pending places in the list.
    const pending = await env.traveler('/me/places?status=pending', token);
    const place = pending.places.find((p: { id: number }) => p.id === answer.json.id);
    expect(place).toMatchObject({ title: PLACE.title, status: 'pending', city: 'Мурманск', lat: 68.9709 });
    // The stored name is 32 hexadecimal digits chosen by the site. The next check makes sure that
    // the file name sent with the form was not used in the folder either.
    expect(place.thumb).toMatch(new RegExp(`/wp-content/uploads/velta-ugc/[0-9a-f]{32}\\.jpg$`));
    expect(await readdir(env.photoDir)).not.toContain('IMG_0001.jpg');
    const picture = await fetch(place.thumb);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // Re-encoded: the same picture without the camera's EXIF and its GPS position.
    const kept = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect(kept).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(kept.exif).toBeUndefined();
    // Checks the premise: if the photo sent had no EXIF to begin with, its absence from the copy
    // would prove nothing.
    expect((await sharp(PHOTOS.gps).metadata()).exif).toBeDefined();
    // Two routes report the same figure; a difference would mean that the profile and the list of
    // places count pending ones in different ways.
    expect((await env.traveler('/me', token)).user.counts.pending).toBe(pending.counts.pending);
  });

  it('takes a place without a token too, linked to nobody', async () => {
    const answer = await env.submit(form({ title: 'Без аккаунта' }));
    expect(answer.json).toMatchObject({ ok: true, status: 'pending' });
    expect(answer.json.message).toMatch(/Войдите в аккаунт/);
    const row = env.site.db.prepare('SELECT user_id FROM traveler_places WHERE id = ?').get(answer.json.id);
    expect(row).toEqual({ user_id: null });
  });

  // Accepted values on the edge of a rule. The photo of exactly 2 MiB pairs with the one a single
  // byte larger in the table of refusals, so together they fix the limit as inclusive. The emoji
  // takes two UTF-16 units, so 38 letters and the emoji reach 40.
  it.each<[string, Fields, () => Uint8Array<ArrayBuffer>]>([
    ['a PNG', {}, () => bytes(PHOTOS.png)],
    ['a WebP', {}, () => bytes(PHOTOS.webp)],
    ['a JPEG of exactly 2 MiB', {}, () => withTail(PHOTOS.jpeg, '', MAX_PHOTO_BYTES)],
    [
      'a point written 55.0 and one of seven decimals',
      { lat: '55.0', lon: '37.6175123' },
      () => bytes(PHOTOS.jpeg),
    ],
    ['a tiny latitude in exponent form', { lat: '1e-7', lon: '-0.5' }, () => bytes(PHOTOS.jpeg)],
    ['a source link', { source_url: 'https://ru.wikipedia.org/wiki/Маяк' }, () => bytes(PHOTOS.jpeg)],
    // 40 characters as the form counts them (UTF-16 units), though 39 code points.
    [
      'a description of 40 characters with an emoji',
      { description: `${'м'.repeat(38)}🏔` },
      () => bytes(PHOTOS.jpeg),
    ],
  ])('takes %s', async (_name, fields, photo) => {
    expect((await env.submit(form(fields, [photo()]), token)).json).toMatchObject({
      ok: true,
      status: 'pending',
    });
  });

  // The columns are a name, a maker of the body, the status, the code and, for one row, a token
  // sent in place of the shared one. The picture sizes are picked to hit one rule each: 6325 ×
  // 6325 is 40,005,625 pixels, just too many with neither side above 8000, while 8001 × 10 is only
  // 80,010 pixels and can fail on its width alone.
  it.each<[string, () => Promise<FormData | string> | FormData | string | RawBody, number, string, string?]>([
    ['an unknown token', () => form(), 401, 'velta_invalid_token', 'forged-token'],
    [
      'a wrong captcha token',
      () => form({ 'h-captcha-response': 'bot', hcaptcha: 'bot' }),
      400,
      'velta_captcha_invalid',
    ],
    [
      'no captcha token',
      () => form({ 'h-captcha-response': '', hcaptcha: '' }),
      400,
      'velta_captcha_missing',
    ],
    ['no photo', () => form({}, []), 400, 'velta_photo_missing'],
    ['an empty photo', () => form({}, [new Uint8Array(0)]), 400, 'velta_photo_missing'],
    ['a text file for a photo', () => form({}, [fileHead('text')]), 415, 'velta_photo_type'],
    ['a GIF', () => form({}, [bytes(PHOTOS.gif)]), 415, 'velta_photo_type'],
    // The site cannot decode HEVC; the app's picker sends JPEG.
    ['a HEIC', () => form({}, [fileHead('heic')]), 415, 'velta_photo_type'],
    [
      'the first bytes of a JPEG and nothing of a picture',
      () => form({}, [fileHead('jpeg')]),
      415,
      'velta_photo_type',
    ],
    [
      'a picture of 20000 × 20000 pixels in a small PNG',
      () => form({}, [bytes(claimedSizePng(20_000, 20_000))]),
      400,
      'velta_photo_dimensions',
    ],
    [
      'a picture of 6325 × 6325 pixels, just over 40 megapixels',
      () => form({}, [bytes(claimedSizePng(6325, 6325))]),
      400,
      'velta_photo_dimensions',
    ],
    [
      'a picture 8001 pixels wide',
      () => form({}, [bytes(claimedSizePng(8001, 10))]),
      400,
      'velta_photo_dimensions',
    ],
    [
      'a photo one byte over 2 MiB',
      () => form({}, [withTail(PHOTOS.jpeg, '', MAX_PHOTO_BYTES + 1)]),
      413,
      'velta_photo_too_large',
    ],
    ['two photos', () => form({}, [bytes(PHOTOS.jpeg), bytes(PHOTOS.png)]), 400, 'velta_unexpected_file'],
    ['no title', () => form({ title: undefined }), 400, 'velta_missing_fields'],
    ['a title of 161 characters', () => form({ title: 'М'.repeat(161) }), 400, 'velta_invalid_title'],
    ['a short description', () => form({ description: '  Красиво.  ' }), 400, 'velta_invalid_description'],
    ['a latitude of 91', () => form({ lat: '91' }), 400, 'velta_invalid_point'],
    ['a longitude that is no number', () => form({ lon: 'восток' }), 400, 'velta_invalid_point'],
    [
      'a source that is no web address',
      () => form({ source_url: 'javascript:alert(1)' }),
      400,
      'velta_invalid_source',
    ],
    ['a city of 101 characters', () => form({ city: 'г'.repeat(101) }), 400, 'velta_invalid_city'],
    ['a JSON body', () => JSON.stringify(PLACE), 415, 'velta_not_multipart'],
    [
      'a form without a boundary',
      () => ({ type: 'multipart/form-data', text: cutOffForm('b') }),
      400,
      'velta_invalid_form',
    ],
    [
      'a form that is not multipart inside',
      () => ({ type: 'multipart/form-data; boundary=b', text: 'это не форма' }),
      400,
      'velta_invalid_form',
    ],
    [
      'a form cut off in the photo',
      () => ({ type: 'multipart/form-data; boundary=b', text: cutOffForm('b') }),
      400,
      'velta_invalid_form',
    ],
  ])('refuses %s with an error object and keeps nothing', async (_name, body, status, code, forged) => {
    // Taken before the request and compared at the end, so the test holds whatever the earlier
    // tests have stored on the shared site.
    const before = await env.stored();
    const made = await body();
    // Only the JSON row yields a plain string, and it needs its content type from here. The forms
    // get theirs from `fetch`, the raw bodies from `submit`.
    const headers: Record<string, string> =
      typeof made === 'string' ? { 'content-type': 'application/json' } : {};
    const answer = await env.submit(made, forged ?? token, headers);
    expect([answer.status, answer.json.code]).toEqual([status, code]);
    // Any Cyrillic letter will do: the message has to be in Russian, but its wording is left free.
    // Status and code are what the test pins down.
    expect(answer.json.message).toMatch(/[а-яё]/i);
    expect(answer.json.data).toEqual({ status });
    expect(await env.stored()).toEqual(before);
  });

  it('refuses an expired token', async () => {
    // A sign-in of its own, because the token is about to be expired and the shared one is still
    // needed by other tests.
    const expiring = await env.signIn();
    await fetch(env.site.url + '/__velta/tokens/expire', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: expiring }),
    });
    expect((await env.submit(form(), expiring)).json.code).toBe('velta_invalid_token');
  });

  it('answers the "ugc" fault switch', async () => {
    // The fault is set under the name "ugc-test", and the submission carries the same name in its
    // header. Both have to agree for the fault to meet this request.
    env.site.faults.set('ugc', { kind: 'status', status: 503 }, 'ugc-test');
    const answer = await env.submit(form(), token, { 'x-velta-fault-scope': 'ugc-test' });
    expect([answer.status, answer.json.code]).toEqual([503, 'velta_fault']);
  });
});

describe("the site's copy of a photo", () => {
  let env: Awaited<ReturnType<typeof openSite>>;
  beforeAll(async () => {
    env = await openSite();
  });
  afterAll(() => env.close());

  // Reads the file behind an accepted submission. The row holds a bare file name, so it is joined
  // to the photo folder; the lookup goes by the id in the answer, which makes a refused submission
  // fail here.
  const keptCopy = async (answer: Answer) => {
    const { photo } = env.site.db
      .prepare('SELECT photo FROM traveler_places WHERE id = ?')
      .get(answer.json.id) as {
      photo: string;
    };
    return readFile(join(env.photoDir, photo));
  };

  it('is at most 2560 pixels a side, from a picture of 40 megapixels', async () => {
    // 8000 × 5000 is exactly 40,000,000 pixels, the largest picture still taken. Scaling the long
    // side to 2560 is a factor of 0.32, which turns 5000 into the 1600 expected below.
    const large = await testPhoto('jpeg', { width: 8000, height: 5000 });
    const answer = await env.submit(form({}, [bytes(large)]));
    expect(answer.json).toMatchObject({ ok: true, status: 'pending' });
    expect(await sharp(await keptCopy(answer)).metadata()).toMatchObject({
      format: 'jpeg',
      width: 2560,
      height: 1600,
    });
  });

  it('keeps nothing of what a file hides after its picture', async () => {
    const polyglot = withTail(PHOTOS.jpeg, '<html><script>alert(document.cookie)</script></html>');
    const answer = await env.submit(form({}, [polyglot]));
    expect(answer.json).toMatchObject({ ok: true, status: 'pending' });
    const copy = await keptCopy(answer);
    expect(copy.includes('<script>')).toBe(false);
    // A JPEG ends with the marker FF D9, so nothing at all may follow the picture, be it the
    // script looked for above or any other bytes.
    expect(copy.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  });
});

/** The form as the app sends it, by hand: its texts, then the head of the photo part and `photo` of its bytes. */
function rawForm(boundary: string, fields: Fields, photo: Buffer, photoFirst = false): Buffer {
  // Keeps the same order of texts as `form`, and drops those set to `undefined`. The boundary is
  // used as given and has to match the content type that the sender declares.
  const texts = Object.entries({ ...PLACE, ...fields })
    .filter(([, value]) => value !== undefined)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  const photoHead = `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // Neither order writes the closing boundary, so the form stays unfinished and an answer cannot
  // come from having reached its end. With the photo first, the line break after its bytes closes
  // that part before the first text begins.
  return photoFirst
    ? Buffer.concat([Buffer.from(photoHead), photo, Buffer.from(`\r\n${texts}`)])
    : Buffer.concat([Buffer.from(texts + photoHead), photo]);
}

/**
 * The literal `closed: true` records that the promise settles only when the connection has closed.
 * The socket is exposed so that a test can drop the upload itself.
 */
interface HeldUpload {
  /** The answer once the server has given one and closed the connection. */
  readonly answered: Promise<{ status: number; json: Record<string, unknown>; closed: true }>;
  readonly socket: Socket;
}

/**
 * Sends the start of a chunked upload and then holds the connection open without sending the
 * rest, as a slow or hostile client does: an answer can only come from what the server has read.
 */
function heldUpload(url: string, body: Buffer, headers: Record<string, string> = {}): HeldUpload {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  // Chunked encoding leaves the length of the body undeclared, so the server cannot refuse it by
  // size up front. The boundary is fixed as "b", which callers have to pass to `rawForm` too.
  const head = [
    `POST ${UGC_PREFIX}/submit HTTP/1.1`,
    `Host: ${hostname}:${port}`,
    'Content-Type: multipart/form-data; boundary=b',
    'Transfer-Encoding: chunked',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ].join('\r\n');
  const chunks: Buffer[] = [];
  const answered = new Promise<{ status: number; json: Record<string, unknown>; closed: true }>(
    (resolve, reject) => {
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The server may hang up while this side still has bytes to send: the answer came before.
      socket.on('error', () => undefined);
      // The answer is put together only on close. A server that answers but keeps the connection
      // open would therefore leave the test waiting until it times out.
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // When nothing matches, `Number(undefined)` gives NaN, which the check below treats as no
        // answer, just like an empty reply.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
        if (!status)
          return reject(new Error(`no answer before the connection closed: ${JSON.stringify(text)}`));
        // The four characters skipped are the blank line between headers and body. The rest is
        // parsed as it came, so it has to be plain JSON without chunk framing.
        resolve({ status, json: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)), closed: true });
      });
    },
  );
  // An upload the test ends itself has no answer to wait for.
  answered.catch(() => undefined);
  // Writes one chunk: its length in hexadecimal, the bytes, a line break. For a body of 1024 bytes
  // the length line reads "400". The zero-length chunk that would end the request is left out, so
  // the server keeps expecting more.
  socket.on('connect', () => {
    socket.write(`${head}\r\n\r\n`);
    socket.write(`${body.length.toString(16)}\r\n`);
    socket.write(body);
    socket.write('\r\n');
  });
  return { answered, socket };
}

describe('a form is refused before its photo is read', () => {
  let env: Awaited<ReturnType<typeof openSite>>;
  let token: string;
  let full: string;
  // The limit of one pending place lets a single accepted submission bring `full` to its limit.
  // That submission is checked here, because if it failed, the row about too many pending places
  // would be testing an empty account.
  beforeAll(async () => {
    env = await openSite({ submissionLimits: { pendingPerAccount: 1 } });
    token = await env.signIn();
    // A traveller of their own, with one place pending: at the limit.
    full = await register(env.site.url, 'limit_full');
    expect((await env.submit(form(), full)).json.ok).toBe(true);
  });
  afterAll(() => env.close());

  // Each upload stops a kilobyte into its photo: a server that waited for the photo would never answer.
  it.each<[string, Fields, boolean, () => string, number, string]>([
    [
      'with a wrong captcha',
      { 'h-captcha-response': 'bot', hcaptcha: 'bot' },
      false,
      () => token,
      400,
      'velta_captcha_invalid',
    ],
    [
      'with no captcha',
      { 'h-captcha-response': undefined, hcaptcha: undefined },
      false,
      () => token,
      400,
      'velta_captcha_missing',
    ],
    ['with the photo before the texts', {}, true, () => token, 400, 'velta_missing_fields'],
    ['with a title too short', { title: 'М' }, false, () => token, 400, 'velta_invalid_title'],
    ['from a traveller with too many places pending', {}, false, () => full, 429, 'velta_too_many_pending'],
    ['with an unknown token', {}, false, () => 'forged-token', 401, 'velta_invalid_token'],
  ])('%s', async (_name, fields, photoFirst, who, status, code) => {
    const before = await env.stored();
    // `who` is called only now because the tokens do not exist until `beforeAll` has run, later
    // than the table was built.
    const upload = heldUpload(env.site.url, rawForm('b', fields, PHOTOS.jpeg.subarray(0, 1024), photoFirst), {
      Authorization: `Bearer ${who()}`,
    });
    const answer = await upload.answered;
    expect([answer.status, answer.json.code]).toEqual([status, code]);
    expect(answer.json.message).toMatch(/[а-яё]/i);
    expect(await env.stored()).toEqual(before);
    // A refusal also has to clear away whatever was received of the photo. `stored` does not look
    // into this folder, hence the separate check.
    expect(await readdir(join(env.dir, 'uploads', 'incoming'))).toEqual([]);
  });

  it('answers a photo over 2 MiB with 413 as soon as the limit is passed, without reading the rest', async () => {
    // Goes 64 KiB past the limit and then stops. The filler bytes are no picture, so a 413 shows
    // that the size was judged before the type; otherwise the answer would be the 415 for a wrong
    // kind of file.
    const upload = heldUpload(
      env.site.url,
      rawForm('b', {}, Buffer.alloc(MAX_PHOTO_BYTES + 64 * 1024, 0xab)),
    );
    const answer = await upload.answered;
    expect([answer.status, answer.json.code]).toEqual([413, 'velta_photo_too_large']);
    expect(await readdir(join(env.dir, 'uploads', 'incoming'))).toEqual([]);
  });

  it('answers a form that says it is too large with 413 before reading any of it', async () => {
    const { hostname, port } = new URL(env.site.url);
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Declares a body of 64 MiB and sends none of it. The answer can only come from the
    // Content-Length header, unlike the chunked uploads above, which declare no length.
    socket.on('connect', () =>
      socket.write(
        `POST ${UGC_PREFIX}/submit HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${64 * 1024 ** 2}\r\n\r\n`,
      ),
    );
    // Waiting for the close proves that the server gives the connection up instead of staying
    // ready for the announced body.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(Buffer.concat(chunks).toString()).toMatch(/^HTTP\/1\.1 413 [\s\S]*velta_photo_too_large/);
  });
});

describe('uploads at once', () => {
  // In each row the limit not under test is set to 10, out of reach of three uploads, so the two
  // held ones exhaust just the limit that the row names. `uploadsForTravelers: 0` sets no slots
  // aside, so both slots of the whole site are open to uploads without a token.
  it.each<[string, Partial<SubmissionLimits>, number, string]>([
    ['from one address', { uploadsPerAddress: 2, uploadsTotal: 10 }, 429, 'velta_uploads_per_address'],
    [
      'on the whole site',
      { uploadsPerAddress: 10, uploadsTotal: 2, uploadsForTravelers: 0 },
      503,
      'velta_uploads_busy',
    ],
  ])('are limited %s; a slot is free again once its upload has gone', async (_name, limits, status, code) => {
    const env = await openSite({ submissionLimits: limits });
    const incoming = join(env.dir, 'uploads', 'incoming');
    try {
      // Two uploads past every check, their photos coming in slowly.
      const held = [0, 1].map(() => heldUpload(env.site.url, rawForm('b', {}, PHOTOS.jpeg.subarray(0, 100))));
      // A file in incoming shows that an upload is past the checks and holds its slot. Without
      // this wait the third submission could overtake the held ones and be accepted.
      await vi.waitFor(async () => expect(await readdir(incoming)).toHaveLength(2));
      const third = await env.submit(form());
      expect([third.status, third.json.code]).toEqual([status, code]);
      expect(third.json.message).toMatch(/[а-яё]/i);

      held[0].socket.destroy();
      await vi.waitFor(async () => expect(await readdir(incoming)).toHaveLength(1));
      // Retried, because the slot may come free a moment after the file has gone. A refused
      // attempt keeps nothing, and the first accepted one ends the wait.
      await vi.waitFor(async () => expect((await env.submit(form())).json).toMatchObject({ ok: true }));
      held[1].socket.destroy();
    } finally {
      await env.close();
    }
  });
});

describe('limits on submissions', () => {
  // After the name and limits come whether the traveller signs in, how many submissions fit, and
  // the refusal of the next. In the photo rows the limit equals one reservation R: the first photo
  // fits, as 0 + R is not above R. Once its copy of c bytes is stored, c + R exceeds R and the
  // second is refused.
  it.each<[string, Partial<SubmissionLimits>, boolean, number, number, string]>([
    ['pending places of one traveller', { pendingPerAccount: 2 }, true, 2, 429, 'velta_too_many_pending'],
    ['submissions of one traveller a day', { perAccountPerDay: 2 }, true, 2, 429, 'velta_too_many_today'],
    [
      'submissions from one address a day',
      { perAddressPerDay: 2 },
      false,
      2,
      429,
      'velta_too_many_submissions',
    ],
    [
      'the photos of one traveller waiting for review',
      // The photo on its way counts as the most its copy can take, beside the one stored.
      { pendingPhotoBytesPerAccount: PHOTO_RESERVATION_BYTES },
      true,
      1,
      429,
      'velta_too_many_photos',
    ],
    [
      'the photos from one address waiting for review',
      // The photo on its way counts as the most its copy can take, beside the one stored.
      { pendingPhotoBytesPerAddress: PHOTO_RESERVATION_BYTES },
      false,
      1,
      429,
      'velta_too_many_photos',
    ],
    // One photo on its way is counted as the most its copy can take; one stored leaves no such room.
    [
      'the room for photos waiting for review',
      { pendingPhotoBytes: PHOTO_RESERVATION_BYTES },
      false,
      1,
      507,
      'velta_photos_full',
    ],
  ])('stop at %s', async (_name, limits, signedIn, taken, status, code) => {
    const env = await openSite({ submissionLimits: limits });
    try {
      // A new account instead of the demo one, whose seeded places could already count towards the
      // limit.
      const token = signedIn ? await register(env.site.url, 'limited') : undefined;
      for (let i = 0; i < taken; i++)
        expect((await env.submit(form(), token)).json).toMatchObject({ ok: true });
      // Rejecting the latest place leaves one pending, while two still count for the day. The
      // refusal that follows can then only be due to the daily limit.
      if (code === 'velta_too_many_today') {
        // Decided places still count for the day, not for the pending ones.
        expect(
          runModeration(['--data', env.dir, 'reject', String(await lastId(env)), 'Дубль.'], {}).code,
        ).toBe(0);
      }
      // Taken after the moderation step, which changes what becomes of a rejected place's photo,
      // so that only the effect of the refused submission is measured.
      const before = await env.stored();
      const refused = await env.submit(form(), token);
      expect([refused.status, refused.json.code]).toEqual([status, code]);
      expect(refused.json.message).toMatch(/[а-яё]/i);
      // The day's limits say when to come back.
      if (/today|submissions/.test(code))
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
      expect(await env.stored()).toEqual(before);
    } finally {
      await env.close();
    }
  });

  it('give back the point of a submission that was not kept', async () => {
    const env = await openSite({ submissionLimits: { perAddressPerDay: 1 } });
    try {
      // With one submission allowed per day, the GIF would use it up if refused ones counted, and
      // the next line would get a 429. The third attempt then shows that the limit is really in
      // force.
      expect((await env.submit(form({}, [bytes(PHOTOS.gif)]))).status).toBe(415);
      expect((await env.submit(form())).json).toMatchObject({ ok: true });
      expect((await env.submit(form())).status).toBe(429);
    } finally {
      await env.close();
    }
  });
});

async function lastId(env: Awaited<ReturnType<typeof openSite>>): Promise<number> {
  // The highest id is the latest submission only as long as nothing else is being submitted, which
  // holds where it is used: the loop before it awaits each one.
  return (env.site.db.prepare('SELECT MAX(id) AS id FROM traveler_places').get() as { id: number }).id;
}

/** A new traveller's token. */
async function register(url: string, login: string): Promise<string> {
  // The login has to be new on the site, and it also makes the e-mail address. The status is not
  // checked: an error object has no `user`, so a refusal surfaces as a TypeError on the last line.
  const response = await fetch(url + TRAVELER_PREFIX + '/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      login,
      email: `${login}@example.ru`,
      password: 'пароль-для-проверки',
      display_name: login,
    }),
  });
  return ((await response.json()) as { user: { token: string } }).user.token;
}

describe('the captcha check against the service', () => {
  let service: Server;
  let seen: URLSearchParams[];
  let answer: { status: number; body: string };
  let env: Awaited<ReturnType<typeof openSite>>;

  beforeAll(async () => {
    seen = [];
    // A local replacement for the captcha service. It records each request as parsed form data and
    // replies with whatever `answer` holds at that moment, so a test has to set `answer` before it
    // submits.
    service = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push(new URLSearchParams(body));
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      });
    });
    // Port 0 lets the system pick a free one. The service has to be listening before the site is
    // opened, because the address given to the site contains that port.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    env = await openSite({
      hcaptchaLive: true,
      hcaptchaSecret: '0xSITE-SECRET',
      hcaptchaSiteKey: 'site-key',
      hcaptchaVerifyUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}/siteverify`,
    });
  });
  // The site closes first, so that it cannot start a check against a service that is already gone.
  afterAll(async () => {
    await env.close();
    await new Promise((resolve) => service.close(resolve));
  });

  it.each([
    ['the service says yes', 200, '{"success": true}', 200, undefined],
    [
      'the service says no',
      200,
      '{"success": false, "error-codes": ["invalid-input-response"]}',
      400,
      'velta_captcha_invalid',
    ],
    ['the service fails', 500, 'oops', 503, 'velta_captcha_unavailable'],
  ])('%s', async (_name, serviceStatus, serviceBody, status, code) => {
    // Set before submitting, as the service reads it while the submission waits. The failing row
    // expects 503 and not 400: an outage of the service is reported differently from a bad token.
    answer = { status: serviceStatus, body: serviceBody };
    const result = await env.submit(form({ 'h-captcha-response': 'real-token', hcaptcha: 'real-token' }));
    expect([result.status, result.json.code]).toEqual([status, code]);
    // `seen` grows across the rows, so the last entry belongs to this one. `toEqual` also rules
    // out extra fields. The remote address is the loopback one because the test connects from the
    // same machine.
    expect(Object.fromEntries(seen.at(-1)!)).toEqual({
      secret: '0xSITE-SECRET',
      response: 'real-token',
      remoteip: '127.0.0.1',
      sitekey: 'site-key',
    });
  });

  it('with a real secret but without the service, no token passes, the test token neither', async () => {
    // The default captcha token in `PLACE`, which other groups send with success, has to be
    // refused as soon as a secret is configured. `hcaptchaLive` is left out, so the code is the
    // one for an invalid token, not for an unreachable service.
    const offline = await openSite({ hcaptchaSecret: '0xSITE-SECRET' });
    try {
      expect((await offline.submit(form())).json.code).toBe('velta_captcha_invalid');
    } finally {
      await offline.close();
    }
  });
});

describe('the moderation command', () => {
  let env: Awaited<ReturnType<typeof openSite>>;
  let token: string;
  // Runs the command inside the test process, on the folder of the site that is still running. Its
  // decisions have to become visible through the site's routes without a restart.
  const moderate = (...args: string[]) => runModeration(['--data', env.dir, ...args], {});
  beforeAll(async () => {
    env = await openSite();
    token = await env.signIn();
  });
  afterAll(() => env.close());

  it('lists the pending submissions, approves one onto the map with a point for its traveller, rejects one with a reason', async () => {
    const first = (await env.submit(form({ title: 'Маяк для карты' }), token)).json.id as number;
    const second = (await env.submit(form({ title: 'Маяк для отказа' }), token)).json.id as number;
    // Read before the approval, because the demo traveller may start with points. The check below
    // then asks for exactly one more.
    const scoreBefore = (await env.traveler('/me', token)).user.score as number;

    const listed = moderate('list');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`#${first}  на проверке`);
    // The point with six decimals, not the double's fifteen.
    expect(listed.out).toContain('(68.970900, 33.074900)');
    expect(listed.out).toContain('@demo');
    // `arrayContaining` allows for other pending places, seeded or left by earlier tests.
    const pending = JSON.parse(moderate('--json', 'list').out) as { id: number; title: string }[];
    expect(pending.map((place) => place.title)).toEqual(
      expect.arrayContaining(['Маяк для карты', 'Маяк для отказа']),
    );

    expect(moderate('approve', String(first))).toMatchObject({ code: 0 });
    // The reason arrives as separate words, the way a shell passes unquoted text. They are joined
    // by single spaces into "Такое место уже есть.", which the traveller reads below.
    expect(moderate('reject', String(second), 'Такое', 'место', 'уже', 'есть.')).toMatchObject({ code: 0 });

    const places = (await env.traveler('/me/places', token)).places as {
      id: number;
      status: string;
      reason: string;
    }[];
    expect(places.find((place) => place.id === first)).toMatchObject({ status: 'approved', reason: null });
    expect(places.find((place) => place.id === second)).toMatchObject({
      status: 'rejected',
      reason: 'Такое место уже есть.',
    });
    expect((await env.traveler('/me', token)).user.score).toBe(scoreBefore + 1);

    const feed = (await (await fetch(env.site.url + FEED_ROUTE_PATH)).json()) as {
      features: { properties: { title: string; thumb: string; description: string } }[];
    };
    // The approved place is found in the feed by title, so the titles in this test have to be
    // unlike any other on the map. Its thumbnail is fetched as well, since approval must leave the
    // photo available.
    const onMap = feed.features.find((feature) => feature.properties.title === 'Маяк для карты')!;
    expect(onMap.properties.description).toBe(PLACE.description);
    expect((await fetch(onMap.properties.thumb)).status).toBe(200);
    expect(feed.features.some((feature) => feature.properties.title === 'Маяк для отказа')).toBe(false);

    // A rejected place's photo is no longer served.
    const rejectedPhoto = (
      env.site.db.prepare('SELECT photo FROM traveler_places WHERE id = ?').get(second) as {
        photo: string;
      }
    ).photo;
    // The row still names the photo after the rejection, so a 404 shows that the file itself is
    // withheld and not merely unlinked.
    expect((await fetch(`${env.site.url}/wp-content/uploads/velta-ugc/${rejectedPhoto}`)).status).toBe(404);
  });

  it('lists what travellers wrote without letting it drive the terminal, in both outputs', async () => {
    // A place stored before the site took such characters out at intake: controls, C1 controls,
    // bidi marks and overrides, the Unicode line separators, and invisible characters.
    const disguises =
      '\u0085\u009b\u061c\u200e\u200f\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u2028\u2029';
    const invisible = '\u200b\u200d\u2060\ufeff\u00ad\u3164\u115f\u{e0041}\u{e0050}';
    // Added straight through the store, past the intake of the route, so that the raw characters
    // reach the database. The bare carriage return in the description is followed by text that
    // looks like an entry header.
    const id = new TravelerPlaces(env.site.db).add({
      userId: null,
      title: `Маяк \u001b]0;взлом\u0007\u001b[2J ${disguises} у мыса ${invisible}`,
      status: 'pending',
      description: `${PLACE.description}\r\nВторая строка.\r#1  approved  поддельная заявка`,
      address: 'Каменный мыс, 1',
      city: 'Город \u202eакчоп',
      country: null,
      lat: 68.97,
      lon: 33.07,
      createdAt: '2025-05-01 12:00:00',
    });
    // Entries are separated by a blank line. The space after the id keeps entry 12 from matching
    // when 1 is looked for.
    const entry = moderate('list')
      .out.split('\n\n')
      .find((text) => text.startsWith(`#${id} `))!;
    const unsafe =
      // eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
      /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\p{Default_Ignorable_Code_Point}\p{Cf}]/u;
    expect(entry).not.toMatch(unsafe);
    expect(entry).toContain('Маяк \\u001b]0;взлом\\u0007\\u001b[2J \\u0085\\u009b\\u061c\\u200e');
    expect(entry).toContain('\\u2028\\u2029');
    expect(entry).toContain('Город \\u202eакчоп');
    // A hidden "AP" in tag characters, and the other invisible ones, are shown as their codes.
    expect(entry).toContain('\\u200b\\u200d\\u2060\\ufeff\\u00ad\\u3164\\u115f\\u{e0041}\\u{e0050}');
    // Each line of the description stays inside the entry; none starts like an entry of its own.
    expect(entry.split('\n').filter((line) => line.startsWith('#'))).toHaveLength(1);
    // A lone CR would return to the line's start: it is shown as its code.
    expect(entry).toContain('\n    Вторая строка.\\u000d#1  approved');

    // The JSON output has to satisfy the same pattern and still lose nothing: the characters are
    // written as escapes, so parsing gives back the exact text that was stored, as the checks
    // below compare.
    const json = moderate('--json', 'list').out;
    expect(json).not.toMatch(unsafe);
    const listed = (JSON.parse(json) as { id: number; title: string; city: string }[]).find(
      (place) => place.id === id,
    )!;
    expect(listed.title).toBe(`Маяк \u001b]0;взлом\u0007\u001b[2J ${disguises} у мыса ${invisible}`);
    expect(listed.city).toBe('Город \u202eакчоп');
  });

  // DECIDED and PENDING are placeholders for ids that exist only once the test runs. Exit code 1
  // means that a known command was refused, 2 that there is no such command. The number must
  // consist of plain digits, so "1e2" and "7.0" are turned down and not read as 100 and 7.
  it.each([
    ['a decision on a decided place', ['approve', 'DECIDED'], 1, /^Заявка \d+ уже рассмотрена: одобрена\.$/],
    ['a rejection without a reason', ['reject', 'PENDING', '  '], 1, /причину/],
    ['an unknown place', ['approve', '99999'], 1, /нет/],
    ['no number', ['approve'], 1, /номер/],
    // Number() would read these as 100, 131, 7 and 7.
    ['a number in exponent form', ['approve', '1e2'], 1, /номер/],
    ['a number in hexadecimal', ['approve', '0x83'], 1, /номер/],
    ['a number with a space', ['reject', ' 7', 'Причина.'], 1, /номер/],
    ['a number with a decimal point', ['approve', '7.0'], 1, /номер/],
    ['an unknown command', ['publish', '1'], 2, /Нет такой команды/],
  ])('refuses %s', async (_name, args, code, message) => {
    // Every row gets a decided and a pending place of its own, even if it uses neither, so no row
    // depends on what another one did.
    const decided = (await env.submit(form({ title: 'Решённая заявка' }), token)).json.id as number;
    moderate('approve', String(decided));
    const pending = (await env.submit(form({ title: 'Ждущая заявка' }), token)).json.id as number;
    const filled = args.map((arg) =>
      arg === 'DECIDED' ? String(decided) : arg === 'PENDING' ? String(pending) : arg,
    );
    // The refusal is reported through the code and the text, not thrown, so both can be read from
    // the result.
    const result = moderate(...filled);
    expect(result.code).toBe(code);
    expect(result.out).toMatch(message);
  });

  it('refuses a data folder without a site', () => {
    expect(runModeration(['--data', join(env.dir, 'nothing-here'), 'list'], {}).code).toBe(1);
  });
});

describe('photos that would hold the site up', () => {
  let bomb: Buffer;
  beforeAll(async () => {
    // Made once ahead of the test, so that building the file does not count towards the time
    // measured there.
    bomb = await scanBombJpeg();
  });

  it('refuses a progressive JPEG of thousands of scans unread, at once, while the site goes on answering', async () => {
    const env = await openSite();
    try {
      const started = Date.now();
      // Both requests go out together. As `Promise.all` waits for the slower one, the single limit
      // of one second covers the refusal and the health check alike: decoding that blocked the
      // server would delay both.
      const [answer, health] = await Promise.all([
        env.submit(form({}, [bytes(bomb)])),
        fetch(`${env.site.url}/__velta/health`).then((response) => response.status),
      ]);
      expect(Date.now() - started).toBeLessThan(1000);
      expect([answer.status, answer.json.code]).toEqual([400, 'velta_photo_too_complex']);
      expect(answer.json.message).toMatch(/[а-яё]/i);
      expect(health).toBe(200);
      // This site is new and has taken nothing else, so the folder can be expected to hold no
      // photo at all.
      expect((await env.stored()).photos).toBe(0);
    } finally {
      await env.close();
    }
  });

  it('gives a photo a time budget: past it the photo is refused and its decoding process ended, the next one gets a new process', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velta-ugc-copies-'));
    // Kept in a variable because the test raises `decodeMs` later on the same object, and the
    // second copy depends on the copier noticing that. With a single decoder, that copy also has
    // to wait for the ended process to be replaced.
    const limits = { decoders: 1, decodeMs: 1, maxJpegScans: 40 };
    const copier = new PhotoCopier(limits);
    try {
      const photo = join(dir, 'photo.upload');
      await writeFile(photo, PHOTOS.jpeg);
      const received = { path: photo, bytes: PHOTOS.jpeg.length };
      await expect(copier.copy(received, join(dir, 'late.jpg'))).rejects.toMatchObject({
        status: 400,
        code: 'velta_photo_too_complex',
      });
      // Only the received photo is left: the attempt that ran out of time must not leave a partial
      // "late.jpg" behind.
      expect(await readdir(dir)).toEqual(['photo.upload']);
      limits.decodeMs = 10_000;
      expect(await copier.copy(received, join(dir, 'copy.jpg'))).toBeGreaterThan(0);
      expect(await sharp(join(dir, 'copy.jpg')).metadata()).toMatchObject({ format: 'jpeg', width: 64 });
    } finally {
      // The copier is closed before the folder is removed, so no decoding process is still at work
      // on the files in it.
      await copier.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps a copy no larger than the photo sent, even of noise that grows at the usual quality', async () => {
    const env = await openSite();
    try {
      const noise = await noiseJpeg();
      // Confirms the premise: encoding this noise again at quality 85 really does give a larger
      // file. Without that, the size check below would pass with no effort by the site.
      expect((await sharp(noise).jpeg({ quality: 85 }).toBuffer()).length).toBeGreaterThan(noise.length);
      const answer = await env.submit(form({}, [bytes(noise)]));
      expect(answer.json).toMatchObject({ ok: true });
      const { photo, photo_bytes } = env.site.db
        .prepare('SELECT photo, photo_bytes FROM traveler_places WHERE id = ?')
        .get(answer.json.id) as { photo: string; photo_bytes: number };
      const copy = await readFile(join(env.photoDir, photo));
      expect(copy.length).toBe(photo_bytes);
      expect(copy.length).toBeLessThanOrEqual(noise.length);
      // The dimensions are checked too, so the smaller file cannot have been reached by shrinking
      // the picture.
      expect(await sharp(copy).metadata()).toMatchObject({ format: 'jpeg', width: 1200, height: 900 });
    } finally {
      await env.close();
    }
  });
});

describe('photo files and their places', () => {
  it('a start puts a stored place’s copy where it belongs and removes every file no place names', async () => {
    const env = await openSite();
    const { dir, photoDir } = env;
    const incoming = join(dir, 'uploads', 'incoming');
    const kept = (await env.submit(form())).json.id as number;
    const keptPhoto = (
      env.site.db.prepare('SELECT photo FROM traveler_places WHERE id = ?').get(kept) as { photo: string }
    ).photo;
    // What a site stopped at the wrong moment leaves: a copy whose place was stored but not yet
    // moved, copies and uploads of places never stored (some of them empty).
    const movedLate = (await env.submit(form())).json.id as number;
    const lateName = (
      env.site.db.prepare('SELECT photo FROM traveler_places WHERE id = ?').get(movedLate) as {
        photo: string;
      }
    ).photo;
    // The site has to be down before the files are moved about, so that the next start is what
    // finds the disorder.
    await env.stop();
    // Recreates a stop between storing the place and moving its copy: the row names the file, but
    // the file still lies under incoming.
    await rename(join(photoDir, lateName), join(incoming, lateName));
    // The four stray files have names of the kind the site makes, so their names alone do not give
    // them away. They cover both folders, and empty as well as filled files.
    await writeFile(join(photoDir, `${'a'.repeat(32)}.jpg`), '');
    await writeFile(join(photoDir, `${'b'.repeat(32)}.jpg`), PHOTOS.jpeg);
    await writeFile(join(incoming, `${'c'.repeat(32)}.jpg`), PHOTOS.jpeg);
    await writeFile(join(incoming, `${'d'.repeat(32)}.upload`), '');

    const again = await openSite({}, { dir });
    try {
      // `photoDir` comes from the first site but is still valid, since the second one was started
      // on the same folder. The exact list shows both that the late copy was moved here and that
      // the strays are gone.
      expect((await readdir(photoDir)).sort()).toEqual([keptPhoto, lateName].sort());
      expect(await readdir(incoming)).toEqual([]);
      expect((await fetch(`${again.site.url}/wp-content/uploads/velta-ugc/${lateName}`)).status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('writes a copy under incoming/ and moves it only once its place is stored', async () => {
    const env = await openSite();
    const incoming = join(env.dir, 'uploads', 'incoming');
    const seen: string[][] = [];
    // Looks at the folders the moment the place is stored.
    const original = TravelerPlaces.prototype.add;
    // Patched on the prototype, because the site works with an instance that the test cannot
    // reach. It has to be a `function`, so that `this` is that instance when the call is passed
    // on.
    TravelerPlaces.prototype.add = function (this: TravelerPlaces, place) {
      // One `push` with two lists: `seen[0]` is the incoming folder, `seen[1]` the photo folder.
      // The synchronous reads matter, as an awaited one would look only after the place was stored
      // and the file perhaps moved.
      seen.push(
        readdirSync(incoming).filter((name) => name.endsWith('.jpg')),
        readdirSync(env.photoDir),
      );
      return original.call(this, place);
    };
    try {
      expect((await env.submit(form())).json).toMatchObject({ ok: true });
      const [inIncoming, inPhotos] = seen;
      expect(inIncoming).toHaveLength(1);
      expect(inPhotos).toEqual([]);
      // The same name is in the photo folder afterwards, so the copy prepared before the place was
      // stored is the one that ended up there.
      expect(await readdir(env.photoDir)).toEqual(inIncoming);
      expect(await readdir(incoming)).toEqual([]);
    } finally {
      // Restored even when a check fails, or every later test in the file would go through the
      // patched method.
      TravelerPlaces.prototype.add = original;
      await env.close();
    }
  });
});

describe('limits that a restart keeps', () => {
  it('the submissions of an address today and the lockout of a log-in outlive a restart', async () => {
    // The address may fail 100 log-ins, so the two wrong passwords below can only trip the limit
    // of the account. Two submissions likewise fill the day for the address.
    const limits: SiteConfig = {
      submissionLimits: { perAddressPerDay: 2 },
      loginLimits: {
        perAccount: { attempts: 2, windowSeconds: 900 },
        perAddress: { attempts: 100, windowSeconds: 900 },
      },
    };
    const first = await openSite(limits);
    const wrong = (url: string) =>
      fetch(url + TRAVELER_PREFIX + '/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: DEMO_LOGIN, password: 'не тот пароль' }),
      });
    // Two rounds bring both limits to their edge without crossing them: the second submission is
    // still taken and the second wrong password still gets a 401. The third of each, after the
    // restart, has to be refused.
    for (let n = 0; n < 2; n++) {
      expect((await first.submit(form())).json).toMatchObject({ ok: true });
      expect((await wrong(first.site.url)).status).toBe(401);
    }
    await first.stop();
    const again = await openSite(limits, { dir: first.dir });
    try {
      const refused = await again.submit(form());
      expect([refused.status, refused.json.code]).toEqual([429, 'velta_too_many_submissions']);
      // 23 × 3600 is 82,800 seconds, so the wait is close to a full day from the submissions just
      // made. A limit that ended at midnight would fail this check later in the day.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
      const locked = await wrong(again.site.url);
      expect(locked.status).toBe(429);
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await again.close();
    }
  });
});

describe('slow uploads', () => {
  /** Sends a form's headers and `sent` of its body, then nothing. */
  const stalled = (url: string, sent: Buffer, headers: Record<string, string> = {}) =>
    heldUpload(url, sent, headers);

  it('a form that does not reach its photo in time is cut off, and holds no upload slot meanwhile', async () => {
    // With one slot for the whole site and one per address, a single stalled form would block the
    // complete one sent below if it took a slot before reaching its photo. `photoPartMs` gives the
    // held forms 600 ms to get there.
    const env = await openSite({
      submissionLimits: { uploadsTotal: 1, uploadsForTravelers: 0, uploadsPerAddress: 1, photoPartMs: 600 },
    });
    try {
      // Headers and the first text, then a byte now and then: the slowloris of an upload.
      const held = [0, 1, 2].map(() =>
        stalled(env.site.url, rawForm('b', {}, Buffer.alloc(0)).subarray(0, 40)),
      );
      // The one slot of the site, and of the address, is free for a form that comes whole.
      expect((await env.submit(form())).json).toMatchObject({ ok: true });
      // Each of the three has to be cut off with an answer of its own, not merely dropped:
      // `answered` rejects when the connection closes without a reply.
      for (const upload of held) {
        const answer = await upload.answered;
        expect([answer.status, answer.json.code]).toEqual([408, 'velta_upload_too_slow']);
        expect(answer.json.message).toMatch(/[а-яё]/i);
      }
    } finally {
      await env.close();
    }
  });

  it('a photo that comes too slowly is cut off', async () => {
    // At 65,536 bytes a second, a window of 300 ms stands for about 19,660 bytes. The upload sends
    // the first 100 bytes of its photo and then nothing, so it falls far below the required pace.
    const env = await openSite({
      submissionLimits: { minUploadBytesPerSecond: 64 * 1024, paceWindowMs: 300 },
    });
    try {
      const upload = stalled(env.site.url, rawForm('b', {}, PHOTOS.jpeg.subarray(0, 100)));
      const answer = await upload.answered;
      expect([answer.status, answer.json.code]).toEqual([408, 'velta_upload_too_slow']);
      expect(await readdir(join(env.dir, 'uploads', 'incoming'))).toEqual([]);
    } finally {
      await env.close();
    }
  });

  it('keeps a share of the slots for signed-in travellers', async () => {
    // Two slots with one set aside leave a single slot for uploads without a token. The limit per
    // address is 10, so it cannot be what refuses the second upload.
    const env = await openSite({
      submissionLimits: { uploadsTotal: 2, uploadsForTravelers: 1, uploadsPerAddress: 10 },
    });
    const incoming = join(env.dir, 'uploads', 'incoming');
    try {
      const token = await register(env.site.url, 'share_kept');
      // Past every check, its photo coming in slowly: the slot anyone may take is taken.
      const held = stalled(env.site.url, rawForm('b', {}, PHOTOS.jpeg.subarray(0, 100)));
      // Makes sure that the open slot is taken before the next form is sent; otherwise the two
      // could race for it.
      await vi.waitFor(async () => expect(await readdir(incoming)).toHaveLength(1));
      const anonymous = await env.submit(form());
      expect([anonymous.status, anonymous.json.code]).toEqual([503, 'velta_uploads_busy']);
      expect(anonymous.json.message).toMatch(/войдите/);
      // The same form from the same address passes once it carries a token, while the held upload
      // is still there. So a slot was free all along when the submission without a token was
      // refused.
      expect((await env.submit(form(), token)).json).toMatchObject({ ok: true });
      held.socket.destroy();
    } finally {
      await env.close();
    }
  });
});

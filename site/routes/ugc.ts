/**
 * Place submissions: POST /wp-json/velta-ugc/v1/submit, a multipart form with the place's texts,
 * its point, the captcha token (as "h-captcha-response" and again as "hcaptcha") and one photo
 * ("photo"). A bearer token is optional: with one the place goes to its traveller's places, without
 * one it waits for review with nobody's name on it. Everything is checked before anything is kept:
 * the texts, the photo (its type read from its bytes, at most 2 MiB) and the captcha. Approved
 * photos, and those still waiting, are served under /wp-content/uploads/velta-ugc/.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bearerToken, gmtDate, type UserRow } from '../accounts/accounts';
import { UGC_PHOTO_PATH } from '../accounts/places';
import { captchaVerifier } from '../captcha';
import { applyFault, type SiteContext, type SiteModule } from '../context';
import { bodyCheck, notFoundHandler, WpError, wpErrorHandler } from '../wp_error';

export const UGC_PREFIX = '/wp-json/velta-ugc/v1';
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

/** Types a phone camera or gallery gives, by what file-type reads from the bytes. */
const PHOTO_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
};
const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;
const PHOTO_CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

const DECIMAL = /^-?\d{1,3}(\.\d+)?(e-?\d{1,3})?$/i;

const INVALID_POINT = () =>
  new WpError(400, 'velta_invalid_point', 'Точка на карте: широта от −90 до 90, долгота от −180 до 180.');

const fields = checkSubmission();

function checkSubmission() {
  const error = (code: string, message: string) => new WpError(400, code, message);
  return bodyCheck({
    missing: error('velta_missing_fields', 'Заполните название, описание, адрес и точку на карте.'),
    required: ['title', 'description', 'address', 'lat', 'lon'],
    trimmed: ['title', 'description', 'address', 'city', 'country', 'source_url'],
    fields: {
      title: {
        schema: { minLength: 3, maxLength: 160 },
        error: error('velta_invalid_title', 'Название — от 3 до 160 символов.'),
      },
      description: {
        schema: { minLength: 40, maxLength: 4000 },
        error: error('velta_invalid_description', 'Описание — от 40 до 4000 символов.'),
      },
      address: {
        schema: { minLength: 5, maxLength: 300 },
        error: error('velta_invalid_address', 'Адрес — от 5 до 300 символов.'),
      },
      city: {
        schema: { maxLength: 100 },
        error: error('velta_invalid_city', 'Город — не длиннее 100 символов.'),
      },
      country: {
        schema: { maxLength: 100 },
        error: error('velta_invalid_country', 'Страна — не длиннее 100 символов.'),
      },
      lat: { schema: { pattern: DECIMAL.source }, error: INVALID_POINT() },
      lon: { schema: { pattern: DECIMAL.source }, error: INVALID_POINT() },
      source_url: {
        // Only web addresses: the link is shown to moderators and may be shown on the site.
        schema: { maxLength: 500, pattern: '^(https?://\\S+)?$' },
        error: error(
          'velta_invalid_source',
          'Ссылка-источник — адрес, начинающийся с http:// или https://, не длиннее 500 символов.',
        ),
      },
    },
  });
}

const PHOTO_MISSING = () => new WpError(400, 'velta_photo_missing', 'Добавьте фото места.');
const PHOTO_TOO_LARGE = () =>
  new WpError(413, 'velta_photo_too_large', 'Фото больше 2 МБ — сожмите снимок и выберите снова.', {
    Connection: 'close',
  });

interface Submission {
  readonly texts: Record<string, string>;
  readonly photo: Buffer | null;
}

/** Reads the form as it streams in; only the first value of each field counts, and one file: "photo". */
async function readForm(request: FastifyRequest): Promise<Submission> {
  const texts: Record<string, string> = {};
  let photo: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'photo' || photo) {
          part.file.resume();
          throw new WpError(400, 'velta_unexpected_file', 'Можно приложить одно фото, в поле «photo».');
        }
        photo = await part.toBuffer();
      } else if (!(part.fieldname in texts)) {
        texts[part.fieldname] = typeof part.value === 'string' ? part.value : '';
      }
    }
  } catch (error) {
    if (error instanceof WpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw PHOTO_TOO_LARGE();
    if (code === 'FST_FILES_LIMIT')
      throw new WpError(400, 'velta_unexpected_file', 'Можно приложить одно фото, в поле «photo».');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new WpError(400, 'velta_too_many_fields', 'В форме слишком много полей.');
    // The parser's own refusals (no boundary, a form cut off, broken part headers) come as plain
    // errors without a status: they are the sender's form, not a fault of the site. A slip in the
    // code (a TypeError and the like) stays an internal error.
    const status = (error as { statusCode?: number }).statusCode;
    const slip = error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
    if (!slip && (status === undefined || status < 500))
      throw new WpError(400, 'velta_invalid_form', 'Форма заявки пришла повреждённой. Отправьте её ещё раз.');
    throw error;
  }
  return { texts, photo };
}

interface SubmittedTexts {
  readonly title: string;
  readonly description: string;
  readonly address: string;
  readonly city: string;
  readonly country: string;
  readonly sourceUrl: string;
  readonly lat: number;
  readonly lon: number;
}

function checkTexts(request: FastifyRequest, texts: Record<string, string>): SubmittedTexts {
  fields.trim(texts);
  const validate = request.compileValidationSchema(fields.schema);
  if (!validate(texts)) throw fields.refusal(validate.errors ?? []);
  const lat = Number(texts.lat);
  const lon = Number(texts.lon);
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) throw INVALID_POINT();
  return {
    title: texts.title,
    description: texts.description,
    address: texts.address,
    city: texts.city ?? '',
    country: texts.country ?? '',
    sourceUrl: texts.source_url ?? '',
    lat,
    lon,
  };
}

export function createUgcModule(): SiteModule {
  return {
    name: 'ugc',
    async setup(app: FastifyInstance, context: SiteContext) {
      const { accounts } = context;
      const verifier = captchaVerifier(context.config);
      const photoDir = join(context.dataDir, 'uploads', 'velta-ugc');

      app.get<{ Params: { name: string } }>(`${UGC_PHOTO_PATH}/:name`, async (request, reply) => {
        if (await applyFault(context, 'media', request, reply)) return reply;
        const { name } = request.params;
        if (!PHOTO_NAME.test(name) || !accounts.places.photoShown(name))
          return reply.code(404).type('text/plain; charset=utf-8').send('Нет такого файла.');
        return reply
          .type(PHOTO_CONTENT_TYPES[name.split('.')[1]])
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'no-cache')
          .send(createReadStream(join(photoDir, name)));
      });

      await app.register(
        async (scope) => {
          await scope.register(multipart, {
            limits: {
              fileSize: MAX_PHOTO_BYTES,
              files: 1,
              fields: 30,
              parts: 32,
              // A description of 4000 characters is at most 16,000 bytes of UTF-8.
              fieldSize: 16 * 1024,
              headerPairs: 50,
            },
          });
          scope.addHook('onRequest', async (request, reply) => {
            if (await applyFault(context, 'ugc', request, reply)) return reply;
          });
          scope.setErrorHandler(wpErrorHandler(scope));
          scope.setNotFoundHandler(notFoundHandler);

          scope.post(
            '/submit',
            {
              // The whole-request limit applies: a photo on a poor connection takes its time.
              config: { bodyTimeoutMs: 0 },
              // A refused token is answered before the photo is read.
              onRequest: async (request) => {
                if (request.headers.authorization === undefined) return;
                const token = bearerToken(request);
                if (!token)
                  throw new WpError(
                    401,
                    'velta_invalid_token',
                    'Сессия недействительна или истекла. Войдите снова.',
                  );
                accounts.requireTokenUser(token);
              },
            },
            async (request, reply) => {
              if (!request.isMultipart())
                throw new WpError(
                  415,
                  'velta_not_multipart',
                  'Заявка отправляется формой multipart/form-data.',
                );
              const form = await readForm(request);
              const texts = checkTexts(request, form.texts);
              if (!form.photo || form.photo.length === 0) throw PHOTO_MISSING();
              const type = await fileTypeFromBuffer(form.photo);
              const extension = type && PHOTO_TYPES[type.mime];
              if (!extension)
                throw new WpError(
                  415,
                  'velta_photo_type',
                  'Фото должно быть в формате JPEG, PNG, WebP или HEIC.',
                );
              const captchaToken = (form.texts['h-captcha-response'] || form.texts.hcaptcha || '').trim();
              if (!captchaToken)
                throw new WpError(400, 'velta_captcha_missing', 'Пройдите проверку «Я не робот».');
              const verdict = await verifier.verify(captchaToken, request.ip);
              if (verdict === 'unavailable')
                throw new WpError(
                  503,
                  'velta_captcha_unavailable',
                  'Не удалось проверить капчу. Попробуйте ещё раз позже.',
                );
              if (verdict === 'failed')
                throw new WpError(
                  400,
                  'velta_captcha_invalid',
                  'Проверка «Я не робот» не пройдена. Попробуйте ещё раз.',
                );
              // The token is looked at again: it may have run out while the photo came in.
              const token = bearerToken(request);
              const user: UserRow | null = token ? accounts.requireTokenUser(token) : null;

              const name = `${randomBytes(16).toString('hex')}.${extension}`;
              await mkdir(photoDir, { recursive: true, mode: 0o700 });
              const file = join(photoDir, name);
              await writeFile(file, form.photo, { mode: 0o600, flag: 'wx' });
              let id: number;
              try {
                id = accounts.places.add({
                  userId: user?.id ?? null,
                  title: texts.title,
                  status: 'pending',
                  description: texts.description,
                  address: texts.address,
                  city: texts.city || null,
                  country: texts.country || null,
                  lat: texts.lat,
                  lon: texts.lon,
                  sourceUrl: texts.sourceUrl || null,
                  photo: name,
                  createdAt: gmtDate(new Date()),
                });
              } catch (error) {
                await unlink(file).catch(() => undefined);
                throw error;
              }
              return reply.send({
                ok: true,
                status: 'pending',
                id,
                message: user
                  ? 'Спасибо! Место отправлено на проверку — решение появится в кабинете.'
                  : 'Спасибо! Место отправлено на проверку. Войдите в аккаунт, чтобы получать баллы за свои места.',
              });
            },
          );
        },
        { prefix: UGC_PREFIX },
      );
    },
  };
}

export const ugcModule = createUgcModule();

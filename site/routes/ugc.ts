/**
 * Place submissions: POST /wp-json/velta-ugc/v1/submit, a multipart form with the place's texts,
 * its point, the captcha token (as "h-captcha-response" and again as "hcaptcha") and one photo
 * ("photo") last. A bearer token is optional: with one the place goes to its traveller's places,
 * without one it waits for review with nobody's name on it. Everything that can refuse a form is
 * decided before the photo's first byte is read: the token, the texts, the captcha and the limits
 * (ugc_limits.ts); the photo then streams to a temporary file and is kept only as the site's own
 * re-encoded copy (ugc_photo.ts). Approved photos, and those still waiting, are served under
 * /wp-content/uploads/velta-ugc/. The site's add-place page (add_place_page.ts) sends the same
 * form through the same steps.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bearerToken, gmtDate, type UserRow } from '../accounts/accounts';
import { UGC_PHOTO_PATH } from '../accounts/places';
import { captchaVerifier, type CaptchaVerifier } from '../captcha';
import { applyFault, type SiteContext, type SiteModule } from '../context';
import { bodyCheck, notFoundHandler, WpError, wpErrorHandler } from '../wp_error';
import { registerAddPlacePage } from './add_place_page';
import {
  DEFAULT_SUBMISSION_LIMITS,
  SubmissionQuota,
  UploadSlots,
  type Reservation,
  type SubmissionLimits,
} from './ugc_limits';
import {
  clearIncoming,
  MAX_PHOTO_BYTES,
  PHOTO_TOO_LARGE,
  receivePhoto,
  storedPhotoCopy,
  type ReceivedPhoto,
} from './ugc_photo';

export { MAX_PHOTO_BYTES } from './ugc_photo';
export const UGC_PREFIX = '/wp-json/velta-ugc/v1';

/** The whole form may be this large: the photo and its texts (4000 characters at most take 16 KiB). */
const MAX_FORM_BYTES = MAX_PHOTO_BYTES + 512 * 1024;

/** Names of stored photos: the site's own random ones, as JPEG (older ones kept their type). */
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
const UNEXPECTED_FILE = () =>
  new WpError(400, 'velta_unexpected_file', 'Можно приложить одно фото, в поле «photo».');

/** A refusal by the form parser as the site's own error; a slip in the code stays an internal error. */
function formError(error: unknown): unknown {
  if (error instanceof WpError) return error;
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return PHOTO_TOO_LARGE();
  if (code === 'FST_FILES_LIMIT') return UNEXPECTED_FILE();
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return new WpError(400, 'velta_too_many_fields', 'В форме слишком много полей.');
  // The parser's own refusals (no boundary, a form cut off, broken part headers) come as plain
  // errors without a status: they are the sender's form, not a fault of the site.
  const status = (error as { statusCode?: number }).statusCode;
  const slip = error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
  if (!slip && (status === undefined || status < 500))
    return new WpError(400, 'velta_invalid_form', 'Форма заявки пришла повреждённой. Отправьте её ещё раз.');
  return error;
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

/** Who sends a submission, decided from the request and the form's fields before the photo. */
export interface Sender {
  /** The traveller, or null for a place with nobody's name on it; refuses with a WpError. */
  identify(texts: Readonly<Record<string, string>>): Promise<UserRow | null>;
  /** Looked at again once the photo is in: a token may have run out meanwhile. */
  confirm(user: UserRow | null): UserRow | null;
}

export interface StoredSubmission {
  readonly id: number;
  readonly user: UserRow | null;
}

export function thanks(user: UserRow | null): string {
  return user
    ? 'Спасибо! Место отправлено на проверку — решение появится в кабинете.'
    : 'Спасибо! Место отправлено на проверку. Войдите в аккаунт, чтобы получать баллы за свои места.';
}

/** What the submission route and the add-place page share: the checks, the limits and the storing. */
export class SubmissionIntake {
  private readonly slots: UploadSlots;
  private readonly quota: SubmissionQuota;
  private readonly verifier: CaptchaVerifier;
  readonly photoDir: string;
  private readonly incomingDir: string;

  constructor(private readonly context: SiteContext) {
    const limits: SubmissionLimits = { ...DEFAULT_SUBMISSION_LIMITS, ...context.config.submissionLimits };
    this.slots = new UploadSlots(limits);
    this.quota = new SubmissionQuota(context.db, limits);
    this.verifier = captchaVerifier(context.config);
    this.photoDir = join(context.dataDir, 'uploads', 'velta-ugc');
    this.incomingDir = join(context.dataDir, 'uploads', 'incoming');
  }

  async open(): Promise<void> {
    await mkdir(this.photoDir, { recursive: true, mode: 0o700 });
    await clearIncoming(this.incomingDir);
    // Photos stored before their size was kept count with their size on disk.
    const unsized = this.context.db
      .prepare('SELECT id, photo FROM traveler_places WHERE photo IS NOT NULL AND photo_bytes IS NULL')
      .all() as { id: number; photo: string }[];
    const update = this.context.db.prepare('UPDATE traveler_places SET photo_bytes = ? WHERE id = ?');
    for (const { id, photo } of unsized) {
      const bytes = await stat(join(this.photoDir, photo)).then(
        (found) => found.size,
        () => 0,
      );
      update.run(bytes, id);
    }
  }

  /**
   * Holds one of the upload slots of the request's address for as long as the request is answered,
   * and refuses a form larger than the route takes before any of it is read.
   */
  admit(request: FastifyRequest, reply: FastifyReply): void {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > MAX_FORM_BYTES) throw PHOTO_TOO_LARGE();
    const free = this.slots.take(request.ip);
    reply.raw.once('close', free);
  }

  /**
   * Reads, checks and keeps one submission form; refuses with a WpError. `texts` gets the form's
   * fields as they come, so that a page can show them again after a refusal.
   */
  async receive(
    request: FastifyRequest,
    sender: Sender,
    texts: Record<string, string> = {},
  ): Promise<StoredSubmission> {
    if (!request.isMultipart())
      throw new WpError(415, 'velta_not_multipart', 'Заявка отправляется формой multipart/form-data.');
    let photo: ReceivedPhoto | null = null;
    let user: UserRow | null = null;
    let reservation: Reservation | null = null;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            // Only the first value of each field counts.
            if (!(part.fieldname in texts))
              texts[part.fieldname] = typeof part.value === 'string' ? part.value : '';
            continue;
          }
          if (part.fieldname !== 'photo' || photo) {
            part.file.resume();
            throw UNEXPECTED_FILE();
          }
          // Everything the photo could cost is decided before its first byte is read.
          ({ user, reservation } = await this.beforePhoto(request, texts, sender));
          photo = await receivePhoto(part.file, this.incomingDir);
        }
      } catch (error) {
        throw formError(error);
      }
      const place = checkTexts(request, texts);
      if (!photo || photo.bytes === 0 || !reservation) throw PHOTO_MISSING();
      const copy = await storedPhotoCopy(photo.path);
      user = sender.confirm(user);
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      const file = join(this.photoDir, name);
      await writeFile(file, copy, { mode: 0o600, flag: 'wx' });
      let id: number;
      try {
        id = this.context.accounts.places.add({
          userId: user?.id ?? null,
          title: place.title,
          status: 'pending',
          description: place.description,
          address: place.address,
          city: place.city || null,
          country: place.country || null,
          lat: place.lat,
          lon: place.lon,
          sourceUrl: place.sourceUrl || null,
          photo: name,
          photoBytes: copy.length,
          createdAt: gmtDate(new Date()),
        });
      } catch (error) {
        await unlink(file).catch(() => undefined);
        throw error;
      }
      reservation.kept();
      return { id, user };
    } catch (error) {
      await reservation?.givenBack();
      throw error;
    } finally {
      if (photo) await unlink(photo.path).catch(() => undefined);
    }
  }

  /** The texts, the captcha, the sender and the limits, in that order: the cheap refusals first. */
  private async beforePhoto(
    request: FastifyRequest,
    texts: Record<string, string>,
    sender: Sender,
  ): Promise<{ user: UserRow | null; reservation: Reservation }> {
    checkTexts(request, texts);
    const captchaToken = (texts['h-captcha-response'] || texts.hcaptcha || '').trim();
    if (!captchaToken) throw new WpError(400, 'velta_captcha_missing', 'Пройдите проверку «Я не робот».');
    const verdict = await this.verifier.verify(captchaToken, request.ip);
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
    const user = await sender.identify(texts);
    return { user, reservation: await this.quota.reserve(user, request.ip) };
  }
}

export function createUgcModule(): SiteModule {
  return {
    name: 'ugc',
    async setup(app: FastifyInstance, context: SiteContext) {
      const { accounts } = context;
      const intake = new SubmissionIntake(context);
      await intake.open();

      app.get<{ Params: { name: string } }>(`${UGC_PHOTO_PATH}/:name`, async (request, reply) => {
        if (await applyFault(context, 'media', request, reply)) return reply;
        const { name } = request.params;
        if (!PHOTO_NAME.test(name) || !accounts.places.photoShown(name))
          return reply.code(404).type('text/plain; charset=utf-8').send('Нет такого файла.');
        return reply
          .type(PHOTO_CONTENT_TYPES[name.split('.')[1]])
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'no-cache')
          .send(createReadStream(join(intake.photoDir, name)));
      });

      await app.register(async (scope) => {
        // Answered before the whole form came in (a refusal): the rest is not read, the connection ends.
        scope.addHook('onSend', async (request, reply) => {
          if (!request.raw.complete) reply.header('Connection', 'close');
        });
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

        await scope.register(
          async (route) => {
            route.addHook('onRequest', async (request, reply) => {
              if (await applyFault(context, 'ugc', request, reply)) return reply;
            });
            route.setErrorHandler(wpErrorHandler(route));
            route.setNotFoundHandler(notFoundHandler);

            route.post(
              '/submit',
              {
                // The whole-request limit applies: a photo on a poor connection takes its time.
                config: { bodyTimeoutMs: 0 },
                // A refused token, a busy address, a form too large: answered before the form is read.
                onRequest: async (request, reply) => {
                  if (request.headers.authorization !== undefined) {
                    const token = bearerToken(request);
                    if (!token)
                      throw new WpError(
                        401,
                        'velta_invalid_token',
                        'Сессия недействительна или истекла. Войдите снова.',
                      );
                    accounts.requireTokenUser(token);
                  }
                  intake.admit(request, reply);
                },
              },
              async (request, reply) => {
                const token = bearerToken(request);
                const sender: Sender = {
                  identify: async () => (token ? accounts.requireTokenUser(token) : null),
                  confirm: () => (token ? accounts.requireTokenUser(token) : null),
                };
                const { id, user } = await intake.receive(request, sender);
                return reply.send({ ok: true, status: 'pending', id, message: thanks(user) });
              },
            );
          },
          { prefix: UGC_PREFIX },
        );

        await registerAddPlacePage(scope, context, intake);
      });
    },
  };
}

export const ugcModule = createUgcModule();

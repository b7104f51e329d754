/**
 * The steps of a place submission that the submission route (ugc.ts) and the site's add-place page
 * (add_place_page.ts) share: the form read part by part, the checks and limits decided before the
 * photo's first byte, the photo kept as the site's own copy, and the place stored.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { gmtDate, type UserRow } from '../accounts/accounts';
import { captchaVerifier, type CaptchaVerifier } from '../captcha';
import type { SiteContext } from '../context';
import { bodyCheck, WpError } from '../wp_error';
import { withoutInvisibles } from '../visible_text';
import {
  DEFAULT_SUBMISSION_LIMITS,
  SubmissionQuota,
  UploadPace,
  UploadSlots,
  type Reservation,
  type SubmissionLimits,
} from './ugc_limits';
import {
  clearIncoming,
  DEFAULT_PHOTO_LIMITS,
  MAX_PHOTO_BYTES,
  PhotoCopier,
  PHOTO_TOO_LARGE,
  receivePhoto,
  type ReceivedPhoto,
} from './ugc_photo';
import {
  isClaim,
  KEY_FIELD,
  KEY_HEADER,
  keyOwner,
  SubmissionKeys,
  submittedKey,
  textsFingerprint,
  type KeptAnswer,
  type KeyClaim,
} from './ugc_keys';

/** The whole form may be this large: the photo and its texts (4000 characters at most take 16 KiB). */
const MAX_FORM_BYTES = MAX_PHOTO_BYTES + 512 * 1024;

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

/** The place's texts, each of which a moderator reads and the map may show. */
const PLACE_TEXTS = ['title', 'description', 'address', 'city', 'country', 'source_url'] as const;

function checkTexts(request: FastifyRequest, texts: Record<string, string>): SubmittedTexts {
  // Invisible and direction-changing characters go before anything is measured: a title of
  // zero-width spaces is no title, and none hides words from the moderator or turns the card's text.
  for (const name of PLACE_TEXTS)
    if (typeof texts[name] === 'string') texts[name] = withoutInvisibles(texts[name]);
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
  /** What the site answers: for a repeat of a stored submission's key, the first answer. */
  readonly answer: KeptAnswer;
}

/** A form whose key already has an answer: nothing more of it is read, the answer goes back. */
class RepeatedSubmission {
  constructor(readonly answer: KeptAnswer) {}
}

export function thanks(user: UserRow | null): string {
  return user
    ? 'Спасибо! Место отправлено на проверку — решение появится в кабинете.'
    : 'Спасибо! Место отправлено на проверку. Войдите в аккаунт, чтобы получать баллы за свои места.';
}

/** What a form brought so far; the receiving gives back or removes what a refusal leaves behind. */
interface ReceivedForm {
  photo: ReceivedPhoto | null;
  user: UserRow | null;
  reservation: Reservation | null;
  claim: KeyClaim | null;
}

/** Names of the site's stored photos: its own random ones (older ones kept their type). */
export const STORED_PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

/** What the places table keeps of an address: a digest, enough to count its photos by. */
function senderKey(address: string): string {
  return createHash('sha256').update(address, 'utf8').digest('base64url').slice(0, 22);
}

/** How an upload on its way is watched: its pace, and the slot it holds once it has one. */
interface Upload {
  readonly pace: UploadPace;
  free: () => void;
  /** The answer has gone (or the connection with it). */
  closed: boolean;
}

/** What the submission route and the add-place page share: the checks, the limits and the storing. */
export class SubmissionIntake {
  private readonly limits: SubmissionLimits;
  private readonly slots: UploadSlots;
  private readonly quota: SubmissionQuota;
  private readonly verifier: CaptchaVerifier;
  private readonly photos: PhotoCopier;
  private readonly uploads = new WeakMap<FastifyRequest, Upload>();
  readonly photoDir: string;
  private readonly incomingDir: string;
  /** The submission keys of the travellers (ugc_keys.ts). */
  readonly keys: SubmissionKeys;

  constructor(private readonly context: SiteContext) {
    this.keys = new SubmissionKeys(context.db);
    this.limits = { ...DEFAULT_SUBMISSION_LIMITS, ...context.config.submissionLimits };
    this.slots = new UploadSlots(this.limits);
    this.quota = new SubmissionQuota(context.db, this.limits);
    this.verifier = captchaVerifier(context.config);
    this.photos = new PhotoCopier({ ...DEFAULT_PHOTO_LIMITS, ...context.config.photoLimits });
    this.photoDir = join(context.dataDir, 'uploads', 'velta-ugc');
    this.incomingDir = join(context.dataDir, 'uploads', 'incoming');
  }

  /**
   * Gets the photo folders ready. A photo is written under incoming/ and moved to the photo folder
   * only once its place is stored, so what a stopped site left behind is sorted out here: a copy
   * whose place was stored goes where it belongs, everything else in incoming/ goes, and so does a
   * file of the photo folder that no place names.
   */
  async open(): Promise<void> {
    await mkdir(this.photoDir, { recursive: true, mode: 0o700 });
    const named = new Set(
      this.context.db
        .prepare('SELECT photo FROM traveler_places WHERE photo IS NOT NULL')
        .pluck()
        .all() as string[],
    );
    const entries = (dir: string) => readdir(dir).catch(() => [] as string[]);
    for (const name of await entries(this.incomingDir))
      if (named.has(name)) await rename(join(this.incomingDir, name), join(this.photoDir, name));
    await clearIncoming(this.incomingDir);
    for (const name of await entries(this.photoDir))
      if (!named.has(name)) await rm(join(this.photoDir, name), { recursive: true, force: true });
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

  /** Ends the photos' decoding processes. */
  close(): Promise<void> {
    return this.photos.close();
  }

  /**
   * Refuses a form larger than the route takes before any of it is read, and starts watching the
   * form's pace: one that does not reach its photo in time, or whose photo comes too slowly, is
   * answered 408 and its connection closed.
   */
  admit(request: FastifyRequest, reply: FastifyReply): void {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > MAX_FORM_BYTES) throw PHOTO_TOO_LARGE();
    const raw = request.raw;
    const pace = new UploadPace(
      this.limits,
      () => raw.socket?.bytesRead ?? 0,
      () => raw.complete,
      (error) => {
        // The form's parser listens for errors of the request once it reads it, and hands this one
        // to the reading; before that there is nothing to stop but the connection.
        if (raw.listenerCount('error') > 0) raw.emit('error', error);
        else raw.destroy();
      },
    );
    const upload: Upload = { pace, free: () => undefined, closed: false };
    this.uploads.set(request, upload);
    reply.raw.once('close', () => {
      upload.closed = true;
      pace.stop();
      upload.free();
    });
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
    const received: ReceivedForm = { photo: null, user: null, reservation: null, claim: null };
    try {
      await this.readForm(request, sender, texts, received);
      const place = checkTexts(request, texts);
      const { photo, reservation } = received;
      if (!photo || photo.bytes === 0 || !reservation) throw PHOTO_MISSING();
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      const copy = join(this.incomingDir, name);
      const copyBytes = await this.photos.copy(photo, copy);
      let stored: { user: UserRow | null; id: number; answer: KeptAnswer };
      try {
        const user = sender.confirm(received.user);
        const sent = senderKey(this.context.clientKey(request));
        stored = { user, ...this.store(place, user, name, copyBytes, sent, received.claim) };
      } catch (error) {
        await unlink(copy).catch(() => undefined);
        throw error;
      }
      reservation.kept();
      // Moved only once its place is stored; a stop or a failure in between is sorted out at the next start.
      await rename(copy, join(this.photoDir, name)).catch(() => undefined);
      return stored;
    } catch (error) {
      await received.reservation?.givenBack();
      if (error instanceof RepeatedSubmission)
        return { id: error.answer.id, user: received.user, answer: error.answer };
      throw error;
    } finally {
      received.claim?.release();
      if (received.photo) await unlink(received.photo.path).catch(() => undefined);
    }
  }

  /**
   * Reads the form part by part: the texts as they come, then the photo, whose first byte is read
   * only once everything it could cost has been decided.
   */
  private async readForm(
    request: FastifyRequest,
    sender: Sender,
    texts: Record<string, string>,
    received: ReceivedForm,
  ): Promise<void> {
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // Only the first value of each field counts.
          if (!(part.fieldname in texts))
            texts[part.fieldname] = typeof part.value === 'string' ? part.value : '';
          continue;
        }
        if (part.fieldname !== 'photo' || received.photo) {
          part.file.resume();
          throw UNEXPECTED_FILE();
        }
        const { user, reservation } = await this.beforePhoto(request, texts, sender, received);
        received.user = user;
        received.reservation = reservation;
        this.uploads.get(request)?.pace.photoReached();
        received.photo = await receivePhoto(part.file, this.incomingDir);
      }
    } catch (error) {
      if (error instanceof RepeatedSubmission) throw error;
      throw formError(error);
    }
  }

  /**
   * Keeps the place, with the name of its photo's copy (still under incoming/), and its key when the
   * form brought one, in one transaction.
   */
  private store(
    place: SubmittedTexts,
    user: UserRow | null,
    photo: string,
    photoBytes: number,
    sender: string,
    claim: KeyClaim | null,
  ): { id: number; answer: KeptAnswer } {
    return this.context.db.transaction(() => {
      const id = this.context.accounts.places.add({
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
        photo,
        photoBytes,
        senderKey: sender,
        createdAt: gmtDate(new Date()),
      });
      const answer: KeptAnswer = { ok: true, status: 'pending', id, message: thanks(user) };
      claim?.keep(answer);
      return { id, answer };
    })();
  }

  /**
   * The texts, the captcha, the sender, the submission key and the limits, in that order: the cheap
   * refusals first. A key that already has an answer ends the form here (`RepeatedSubmission`).
   */
  private async beforePhoto(
    request: FastifyRequest,
    texts: Record<string, string>,
    sender: Sender,
    received: ReceivedForm,
  ): Promise<{ user: UserRow | null; reservation: Reservation }> {
    const place = checkTexts(request, texts);
    const key = submittedKey(request.headers[KEY_HEADER], texts[KEY_FIELD]);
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
    if (key !== null) {
      received.user = user;
      const claimed = this.keys.claim(keyOwner(user?.id ?? null), key, textsFingerprint(place));
      if (!isClaim(claimed)) throw new RepeatedSubmission(claimed);
      received.claim = claimed;
    }
    const address = this.context.clientKey(request);
    // The slot is taken only now, by a form whose texts and captcha have passed.
    const upload = this.uploads.get(request);
    if (!upload) throw new Error('a submission is admitted before it is received');
    const free = this.slots.take(address, user !== null);
    upload.free = free;
    if (upload.closed) free();
    try {
      return { user, reservation: await this.quota.reserve(user, address, senderKey(address)) };
    } catch (error) {
      free();
      throw error;
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The submissions' shared steps: the route's and the add-place page's (`SubmissionIntake`). */
    readonly submissions: SubmissionIntake;
  }
}

/** The intake of this site: its photo folders sorted out before the first form, its decoders ended with the site. */
export const submissionIntake = fp(
  async (app) => {
    const intake = new SubmissionIntake(app.site);
    await intake.open();
    app.decorate('submissions', intake);
    app.addHook('onClose', () => intake.close());
  },
  { name: 'velta-submissions' },
);

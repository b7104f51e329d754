/**
 * What bounds the submissions: uploads running at once (per address and on the whole site, with a
 * share kept for signed-in travellers), how slowly a form may come in, pending places per
 * traveller, submissions a day per traveller and per address, and the bytes of photos that wait
 * for review (per traveller, per address and on the whole site). Every limit but the pace is
 * decided before a photo's first byte is read.
 */
import { RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import { gmtDate, type UserRow } from '../accounts/accounts';
import { storedLimiter } from '../stored_limits';
import type { SiteDatabase } from '../storage';
import { WpError } from '../wp_error';
import { MAX_PHOTO_BYTES } from './ugc_photo';

export interface SubmissionLimits {
  /** Places one traveller may have waiting for review. */
  readonly pendingPerAccount: number;
  /** Submissions of one traveller within 24 hours. */
  readonly perAccountPerDay: number;
  /** Submissions from one address within 24 hours, with or without an account. */
  readonly perAddressPerDay: number;
  /** Bytes of stored photos waiting for review, all submissions together. */
  readonly pendingPhotoBytes: number;
  /** Bytes of stored photos waiting for review that one traveller may have sent. */
  readonly pendingPhotoBytesPerAccount: number;
  /** Bytes of stored photos waiting for review sent from one address, with or without an account. */
  readonly pendingPhotoBytesPerAddress: number;
  /** Submissions being received at once from one address. */
  readonly uploadsPerAddress: number;
  /** Submissions being received at once on the whole site. */
  readonly uploadsTotal: number;
  /** Of `uploadsTotal`, the slots that only signed-in travellers may take (at most half of them). */
  readonly uploadsForTravelers: number;
  /** How long a form may take to reach its photo, counted from its headers (ms). */
  readonly photoPartMs: number;
  /** The slowest a photo may come in, bytes a second, measured over `paceWindowMs`. */
  readonly minUploadBytesPerSecond: number;
  /** The window the upload's pace is measured over (ms). */
  readonly paceWindowMs: number;
}

export const DEFAULT_SUBMISSION_LIMITS: SubmissionLimits = {
  pendingPerAccount: 20,
  perAccountPerDay: 30,
  perAddressPerDay: 60,
  pendingPhotoBytes: 1024 ** 3,
  pendingPhotoBytesPerAccount: 32 * 1024 ** 2,
  pendingPhotoBytesPerAddress: 64 * 1024 ** 2,
  uploadsPerAddress: 4,
  uploadsTotal: 32,
  uploadsForTravelers: 8,
  photoPartMs: 30_000,
  minUploadBytesPerSecond: 8 * 1024,
  paceWindowMs: 10_000,
};

const DAY_SECONDS = 24 * 60 * 60;

/** What a photo on its way is counted as before its stored size is known: its copy is never larger (ugc_photo.ts). */
export const PHOTO_RESERVATION_BYTES = MAX_PHOTO_BYTES;

const tooMany = (code: string, message: string, retryAfterSeconds?: number) =>
  new WpError(
    429,
    code,
    message,
    retryAfterSeconds ? { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) } : {},
  );

/**
 * Submissions whose photo is being received now, by address; each holds its slot until its answer
 * has gone. A slot is taken only once the form's texts and captcha have passed, so a connection that
 * sends its headers and then nothing holds none; a share of the slots is kept for signed-in
 * travellers, so uploads with nobody's name on them cannot take them all.
 */
export class UploadSlots {
  private total = 0;
  private anonymous = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly limits: Pick<
      SubmissionLimits,
      'uploadsPerAddress' | 'uploadsTotal' | 'uploadsForTravelers'
    >,
  ) {}

  /** Takes a slot, or refuses; the function it gives frees the slot (once, however often called). */
  take(address: string, signedIn: boolean): () => void {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.limits.uploadsPerAddress)
      throw tooMany(
        'velta_uploads_per_address',
        'С этого адреса уже отправляются другие заявки. Дождитесь, пока они дойдут, и отправьте снова.',
      );
    // At most half the slots are kept, so that a small site still takes uploads from anyone.
    const kept = Math.min(this.limits.uploadsForTravelers, Math.floor(this.limits.uploadsTotal / 2));
    const forAnyone = this.limits.uploadsTotal - kept;
    if (this.total >= this.limits.uploadsTotal || (!signedIn && this.anonymous >= forAnyone))
      throw new WpError(
        503,
        'velta_uploads_busy',
        signedIn
          ? 'Сайт сейчас принимает слишком много заявок сразу. Попробуйте через минуту.'
          : 'Сайт сейчас принимает слишком много заявок сразу. Попробуйте через минуту или войдите в аккаунт: для путешественников места держатся отдельно.',
        { 'Retry-After': '60' },
      );
    this.total += 1;
    if (!signedIn) this.anonymous += 1;
    this.byAddress.set(address, mine + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.total -= 1;
      if (!signedIn) this.anonymous -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
  }
}

const TOO_SLOW = () =>
  new WpError(
    408,
    'velta_upload_too_slow',
    'Заявка шла слишком медленно, и сайт перестал её ждать. Проверьте связь и отправьте снова.',
    { Connection: 'close' },
  );

/**
 * Watches the pace of one form as it comes in: it must reach its photo within `photoPartMs` of its
 * headers, and the photo must then come at `minUploadBytesPerSecond` or faster over every window of
 * `paceWindowMs`. Before the photo the site may itself be waiting (for the captcha service), so
 * only the deadline counts there. `fail` is called once, with the 408 to answer.
 */
export class UploadPace {
  private readonly timer: NodeJS.Timeout;
  private readonly started = Date.now();
  /** Since when, and from how many bytes received, the photo's pace is being measured. */
  private photo: { since: number; bytes: number } | null = null;
  private done = false;

  constructor(
    private readonly limits: Pick<
      SubmissionLimits,
      'photoPartMs' | 'minUploadBytesPerSecond' | 'paceWindowMs'
    >,
    /** Bytes received so far on the connection. */
    private readonly received: () => number,
    /** Whether the whole form has arrived. */
    private readonly complete: () => boolean,
    private readonly fail: (error: WpError) => void,
  ) {
    const tick = Math.min(limits.paceWindowMs, limits.photoPartMs) / 4;
    this.timer = setInterval(() => this.check(), Math.max(25, tick));
    this.timer.unref();
  }

  /** The photo part has begun: from now on its pace counts. */
  photoReached(): void {
    this.photo ??= { since: Date.now(), bytes: this.received() };
  }

  stop(): void {
    this.done = true;
    clearInterval(this.timer);
  }

  private check(): void {
    if (this.done) return;
    if (this.complete()) return this.stop();
    const now = Date.now();
    if (this.photo === null) {
      if (now - this.started >= this.limits.photoPartMs) this.trip();
      return;
    }
    const elapsed = now - this.photo.since;
    if (elapsed < this.limits.paceWindowMs) return;
    const bytes = this.received();
    if (((bytes - this.photo.bytes) * 1000) / elapsed < this.limits.minUploadBytesPerSecond)
      return this.trip();
    this.photo = { since: now, bytes };
  }

  private trip(): void {
    this.stop();
    this.fail(TOO_SLOW());
  }
}

/** A submission's place in the limits while it is received: kept once stored, given back otherwise. */
export interface Reservation {
  kept(): void;
  givenBack(): Promise<void>;
}

/**
 * The counted limits: pending and daily submissions from the database (the daily count per address
 * in its table of limits, so a restart forgets none), those on their way in memory. An address is
 * known to the places table only as a digest (`senderKey`), never as itself.
 */
export class SubmissionQuota {
  private readonly perAddress: RateLimiterAbstract;
  private readonly onTheWay = new Map<number, number>();
  private readonly photosOnTheWayFrom = new Map<string, number>();
  private photosOnTheWay = 0;

  constructor(
    private readonly db: SiteDatabase,
    private readonly limits: SubmissionLimits,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.perAddress = storedLimiter(db, 'submissions', limits.perAddressPerDay, DAY_SECONDS);
  }

  /** Bytes of the stored photos of pending places. */
  pendingPhotoBytes(): number {
    const row = this.db
      .prepare("SELECT COALESCE(SUM(photo_bytes), 0) AS bytes FROM traveler_places WHERE status = 'pending'")
      .get() as { bytes: number };
    return row.bytes;
  }

  /**
   * Refuses the submission past any limit (429, or 507 for the photos' room); else counts it.
   * `address` is the request's address key, `senderKey` its digest as the places table keeps it.
   */
  async reserve(user: UserRow | null, address: string, senderKey: string): Promise<Reservation> {
    if (user) this.checkAccount(user);
    this.checkPhotoRoom(user, senderKey);
    // Counted at once, before anything is awaited, so that submissions sent together see each other.
    const userId = user?.id;
    if (userId !== undefined) this.onTheWay.set(userId, (this.onTheWay.get(userId) ?? 0) + 1);
    this.photosOnTheWay += 1;
    this.photosOnTheWayFrom.set(senderKey, (this.photosOnTheWayFrom.get(senderKey) ?? 0) + 1);
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      this.photosOnTheWay -= 1;
      countDown(this.photosOnTheWayFrom, senderKey);
      if (userId !== undefined) countDown(this.onTheWay, userId);
      return true;
    };
    // The address's point is taken last, so that a refusal for another reason costs it nothing.
    try {
      await this.perAddress.consume(address);
    } catch (refusal) {
      settle();
      if (!(refusal instanceof RateLimiterRes)) throw refusal;
      throw tooMany(
        'velta_too_many_submissions',
        'С этого адреса за сутки отправлено слишком много заявок. Попробуйте завтра.',
        refusal.msBeforeNext / 1000,
      );
    }
    return {
      kept: () => void settle(),
      givenBack: async () => {
        if (settle()) await this.perAddress.reward(address, 1);
      },
    };
  }

  /**
   * The photos' room: on the whole site, and the share of it one traveller, or one address, may
   * fill, so that nobody's photos can take the room from everyone else's.
   */
  private checkPhotoRoom(user: UserRow | null, senderKey: string): void {
    if (
      this.pendingPhotoBytes() + (this.photosOnTheWay + 1) * PHOTO_RESERVATION_BYTES >
      this.limits.pendingPhotoBytes
    )
      throw new WpError(
        507,
        'velta_photos_full',
        'Сейчас на сайте нет места для новых фото: заявки ждут проверки. Попробуйте через несколько часов.',
      );
    const pendingOf = (column: 'user_id' | 'sender_key', value: number | string) =>
      (
        this.db
          .prepare(
            `SELECT COALESCE(SUM(photo_bytes), 0) AS bytes FROM traveler_places WHERE ${column} = ? AND status = 'pending'`,
          )
          .get(value) as { bytes: number }
      ).bytes;
    const share = (message: string) =>
      tooMany(
        'velta_too_many_photos',
        `${message} Новые можно будет отправить, когда по ним примут решение.`,
      );
    if (
      user &&
      pendingOf('user_id', user.id) + ((this.onTheWay.get(user.id) ?? 0) + 1) * PHOTO_RESERVATION_BYTES >
        this.limits.pendingPhotoBytesPerAccount
    )
      throw share('Проверки ждёт слишком много ваших фото.');
    if (
      pendingOf('sender_key', senderKey) +
        ((this.photosOnTheWayFrom.get(senderKey) ?? 0) + 1) * PHOTO_RESERVATION_BYTES >
      this.limits.pendingPhotoBytesPerAddress
    )
      throw share('Проверки ждёт слишком много фото, отправленных с этого адреса.');
  }

  private checkAccount(user: UserRow): void {
    const userId = user.id;
    const onTheWay = this.onTheWay.get(userId) ?? 0;
    const { pending } = this.db
      .prepare("SELECT COUNT(*) AS pending FROM traveler_places WHERE user_id = ? AND status = 'pending'")
      .get(userId) as { pending: number };
    if (pending + onTheWay >= this.limits.pendingPerAccount)
      throw tooMany(
        'velta_too_many_pending',
        `Проверки ждёт слишком много ваших заявок (можно не больше ${this.limits.pendingPerAccount}). Новую можно будет отправить, когда по ним примут решение.`,
      );
    const now = this.now().getTime();
    const since = gmtDate(new Date(now - DAY_SECONDS * 1000));
    const { today, first } = this.db
      .prepare(
        'SELECT COUNT(*) AS today, MIN(created_at) AS first FROM traveler_places WHERE user_id = ? AND created_at >= ?',
      )
      .get(userId, since) as { today: number; first: string | null };
    if (today + onTheWay >= this.limits.perAccountPerDay) {
      // The day's oldest submission leaves the window first.
      const freed =
        first === null
          ? now + DAY_SECONDS * 1000
          : Date.parse(`${first.replace(' ', 'T')}Z`) + DAY_SECONDS * 1000;
      throw tooMany(
        'velta_too_many_today',
        `За сутки можно отправить не больше ${this.limits.perAccountPerDay} заявок. Попробуйте завтра.`,
        (freed - now) / 1000,
      );
    }
  }
}

function countDown<K>(counts: Map<K, number>, key: K): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

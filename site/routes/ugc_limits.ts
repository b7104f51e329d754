/**
 * What bounds the submissions: uploads running at once (per address and on the whole site), pending
 * places per traveller, submissions a day per traveller and per address, and the bytes of photos
 * that wait for review. Every limit is decided before a photo's first byte is read.
 */
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { gmtDate, type UserRow } from '../accounts/accounts';
import type { SiteDatabase } from '../storage';
import { WpError } from '../wp_error';

export interface SubmissionLimits {
  /** Places one traveller may have waiting for review. */
  readonly pendingPerAccount: number;
  /** Submissions of one traveller within 24 hours. */
  readonly perAccountPerDay: number;
  /** Submissions from one address within 24 hours, with or without an account. */
  readonly perAddressPerDay: number;
  /** Bytes of stored photos waiting for review, all submissions together. */
  readonly pendingPhotoBytes: number;
  /** Submissions being received at once from one address. */
  readonly uploadsPerAddress: number;
  /** Submissions being received at once on the whole site. */
  readonly uploadsTotal: number;
}

export const DEFAULT_SUBMISSION_LIMITS: SubmissionLimits = {
  pendingPerAccount: 20,
  perAccountPerDay: 30,
  perAddressPerDay: 60,
  pendingPhotoBytes: 1024 ** 3,
  uploadsPerAddress: 4,
  uploadsTotal: 32,
};

const DAY_SECONDS = 24 * 60 * 60;

/** What a photo on its way is counted as before its stored size is known: a re-encoded copy stays below it. */
export const PHOTO_RESERVATION_BYTES = 8 * 1024 * 1024;

const tooMany = (code: string, message: string, retryAfterSeconds?: number) =>
  new WpError(
    429,
    code,
    message,
    retryAfterSeconds ? { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) } : {},
  );

/** Submissions being received now, by address; each holds its slot until its answer has gone. */
export class UploadSlots {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: Pick<SubmissionLimits, 'uploadsPerAddress' | 'uploadsTotal'>) {}

  /** Takes a slot, or refuses; the function it gives frees the slot (once, however often called). */
  take(address: string): () => void {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.limits.uploadsPerAddress)
      throw tooMany(
        'velta_uploads_per_address',
        'С этого адреса уже отправляются другие заявки. Дождитесь, пока они дойдут, и отправьте снова.',
      );
    if (this.total >= this.limits.uploadsTotal)
      throw new WpError(
        503,
        'velta_uploads_busy',
        'Сайт сейчас принимает слишком много заявок сразу. Попробуйте через минуту.',
        { 'Retry-After': '60' },
      );
    this.total += 1;
    this.byAddress.set(address, mine + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.total -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
  }
}

/** A submission's place in the limits while it is received: kept once stored, given back otherwise. */
export interface Reservation {
  kept(): void;
  givenBack(): Promise<void>;
}

/** The counted limits: pending and daily submissions from the database, those on their way in memory. */
export class SubmissionQuota {
  private readonly perAddress: RateLimiterMemory;
  private readonly onTheWay = new Map<number, number>();
  private photosOnTheWay = 0;

  constructor(
    private readonly db: SiteDatabase,
    private readonly limits: SubmissionLimits,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.perAddress = new RateLimiterMemory({
      keyPrefix: 'submissions',
      points: limits.perAddressPerDay,
      duration: DAY_SECONDS,
    });
  }

  /** Bytes of the stored photos of pending places. */
  pendingPhotoBytes(): number {
    const row = this.db
      .prepare("SELECT COALESCE(SUM(photo_bytes), 0) AS bytes FROM traveler_places WHERE status = 'pending'")
      .get() as { bytes: number };
    return row.bytes;
  }

  /** Refuses the submission past any limit (429, or 507 for the photos' room); else counts it. */
  async reserve(user: UserRow | null, address: string): Promise<Reservation> {
    if (user) this.checkAccount(user.id);
    if (
      this.pendingPhotoBytes() + (this.photosOnTheWay + 1) * PHOTO_RESERVATION_BYTES >
      this.limits.pendingPhotoBytes
    )
      throw new WpError(
        507,
        'velta_photos_full',
        'Сейчас на сайте нет места для новых фото: заявки ждут проверки. Попробуйте через несколько часов.',
      );
    // Counted at once, before anything is awaited, so that submissions sent together see each other.
    const userId = user?.id;
    if (userId !== undefined) this.onTheWay.set(userId, (this.onTheWay.get(userId) ?? 0) + 1);
    this.photosOnTheWay += 1;
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      this.photosOnTheWay -= 1;
      if (userId !== undefined) {
        const left = (this.onTheWay.get(userId) ?? 1) - 1;
        if (left > 0) this.onTheWay.set(userId, left);
        else this.onTheWay.delete(userId);
      }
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

  private checkAccount(userId: number): void {
    const onTheWay = this.onTheWay.get(userId) ?? 0;
    const { pending } = this.db
      .prepare("SELECT COUNT(*) AS pending FROM traveler_places WHERE user_id = ? AND status = 'pending'")
      .get(userId) as { pending: number };
    if (pending + onTheWay >= this.limits.pendingPerAccount)
      throw tooMany(
        'velta_too_many_pending',
        `Проверки ждёт слишком много ваших заявок (можно не больше ${this.limits.pendingPerAccount}). Новую можно будет отправить, когда по ним примут решение.`,
      );
    const since = gmtDate(new Date(this.now().getTime() - DAY_SECONDS * 1000));
    const { today } = this.db
      .prepare('SELECT COUNT(*) AS today FROM traveler_places WHERE user_id = ? AND created_at >= ?')
      .get(userId, since) as { today: number };
    if (today + onTheWay >= this.limits.perAccountPerDay)
      throw tooMany(
        'velta_too_many_today',
        `За сутки можно отправить не больше ${this.limits.perAccountPerDay} заявок. Попробуйте завтра.`,
      );
  }
}

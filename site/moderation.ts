/**
 * Decisions on submitted places. Approving one puts it on the map (a landmark of the feed, with
 * the submitted photo as its picture) and gives its traveller a point; rejecting one keeps it in
 * the traveller's places with the reason, shown in the cabinet.
 */
import { gmtDate, type TravelerAccounts } from './accounts/accounts';
import { UGC_PHOTO_PATH, type PlaceRow, type PlaceStatus } from './accounts/places';
import { createLandmarkTable } from './routes/feed';
import type { SiteDatabase } from './storage';

/** Landmarks made from submissions get ids of their own, clear of the site's posts. */
export const SUBMISSION_LANDMARK_BASE = 9_000_000;
export const SUBMISSION_REGION = 'mesta';

export class ModerationError extends Error {}

/** How often a decision is tried while the site's database is busy with other writes. */
const BUSY_ATTEMPTS = 5;
const BUSY_PAUSE_MS = 200;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Waits without an event loop to wait in: the command does nothing else meanwhile. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A submission's review status as the moderator reads it. */
export const STATUS_WORDS: Readonly<Record<PlaceStatus, string>> = {
  pending: 'на проверке',
  approved: 'одобрена',
  rejected: 'отклонена',
};

export class Moderation {
  constructor(
    private readonly db: SiteDatabase,
    private readonly accounts: TravelerAccounts,
    private readonly attempts = BUSY_ATTEMPTS,
  ) {
    createLandmarkTable(db);
  }

  /**
   * Runs a decision's read-then-write as one immediate transaction: the write lock is taken before
   * the place is read, so a submission stored meanwhile cannot make the read stale (a deferred
   * transaction would fail then, SQLITE_BUSY_SNAPSHOT). While the site holds the lock for longer
   * than the database's busy wait, the decision is tried again a few times, then refused in Russian.
   */
  private decide<T>(step: () => T): T {
    const run = this.db.transaction(step);
    for (let attempt = 1; ; attempt++) {
      try {
        return run.immediate();
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (attempt >= this.attempts)
          throw new ModerationError(
            'База сайта сейчас занята другими записями. Решение не сохранено: повторите команду через минуту.',
          );
        pause(BUSY_PAUSE_MS * attempt);
      }
    }
  }

  list(status: PlaceStatus | 'all' = 'pending'): PlaceRow[] {
    if (status !== 'all') return this.accounts.places.withStatus(status);
    return this.db.prepare('SELECT * FROM traveler_places ORDER BY id').all() as PlaceRow[];
  }

  private pending(id: number): PlaceRow {
    const place = this.accounts.places.find(id);
    if (!place) throw new ModerationError(`Заявки ${id} нет.`);
    if (place.status !== 'pending')
      throw new ModerationError(`Заявка ${id} уже рассмотрена: ${STATUS_WORDS[place.status]}.`);
    return place;
  }

  /** Approves a pending place; gives the id of the landmark it became. */
  approve(id: number): number {
    const landmarkId = SUBMISSION_LANDMARK_BASE + id;
    this.decide(() => {
      const place = this.pending(id);
      const now = gmtDate(new Date());
      const address = [place.address, place.city, place.country]
        .filter((part): part is string => Boolean(part))
        .filter((part, at, parts) => !parts.slice(0, at).some((earlier) => earlier.includes(part)))
        .join(', ');
      this.db
        .prepare(
          `INSERT INTO landmarks (id, slug, region, title, lat, lon, address, description, rating, qid, thumb_path)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?)`,
        )
        .run(
          landmarkId,
          `mesto-${id}`,
          SUBMISSION_REGION,
          place.title,
          place.lat,
          place.lon,
          address || null,
          place.description,
          place.photo ? `${UGC_PHOTO_PATH}/${place.photo}` : null,
        );
      this.db
        .prepare(
          `UPDATE traveler_places SET status = 'approved', approved_at = ?, reviewed_at = ?, reason = NULL, landmark_id = ?
           WHERE id = ?`,
        )
        .run(now, now, landmarkId, id);
    });
    return landmarkId;
  }

  reject(id: number, reason: string): void {
    const text = reason.trim();
    if (!text) throw new ModerationError('Укажите причину отказа: её увидит путешественник.');
    this.decide(() => {
      this.pending(id);
      this.db
        .prepare(`UPDATE traveler_places SET status = 'rejected', reason = ?, reviewed_at = ? WHERE id = ?`)
        .run(text.slice(0, 500), gmtDate(new Date()), id);
    });
  }
}

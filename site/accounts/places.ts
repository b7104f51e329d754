/**
 * The places travellers sent: seeded ones and submissions, each pending, approved or rejected.
 * A traveller's score is one point per approved place.
 */
import type { SiteDatabase } from '../storage';

/**
 * The table's CHECK constraint allows these same three values, so a new status needs a schema step
 * as well as a change here.
 */
export type PlaceStatus = 'approved' | 'pending' | 'rejected';
export const PLACE_STATUSES: readonly PlaceStatus[] = ['approved', 'pending', 'rejected'];
export const POINTS_PER_APPROVED = 1;

/** Where submitted photos are served; the file names are the site's own random ones. */
export const UGC_PHOTO_PATH = '/wp-content/uploads/velta-ugc';

export interface PlaceRow {
  id: number;
  user_id: number | null;
  title: string;
  status: PlaceStatus;
  description: string | null;
  address: string | null;
  city: string | null;
  country: string | null;
  lat: number | null;
  lon: number | null;
  source_url: string | null;
  thumb: string | null;
  photo: string | null;
  photo_bytes: number | null;
  /** A digest of the address the place was sent from (its photos are counted by it). */
  sender_key: string | null;
  reason: string | null;
  landmark_id: number | null;
  created_at: string;
  approved_at: string | null;
  reviewed_at: string | null;
}

export interface NewPlace {
  readonly userId: number | null;
  readonly title: string;
  readonly status: PlaceStatus;
  readonly description?: string | null;
  readonly address: string | null;
  readonly city: string | null;
  readonly country: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly sourceUrl?: string | null;
  readonly photo?: string | null;
  readonly photoBytes?: number | null;
  readonly senderKey?: string | null;
  readonly reason?: string | null;
  readonly createdAt: string;
  readonly approvedAt?: string | null;
}

export type PlaceCounts = Record<PlaceStatus, number>;

export class TravelerPlaces {
  constructor(private readonly db: SiteDatabase) {}

  /**
   * GROUP BY gives no row for a status the traveller has no places in, so the zeroes must be there
   * first: two approved and one pending give approved 2, pending 1, rejected 0.
   */
  counts(userId: number): PlaceCounts {
    const rows = this.db
      .prepare('SELECT status, COUNT(*) AS n FROM traveler_places WHERE user_id = ? GROUP BY status')
      .all(userId) as { status: PlaceStatus; n: number }[];
    const result = { approved: 0, pending: 0, rejected: 0 };
    for (const row of rows) result[row.status] = row.n;
    return result;
  }

  /**
   * Works on counts already fetched, so it runs no query of its own: 3 approved and 2 pending
   * score 3.
   */
  score(counts: PlaceCounts): number {
    return counts.approved * POINTS_PER_APPROVED;
  }

  /** A traveller's places, newest first, optionally of one status. */
  ofUser(userId: number, status?: PlaceStatus): PlaceRow[] {
    // Order goes by id, not created_at: AUTOINCREMENT ids only grow, so the latest insert comes
    // first whatever its date text says.
    return (
      status
        ? this.db
            .prepare('SELECT * FROM traveler_places WHERE user_id = ? AND status = ? ORDER BY id DESC')
            .all(userId, status)
        : this.db.prepare('SELECT * FROM traveler_places WHERE user_id = ? ORDER BY id DESC').all(userId)
    ) as PlaceRow[];
  }

  /**
   * Finds a place of any status, rejected included; undefined when no row has the id.
   */
  find(id: number): PlaceRow | undefined {
    return this.db.prepare('SELECT * FROM traveler_places WHERE id = ?').get(id) as PlaceRow | undefined;
  }

  /**
   * Oldest first, the reverse of ofUser, and across all travellers as well as places without one.
   */
  withStatus(status: PlaceStatus): PlaceRow[] {
    return this.db
      .prepare('SELECT * FROM traveler_places WHERE status = ? ORDER BY id')
      .all(status) as PlaceRow[];
  }

  /** Whether a photo file belongs to a place that may be shown (pending or approved). */
  photoShown(name: string): boolean {
    // A name that no place carries gives no row and so false, the same answer as for a rejected
    // place's photo.
    return (
      this.db.prepare("SELECT 1 FROM traveler_places WHERE photo = ? AND status != 'rejected'").get(name) !==
      undefined
    );
  }

  add(place: NewPlace): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO traveler_places
             (user_id, title, status, description, address, city, country, lat, lon, source_url, photo, photo_bytes,
              sender_key, reason, created_at, approved_at, reviewed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          place.userId,
          place.title,
          place.status,
          place.description ?? null,
          place.address,
          place.city,
          place.country,
          place.lat,
          place.lon,
          place.sourceUrl ?? null,
          place.photo ?? null,
          place.photoBytes ?? null,
          place.senderKey ?? null,
          place.reason ?? null,
          place.createdAt,
          place.approvedAt ?? null,
          place.status === 'pending' ? null : (place.approvedAt ?? place.createdAt),
        ).lastInsertRowid,
    );
  }
}

/** A place as the traveller routes answer it; a submitted photo is its picture. */
export function placeJson(place: PlaceRow, baseUrl: string) {
  // A stored thumb wins over the photo and goes out unchanged; only a photo name is prefixed, and
  // with neither the value is null. UGC_PHOTO_PATH starts with a slash, so baseUrl should end
  // without one.
  return {
    id: place.id,
    title: place.title,
    status: place.status,
    address: place.address,
    city: place.city,
    country: place.country,
    lat: place.lat,
    lon: place.lon,
    thumb: place.thumb ?? (place.photo ? `${baseUrl}${UGC_PHOTO_PATH}/${place.photo}` : null),
    reason: place.reason,
    created_at: place.created_at,
  };
}

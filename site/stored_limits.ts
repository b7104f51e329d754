/**
 * Counters of the limits that must outlive a restart (log-in lockouts, registrations and daily
 * submissions per address): kept in the site's database, one table for all of them, each limit
 * under a key prefix of its own. A restart that forgot them would hand every address a fresh set.
 */
import { RateLimiterSQLite } from 'rate-limiter-flexible';
import type { SiteDatabase } from './storage';

const TABLE = 'site_limits';

/** A limit of `points` within `durationSeconds`, counted in the database. */
export function storedLimiter(
  db: SiteDatabase,
  prefix: string,
  points: number,
  durationSeconds: number,
): RateLimiterSQLite {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT PRIMARY KEY, points INTEGER NOT NULL DEFAULT 0, expire INTEGER)`,
  );
  return new RateLimiterSQLite({
    storeClient: db,
    storeType: 'better-sqlite3',
    tableName: TABLE,
    tableCreated: true,
    keyPrefix: prefix,
    points,
    duration: durationSeconds,
  });
}

/** Forgets the counters whose window has ended (the limiter's own sweep runs on a timer that would outlive the database). */
export function sweepStoredLimits(db: SiteDatabase, now = Date.now()): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT PRIMARY KEY, points INTEGER NOT NULL DEFAULT 0, expire INTEGER)`,
  );
  db.prepare(`DELETE FROM ${TABLE} WHERE expire < ?`).run(now);
}

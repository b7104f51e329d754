/**
 * The tables of traveller accounts, their tokens and their places, brought up to date step by
 * step; SQLite's user_version counts the steps a database has had, so a data folder from an
 * earlier version of the site keeps its accounts.
 */
import type { SiteDatabase } from '../storage';

const STEPS: readonly ((db: SiteDatabase) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS traveler_users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        login TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        display_name TEXT NOT NULL,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS traveler_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES traveler_users(id) ON DELETE CASCADE,
        device TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS traveler_places (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES traveler_users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('approved', 'pending', 'rejected')),
        address TEXT,
        city TEXT,
        country TEXT,
        lat REAL,
        lon REAL,
        thumb TEXT,
        reason TEXT,
        created_at TEXT NOT NULL,
        approved_at TEXT
      );
      CREATE INDEX IF NOT EXISTS traveler_places_user ON traveler_places(user_id, id);
    `),
  // Whether the site knows an account's e-mail to be its owner's (a Google join needs it), and
  // places that come from submissions: with what was sent, and possibly no traveller.
  (db) =>
    db.exec(`
      ALTER TABLE traveler_users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE traveler_places_next (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES traveler_users(id) ON DELETE SET NULL,
        title TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('approved', 'pending', 'rejected')),
        description TEXT,
        address TEXT,
        city TEXT,
        country TEXT,
        lat REAL,
        lon REAL,
        source_url TEXT,
        thumb TEXT,
        photo TEXT,
        reason TEXT,
        landmark_id INTEGER,
        created_at TEXT NOT NULL,
        approved_at TEXT,
        reviewed_at TEXT
      );
      INSERT INTO traveler_places_next
        (id, user_id, title, status, address, city, country, lat, lon, thumb, reason, created_at, approved_at, reviewed_at)
        SELECT id, user_id, title, status, address, city, country, lat, lon, thumb, reason, created_at, approved_at, approved_at
        FROM traveler_places;
      DROP TABLE traveler_places;
      ALTER TABLE traveler_places_next RENAME TO traveler_places;
      CREATE INDEX traveler_places_user ON traveler_places(user_id, id);
      CREATE INDEX traveler_places_status ON traveler_places(status, id);
    `),
  // The stored size of a submitted photo, so that the photos waiting for review can be bounded.
  (db) => db.exec('ALTER TABLE traveler_places ADD COLUMN photo_bytes INTEGER'),
  // Whence a place was sent, as a digest, so that the photos of one address can be bounded too.
  (db) =>
    db.exec(`
      ALTER TABLE traveler_places ADD COLUMN sender_key TEXT;
      CREATE INDEX traveler_places_sender ON traveler_places(sender_key, status);
    `),
];

export function migrateTravelerTables(db: SiteDatabase): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let step = done; step < STEPS.length; step++) {
    db.transaction(() => {
      STEPS[step](db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type SiteDatabase = Database.Database;

/**
 * Opens (or creates) the site's database in its data folder. The folder is made for the site's
 * user alone (0700) and the database file is readable by that user alone (0600): it holds
 * password hashes and token hashes. SQLite gives its journal files the database file's mode.
 */
export function openSiteDatabase(dataDir: string): SiteDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'site.sqlite');
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  return db;
}

/*
 * Runs the traveller table migration against a real database file holding the older tables with
 * one account, one token and one place. Building TravelerAccounts on that database brings the
 * tables up to date, after which the old rows are read back and a place without a traveller is
 * added. A second build on the same connection then has to leave the rows as they are.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSiteDatabase } from '../storage';
import { TravelerAccounts } from './accounts';

describe('the traveller tables', () => {
  it('bring a database of the earlier site up to date, keeping its accounts, tokens and places', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velta-schema-'));
    try {
      const db = openSiteDatabase(dir);
      // The tables as the site made them before places could come without a traveller.
      db.exec(`
        CREATE TABLE traveler_users (id INTEGER PRIMARY KEY AUTOINCREMENT, login TEXT NOT NULL UNIQUE COLLATE NOCASE,
          email TEXT NOT NULL UNIQUE COLLATE NOCASE, display_name TEXT NOT NULL, password_hash TEXT,
          google_sub TEXT UNIQUE, created_at TEXT NOT NULL);
        CREATE TABLE traveler_tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES traveler_users(id)
          ON DELETE CASCADE, device TEXT NOT NULL, created_at TEXT NOT NULL, expires_at TEXT NOT NULL);
        CREATE TABLE traveler_places (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL
          REFERENCES traveler_users(id) ON DELETE CASCADE, title TEXT NOT NULL, status TEXT NOT NULL,
          address TEXT, city TEXT, country TEXT, lat REAL, lon REAL, thumb TEXT, reason TEXT,
          created_at TEXT NOT NULL, approved_at TEXT);
        INSERT INTO traveler_users (login, email, display_name, created_at) VALUES ('old', 'old@example.ru', 'Старый', 'x');
        INSERT INTO traveler_tokens VALUES ('hash', 1, 'android', 'x', '2999-01-01T00:00:00.000Z');
        INSERT INTO traveler_places (user_id, title, status, created_at, approved_at) VALUES (1, 'Старое место', 'approved', 'x', 'y');
      `);
      const accounts = new TravelerAccounts(db);
      // email_verified did not exist in the old table; the step that adds it defaults to 0, so an
      // old account counts as unverified.
      expect(accounts.findByLogin('old')).toMatchObject({ display_name: 'Старый', email_verified: 0 });
      // The places table is rebuilt and its rows copied with their ids, so the place still belongs
      // to user 1; photo is not among the copied columns and comes out null.
      expect(accounts.places.ofUser(1)).toMatchObject([
        { title: 'Старое место', status: 'approved', photo: null },
      ]);
      // Tokens reference traveler_users, which is altered in place rather than rebuilt, so the
      // token row must survive.
      expect(db.prepare('SELECT COUNT(*) AS n FROM traveler_tokens').get()).toEqual({ n: 1 });
      // Submissions without a traveller fit now, and opening again changes nothing.
      accounts.places.add({
        userId: null,
        title: 'Без автора',
        status: 'pending',
        address: null,
        city: null,
        country: null,
        lat: 1,
        lon: 2,
        createdAt: 'z',
      });
      // user_version now equals the number of steps, so none runs again; repeating the second
      // would fail on adding email_verified twice.
      new TravelerAccounts(db);
      // The old place and the one just added.
      expect(db.prepare('SELECT COUNT(*) AS n FROM traveler_places').get()).toEqual({ n: 2 });
      db.close();
    } finally {
      // In finally, so the temporary folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

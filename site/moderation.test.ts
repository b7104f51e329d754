/*
 * Two connections open one database file in a temporary directory: `db` serves the `Moderation`
 * under test, and `site` plays the running site that writes at the same time. The tests make the
 * two collide: first with a write slipped between a decision's read and its update, then with a
 * write lock held across whole decisions. Results are read back through a new `TravelerPlaces`, so
 * the patched `find` is not involved. The last test leaves this setup aside and runs the command
 * on a file that is no database.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TravelerAccounts } from './accounts/accounts';
import { TravelerPlaces } from './accounts/places';
import { runModeration } from './moderate';
import { Moderation, ModerationError } from './moderation';
import { openSiteDatabase, type SiteDatabase } from './storage';

describe('moderation while the site writes', () => {
  let dir: string;
  let db: SiteDatabase;
  let site: SiteDatabase;
  let moderation: Moderation;
  let id: number;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-moderation-'));
    db = openSiteDatabase(dir);
    const accounts = new TravelerAccounts(db);
    // Two attempts instead of the default five: a refused decision sleeps once, for 200 ms, where
    // five would sleep 200 + 400 + 600 + 800 = 2000 ms.
    moderation = new Moderation(db, accounts, 2);
    // The running site: a connection of its own to the same database.
    site = openSiteDatabase(dir);
    // Both connections run on this one thread, so a wait here would block the very decision that
    // has to finish before the lock is released.
    site.pragma('busy_timeout = 0');
    const place = (title: string) =>
      new TravelerPlaces(db).add({
        userId: null,
        title,
        status: 'pending',
        address: 'Каменный мыс, 1',
        city: null,
        country: null,
        lat: 68.97,
        lon: 33.07,
        createdAt: '2025-05-01 12:00:00',
      });
    id = place('Маяк');
    place('Соседняя заявка');
  });
  afterEach(async () => {
    site.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A submission the site stores in the middle of the decision, between its read and its write. */
  function storeDuringTheDecision(): { stored: () => boolean } {
    let stored = false;
    // The cast reaches a private field, because the patch must sit on the object that `pending`
    // calls. It needs no undoing: `beforeEach` builds new accounts for each test.
    const places = (moderation as unknown as { accounts: TravelerAccounts }).accounts.places;
    const find = places.find.bind(places);
    places.find = (placeId: number) => {
      const found = find(placeId);
      try {
        // Touches only the other submission, so the write competes for the database lock without
        // changing the place being decided.
        site.prepare("UPDATE traveler_places SET title = title || '!' WHERE id != ?").run(placeId);
        stored = true;
      } catch (error) {
        // The decision holds the write lock: the site waits its turn (and here, with no wait, gives up).
        expect((error as { code: string }).code).toBe('SQLITE_BUSY');
      }
      return found;
    };
    return { stored: () => stored };
  }

  it.each(['approve', 'reject'] as const)('%s reads and writes in one immediate transaction', (decision) => {
    const during = storeDuringTheDecision();
    if (decision === 'approve') expect(moderation.approve(id)).toBe(9_000_000 + id);
    else moderation.reject(id, 'Дубль.');
    // False means the lock was already held when the place was read. With a lock taken only at the
    // first update, this write would have gone through.
    expect(during.stored()).toBe(false);
    expect(new TravelerPlaces(db).find(id)?.status).toBe(decision === 'approve' ? 'approved' : 'rejected');
  });

  it('tries again while the site holds the database, then refuses in Russian, deciding nothing', () => {
    // Each attempt now gives up after about 10 ms, so one refused `approve` takes roughly 10 + 200
    // + 10 ms.
    db.pragma('busy_timeout = 10');
    site.exec('BEGIN IMMEDIATE');
    try {
      expect(() => moderation.approve(id)).toThrow(ModerationError);
      expect(() => moderation.approve(id)).toThrow(/База сайта сейчас занята/);
    } finally {
      // Frees the lock even when an expectation fails, and must come before the last `approve`,
      // which succeeds only once the lock is gone.
      site.exec('ROLLBACK');
    }
    expect(new TravelerPlaces(db).find(id)?.status).toBe('pending');
    expect(moderation.approve(id)).toBe(9_000_000 + id);
  });

  it('the command answers any failure of the database in one Russian line, without a stack', async () => {
    const broken = await mkdtemp(join(tmpdir(), 'velta-moderation-broken-'));
    try {
      // 46 Cyrillic letters at two bytes each plus 11 spaces and commas make 103 bytes, more than
      // SQLite's 100-byte file header.
      await writeFile(
        join(broken, 'site.sqlite'),
        'это не база данных, а текст, которого хватит на заголовок',
      );
      const { code, out } = runModeration(['--data', broken, 'approve', '1'], {});
      expect(code).toBe(1);
      expect(out).toMatch(/^Команда не выполнена: .*\(SQLITE_NOTADB\)/);
      expect(out).not.toMatch(/\n|at .*\.ts/);
    } finally {
      await rm(broken, { recursive: true, force: true });
    }
  });
});

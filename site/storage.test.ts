/*
 * Checks on real temporary folders that `openSiteDatabase` leaves the data folder and the database
 * files with owner-only permissions, whether it creates the file or finds one.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSiteDatabase } from './storage';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the site database', () => {
  it('lives in a folder of the site user alone, in files only that user can read', () => {
    const root = mkdtempSync(join(tmpdir(), 'velta-storage-'));
    roots.push(root);
    const dir = join(root, 'data', 'site');
    const db = openSiteDatabase(dir);
    // A write makes SQLite create its WAL files, so their modes can be checked while the database
    // is open.
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    try {
      expect(mode(dir)).toBe(0o700);
      for (const name of ['site.sqlite', 'site.sqlite-wal', 'site.sqlite-shm']) {
        const path = join(dir, name);
        // The name is compared along with the mode so that a failure shows which file was wrong.
        if (existsSync(path)) expect([name, mode(path)]).toEqual([name, 0o600]);
      }
    } finally {
      db.close();
    }
  });

  it('takes the reading rights of others away from a database file made before', () => {
    const root = mkdtempSync(join(tmpdir(), 'velta-storage-'));
    roots.push(root);
    const file = join(root, 'site.sqlite');
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    // The mode given to `openSync` counts only for a new file; here `chmodSync` must do the work.
    openSiteDatabase(root).close();
    expect(mode(file)).toBe(0o600);
  });
});

/**
 * Submission keys: a place is stored once whatever number of times it is sent. The app gives each
 * submission a random key (the header `Idempotency-Key`; the site's own add-place page a hidden form
 * field `idempotency_key`) and sends it with every attempt. The site keeps each traveller's keys for
 * eight days with the answer it gave: the same key with the same texts answers that first answer
 * again and stores nothing, the same key with other texts is refused. While a form with a key is
 * being received, another one with the same key is told to ask again, so two attempts that overlap
 * (a reload, a second tab, a retry after a dropped connection) never both store a place.
 *
 * The key is looked at once the texts are read and before the captcha: a repeat spends no captcha
 * and needs no photo decoded. Only a stored place keeps its key; a refused form leaves the key free.
 */
import { createHash } from 'node:crypto';
import type { SiteDatabase } from '../storage';
import { WpError } from '../wp_error';

export const KEY_HEADER = 'idempotency-key';
export const KEY_FIELD = 'idempotency_key';
/** At least 128 bits: 22 characters of base64url, or 32 hex digits. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;
export const KEY_KEEP_MS = 8 * 24 * 60 * 60 * 1000;

export const KEY_INVALID = () =>
  new WpError(
    400,
    'velta_invalid_idempotency_key',
    'Ключ заявки — от 22 до 128 латинских букв, цифр, «-» и «_».',
  );
export const KEY_REUSED = () =>
  new WpError(
    422,
    'velta_idempotency_key_reused',
    'С этим ключом уже принята заявка с другими текстами. Проверьте её в кабинете; новое место отправьте новой заявкой.',
  );
export const KEY_BUSY = () =>
  new WpError(409, 'velta_submission_in_progress', 'Эта заявка ещё принимается. Спросите о ней чуть позже.', {
    'Retry-After': '5',
  });
export const KEY_UNKNOWN = () =>
  new WpError(404, 'velta_unknown_submission', 'Сайт не получал заявку с этим ключом.');

/** The answer the site gave a stored submission, as it goes back to a repeat. */
export interface KeptAnswer {
  readonly ok: true;
  readonly status: string;
  readonly id: number;
  readonly message: string;
}

/** Whose keys these are: a traveller's, or those of places sent with nobody's name on them. */
export function keyOwner(userId: number | null): string {
  return userId === null ? 'guest' : `traveler:${userId}`;
}

/** What the texts of a submission were, as a short fingerprint: a repeat must bring the same. */
export function textsFingerprint(texts: object): string {
  const names = ['title', 'description', 'address', 'city', 'country', 'lat', 'lon', 'sourceUrl'];
  return createHash('sha256')
    .update(JSON.stringify(names.map((name) => String((texts as Record<string, unknown>)[name] ?? ''))))
    .digest('base64url');
}

/** A key as a request brings it: absent (null), or checked; a malformed one is refused. */
export function submittedKey(
  header: string | string[] | undefined,
  field: string | undefined,
): string | null {
  const raw = (Array.isArray(header) ? header[0] : header) ?? field;
  if (raw === undefined || raw.trim() === '') return null;
  const key = raw.trim();
  if (!KEY_PATTERN.test(key)) throw KEY_INVALID();
  return key;
}

/** A key claimed for one form being received: kept with its answer once the place is stored, else freed. */
export interface KeyClaim {
  /** Run inside the transaction that stores the place, so that no place is ever stored without its key. */
  keep(answer: KeptAnswer): void;
  release(): void;
}

export type KeyLookup =
  | { readonly kind: 'answered'; readonly answer: KeptAnswer }
  | { readonly kind: 'busy' }
  | { readonly kind: 'unknown' };

export class SubmissionKeys {
  /** Keys of forms being received now, by owner and key. */
  private readonly receiving = new Set<string>();
  private lastSweep = 0;

  constructor(
    private readonly db: SiteDatabase,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS ugc_submission_keys (
        owner TEXT NOT NULL,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner, key)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS ugc_submission_keys_age ON ugc_submission_keys(created_at);
    `);
  }

  /** What the site knows of a key: the answer it gave, a form still being received, or nothing. */
  lookup(owner: string, key: string): KeyLookup {
    if (this.receiving.has(`${owner}\n${key}`)) return { kind: 'busy' };
    const row = this.row(owner, key);
    return row ? { kind: 'answered', answer: JSON.parse(row.answer) as KeptAnswer } : { kind: 'unknown' };
  }

  /**
   * Before a form with a key is received on: the first answer when the key has one (same texts), a
   * refusal when its texts differ or a form with the key is being received, else the key is claimed.
   */
  claim(owner: string, key: string, fingerprint: string): KeptAnswer | KeyClaim {
    this.sweep();
    const id = `${owner}\n${key}`;
    if (this.receiving.has(id)) throw KEY_BUSY();
    const row = this.row(owner, key);
    if (row) {
      if (row.fingerprint !== fingerprint) throw KEY_REUSED();
      return JSON.parse(row.answer) as KeptAnswer;
    }
    this.receiving.add(id);
    const insert = this.db.prepare(
      'INSERT INTO ugc_submission_keys (owner, key, fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    return {
      keep: (answer) => {
        insert.run(owner, key, fingerprint, JSON.stringify(answer), this.now());
      },
      release: () => {
        this.receiving.delete(id);
      },
    };
  }

  private row(owner: string, key: string): { fingerprint: string; answer: string } | undefined {
    return this.db
      .prepare(
        'SELECT fingerprint, answer FROM ugc_submission_keys WHERE owner = ? AND key = ? AND created_at > ?',
      )
      .get(owner, key, this.now() - KEY_KEEP_MS) as { fingerprint: string; answer: string } | undefined;
  }

  /** Forgets keys older than they are kept, at most once an hour. */
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < 60 * 60 * 1000) return;
    this.lastSweep = now;
    this.db.prepare('DELETE FROM ugc_submission_keys WHERE created_at <= ?').run(now - KEY_KEEP_MS);
  }
}

/** Whether a value is a claim (the key was free) rather than the first answer. */
export function isClaim(value: KeptAnswer | KeyClaim): value is KeyClaim {
  return typeof (value as KeyClaim).keep === 'function';
}

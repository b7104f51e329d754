/*
 * Checks that a submission key makes a place stored once, first over HTTP and then on the key
 * store alone. The HTTP tests share one site, database and pair of accounts, so each takes its own
 * row count first and, apart from the first, its own key. Their helpers build a form, send it with
 * a traveller's token, and ask later what became of the key. The store test needs no site: it
 * moves a clock of its own past the keeping time.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite } from '../server';
import { feedModule } from './feed';
import { createTravelerModule, TRAVELER_PREFIX } from './traveler';
import { ugcModule, UGC_PREFIX } from './ugc';
import { KEY_KEEP_MS, SubmissionKeys, textsFingerprint, isClaim } from './ugc_keys';
import { testPhoto } from './ugc_test_photos';
import { TEST_PLACE } from './ugc_test_place';

const PLACE = TEST_PLACE;

/**
 * Filled before the tests run, so `form()` can be called only inside a test, not while the suites
 * are being declared.
 */
let photo: Buffer;
beforeAll(async () => {
  photo = await testPhoto('jpeg');
});

function form(fields: Record<string, string> = {}): FormData {
  const data = new FormData();
  // Overrides are merged before appending, so each name is sent once; the intake counts only the
  // first value of a repeated field, and a second one would be ignored.
  for (const [name, value] of Object.entries({ ...PLACE, ...fields })) data.append(name, value);
  // The photo goes last because the intake checks the texts and captcha as soon as it meets the
  // file; fields after it would come too late.
  data.append('photo', new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }), 'a.jpg');
  return data;
}

const KEY = 'k'.repeat(10) + 'A1b2C3d4E5f6_-';

describe('a submission sent with a key', () => {
  let dir: string;
  let site: Awaited<ReturnType<typeof startSite>>;
  const tokens: string[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-keys-'));
    site = await startSite({
      dataDir: dir,
      modules: [feedModule, createTravelerModule(), ugcModule],
      config: { demo: true, passwordCost: { N: 1024, r: 8, p: 1 } },
    });
    // Registered one after the other, so `tokens[0]` belongs to `keys_first` and `tokens[1]` to
    // `keys_second`.
    for (const login of ['keys_first', 'keys_second']) {
      const response = await fetch(site.url + TRAVELER_PREFIX + '/register', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login, email: `${login}@example.ru`, password: 'пароль-для-теста' }),
      });
      tokens.push(((await response.json()) as { user: { token: string } }).user.token);
    }
  });
  afterAll(async () => {
    // The site is closed first, since its data lives in the directory removed next.
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  const places = () =>
    (site.db.prepare('SELECT COUNT(*) AS n FROM traveler_places').get() as { n: number }).n;
  // No content type is set here: fetch derives it from the FormData, with the boundary the parser
  // needs.
  const submit = async (body: FormData, token: string, key?: string) => {
    const response = await fetch(site.url + UGC_PREFIX + '/submit', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
      body,
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  const ask = async (key: string, token?: string) => {
    const response = await fetch(`${site.url}${UGC_PREFIX}/submissions/${key}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };

  it('is stored once: a repeat with the same texts gets the first answer, other texts are refused', async () => {
    const before = places();
    expect((await ask(KEY, tokens[0])).json.code).toBe('velta_unknown_submission');
    const first = await submit(form(), tokens[0], KEY);
    expect(first.json).toMatchObject({ ok: true, status: 'pending' });
    expect(places()).toBe(before + 1);

    // The repeat carries a new captcha check but ends at the key claim, before its photo is read,
    // so status and body both equal the first answer.
    const again = await submit(form(), tokens[0], KEY);
    expect(again).toEqual(first);
    // Spaces around the texts are not other texts: the site trims them.
    expect((await submit(form({ title: ` ${PLACE.title} ` }), tokens[0], KEY)).json).toEqual(first.json);
    // The fingerprint is taken from the checked texts, so a new title under a used key is a
    // conflict, not a repeat.
    const changed = await submit(form({ title: 'Другой маяк' }), tokens[0], KEY);
    expect(changed.status).toBe(422);
    expect(changed.json.code).toBe('velta_idempotency_key_reused');
    expect(String(changed.json.message)).toMatch(/^С этим ключом уже принята заявка/);
    expect(places()).toBe(before + 1);

    // Its traveller asks what became of it: the first answer; nobody else hears of it.
    expect(await ask(KEY, tokens[0])).toEqual(first);
    expect((await ask(KEY, tokens[1])).status).toBe(404);
    expect((await ask(KEY)).status).toBe(401);
  });

  it("is another traveller's own: the same key from a second account is a submission of its own", async () => {
    const before = places();
    const key = 'second-' + 'x'.repeat(20);
    const one = await submit(form(), tokens[0], key);
    const two = await submit(form(), tokens[1], key);
    expect(one.json.id).not.toEqual(two.json.id);
    expect(places()).toBe(before + 2);
  });

  it('overlapping attempts store one place: the later one is told to ask again', async () => {
    const before = places();
    const key = 'overlap-' + 'y'.repeat(20);
    const answers = await Promise.all([
      submit(form(), tokens[0], key),
      submit(form(), tokens[0], key),
      submit(form(), tokens[0], key),
    ]);
    const stored = answers.filter((answer) => answer.status === 200);
    const busy = answers.filter((answer) => answer.status === 409);
    // How many succeed depends on timing: an attempt arriving while the key is claimed gets 409,
    // one arriving after storage gets the kept answer with 200.
    expect(stored.length + busy.length).toBe(3);
    // A size of 1 also proves that at least one attempt succeeded, as an empty list would give 0.
    expect(new Set(stored.map((answer) => answer.json.id)).size).toBe(1);
    for (const answer of busy) expect(answer.json.code).toBe('velta_submission_in_progress');
    expect(places()).toBe(before + 1);
  });

  it('a refused form leaves its key free, and a malformed key is refused before the form is read', async () => {
    const before = places();
    const key = 'refused-' + 'z'.repeat(20);
    // Both captcha fields are blanked because either is enough. The refusal comes before the key
    // is claimed, so the lookup below finds nothing.
    const refused = await submit(form({ hcaptcha: '', 'h-captcha-response': '' }), tokens[0], key);
    expect(refused.json.code).toBe('velta_captcha_missing');
    expect((await ask(key, tokens[0])).status).toBe(404);
    expect((await submit(form(), tokens[0], key)).json.ok).toBe(true);
    // Too short, containing spaces, and outside ASCII; the last can still be sent, as fetch
    // accepts Latin-1 characters in header values.
    for (const bad of ['short', 'with space in it and long enough', 'é'.repeat(30)]) {
      const answer = await submit(form(), tokens[0], bad);
      expect(answer.status, bad).toBe(400);
      expect(answer.json.code).toBe('velta_invalid_idempotency_key');
    }
    expect(places()).toBe(before + 1);
  });
});

describe('the key store', () => {
  it('keeps a key with its answer for eight days, then forgets it', () => {
    const db = new Database(':memory:');
    let now = 1_000_000_000;
    const keys = new SubmissionKeys(db, () => now);
    const fingerprint = textsFingerprint({ title: 'А', lat: 1, lon: 2 });
    const claim = keys.claim('traveler:1', KEY, fingerprint);
    if (!isClaim(claim)) throw new Error('a new key is claimed');
    expect(keys.lookup('traveler:1', KEY).kind).toBe('busy');
    const answer = { ok: true as const, status: 'pending', id: 7, message: 'Спасибо!' };
    claim.keep(answer);
    // Releasing after `keep` must not drop the answer; the intake does the same, releasing its
    // claim in a `finally` even after success.
    claim.release();
    // The clock goes from 1,000,000,000 to 1,604,800,000 ms, seven days on and still within the
    // keeping time.
    now += 7 * 24 * 60 * 60 * 1000;
    expect(keys.lookup('traveler:1', KEY)).toEqual({ kind: 'answered', answer });
    expect(keys.claim('traveler:1', KEY, fingerprint)).toEqual(answer);
    now += KEY_KEEP_MS;
    expect(keys.lookup('traveler:1', KEY).kind).toBe('unknown');
    expect(isClaim(keys.claim('traveler:1', KEY, fingerprint))).toBe(true);
  });
});

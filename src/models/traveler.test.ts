/*
 * Checks that the traveller records read whatever the site sends, with defaults in place of absent
 * or mistyped values, and that a user survives being written and read back. Tables cover single
 * odd fields, while a property test sends generated users through JSON text. The later tests cover
 * places, rating rows and the shared zero counts, and end with a value nested extremely deep.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LeaderboardEntry, TravelerCounts, TravelerPlace, TravelerUser } from './traveler';
import { propertyRuns } from '../testing/property_runs';

describe('TravelerUser.fromJson', () => {
  it('reads a full site record', () => {
    const user = TravelerUser.fromJson({
      id: 7,
      login: 'anna',
      email: 'anna@example.ru',
      display_name: 'Анна',
      score: 12,
      counts: { approved: 12, pending: 1, rejected: 2 },
      token: 'tok',
      token_expires_at: '2030-01-01T00:00:00Z',
      avatar: 'ignored',
    });
    // `toEqual` would fail on an extra key with a value, so this also shows that the unknown
    // `avatar` is not carried over.
    expect(user).toEqual(
      new TravelerUser({
        id: 7,
        login: 'anna',
        email: 'anna@example.ru',
        displayName: 'Анна',
        score: 12,
        counts: new TravelerCounts(12, 1, 2),
        token: 'tok',
        tokenExpiresAt: '2030-01-01T00:00:00Z',
      }),
    );
  });

  // Each row gives a title, the record and only the fields that matter to it. The display name
  // falls back to the login after the login has become text, so 42 gives "42" for both; an empty
  // display name counts as present and does not fall back.
  it.each<[string, Record<string, unknown>, Partial<TravelerUser>]>([
    [
      'null display name falls back to the login',
      { login: 'anna', display_name: null },
      { displayName: 'anna' },
    ],
    ['empty display name stays empty', { login: 'anna', display_name: '' }, { displayName: '' }],
    ['nothing at all', {}, { id: 0, login: '', email: '', displayName: '', score: 0 }],
    ['numeric login is its text', { login: 42 }, { login: '42', displayName: '42' }],
    ['score as text', { score: '15' }, { score: 15 }],
    ['id that is no number', { id: 'abc' }, { id: 0 }],
    ['token as a number', { token: 12345 }, { token: '12345' }],
    ['token null is no token', { token: null }, { token: undefined }],
  ])('%s', (_name, json, expected) => {
    expect(TravelerUser.fromJson(json)).toMatchObject(expected);
  });

  // An array or a bare text is no JSON object, so none of its contents are used. An object is read
  // key by key: "3" becomes 3 and the two missing counts become 0.
  it.each<[unknown, TravelerCounts]>([
    [[1, 2, 3], TravelerCounts.zero],
    ['3', TravelerCounts.zero],
    [undefined, TravelerCounts.zero],
    [{ approved: '3' }, new TravelerCounts(3, 0, 0)],
  ])('counts %j read as %o', (counts, expected) => {
    expect(TravelerUser.fromJson({ counts }).counts).toEqual(expected);
  });

  it('toJson writes the token keys only when present, in a fixed key order', () => {
    const base = TravelerUser.fromJson({ id: 1, login: 'a' });
    expect(Object.keys(base.toJson())).toEqual(['id', 'login', 'email', 'display_name', 'score', 'counts']);
    // The first six keys are always written, so `slice(6)` leaves just the token keys. A token
    // without an expiry must not bring an expiry key along.
    expect(Object.keys(base.copyWith({ token: 't' }).toJson()).slice(6)).toEqual(['token']);
    const full = TravelerUser.fromJson({ id: 1, token: 't', token_expires_at: 'x' });
    expect(Object.keys(full.toJson()).slice(6)).toEqual(['token', 'token_expires_at']);
    expect(Object.keys(full.toJson().counts as object)).toEqual(['approved', 'pending', 'rejected']);
  });

  it('reads back what it writes, for any user', () => {
    const text = fc.string();
    // `nil: undefined` replaces the library's default of null, since a user without a token holds
    // undefined.
    const optional = fc.option(fc.string(), { nil: undefined });
    const int = fc.integer({ min: -1_000_000, max: 1_000_000 });
    fc.assert(
      fc.property(
        fc.record({
          id: int,
          login: text,
          email: text,
          displayName: text,
          score: int,
          counts: fc.tuple(int, int, int).map(([a, p, r]) => new TravelerCounts(a, p, r)),
          token: optional,
          tokenExpiresAt: optional,
        }),
        (fields) => {
          const user = new TravelerUser(fields);
          // Going through real JSON text, not just the object from `toJson`, proves that the
          // nested counts come back as a `TravelerCounts` built from plain data.
          const again = TravelerUser.fromJson(JSON.parse(JSON.stringify(user.toJson())));
          expect(again).toEqual(user);
        },
      ),
      { numRuns: propertyRuns(100) },
    );
  });

  it('copyWith takes what is given and keeps the rest; it cannot remove a token', () => {
    const user = TravelerUser.fromJson({ id: 3, login: 'l', score: 1, token: 'old', token_expires_at: 'e' });
    const counts = new TravelerCounts(4, 5, 6);
    const copy = user.copyWith({ counts, score: 9 });
    expect(copy).toMatchObject({ id: 3, login: 'l', score: 9, counts, token: 'old', tokenExpiresAt: 'e' });
    // Null falls through `??` to the current token, just as an argument left out does, so dropping
    // a token takes a newly built user.
    expect(user.copyWith({ token: null }).token).toBe('old');
    expect(user.copyWith({ token: 'new' }).token).toBe('new');
    expect(user.copyWith().score).toBe(1);
  });
});

describe('TravelerPlace, LeaderboardEntry, TravelerCounts', () => {
  it('a place with only a null title gets the defaults and ignores the keys it does not keep', () => {
    // The missing status becomes "pending". The odd `id`, `lat` and `created_at` values cannot
    // matter, because the reader never looks at those keys.
    expect(TravelerPlace.fromJson({ title: null, id: {}, lat: 'x', created_at: [] })).toEqual(
      new TravelerPlace('Без названия', 'pending'),
    );
    // The constructor takes its values by position, so undefined holds the place of `thumb` before
    // the reason. The numeric address 1 is kept as the text "1".
    expect(
      TravelerPlace.fromJson({
        title: 'Форт',
        status: 'rejected',
        address: 1,
        city: 'Казань',
        reason: 'дубль',
      }),
    ).toEqual(new TravelerPlace('Форт', 'rejected', '1', 'Казань', undefined, 'дубль'));
  });

  it('a rating row without a name is "Путешественник"', () => {
    expect(LeaderboardEntry.fromJson({ rank: '2', user_id: 5, score: 3, approved: 3 })).toEqual(
      new LeaderboardEntry(2, 5, 'Путешественник', 3, 3),
    );
  });

  it('counts of nothing are the shared zero counts', () => {
    // `toBe` asks for the very same object, which the `toEqual` checks on counts above would not
    // notice. Code may therefore share it, but must not change it.
    expect(TravelerCounts.fromJson(undefined)).toBe(TravelerCounts.zero);
    expect(TravelerCounts.fromJson(null)).toBe(TravelerCounts.zero);
  });
});

it('a record with a value nested too deep to write out still reads, the value as a placeholder', () => {
  // Parsing 20,000 opening and as many closing brackets gives arrays nested 20,000 deep.
  const deep: unknown = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000));
  // The same value goes through a required text field of each of the three record types, so one
  // such field costs only its own text and not the whole record.
  expect(TravelerUser.fromJson({ id: 1, login: deep }).login).toBe('[…]');
  expect(TravelerPlace.fromJson({ title: deep }).title).toBe('[…]');
  expect(LeaderboardEntry.fromJson({ display_name: deep }).displayName).toBe('[…]');
});

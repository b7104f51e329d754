/*
 * Exercises a session kept in two places, the token in a secret store and the profile in the
 * preferences, and the snapshot that listeners get of it. The first group runs each case twice,
 * once with separate stores and once with the preferences serving as both. The next groups cover
 * data in an older layout and a secret store that refuses calls. The rest follow the snapshot:
 * save, updateProfile, clear and refresh bring it up to date, and subscribers are called when what
 * it shows changes. The crossing cases hold reads back, so that an old answer arrives after a
 * newer write.
 */
import { describe, expect, it, vi } from 'vitest';
import { TravelerCounts, TravelerUser } from '../models/traveler';
import { MemoryPreferencesStore } from '../platform/preferences.fake';
import { createFakeServices } from '../testing/fake_services';
import { flush, settle } from '../testing/async';
import { PreferencesSecretStore } from '../platform/secure_storage';
import { MemorySecretStore } from '../platform/secure_storage.fake';
import {
  SESSION_UNWRITABLE,
  SessionStoreError,
  TRAVELER_SIGNED_OUT_KEY,
  TRAVELER_TOKEN_KEY,
  TRAVELER_USER_KEY,
  TravelerSession,
} from './traveler_session';

/**
 * Carries a token and its expiry on purpose: the expiry belongs in the stored profile, the token
 * must not get there.
 */
const anna = new TravelerUser({
  id: 7,
  login: 'anna',
  email: 'anna@example.ru',
  displayName: 'Анна',
  score: 3,
  counts: new TravelerCounts(3, 1, 0),
  token: 'T-anna',
  tokenExpiresAt: '2030-01-01 00:00:00',
});

/** Both kinds of secret store: apart from the preferences (Android) and the preferences themselves (web). */
function setups() {
  // Each entry holds a factory, not finished stores, so every test starts with empty ones. tokenIn
  // is the map in which the token should land, which lets the same assertions serve both
  // arrangements.
  return [
    [
      'separate secret store',
      () => {
        const prefs = new MemoryPreferencesStore();
        const secrets = new MemorySecretStore();
        return { prefs, secrets, session: new TravelerSession(prefs, secrets), tokenIn: secrets.values };
      },
    ],
    [
      'preferences as secret store',
      () => {
        const prefs = new MemoryPreferencesStore();
        const secrets = new PreferencesSecretStore(prefs);
        // Token and profile share one map here, so tests that look for a leaked token have to
        // inspect the profile's key and not the whole map.
        return { prefs, secrets, session: new TravelerSession(prefs, secrets), tokenIn: prefs.values };
      },
    ],
  ] as const;
}

describe.each(setups())('TravelerSession with a %s', (_name, setup) => {
  it('with nothing stored: no token, logged out, no user', async () => {
    const { session } = setup();
    expect(await session.token()).toBeNull();
    expect(await session.isLoggedIn).toBe(false);
    expect(await session.user()).toBeNull();
  });

  it('save stores the token apart and a profile without it; the profile reads back', async () => {
    const { prefs, session, tokenIn } = setup();
    await session.save(anna);
    expect(tokenIn.get(TRAVELER_TOKEN_KEY)).toBe('T-anna');
    const stored = JSON.parse(prefs.values.get(TRAVELER_USER_KEY)!);
    // The list is exact and ordered: token is absent, while token_expires_at stays with the
    // profile.
    expect(Object.keys(stored)).toEqual([
      'id',
      'login',
      'email',
      'display_name',
      'score',
      'counts',
      'token_expires_at',
    ]);
    expect(await session.isLoggedIn).toBe(true);
    // Drops the token from the expected user, since a profile read back from storage comes without
    // one.
    const { token: _token, ...fields } = anna;
    expect(await session.user()).toEqual(new TravelerUser(fields));
  });

  it('a save without a token (or with an empty one) keeps the earlier token and rewrites the profile', async () => {
    const { prefs, session, tokenIn } = setup();
    await session.save(anna);
    // Here the token is an empty string, in the later save it is missing altogether. Both must
    // leave T-anna alone while the display name changes each time.
    const renamed = TravelerUser.fromJson({ id: 7, login: 'anna', display_name: 'Аня', token: '' });
    await session.save(renamed);
    expect(tokenIn.get(TRAVELER_TOKEN_KEY)).toBe('T-anna');
    expect((await session.user())?.displayName).toBe('Аня');
    await session.save(TravelerUser.fromJson({ id: 7, login: 'anna', display_name: 'Анна К.' }));
    expect(await session.token()).toBe('T-anna');
    expect(JSON.parse(prefs.values.get(TRAVELER_USER_KEY)!).display_name).toBe('Анна К.');
  });

  it('updateProfile rewrites the profile only and keeps the token', async () => {
    const { prefs, session, tokenIn } = setup();
    await session.save(anna);
    // The copy carries a different token to show that updateProfile ignores it: it neither
    // replaces the stored T-anna nor slips into the profile text.
    await session.updateProfile(anna.copyWith({ score: 10, token: 'other' }));
    expect(tokenIn.get(TRAVELER_TOKEN_KEY)).toBe('T-anna');
    expect((await session.user())?.score).toBe(10);
    expect(prefs.values.get(TRAVELER_USER_KEY)).not.toContain('other');
  });

  it('clear removes both keys; a new session reports logged out', async () => {
    const { prefs, secrets, session, tokenIn } = setup();
    await session.save(anna);
    await session.clear();
    expect(tokenIn.has(TRAVELER_TOKEN_KEY)).toBe(false);
    expect(prefs.values.has(TRAVELER_USER_KEY)).toBe(false);
    // A second session over the same stores rules out that only the first object's memory was
    // cleared.
    expect(await new TravelerSession(prefs, secrets).isLoggedIn).toBe(false);
  });

  it('an empty stored token counts as none', async () => {
    const { session, tokenIn } = setup();
    // Put straight into the map, so what is tested is how an empty value is read, not how save
    // treats one.
    tokenIn.set(TRAVELER_TOKEN_KEY, '');
    expect(await session.token()).toBeNull();
    expect(await session.isLoggedIn).toBe(false);
  });

  // Some of these are valid JSON but no object, such as [] and 42, and others do not parse. All
  // must give null without throwing, and reading must not delete or rewrite the text.
  it.each(['[]', 'not json', '"text"', '42', 'null', ''])(
    'a stored user %j reads as none and stays',
    async (text) => {
      const { prefs, session } = setup();
      prefs.values.set(TRAVELER_USER_KEY, text);
      expect(await session.user()).toBeNull();
      expect(prefs.values.get(TRAVELER_USER_KEY)).toBe(text);
    },
  );

  it('a profile written by an older build with a token copy still reads, and loses the copy', async () => {
    const { prefs, session } = setup();
    // toJson includes the token when the user has one, so this text has the layout in which the
    // token sat inside the profile.
    prefs.values.set(TRAVELER_USER_KEY, JSON.stringify(anna.toJson()));
    const user = await session.user();
    expect(user).toMatchObject({ id: 7, displayName: 'Анна', tokenExpiresAt: '2030-01-01 00:00:00' });
    expect(user?.token).toBeUndefined();
    // Reading alone does the clean-up: user() writes the profile back without the token.
    expect(prefs.values.get(TRAVELER_USER_KEY)).not.toContain('T-anna');
  });

  it('lets failures of the profile through, and gives those of the session as a SessionStoreError', async () => {
    const { prefs, session } = setup();
    const full = new Error('disk full');
    // Only the preferences fail. With the separate secret store the three calls below fail too, so
    // reading, saving and clearing a session each depend on the preferences as well as on the
    // secrets.
    prefs.failWith = full;
    await expect(session.user()).rejects.toThrow('disk full');
    for (const [action, call] of [
      ['read', () => session.token()],
      ['write', () => session.save(anna)],
      ['delete', () => session.clear()],
    ] as const) {
      // If the call succeeded, failure would hold its result and the class check would fail, so an
      // unexpected success cannot pass unnoticed.
      const failure: unknown = await call().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SessionStoreError);
      // The error names the kind of access that failed and keeps the store's own error as its
      // cause.
      expect(failure).toMatchObject({ action, cause: full });
    }
  });
});

describe('TravelerSession on Android after an older build', () => {
  it('moves a token left in the preferences store into the secret store', async () => {
    const prefs = new MemoryPreferencesStore({ [TRAVELER_TOKEN_KEY]: 'T-old' });
    const secrets = new MemorySecretStore();
    const session = new TravelerSession(prefs, secrets);
    // The move happens inside token(): the caller gets the old value at once, and afterwards it is
    // found only in the secret store.
    expect(await session.token()).toBe('T-old');
    expect(secrets.values.get(TRAVELER_TOKEN_KEY)).toBe('T-old');
    expect(prefs.values.has(TRAVELER_TOKEN_KEY)).toBe(false);
    expect(await new TravelerSession(prefs, secrets).isLoggedIn).toBe(true);
  });

  it('clear also removes a leftover token in the preferences store', async () => {
    const prefs = new MemoryPreferencesStore({ [TRAVELER_TOKEN_KEY]: 'T-old' });
    // The tokens differ, as after an old leftover and a newer sign-in.
    const secrets = new MemorySecretStore({ [TRAVELER_TOKEN_KEY]: 'T-new' });
    await new TravelerSession(prefs, secrets).clear();
    // Both must go. A leftover in the preferences would be moved into the secret store by the next
    // token() call, as in the test above, and the traveller would be signed in again after logging
    // out.
    expect(prefs.values.size + secrets.values.size).toBe(0);
  });

  it('a profile saved meanwhile is not overwritten by the clean-up of an old one', async () => {
    // Stored with the token inside, so that reading it triggers the clean-up write.
    const prefs = new MemoryPreferencesStore({ [TRAVELER_USER_KEY]: JSON.stringify(anna.toJson()) });
    const secrets = new MemorySecretStore();
    const session = new TravelerSession(prefs, secrets);
    // Not awaited, so the clean-up is still under way when the new profile is saved.
    const reading = session.user();
    await session.updateProfile(anna.copyWith({ score: 99 }));
    await reading;
    // The old text has score 3. Had the clean-up written its cleaned copy after the update, 3
    // would have replaced 99.
    expect(JSON.parse(prefs.values.get(TRAVELER_USER_KEY)!).score).toBe(99);
  });
});

describe('TravelerSession with a secret store that refuses (a Keystore that fails)', () => {
  it('clear still ends logged out, for every session object, until the next sign-in', async () => {
    const prefs = new MemoryPreferencesStore({ [TRAVELER_USER_KEY]: JSON.stringify(anna.toJson()) });
    const secrets = new MemorySecretStore({ [TRAVELER_TOKEN_KEY]: 'T-sealed' });
    secrets.failWith = new Error('Keystore unavailable');
    // Must resolve although T-sealed cannot be deleted. The logout therefore has to be recorded
    // outside the secret store.
    await new TravelerSession(prefs, secrets).clear();
    const later = new TravelerSession(prefs, secrets);
    // The secret store still refuses here, yet the answer is null and not a SessionStoreError.
    expect(await later.token()).toBeNull();
    expect(await later.isLoggedIn).toBe(false);
    expect(await later.user()).toBeNull();

    secrets.failWith = null;
    // The undeletable T-sealed is still in the store at this point; this save replaces it with
    // T-anna and ends the signed-out state.
    await later.save(anna);
    expect(await new TravelerSession(prefs, secrets).token()).toBe('T-anna');
    // The signed-out key must not outlive a successful sign-in.
    expect(prefs.values.has(TRAVELER_SIGNED_OUT_KEY)).toBe(false);
  });

  it('a token that an older build left in the preferences stays there while the store takes nothing', async () => {
    const prefs = new MemoryPreferencesStore({ [TRAVELER_TOKEN_KEY]: 'T-old' });
    const secrets = new MemorySecretStore();
    secrets.failWith = new Error('Keystore unavailable');
    // Reads and deletions keep working and only writing fails, which stops the move halfway.
    secrets.failOnly = 'set';
    expect(await new TravelerSession(prefs, secrets).token()).toBe('T-old');
    // The copy in the preferences may be deleted only once the secret store has taken the token.
    // The other order would lose the only copy here and sign the traveller out.
    expect(prefs.values.get(TRAVELER_TOKEN_KEY)).toBe('T-old');
    secrets.failWith = null;
    // With writing possible again, the next read completes the move; no new sign-in is needed.
    expect(await new TravelerSession(prefs, secrets).token()).toBe('T-old');
    expect([prefs.values.has(TRAVELER_TOKEN_KEY), secrets.values.get(TRAVELER_TOKEN_KEY)]).toEqual([
      false,
      'T-old',
    ]);
  });

  it('a sign-in is refused rather than stored anywhere in the clear', async () => {
    const prefs = new MemoryPreferencesStore();
    const secrets = new MemorySecretStore();
    secrets.failWith = new Error('Keystore unavailable');
    await expect(new TravelerSession(prefs, secrets).save(anna)).rejects.toThrow(SESSION_UNWRITABLE);
    // Joins all stored values, so the token would be found under any key, including inside the
    // profile.
    expect([...prefs.values.values()].join()).not.toContain('T-anna');
  });
});

/** As the site hands her over at a sign-in: the token spelled so that a leak of it shows. */
const annaSigned = new TravelerUser({ ...anna, token: 'T-anna-secret' });

describe('the listenable session', () => {
  it('hears save and clear; another store over the same keys sees them', async () => {
    const services = createFakeServices();
    const listener = vi.fn();
    services.session.subscribe(listener);
    // The first subscription starts a read of the stored keys in the background. Waiting for it
    // turns known from false to true and accounts for the first of the three calls counted below.
    await settle();
    expect(services.session.getSnapshot()).toEqual({ known: true, loggedIn: false, user: null });

    const one = services.session;
    // Another store over the same keys: they, not the snapshot, are the truth.
    const two = new TravelerSession(services.preferences, services.secrets);
    await one.save(annaSigned);
    const signedIn = services.session.getSnapshot();
    expect([signedIn.loggedIn, signedIn.user?.displayName]).toEqual([true, 'Анна']);
    expect(await two.isLoggedIn).toBe(true);

    await one.clear();
    expect(services.session.getSnapshot()).toEqual({ known: true, loggedIn: false, user: null });
    expect(await two.isLoggedIn).toBe(false);
    // Logged out at the first read, then in, then out.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  // The token is stored twice, under its own key and inside the profile, so the snapshot has to
  // shed the second copy as well.
  it('starts from the stored keys, and never hands out the token', async () => {
    const services = createFakeServices({
      preferences: {
        [TRAVELER_TOKEN_KEY]: 'T-stored-secret',
        [TRAVELER_USER_KEY]: JSON.stringify({ ...annaSigned.toJson(), token: 'T-stored-secret' }),
      },
    });
    // Signed in or not, nobody is taken for signed in before the keys are read.
    expect(services.session.getSnapshot()).toEqual({ known: false, loggedIn: false, user: null });
    // refresh reads the stores and resolves with the resulting snapshot, so there is no need to
    // subscribe first.
    const snapshot = await services.session.refresh();
    expect([snapshot.known, snapshot.loggedIn, snapshot.user?.login]).toEqual([true, true, 'anna']);
    await services.session.save(annaSigned);
    // Both tokens in this test contain the word secret, so one search covers the stored one and
    // the newly saved one.
    expect(JSON.stringify(services.session.getSnapshot().user?.toJson())).not.toContain('secret');
    expect(services.session.getSnapshot().user?.token).toBeUndefined();
  });

  it('a profile saved or updated without a token keeps the login state the stored token gives', async () => {
    const services = createFakeServices();
    const session = services.session;
    const { token: _token, ...fields } = annaSigned;
    // Nothing is stored yet, so a save without a token settles the question: known becomes true
    // while loggedIn stays false.
    await session.save(new TravelerUser(fields));
    expect(services.session.getSnapshot()).toMatchObject({ known: true, loggedIn: false });
    await session.save(annaSigned);
    expect(services.session.getSnapshot()).toMatchObject({ loggedIn: true, user: { displayName: 'Анна' } });
    // No token is passed, yet loggedIn stays true because T-anna-secret is still stored; only the
    // name changes.
    await session.updateProfile(new TravelerUser({ ...fields, displayName: 'Аня' }));
    expect(services.session.getSnapshot()).toMatchObject({ loggedIn: true, user: { displayName: 'Аня' } });
  });

  it('a listener is not called again for a write that changes nothing it shows', async () => {
    const services = createFakeServices();
    const session = services.session;
    // Saved before the listener is added, so the state is already known and the subscription
    // itself causes no call.
    await session.save(annaSigned);
    const listener = vi.fn();
    services.session.subscribe(listener);
    // The snapshot is compared by what it shows: writing the same traveller again, by either
    // method, counts as no change.
    await session.save(annaSigned);
    await session.updateProfile(annaSigned);
    expect(listener).not.toHaveBeenCalled();
    await session.clear();
    // The second clear finds the session already logged out, so the total stays at one call.
    await session.clear();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

/** A secret store whose reads find what is stored when asked, and answer only once let go, one by one. */
class HeldSecretStore extends MemorySecretStore {
  /**
   * While false, reads pass straight through, so a test can prepare its state before it begins to
   * hold answers.
   */
  holding = false;
  reads = 0;
  /**
   * Resolvers of the waiting reads, oldest first.
   */
  private readonly held: Array<() => void> = [];

  override async get(key: string): Promise<string | null> {
    // Counted before the lookup, so a read that fails is counted too.
    this.reads += 1;
    // The value is fetched before the wait. On release the caller gets what was stored when it
    // asked, even if the key has changed since, and that is how a stale answer comes about.
    const found = await super.get(key);
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    return found;
  }

  releaseOne(): void {
    // Lets the oldest waiting read go, and does nothing when none is waiting.
    this.held.shift()?.();
  }
}

describe('the listenable session, with reads and writes that cross', () => {
  it('a read that a logout or a sign-in overtook keeps its older answer to itself', async () => {
    const prefs = new MemoryPreferencesStore();
    const secrets = new HeldSecretStore();
    const session = new TravelerSession(prefs, secrets);
    await session.save(annaSigned);
    secrets.holding = true;
    const signedInRead = session.refresh();
    // Waits until the first read has reached the store before the logout starts. The count is
    // exactly 1, so the save before it did no secret read of its own.
    await vi.waitFor(() => expect(secrets.reads).toBe(1));
    await session.clear();
    const signedOutRead = session.refresh();
    // This second read looks after the logout and so finds no token, while the first is still
    // waiting with the old one.
    await vi.waitFor(() => expect(secrets.reads).toBe(2));
    // Releases the answer from before the logout. Taken at face value, it would show the traveller
    // signed in again.
    secrets.releaseOne();
    await signedInRead;
    expect(session.getSnapshot()).toEqual({ known: true, loggedIn: false, user: null });
    await session.save(annaSigned);
    // The opposite crossing: an answer that found no token arrives after a new sign-in and must
    // not log her out.
    secrets.releaseOne();
    await signedOutRead;
    expect(session.getSnapshot()).toMatchObject({ known: true, loggedIn: true, user: { login: 'anna' } });
  });

  it('reads the stored keys for the first listener, again only after a failed first read', async () => {
    const prefs = new MemoryPreferencesStore({
      [TRAVELER_USER_KEY]: JSON.stringify({ id: 7, login: 'anna' }),
    });
    const secrets = new HeldSecretStore({ [TRAVELER_TOKEN_KEY]: 'T-anna' });
    const session = new TravelerSession(prefs, secrets);
    // Makes the read started by the first subscription fail.
    secrets.failWith = new Error('Keystore locked');
    session.subscribe(() => undefined);
    await flush();
    // The failure does not surface from subscribe. It leaves known false, which is what allows a
    // later listener to try again.
    expect([session.getSnapshot().known, secrets.reads]).toEqual([false, 1]);

    secrets.failWith = null;
    // Second read: the state is still unknown, so this subscription starts another one.
    session.subscribe(() => undefined);
    await flush();
    expect(session.getSnapshot()).toMatchObject({ known: true, loggedIn: true });
    // Known now: later listeners, a failing read and a write change nothing of that.
    secrets.failWith = new Error('Keystore locked');
    // Third read, which fails. refresh still resolves, and the login state known before is kept.
    await session.refresh();
    session.subscribe(() => undefined);
    secrets.failWith = null;
    await session.save(annaSigned);
    session.subscribe(() => undefined);
    await flush();
    // Three reads in all: the failed first one, the retry and the explicit refresh. The two
    // subscriptions made after the state was known added none, although one of them followed a
    // failing read.
    expect([session.getSnapshot().loggedIn, secrets.reads]).toEqual([true, 3]);
  });

  it('tells its listeners of a profile that comes for a traveller signed in without one', async () => {
    const prefs = new MemoryPreferencesStore();
    const session = new TravelerSession(prefs, new MemorySecretStore({ [TRAVELER_TOKEN_KEY]: 'T-anna' }));
    // The token alone decides loggedIn; a missing profile only makes user null.
    expect(await session.refresh()).toEqual({ known: true, loggedIn: true, user: null });
    const listener = vi.fn();
    session.subscribe(listener);
    const { token: _token, ...fields } = annaSigned;
    await session.updateProfile(new TravelerUser(fields));
    // loggedIn is true before and after, so the change of user from null to a profile must be
    // enough to call the listener.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(session.getSnapshot().user?.displayName).toBe('Анна');
  });

  it('tells its listeners of a profile gone from under a traveller still signed in', async () => {
    const prefs = new MemoryPreferencesStore();
    const session = new TravelerSession(prefs, new MemorySecretStore());
    await session.save(annaSigned);
    const listener = vi.fn();
    session.subscribe(listener);
    // Written directly to the store, behind the session's back, so only the following refresh can
    // notice it.
    await prefs.set(TRAVELER_USER_KEY, 'not json');
    expect(await session.refresh()).toEqual({ known: true, loggedIn: true, user: null });
    // Only user changed, to null, because an unreadable profile counts as none; the token is
    // untouched and keeps her signed in.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

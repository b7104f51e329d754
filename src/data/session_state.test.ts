/*
 * Checks the shared session state through fake services: sessions made from the same services
 * write to one state, which tells its listeners about sign-ins and sign-outs. The cases cover the
 * first read of the stored keys, the removal of the token from the published profile, profiles
 * saved without a token, and writes that change nothing visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { TravelerCounts, TravelerUser } from '../models/traveler';
import { createFakeServices } from '../platform/fake_services';
import { TRAVELER_TOKEN_KEY, TRAVELER_USER_KEY, TravelerSession } from './traveler_session';

const anna = new TravelerUser({
  id: 7,
  login: 'anna',
  email: 'anna@example.ru',
  displayName: 'Анна',
  score: 3,
  counts: new TravelerCounts(3, 1, 0),
  token: 'T-anna-secret',
});

/**
 * Subscribing starts a read whose promise is not handed out; a zero timeout lets the pending
 * promise callbacks run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the listenable session', () => {
  it('hears save and clear through one session; a second session from the same services sees them', async () => {
    const services = createFakeServices();
    const listener = vi.fn();
    services.session.subscribe(listener);
    await flush();
    expect(services.session.getSnapshot()).toEqual({ known: true, loggedIn: false, user: null });

    const one = TravelerSession.fromServices(services);
    const two = TravelerSession.fromServices(services);
    await one.save(anna);
    const signedIn = services.session.getSnapshot();
    expect([signedIn.loggedIn, signedIn.user?.displayName]).toEqual([true, 'Анна']);
    expect(await two.isLoggedIn).toBe(true);

    await two.clear();
    expect(services.session.getSnapshot()).toEqual({ known: true, loggedIn: false, user: null });
    expect(await one.isLoggedIn).toBe(false);
    // Logged out at the first read, then in, then out.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('starts from the stored keys, and never hands out the token', async () => {
    const services = createFakeServices({
      preferences: {
        [TRAVELER_TOKEN_KEY]: 'T-stored-secret',
        [TRAVELER_USER_KEY]: JSON.stringify({ ...anna.toJson(), token: 'T-stored-secret' }),
      },
    });
    // Creating the services reads nothing: the stored keys are read at the first listener or at
    // `refresh`.
    expect(services.session.getSnapshot().known).toBe(false);
    const snapshot = await services.session.refresh();
    expect([snapshot.known, snapshot.loggedIn, snapshot.user?.login]).toEqual([true, true, 'anna']);
    await TravelerSession.fromServices(services).save(anna);
    // Both the stored and the saved token contain "secret", so this one word covers either of
    // them.
    expect(JSON.stringify(services.session.getSnapshot().user?.toJson())).not.toContain('secret');
    expect(services.session.getSnapshot().user?.token).toBeUndefined();
  });

  it('a profile saved or updated without a token keeps the login state the stored token gives', async () => {
    const services = createFakeServices();
    const session = TravelerSession.fromServices(services);
    // Takes the token out and leaves the other fields, to build profiles that carry none.
    const { token: _token, ...fields } = anna;
    await session.save(new TravelerUser(fields));
    // No token has been stored yet, so a saved profile alone does not count as logged in.
    expect(services.session.getSnapshot()).toMatchObject({ known: true, loggedIn: false });
    await session.save(anna);
    await session.updateProfile(new TravelerUser({ ...fields, displayName: 'Аня' }));
    // The token from the previous save still stands, so only the name changes.
    expect(services.session.getSnapshot()).toMatchObject({ loggedIn: true, user: { displayName: 'Аня' } });
  });

  it('a listener is not called again for a write that changes nothing it shows', async () => {
    const services = createFakeServices();
    const session = TravelerSession.fromServices(services);
    await session.save(anna);
    const listener = vi.fn();
    // Subscribing after the first save starts no read, so a call could come only from the writes
    // below.
    services.session.subscribe(listener);
    await session.save(anna);
    await session.updateProfile(anna);
    // Profiles are compared by their JSON, so an equal one in a new object does not count as a
    // change.
    expect(listener).not.toHaveBeenCalled();
  });
});

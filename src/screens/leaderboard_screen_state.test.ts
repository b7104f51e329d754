/*
 * Runs LeaderboardScreenState against a fake site, without React. Each case sets or holds the
 * answers for the two routes, attaches the state, which starts the first load, and lets pending
 * work settle before reading the fields. Held answers let a case choose when a request ends, which
 * is how overlapping loads and a screen closed during a load are covered.
 */
import { describe, expect, it } from 'vitest';
import { RULES_FALLBACK } from '../data/traveler_api';
import { textResponse } from '../platform/http.fake';
import { settle } from '../testing/async';
import { FakeTravelerSite, json, offline } from '../testing/fake_traveler_site';
import { LEADERBOARD_LOAD_FAILED, LeaderboardScreenState } from './leaderboard_screen_state';

const BOARD = '/leaderboard?limit=50';
const ROWS = {
  items: [
    { rank: 1, user_id: 3, display_name: 'Марина', score: 5, approved: 5 },
    { rank: 2, user_id: 5, display_name: 'Анна', score: 3, approved: 3 },
  ],
};
const RULES = { rules: { summary_ru: 'Балл за одобренное место.' } };

/**
 * Attaching mounts the state and starts its load at once, so the answers must be set or held
 * before this call. The returned detach plays the part of the screen closing.
 */
function open(site: FakeTravelerSite, currentUserId: number | null = null) {
  const state = new LeaderboardScreenState(site.services(), currentUserId);
  const detach = state.attach();
  return { state, detach };
}

const names = (state: LeaderboardScreenState) => state._entries.map((entry) => entry.displayName);

describe('LeaderboardScreenState', () => {
  it('asks for the rows and the rules side by side, then lists the rows with the own one marked', async () => {
    const site = new FakeTravelerSite();
    const rows = site.hold(BOARD);
    const rules = site.hold('/rules');
    const { state } = open(site, 5);
    expect(state._loading).toBe(true);
    await settle();
    // Both requests are out while neither has been answered, which a load that awaited one before
    // the other would fail.
    expect(site.asked).toEqual([BOARD, '/rules']);
    rules.resolve(json(RULES));
    rows.resolve(json(ROWS));
    await settle();
    expect(state).toMatchObject({ _loading: false, _error: null, _rules: 'Балл за одобренное место.' });
    expect(names(state)).toEqual(['Марина', 'Анна']);
    expect(state._entries.map((entry) => state._isMe(entry))).toEqual([false, true]);
  });

  it('marks no row without a current traveller', async () => {
    // The item has no user_id, so a row without an id meets a null current id; the null check in
    // _isMe must answer before any comparison.
    const site = new FakeTravelerSite()
      .on(BOARD, json({ items: [{ rank: 1, score: 1 }] }))
      .on('/rules', json(RULES));
    const { state } = open(site);
    await settle();
    expect(state._entries.map((entry) => state._isMe(entry))).toEqual([false]);
  });

  it('an answer without rows is the empty state under the rules', async () => {
    // The rules request fails here, yet no error appears: the summary falls back to a fixed text,
    // so only the rows can turn this load into a failure.
    const site = new FakeTravelerSite().on(BOARD, json({ items: [] })).on('/rules', offline());
    const { state } = open(site);
    await settle();
    expect(state).toMatchObject({ _loading: false, _error: null, _entries: [], _rules: RULES_FALLBACK });
  });

  // Each answer is a function, so its response is built when the case runs. The 403 and 500 cases
  // show the exception's own message, the offline one the general text.
  it.each<[string, () => unknown, string]>([
    [
      'a refusal shows the site message',
      () => json({ code: 'x', message: 'Рейтинг закрыт.' }, 403),
      'Рейтинг закрыт.',
    ],
    ['a broken answer', () => textResponse(500, '<html/>'), 'Ошибка сервера (500)'],
    ['no connection', offline, LEADERBOARD_LOAD_FAILED],
  ])('%s; the last rows and rules stay', async (_name, answer, message) => {
    const site = new FakeTravelerSite().on(BOARD, json(ROWS)).on('/rules', json(RULES));
    const { state } = open(site);
    await settle();
    // With the rows refused, the rules outcome is dropped as well, so the old summary stays and is
    // not replaced by the fallback.
    site.on(BOARD, answer() as never).on('/rules', offline());
    await state._load();
    expect(state).toMatchObject({ _loading: false, _error: message, _rules: 'Балл за одобренное место.' });
    expect(names(state)).toEqual(['Марина', 'Анна']);
    // "Повторить" loads again.
    site.on(BOARD, json({ items: [] })).on('/rules', json(RULES));
    await state._load();
    expect(state).toMatchObject({ _error: null, _entries: [] });
  });

  it('a first load without network shows the message and no rules', async () => {
    const { state } = open(new FakeTravelerSite().on(BOARD, offline()).on('/rules', offline()));
    await settle();
    // The rules stay empty, without even the fallback, because a load applies both results or
    // neither.
    expect(state).toMatchObject({ _loading: false, _error: LEADERBOARD_LOAD_FAILED, _rules: '' });
  });

  it('of two overlapping loads the one that finishes last decides', async () => {
    const site = new FakeTravelerSite().on('/rules', json(RULES));
    const first = site.hold(BOARD);
    const { state } = open(site);
    await settle();
    // The first request keeps its own pending answer; this hold serves the second load.
    const second = site.hold(BOARD);
    const pulled = state._load();
    await settle();
    second.resolve(json(ROWS));
    await pulled;
    expect(names(state)).toEqual(['Марина', 'Анна']);
    // The older load fails last, so its error is shown although newer rows arrived; a failure sets
    // the message and leaves the entries alone.
    first.resolve(offline());
    await settle();
    expect(state).toMatchObject({ _loading: false, _error: LEADERBOARD_LOAD_FAILED });
    expect(names(state)).toEqual(['Марина', 'Анна']);
  });

  it('a load that ends after the screen closed changes nothing', async () => {
    const site = new FakeTravelerSite().on('/rules', json(RULES));
    const rows = site.hold(BOARD);
    const { state, detach } = open(site);
    await settle();
    detach();
    rows.resolve(json(ROWS));
    await settle();
    // The load finds the state unmounted and returns before touching a field, so _loading keeps
    // its true.
    expect(state).toMatchObject({ _loading: true, _entries: [], _rules: '' });
  });

  it('shown again while its load runs, it waits for that load instead of asking again', async () => {
    const site = new FakeTravelerSite().on('/rules', json(RULES));
    const rows = site.hold(BOARD);
    const { state, detach } = open(site);
    await settle();
    detach();
    // No outcome has been dropped yet, so initState starts nothing, and the running load finds the
    // state mounted again when it ends. Hence the single request.
    state.attach();
    rows.resolve(json(ROWS));
    await settle();
    expect(names(state)).toEqual(['Марина', 'Анна']);
    expect(site.requestsTo(BOARD)).toHaveLength(1);
  });
});

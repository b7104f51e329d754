/*
 * Drives the picture store over an in-memory directory, a canned HTTP client and a shrinker that
 * leaves bytes as they are, so that byte totals can be worked out exactly. Each test builds its
 * own store with a live set of favourites and a clock that moves on at every reading. It then
 * keeps, releases or syncs places and looks at the readable copies, the index total and the files
 * left behind. A copy can be held for a favourite, released but still readable, or gone, and the
 * tests turn on telling these apart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentsDirectory } from '../platform/files.fake';
import { httpResponse, HttpNetworkError, type HttpRequest } from '../platform/http';
import { FakeHttpClient } from '../platform/http.fake';
import { FakePictureShrinker } from '../platform/page_pictures.fake';
import {
  CARD_PICTURE_MAX_WIDTH,
  OFFLINE_PICTURES_FOLDER,
  OFFLINE_PICTURES_INDEX,
  OfflinePictureStore,
  ROW_PICTURE_MAX_WIDTH,
} from './offline_pictures';

const SITE = 'https://site.example';
/** Every picture is this many bytes; the fake shrinker keeps them as they are, in base64. */
const PICTURE = new Uint8Array(300);
/** Both copies of one picture, as the index counts them. */
const PAIR_BYTES = 2 * `data:image/png;base64,${btoa(String.fromCharCode(...PICTURE))}`.length;

const place = (id: number, thumb: string | null = `${SITE}/pic/${id}.png`) => ({
  favoriteKey: `id:${id}`,
  thumb,
});

function storeFor(options: { maxBytes?: number; http?: FakeHttpClient } = {}) {
  const favorites = new Set<string>();
  let clock = Date.parse('2025-05-12T09:00:00Z');
  const documents = new MemoryDocumentsDirectory();
  const shrinker = new FakePictureShrinker();
  const http =
    options.http ??
    new FakeHttpClient((request: HttpRequest) =>
      request.url.includes('page')
        ? httpResponse(200, { 'content-type': 'text/html' }, new Uint8Array(3))
        : httpResponse(200, { 'content-type': 'image/png' }, PICTURE),
    );
  const store = new OfflinePictureStore({
    http,
    documents,
    shrinker,
    appId: 'ru.veltamap.app',
    isFavorite: async (key) => favorites.has(key),
    // Each step a minute later, so that "oldest" is the order of the calls.
    now: () => new Date((clock += 60_000)),
    maxBytes: options.maxBytes,
  });
  /** Makes the place a favourite and keeps its pictures. */
  const favorite = async (id: number) => {
    // The key has to be in the set before `keep` runs, or the store answers "dropped" and writes
    // nothing.
    favorites.add(place(id).favoriteKey);
    return store.keep(place(id));
  };
  const unfavorite = async (id: number) => {
    favorites.delete(place(id).favoriteKey);
    await store.release(place(id).favoriteKey);
  };
  // Lists the places among 1 to 6 whose row copy can still be read, released ones included, so it
  // shows what was evicted and not who is a favourite.
  const kept = async () =>
    [...(await store.rowPictures([1, 2, 3, 4, 5, 6].map((id) => place(id).favoriteKey))).keys()].sort();
  return { store, documents, shrinker, http, favorite, unfavorite, kept, favorites };
}

describe('OfflinePictureStore', () => {
  it('keeps a card copy and a row copy of a favourite, read back by key', async () => {
    const { store, shrinker, favorite } = storeFor();
    expect(await favorite(1)).toBe('kept');
    expect(shrinker.calls.map((call) => call.maxWidth)).toEqual([
      CARD_PICTURE_MAX_WIDTH,
      ROW_PICTURE_MAX_WIDTH,
    ]);
    expect(await store.cardPicture('id:1')).toMatch(/^data:image\/png;base64,/);
    expect((await store.rowPictures(['id:1', 'id:2'])).get('id:1')).toMatch(/^data:image\/png;base64,/);
    // 300 bytes make 400 base64 characters, and the 22 of the `data:` prefix bring one copy to
    // 422, so the pair counts as 844.
    expect([await store.cardPicture('id:2'), await store.totalBytes()]).toEqual([null, PAIR_BYTES]);
  });

  it.each<
    [string, Partial<{ thumb: string | null; refuse: boolean; page: boolean; favorite: boolean }>, string]
  >([
    ['no picture', { thumb: null }, 'nothing'],
    ['a picture of another scheme', { thumb: 'javascript:alert(1)' }, 'nothing'],
    ['an answer that is no picture', { page: true }, 'nothing'],
    // The shrinker refuses pictures over the pixel limit (and what it cannot draw).
    ['a picture too big to draw', { refuse: true }, 'nothing'],
    ['a place that is no favourite', { favorite: false }, 'dropped'],
  ])('%s keeps nothing', async (_name, setup, outcome) => {
    const { store, shrinker, favorites, documents } = storeFor();
    shrinker.refuse = setup.refuse ?? false;
    const landmark = place(1, setup.page ? `${SITE}/page.html` : (setup.thumb ?? `${SITE}/pic/1.png`));
    // The `??` above treats null like a missing value and puts in the default address, so the case
    // without a picture has to set null afterwards.
    if (setup.thumb === null) landmark.thumb = null;
    if (setup.favorite !== false) favorites.add(landmark.favoriteKey);
    expect(await store.keep(landmark)).toBe(outcome);
    // Not even an index is written when there is nothing to keep.
    expect(documents.files.size).toBe(0);
  });

  it('a picture that cannot be fetched for want of network fails, so that the next sync tries again', async () => {
    const http = new FakeHttpClient(() => Promise.reject(new HttpNetworkError('x', 'offline')));
    const { favorite, store } = storeFor({ http });
    await expect(favorite(1)).rejects.toThrow(HttpNetworkError);
    // The client still refuses every request, yet `sync` succeeds: it only names the places that
    // lack copies and leaves the fetching to `keep`.
    expect(await store.sync([place(1)])).toEqual([place(1)]);
  });

  it('a favourite removed keeps its copies until room is wanted, and takes them back when it is a favourite again', async () => {
    const { store, http, favorite, unfavorite, kept } = storeFor();
    await favorite(1);
    await unfavorite(1);
    expect([await kept(), await store.has(place(1))]).toEqual([['id:1'], false]);
    const requests = http.requests.length;
    expect(await favorite(1)).toBe('kept');
    // The request count has not moved: the released copies were taken back without a download.
    expect([http.requests.length, await store.has(place(1))]).toEqual([requests, true]);
  });

  it('past the bound, former favourites go first, the oldest first, then the oldest favourites', async () => {
    // Room for three places' copies.
    const { store, documents, favorite, unfavorite, kept } = storeFor({ maxBytes: 3 * PAIR_BYTES });
    await favorite(1);
    await favorite(2);
    await favorite(3);
    await unfavorite(2);
    await unfavorite(1);
    // 2 stopped being a favourite before 1: it is the older former favourite and goes first.
    await favorite(4);
    // Each step adds one pair to a full store, so one place has to go. Here it is 2; with 5 it is
    // 1, a former favourite, although 3 is still there; with 6 no former ones are left and 3 goes.
    expect(await kept()).toEqual(['id:1', 'id:3', 'id:4']);
    await favorite(5);
    expect(await kept()).toEqual(['id:3', 'id:4', 'id:5']);
    // Only favourites left: the oldest of them makes room.
    await favorite(6);
    expect(await kept()).toEqual(['id:4', 'id:5', 'id:6']);
    expect(await store.totalBytes()).toBe(3 * PAIR_BYTES);
    // The dropped places' files went with their entries.
    expect(documents.files.size).toBe(1 + 3 * 2);
  });

  it('sync counts copies of places that are no favourites as former ones, removes stray files and names the missing', async () => {
    const { store, documents, favorite, favorites } = storeFor();
    await favorite(1);
    await favorite(2);
    // Taken out of the set without `release`, so `sync` has to find out for itself that place 2 is
    // a former favourite.
    favorites.delete('id:2');
    documents.files.set(`${OFFLINE_PICTURES_FOLDER}/stray.card`, 'data:image/png;base64,AA==');
    // Place 3 has a picture address but no copies, so it is named; place 4 has no picture and is
    // not.
    expect(await store.sync([place(1), place(3), place(4, null)])).toEqual([place(3)]);
    expect([await store.has(place(1)), await store.has(place(2))]).toEqual([true, false]);
    expect(documents.files.has(`${OFFLINE_PICTURES_FOLDER}/stray.card`)).toBe(false);
    // An index that cannot be read counts as empty; its files go at the next sync.
    documents.files.set(OFFLINE_PICTURES_INDEX, '{"version":1,');
    expect(await store.sync([place(1)])).toEqual([place(1)]);
    // With the index unreadable, place 1's files belong to no entry: they are removed as strays
    // and the place is named as missing.
    expect([...documents.files.keys()]).toEqual([OFFLINE_PICTURES_INDEX]);
  });
});

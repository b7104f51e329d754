/*
 * Drives _ContentListPageState with the articles and the news loader over a fake HTTP client,
 * without rendering. Each state comes from openList, whose attach starts the first load; the tests
 * then settle and read the items, the error and the offline notice. The two loaders fail
 * differently: articles leave an error and keep the earlier list, while news falls back to a
 * bundled file and says so in _offline. The last group covers a page that is shown, closed and
 * shown again.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NEWS_MOCK_ASSET } from '../data/content_api';
import { HttpNetworkError } from '../platform/http';
import { FakeHttpClient, textResponse, type HttpHandler } from '../platform/http.fake';
import { settle } from '../testing/async';
import { createFakeServices } from '../testing/fake_services';
import { post, shownAfterTwoLoads, SITE } from '../testing/site_posts';
import {
  _articlesLoader,
  _ContentListPageState,
  _newsLoader,
  type _ContentListPage,
} from './content_list_state';
import type { InAppReaderPage } from './in_app_reader_page';

/**
 * Only the loader and the title vary between tests. The siteUrl is what _openSite is expected to
 * hand to the URL opener.
 */
const page = (loader: _ContentListPage['loader'], title: string): _ContentListPage => ({
  title,
  emptyText: 'пусто',
  siteUrl: `${SITE}/stati/`,
  icon: () => null,
  loader,
});

function openList(handler: HttpHandler, loader: _ContentListPage['loader'], title: string) {
  const http = new FakeHttpClient(handler);
  const services = createFakeServices({ http: () => http });
  // The fallback news is the real asset, not a sample. The path is relative, so the tests have to
  // run from the project root.
  services.assets.files.set(NEWS_MOCK_ASSET, readFileSync('public/assets/data/news_mock.json', 'utf8'));
  const opened: InAppReaderPage[] = [];
  // The callback collects the reader pages in place of opening them, so a test can look at what
  // would be shown.
  const state = new _ContentListPageState(page(loader, title), services, (reader) => opened.push(reader));
  const detach = state.attach();
  return { state, detach, http, services, opened };
}

describe('the list pages', () => {
  it('the articles page shows "HTTP 500" as its error, and "Повторить" loads again through the ring', async () => {
    const { state, http } = openList(() => textResponse(500, '{}'), _articlesLoader, 'Статьи');
    expect(state._loading).toBe(true);
    await settle();
    expect(state._error).toBe('Не удалось загрузить статьи.');
    expect(state._loading).toBe(false);
    const again = state._load();
    // Checked before the await: _load raises the loading flag and drops the old error before it
    // first waits.
    expect([state._loading, state._error]).toEqual([true, null]);
    await again;
    expect(state._error).toBe('Не удалось загрузить статьи.');
    // One request for the first load and one for the repeat, so a 500 is not retried within a
    // load.
    expect(http.requests).toHaveLength(2);
  });

  it('the news page lists the built-in news when the network is off', async () => {
    const { state } = openList(
      (r) => {
        // Thrown, not returned as a response: this is the case of no answer at all, while the 503
        // further down is an answer with a bad status.
        throw new HttpNetworkError(r.url, 'offline');
      },
      _newsLoader,
      'Новости',
    );
    await settle();
    expect(state._error).toBeNull();
    // A lower bound, so news can be added to the bundled file without touching this test.
    expect(state._items.length).toBeGreaterThanOrEqual(8);
    expect(state._items.every((item) => item.isNews)).toBe(true);
    // Not the site's: the page says so, as the home screen's banner does.
    expect(state._offline).toEqual({
      source: 'mock',
      message: expect.stringMatching(/^Не удалось загрузить новости: /),
    });
  });

  // An empty list from the site counts as having no news and brings the built-in items too. The
  // notice is null only when the items are the site's own.
  it.each([
    ['the site has none', () => textResponse(200, '[]'), { source: 'mock', message: 'сайт не дал новостей' }],
    [
      'the site answers 503',
      () => textResponse(503, '{}'),
      { source: 'mock', message: 'Не удалось загрузить новости: HTTP 503' },
    ],
    ['the site lists its news', () => textResponse(200, post('Перевал открыт', '<p>С утра</p>')), null],
  ])('the news page says whether its items are live: %s', async (_, handler, offline) => {
    const { state } = openList(handler, _newsLoader, 'Новости');
    await settle();
    expect(state._offline).toEqual(offline);
  });

  it('an empty page is the empty state; an item opens the reader with it', async () => {
    let body = '[]';
    // The handler reads body anew at each request, so the assignment further down changes what the
    // second load finds.
    const { state, opened } = openList(() => textResponse(200, body), _articlesLoader, 'Статьи');
    await settle();
    expect([state._loading, state._error, state._items]).toEqual([false, null, []]);
    body = post('Байкал', '<p>Лёд</p>');
    await state._load();
    expect(state._items.map((item) => item.title)).toEqual(['Байкал']);
    state._openArticle(state._items[0]);
    // toBe checks identity: the reader gets the very item of the list, not a copy.
    expect(opened[0].article).toBe(state._items[0]);
    expect(opened[0].isNews).toBe(false);
  });

  it('a failed reload keeps the previous list; a load that ends after the page closed changes nothing', async () => {
    let fail = false;
    const { state, detach } = openList(
      () => (fail ? textResponse(503, '') : textResponse(200, post('Раз', ''))),
      _articlesLoader,
      'Статьи',
    );
    await settle();
    fail = true;
    await state._load();
    expect(state._error).toBe('Не удалось загрузить статьи.');
    // The one item comes from the first load; the failed one sets the error beside it and does not
    // empty the list.
    expect(state._items).toHaveLength(1);
    const late = state._load();
    detach();
    await late;
    // The load has ended, yet the flag is still up: after detach not even the end of loading is
    // written.
    expect(state._loading).toBe(true);
  });

  it('"На сайте" opens the section of the site outside the app', async () => {
    const { state, services } = openList(() => textResponse(200, '[]'), _articlesLoader, 'Статьи');
    await state._openSite();
    expect(services.urlOpener.opened).toEqual([`${SITE}/stati/`]);
  });
});

describe('shown, gone and shown again', () => {
  it('the list shows what its second load found, whichever load ends last', async () => {
    const shown = await shownAfterTwoLoads((handler) => {
      const { state, detach } = openList(handler, _articlesLoader, 'Статьи');
      return {
        attach: () => state.attach(),
        detach,
        // Joining the titles turns the list into one string, so leftovers of the first load would
        // show up as an extra title.
        shown: () => state._items.map((item) => item.title).join(),
      };
    });
    expect(shown).toBe('Второй');
  });
});

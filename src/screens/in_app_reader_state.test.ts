// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FAVORITES_KEY } from '../data/favorites_store';
import { decodeRecord, offlinePageFile } from '../data/offline_pages';
import { makeSiteSettings } from '../data/site_settings';
import { encodeLandmarkJsonList, Landmark } from '../models/landmark';
import { SiteArticle, type SiteArticleFields } from '../models/site_article';
import { settle } from '../testing/async';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { HttpNetworkError } from '../platform/http';
import { FakeHttpClient, textResponse, type HttpHandler } from '../platform/http.fake';
import type { Brightness } from '../theme/velta_theme';
import { post, shownAfterTwoLoads, SITE } from '../testing/site_posts';
import {
  _InAppReaderPageState,
  InAppReaderPage,
  READER_NOT_FOUND_TEXT,
  READER_OFFLINE_TEXT,
  savedCopyLine,
  type ReaderLandmark,
} from './in_app_reader_state';

/**
 * Every default leaves the reader without a way to any text: a blank body, no slug and an empty
 * link make `_fetch` resolve to null without a request. Each test therefore overrides only the
 * fields that decide its case.
 */
function article(fields: Partial<SiteArticleFields>): SiteArticle {
  return new SiteArticle({
    title: 'Статья',
    contentHtml: '',
    link: '',
    slug: null,
    excerpt: null,
    date: null,
    imageUrl: null,
    isNews: false,
    isTravelArticle: false,
    ...fields,
  });
}

/**
 * The factory hands out the same `http` on every call, so all readers opened from one setup share
 * its request list and its handler. Nothing is loaded until `open` is called, which leaves room to
 * prepare the services first.
 */
function setup(handler: HttpHandler, brightness: Brightness = 'dark') {
  const http = new FakeHttpClient(handler);
  const services = createFakeServices({ http: () => http });
  const open = (page: InAppReaderPage) => {
    const state = new _InAppReaderPageState(page, services, { brightness: () => brightness });
    // Attaching starts the load. It runs synchronously up to its first await, so a reader that
    // needs neither a fetch nor a picture measurement already has its controller when `open`
    // returns.
    const detach = state.attach();
    return { state, detach };
  };
  return { http, services, open };
}

/** The page the web view was handed, before it went into the frame. */
function shownPage(state: _InAppReaderPageState): Document {
  // The controller's document is a wrapper, with the page itself held in the `srcdoc` attribute of
  // its iframe. Reading the attribute undoes its escaping, so the page needs a second parse.
  // Without a controller both parses get an empty string, and queries on the result find nothing
  // instead of throwing.
  const wrapper = new DOMParser().parseFromString(state._controller?.frameDocument ?? '', 'text/html');
  const inner = wrapper.querySelector('iframe')?.getAttribute('srcdoc') ?? '';
  return new DOMParser().parseFromString(inner, 'text/html');
}

/**
 * The values exercise the page builder: the description has spaces to trim and characters to
 * escape, the picture address holds an apostrophe, and the whole number 4 has to come out as
 * "4.0".
 */
const manzherok: ReaderLandmark = {
  title: 'Озеро Манжерок',
  url: `${SITE}/altai/ozero-manzherok/`,
  description: '  <Озеро, чистое> & тихое ',
  thumb: "https://site.example/pic/o'zero.svg",
  address: 'Республика Алтай, Майминский район',
  rating: 4,
};

// The third column is the path expected in the request, or null when none may be sent. The row
// with slug "a b" also has a link ending in "c": the slug wins, and its space is sent as a plus
// sign.
describe('the reader chooses what to fetch', () => {
  it.each<[string, InAppReaderPage, string | null]>([
    [
      'a landmark with a page',
      InAppReaderPage.forLandmark({ ...manzherok, description: null }),
      '/wp-json/wp/v2/posts?slug=ozero-manzherok',
    ],
    [
      'a news item by its link',
      InAppReaderPage.forArticle(article({ isNews: true, link: `${SITE}/novosti/zakryt-pereval/` })),
      '/wp-json/wp/v2/velta_news?slug=zakryt-pereval',
    ],
    [
      'a news item by its slug',
      InAppReaderPage.forArticle(article({ isNews: true, slug: 'a b', link: `${SITE}/novosti/c/` })),
      '/wp-json/wp/v2/velta_news?slug=a+b',
    ],
    [
      'a travel article by its slug',
      InAppReaderPage.forArticle(article({ isTravelArticle: true, slug: 'kak-dobratsya' })),
      '/wp-json/wp/v2/velta_article?slug=kak-dobratsya',
    ],
    [
      'a travel article by its link',
      InAppReaderPage.forArticle(article({ isTravelArticle: true, link: `${SITE}/stati/kak-dobratsya/` })),
      '/wp-json/wp/v2/velta_article?slug=kak-dobratsya',
    ],
    [
      'a plain page by its link',
      InAppReaderPage.forArticle(article({ link: `${SITE}/altai/teletskoe-ozero/` })),
      '/wp-json/wp/v2/posts?slug=teletskoe-ozero',
    ],
    ['a link without a slug', InAppReaderPage.forArticle(article({ link: `${SITE}/` })), null],
    ['an article with nothing to go by', InAppReaderPage.forArticle(article({})), null],
  ])('%s', async (_name, page, expected) => {
    const { http, open } = setup(() => textResponse(200, '[]'));
    const { state } = open(page);
    await settle();
    // Comparing the whole list also proves that exactly one request went out, with no second
    // attempt by another route.
    expect(http.requests.map((r) => r.url)).toEqual(
      expected === null ? [] : [`${SITE}${expected}&_embed=wp:featuredmedia`],
    );
    // An empty list is an answer, not a failure, so the text is "not found" rather than "offline".
    // No row has a description to fall back on, and the rows without a request end here too,
    // because `_fetch` resolves to null.
    expect(state._error).toBe(READER_NOT_FOUND_TEXT);
    expect(state._loading).toBe(false);
  });

  it('an item that carries its body shows at once, without a request; the meta line holds only the date', async () => {
    const { http, open } = setup(() => textResponse(500, ''));
    const given = article({
      isNews: true,
      slug: 'x',
      contentHtml: '<p>Текст</p>',
      date: new Date(2024, 2, 5, 9, 0),
      link: `${SITE}/novosti/x/`,
    });
    const { state } = open(InAppReaderPage.forArticle(given));
    // There is deliberately no `settle` before this: the body is not blank and has no pictures to
    // measure, so the page must be ready at once.
    expect(http.requests).toEqual([]);
    expect(state._article).toBe(given);
    expect(state._controller).not.toBeNull();
    // Handing over the page does not end the loading state; only the controller's page-finished
    // callback does, which the test triggers below.
    expect(state._loading).toBe(true);
    const page = shownPage(state);
    // Months count from zero in the `Date` constructor, so 2 is March. The date is both built and
    // formatted in local time, so the time zone cannot shift the day.
    expect(page.querySelector('.meta')?.textContent).toBe('05.03.2024');
    expect(page.querySelector('.hero')).toBeNull();
    expect(page.querySelector('base')?.getAttribute('href')).toBe(`${SITE}/`);
    state._controller?.pageFinished();
    expect(state._loading).toBe(false);
    expect(state.siteAddress).toBe(`${SITE}/novosti/x/`);
  });

  it('a landmark without a page but with a description shows the description, without a request', async () => {
    const { http, open } = setup(() => textResponse(200, '[]'));
    const { state } = open(InAppReaderPage.forLandmark({ ...manzherok, url: null }));
    await settle();
    expect(http.requests).toEqual([]);
    expect(state._error).toBeNull();
    // The description is trimmed before it is escaped and wrapped in a paragraph, so the outer
    // spaces are gone while the brackets and the ampersand survive as text.
    expect(state._article?.contentHtml).toBe('<p>&lt;Озеро, чистое&gt; &amp; тихое</p>');
    expect(state.siteAddress).toBeNull();
  });

  it('a landmark without page and description cannot be read, and offers no site', async () => {
    const { open } = setup(() => textResponse(200, '[]'));
    // An empty address counts as no page and a description of spaces trims to nothing, so neither
    // a fetch nor a fallback remains. The title still comes from the landmark, as no article was
    // set.
    const { state } = open(
      InAppReaderPage.forLandmark({ ...manzherok, title: 'Безымянное', url: '', description: '  ' }),
    );
    await settle();
    expect(state._error).toBe(READER_NOT_FOUND_TEXT);
    expect(state.siteAddress).toBeNull();
    expect(state.title).toBe('Безымянное');
  });
});

// The same five failures run twice, without and with a description. The first three make the fetch
// throw and the last two are valid answers without usable text, which is why the messages differ.
// Only a network failure sets the note; a 500 or unreadable JSON also throws but leaves it off.
describe('the reader when the fetch goes wrong', () => {
  // The last column: the description is shown under the note that the page was not kept for want of network.
  const failing: Array<[string, HttpHandler, string, boolean]> = [
    ['the site answers 500', () => textResponse(500, '{}'), READER_OFFLINE_TEXT, false],
    [
      'the network is off',
      (r) => {
        throw new HttpNetworkError(r.url, 'offline');
      },
      READER_OFFLINE_TEXT,
      true,
    ],
    ['the body is not JSON', () => textResponse(200, '<html>'), READER_OFFLINE_TEXT, false],
    ['the site has no such item', () => textResponse(200, '[]'), READER_NOT_FOUND_TEXT, false],
    [
      'the item has a blank body',
      () => textResponse(200, post('Пусто', ' \n ')),
      READER_NOT_FOUND_TEXT,
      false,
    ],
  ];

  it.each(failing)('without a description: %s', async (_name, handler, message) => {
    const { open } = setup(handler);
    const { state } = open(InAppReaderPage.forLandmark({ ...manzherok, description: null }));
    await settle();
    expect(state._error).toBe(message);
    expect(state._controller).toBeNull();
    expect(state._loading).toBe(false);
    // No article was set, so the address falls back to the landmark's own page and the button
    // still has somewhere to go.
    expect(state.siteAddress).toBe(manzherok.url);
  });

  it.each(failing)(
    'with a description the page shows it instead: %s',
    async (_name, handler, _m, notKept) => {
      const { open } = setup(handler);
      const { state } = open(InAppReaderPage.forLandmark(manzherok));
      await settle();
      expect(state._error).toBeNull();
      expect(state._notKept).toBe(notKept);
      const page = shownPage(state);
      expect(page.querySelector('h1')?.textContent).toBe('Озеро Манжерок');
      // The meta line is also a paragraph directly inside the wrapper, so the selector has to
      // exclude it to reach the description.
      expect(page.querySelector('.wrap > p:not(.meta)')?.outerHTML).toBe(
        '<p>&lt;Озеро, чистое&gt; &amp; тихое</p>',
      );
      // The article made from a description has no date, so only the address and the rating are
      // joined here.
      expect(page.querySelector('.meta')?.textContent).toBe('Республика Алтай, Майминский район · ★ 4.0');
      expect(page.querySelector('.hero')?.getAttribute('src')).toBe(manzherok.thumb);
    },
  );

  it('a found page replaces the description; its link becomes the site address', async () => {
    // The title arrives with a numeric entity and must be shown as a real dash. The link in the
    // answer differs from the landmark's address, which shows that the found article's link takes
    // precedence.
    const { open } = setup(() => textResponse(200, post('Манжерок &#8212; озеро', '<p>С сайта</p>')));
    const { state } = open(InAppReaderPage.forLandmark(manzherok));
    await settle();
    expect(state.title).toBe('Манжерок — озеро');
    expect(shownPage(state).querySelector('.wrap p:not(.meta)')?.textContent).toBe('С сайта');
    expect(state.siteAddress).toBe(`${SITE}/x/y/`);
  });

  it('a result that arrives after the screen closed is dropped', async () => {
    let answer: (value: ReturnType<typeof textResponse>) => void = () => {};
    const { open } = setup(() => new Promise((resolve) => (answer = resolve)));
    const { state, detach } = open(InAppReaderPage.forLandmark(manzherok));
    // The request has to be under way before the screen closes: until the handler runs, `answer`
    // is still the empty function and calling it would deliver nothing.
    await settle();
    detach();
    answer(textResponse(200, post('Поздно', '<p>x</p>')));
    await settle();
    // The check of the run after the fetch returns early, so neither the found page nor the
    // description is shown. `_article` is null because the description is only turned into an
    // article once the fetch has ended.
    expect(state._controller).toBeNull();
    expect(state._article).toBeNull();
  });
});

describe('"На сайте"', () => {
  it.each([
    [SITE, `${SITE}/altai/x/`, true],
    [SITE, 'https://other.example/x/', true],
    [SITE, `http://site.example/altai/x/`, false],
    [SITE, 'ftp://site.example/x', false],
    [SITE, 'javascript:alert(1)', false],
    [SITE, 'data:text/html,<p>x</p>', false],
    [SITE, 'http://127.0.0.1:8787/x/', false],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/altai/x/', true],
    ['http://127.0.0.1:8787', 'http://evil.example/x/', false],
  ])('with the site at %s, %s is offered: %s', async (base, url, offered) => {
    const services = createFakeServices({
      settings: makeSiteSettings(base, 'ru.veltamap.app'),
      http: () => new FakeHttpClient(() => textResponse(200, '[]')),
    });
    const state = new _InAppReaderPageState(InAppReaderPage.forLandmark({ ...manzherok, url }), services, {
      brightness: () => 'dark',
    });
    state.attach();
    await settle();
    expect(state.siteAddress).toBe(offered ? url : null);
    // `_openSite` goes through `siteAddress` as well, so for a refused address it returns before
    // reaching the opener and the list stays empty.
    await state._openSite();
    expect(services.urlOpener.opened).toEqual(offered ? [url] : []);
  });
});

describe('the reader page', () => {
  it("keeps the landmark's title, picture, address and description as text", async () => {
    // The string closes an attribute in either quote style, then closes the tag and adds two
    // elements. If one field went into the page unescaped, the parser would create a `script` or
    // `b` element.
    const hostile = `"'><script>alert(1)</script><b>`;
    const services = createFakeServices({ http: () => new FakeHttpClient() });
    const page = InAppReaderPage.forLandmark({
      ...manzherok,
      title: `Озеро ${hostile}`,
      thumb: `${SITE}/pic/x.svg?${hostile}`,
      address: `Алтай ${hostile}`,
      description: `Тихое ${hostile}`,
      url: null,
    });
    const state = new _InAppReaderPageState(page, services, { brightness: () => 'light' });
    const pages: string[] = [];
    // Replacing `_load` captures the page as it was built, before any web view wraps it. This must
    // happen before `attach`, which starts the load.
    state._load = (html) => void pages.push(html);
    state.attach();
    await settle();
    const doc = new DOMParser().parseFromString(pages[0], 'text/html');
    expect(doc.querySelectorAll('script, b')).toHaveLength(0);
    expect(doc.querySelector('h1')?.textContent).toBe(`Озеро ${hostile}`);
    expect(doc.querySelector('.hero')?.getAttribute('src')).toBe(`${SITE}/pic/x.svg?${hostile}`);
    expect(doc.querySelector('.meta')?.textContent).toBe(`Алтай ${hostile} · ★ 4.0`);
    expect(doc.querySelector('.wrap > p:not(.meta)')?.textContent).toBe(`Тихое ${hostile}`);
  });
});

describe('shown, gone and shown again', () => {
  it('the reader shows what its second load found, whichever load ends last', async () => {
    const shown = await shownAfterTwoLoads((handler) => {
      const { state, detach } = setup(handler).open(InAppReaderPage.forLandmark(manzherok));
      // The title serves as the mark of which answer won, since it is read from the article
      // currently set.
      return { attach: () => state.attach(), detach, shown: () => state.title };
    });
    expect(shown).toBe('Второй');
  });
});

describe("the reader and a favourite's kept copy", () => {
  // This one object is both opened in the reader and encoded into the stored favourites, so the
  // two sides agree on its `favoriteKey`.
  const favorite = new Landmark({
    id: 77,
    title: 'Озеро Манжерок',
    lat: 51.82,
    lon: 85.8,
    url: `${SITE}/altai/ozero-manzherok/`,
    description: 'Тихое озеро',
    address: 'Республика Алтай',
  });

  function favoriteSetup(handler: HttpHandler, favorites: readonly Landmark[] = [favorite]) {
    const context = setup(handler);
    context.services.preferences.values.set(
      FAVORITES_KEY,
      encodeLandmarkJsonList(favorites.map((landmark) => landmark.toJson())),
    );
    return context;
  }

  /** Lets the state work until `done` holds (reading a kept copy takes several turns). */
  const until = async (done: () => boolean) => {
    // Running out of turns does not fail by itself; the assertions that follow then report the
    // missing state.
    for (let i = 0; i < 100 && !done(); i++) await settle();
  };

  /** Waits until the state's background work has written (or not) the copy. */
  const keptText = async (services: FakeServices) => {
    // The reader does not await the writing of the copy, and a copy that is never written gives no
    // signal, so a fixed number of turns is the only way to check both outcomes.
    for (let i = 0; i < 20; i++) await settle();
    return services.documents.files.get(await offlinePageFile(favorite.favoriteKey)) ?? null;
  };

  it('online it shows the live page and keeps it as the copy', async () => {
    const { services, open } = favoriteSetup(() =>
      textResponse(200, post('Манжерок', '<p>Живая страница</p>')),
    );
    const { state } = open(InAppReaderPage.forLandmark(favorite));
    await until(() => state._controller !== null);
    expect(state._savedAt).toBeNull();
    expect(shownPage(state).body.textContent).toContain('Живая страница');
    const kept = decodeRecord((await keptText(services)) ?? '', favorite.favoriteKey);
    expect(kept?.article.contentHtml).toBe('<p>Живая страница</p>');
  });

  it('a place that is no favourite gets no copy', async () => {
    const { services, open } = favoriteSetup(() => textResponse(200, post('Манжерок', '<p>x</p>')), []);
    open(InAppReaderPage.forLandmark(favorite));
    // The landmark still has a `favoriteKey`, so the reader does ask for the copy to be kept; it
    // is the store that declines, because the favourites list is empty.
    expect(await keptText(services)).toBeNull();
  });

  it('offline it shows the kept copy, with when it was saved', async () => {
    const { services, open, http } = favoriteSetup(() =>
      textResponse(200, post('Манжерок', '<p>Сохранённая</p>')),
    );
    open(InAppReaderPage.forLandmark(favorite));
    // Besides checking the copy, this waits for it to be written; the network may only be switched
    // off afterwards, or the second reader would find nothing to show.
    expect(await keptText(services)).not.toBeNull();

    http.setHandler(() => Promise.reject(new HttpNetworkError(SITE, 'offline')));
    const { state } = open(InAppReaderPage.forLandmark(favorite));
    await until(() => state._controller !== null);
    expect(state._error).toBeNull();
    expect(state._savedAt).toBeInstanceOf(Date);
    expect(savedCopyLine(new Date(2025, 4, 12, 14, 30))).toBe('Сохранено для офлайна 12.05.2025 в 14:30');
    expect(shownPage(state).body.textContent).toContain('Сохранённая');
    // The address comes from the kept article's link, not from the landmark's own page, so the
    // copy preserves more than the text.
    expect(state.siteAddress).toBe(`${SITE}/x/y/`);
  });

  it('offline without a copy it falls back as before', async () => {
    const { open } = favoriteSetup(() => Promise.reject(new HttpNetworkError(SITE, 'offline')));
    const { state } = open(InAppReaderPage.forLandmark(favorite));
    await until(() => state._controller !== null);
    expect(state._savedAt).toBeNull();
    // With no copy to read, the catch branch goes on to the description, just as it does for a
    // place without a `favoriteKey`.
    expect(shownPage(state).body.textContent).toContain('Тихое озеро');
  });
});

describe("the reader's pictures", () => {
  // The last column lists the addresses of the images left on the page, the hero first as it
  // stands above the text. An image is dropped whole if its `src` or one of its `srcset`
  // candidates is oversized, while inside a `picture` an oversized source goes alone and its
  // sibling image stays.
  it.each<[string, string, string | null, string[]]>([
    [
      'an oversized hero goes, the page and its other pictures stay',
      '<p>Текст</p><img src="/pic/small.jpg">',
      `${SITE}/pic/huge.png`,
      [`${SITE}/pic/small.jpg`],
    ],
    [
      'an oversized picture of the body goes, with its other candidates; the hero stays',
      '<p>Текст</p><img src="/pic/huge.png" srcset="/pic/small-2x.png 2x"><picture><source srcset="/pic/other.webp 1x, /pic/other-2x.webp 2x"><img src="/pic/small.jpg"></picture>',
      `${SITE}/pic/small.jpg`,
      [`${SITE}/pic/small.jpg`, `${SITE}/pic/small.jpg`],
    ],
    [
      'a picture one of whose candidates is oversized goes, so does such a source',
      '<p>Текст</p><img src="/pic/small.jpg" srcset="/pic/small.jpg 1x,/pic/huge.png 2x"><picture><source srcset="/pic/huge.png"><img src="/pic/kept.jpg"></picture>',
      null,
      [`${SITE}/pic/kept.jpg`],
    ],
  ])('%s', async (_name, content, hero, shown) => {
    const { services, open } = setup(() => textResponse(500, ''));
    services.pictures.sizes.set(`${SITE}/pic/huge.png`, { width: 20_000, height: 20_000 });
    const { state } = open(InAppReaderPage.forArticle(article({ contentHtml: content, imageUrl: hero })));
    // With pictures present the page is built only after all measurements have ended, so nothing
    // can be read from it before this.
    await settle();
    const page = shownPage(state);
    expect(page.querySelector('p')?.textContent).toBe('Текст');
    // The `src` property gives the resolved address, so relative paths in the body compare as full
    // ones against the page's base.
    expect(Array.from(page.querySelectorAll('img'), (img) => (img as HTMLImageElement).src)).toEqual(shown);
    expect(page.querySelector('source[srcset*="huge"], img[srcset*="huge"]')).toBeNull();
    expect(services.pictures.measured).toEqual(expect.arrayContaining([`${SITE}/pic/huge.png`]));
  });

  it('shows a picture that could not be measured, and measures none from elsewhere', async () => {
    const { services, open } = setup(() => textResponse(500, ''));
    // A null size means the measurement gave no result, and such a picture is kept. The one from
    // the other host is filtered out before measuring, yet its tag stays in the page, hence two
    // images but one measured address.
    services.pictures.sizes.set(`${SITE}/pic/slow.jpg`, null);
    const content = '<p>Текст</p><img src="/pic/slow.jpg"><img src="https://elsewhere.example/a.png">';
    const { state } = open(InAppReaderPage.forArticle(article({ contentHtml: content })));
    await settle();
    expect(shownPage(state).querySelectorAll('img')).toHaveLength(2);
    expect(services.pictures.measured).toEqual([`${SITE}/pic/slow.jpg`]);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { preparePage, SiteNavigationFilter, WebViewController } from './web_view';

/**
 * The base names no port, so the rule's port is the empty string. `URL` also drops the default 443
 * of https, which is why ":443" passes below while ":8443" does not.
 */
const filter = new SiteNavigationFilter('https://site.example');
/**
 * A plain http base admits http too, but the port must still match: 8787 passes, while 9999 and
 * the bare address, whose port reads as empty, are refused.
 */
const loopback = new SiteNavigationFilter('http://127.0.0.1:8787');

describe('the navigation filter', () => {
  it.each([
    [filter, 'https://site.example/stati/x/', 'navigate'],
    [filter, 'https://SITE.example/', 'navigate'],
    [filter, 'https://site.example:443/', 'navigate'],
    [filter, 'https://m.site.example/x', 'navigate'],
    [filter, 'https://a.b.site.example/', 'navigate'],
    [filter, 'about:blank', 'navigate'],
    [filter, 'data:text/html,<p>x</p>', 'navigate'],
    [filter, 'http://site.example/', 'prevent'],
    [filter, 'http://site.example:8080/', 'prevent'],
    [filter, 'https://site.example:8443/', 'prevent'],
    [filter, 'https://m.site.example:8443/', 'prevent'],
    [filter, 'ws://site.example/', 'prevent'],
    [filter, 'wss://site.example/', 'prevent'],
    [filter, 'ftp://site.example/', 'prevent'],
    [filter, 'file:///etc/passwd', 'prevent'],
    [filter, 'https://site.example.evil/', 'prevent'],
    [filter, 'https://site.example@evil.example/', 'prevent'],
    [filter, 'https://site.example%2eevil.example/', 'prevent'],
    [filter, 'https://evil-site.example/', 'prevent'],
    [filter, 'https://example/', 'prevent'],
    [filter, 'https://other.example/', 'prevent'],
    [filter, 'javascript:alert(1)', 'prevent'],
    [filter, 'mailto:editor@site.example', 'prevent'],
    [filter, '/relative/without/base', 'prevent'],
    [filter, 'http://[broken', 'prevent'],
    [loopback, 'http://127.0.0.1:8787/stati/x/', 'navigate'],
    [loopback, 'http://127.0.0.1:9999/', 'prevent'],
    [loopback, 'http://127.0.0.1/', 'prevent'],
    [loopback, 'ws://127.0.0.1:8787/', 'prevent'],
    [loopback, 'http://localhost:8787/', 'prevent'],
  ])('%#: %s → %s', (rule, url, decision) => {
    expect(rule.decide(url)).toBe(decision);
  });

  // The port is carried into the wildcard source as well. An IP address has no sub-domains, so it
  // gets no wildcard, whereas "localhost" does.
  it.each([
    ['https://site.example', ['https://site.example', 'https://*.site.example', 'data:']],
    ['https://site.example:8443', ['https://site.example:8443', 'https://*.site.example:8443', 'data:']],
    ['http://127.0.0.1:8787', ['http://127.0.0.1:8787', 'data:']],
    ['http://localhost:5173', ['http://localhost:5173', 'http://*.localhost:5173', 'data:']],
  ])('names the same addresses for the browser: %s', (base, sources) => {
    expect(new SiteNavigationFilter(base).frameSources()).toEqual(sources);
  });
});

describe('the page as the frame gets it', () => {
  // One element for each outcome, found later by its id. The stray `base` at the end checks that
  // such elements are removed wherever they stand, not only in the head.
  const body = [
    '<a id="rel" href="/stati/x/">relative</a>',
    '<a id="same" href="https://site.example/a/" target="_blank">same</a>',
    '<a id="sub" href="https://m.site.example/a/">sub</a>',
    '<a id="other" href="https://evil-site.example/">other</a>',
    '<a id="js" href="javascript:alert(1)">js</a>',
    '<a id="bad" href="http://[broken">bad</a>',
    '<iframe id="video" src="https://video.example/embed/1"></iframe>',
    '<base href="https://evil.example/">',
  ].join('\n');
  const html = `<!DOCTYPE html>\n<html lang="ru">\n<head>\n<meta charset="utf-8"/>\n</head>\n<body>\n${body}\n</body>\n</html>\n`;
  // The prepared text is parsed again, so the checks see what a browser would build from the
  // string and not the document it was serialised from.
  const page = new DOMParser().parseFromString(
    preparePage(html, 'https://site.example/', filter),
    'text/html',
  );
  const href = (id: string) => page.getElementById(id)?.getAttribute('href') ?? null;

  it('keeps the links the filter allows, opening in the frame, and takes the address off the others', () => {
    // The decision is made on the resolved address, but an allowed link keeps its text as written;
    // only "data:" pages have their address replaced.
    expect(href('rel')).toBe('/stati/x/');
    expect(href('same')).toBe('https://site.example/a/');
    expect(page.getElementById('same')?.hasAttribute('target')).toBe(false);
    expect(href('sub')).toBe('https://m.site.example/a/');
    // The three fail differently: another host, a scheme outside the rule, and an address that
    // cannot be resolved at all. The id is passed as the message so that a failure names its link.
    for (const id of ['other', 'js', 'bad']) expect(href(id), id).toBeNull();
    expect(page.getElementById('video')?.hasAttribute('src')).toBe(false);
  });

  it('has the site as its only base address', () => {
    const bases = Array.from(page.querySelectorAll('base')).map((b) => b.getAttribute('href'));
    expect(bases).toEqual(['https://site.example/']);
    // The first `base` with an address is the one that counts, and standing at the top of the head
    // it applies to everything after it.
    expect(page.head.firstElementChild?.tagName).toBe('BASE');
  });

  it('goes into a wrapper that forbids scripts and frames elsewhere', () => {
    const controller = new WebViewController({
      javaScriptEnabled: false,
      backgroundColor: 'rgb(7, 11, 14)',
      navigationFilter: filter,
      onPageFinished: () => {},
    });
    // This only builds strings: no frame is loaded, so `onPageFinished` is not called here.
    controller.loadHtmlString(html, 'https://site.example/');
    const wrapper = new DOMParser().parseFromString(controller.frameDocument ?? '', 'text/html');
    const policy = wrapper
      .querySelector('meta[http-equiv="Content-Security-Policy"]')
      ?.getAttribute('content');
    // The whole text is compared, so the order of directives and sources matters. "data:" is
    // admitted for pictures, fonts and frames, but not for styles or media.
    expect(policy).toBe(
      [
        "default-src 'none'",
        'img-src https://site.example https://*.site.example data:',
        "style-src 'unsafe-inline' https://site.example https://*.site.example",
        'font-src https://site.example https://*.site.example data:',
        'media-src https://site.example https://*.site.example',
        'frame-src https://site.example https://*.site.example data:',
        "script-src 'none'",
        "object-src 'none'",
        'base-uri https://site.example https://*.site.example',
        "form-action 'none'",
      ].join('; '),
    );
    const frame = wrapper.querySelector('iframe');
    // An exact match, so that any further keyword, such as one allowing scripts or popups, fails
    // the test.
    expect(frame?.getAttribute('sandbox')).toBe('allow-same-origin');
    // Reading the attribute undoes the escaping done for the wrapper, so the inner page appears
    // here as plain markup again.
    expect(frame?.getAttribute('srcdoc')).toContain('<a id="rel" href="/stati/x/">');
  });
});

describe('the filter against hostile pages', () => {
  const prepared = (fragment: string) =>
    new DOMParser().parseFromString(
      preparePage(
        `<!DOCTYPE html><html><head></head><body>${fragment}</body></html>`,
        'https://site.example/',
        filter,
      ),
      'text/html',
    );
  // The mark `refuse` leaves in place of an address. It is set after the removal, so it is
  // serialised behind the attributes that stayed, as in the preconnect row.
  const R = 'data-velta-refused=""';

  // Each row gives a fragment and the exact body expected from it. Refused addresses leave their
  // element in place with the mark, while templates, refreshes and address-changing animations
  // vanish whole. Animations are judged by `attributeName` alone, trimmed, lowercased and cut
  // after the colon: " HREF " and "xlink:href" both become "href", and "fill" stays. A `ping` goes
  // without any decision, wherever it points.
  it.each([
    [
      'an SVG link by xlink:href',
      '<svg><a xlink:href="https://evil.example/">x</a></svg>',
      `<svg><a ${R}>x</a></svg>`,
    ],
    ['an SVG link by href', '<svg><a href="https://evil.example/">x</a></svg>', `<svg><a ${R}>x</a></svg>`],
    [
      'an SVG link to the site',
      '<svg><a xlink:href="/stati/x/">x</a></svg>',
      '<svg><a xlink:href="/stati/x/">x</a></svg>',
    ],
    [
      'an animation that rewrites a link',
      '<svg><a href="/ok"><animate attributeName="href" to="https://evil.example/"></animate>x</a></svg>',
      '<svg><a href="/ok">x</a></svg>',
    ],
    [
      'a set that rewrites an xlink:href',
      '<svg><a xlink:href="/ok"><set attributeName="xlink:href" to="https://evil.example/"></set>x</a></svg>',
      '<svg><a xlink:href="/ok">x</a></svg>',
    ],
    [
      'an animation of another element that targets a link',
      '<svg><a id="l" href="/ok">x</a><animate href="#l" attributeName=" HREF " values="https://evil.example/"></animate></svg>',
      '<svg><a id="l" href="/ok">x</a></svg>',
    ],
    [
      'an animation of a colour, which stays',
      '<svg><rect><animate attributeName="fill" to="red"></animate></rect></svg>',
      '<svg><rect><animate attributeName="fill" to="red"></animate></rect></svg>',
    ],
    ['plain http on the site', '<a href="http://site.example/a/">x</a>', `<a ${R}>x</a>`],
    ['another port of the site', '<a href="https://site.example:8443/">x</a>', `<a ${R}>x</a>`],
    ['a web socket to the site', '<a href="ws://site.example/">x</a>', `<a ${R}>x</a>`],
    ['ftp on the site', '<a href="ftp://site.example/f">x</a>', `<a ${R}>x</a>`],
    ['a ping to elsewhere', '<a href="/a/" ping="https://evil.example/">x</a>', '<a href="/a/">x</a>'],
    ['a frame of another host', '<iframe src="https://evil.example/"></iframe>', `<iframe ${R}></iframe>`],
    [
      'a plugin of another host',
      '<object data="https://evil.example/x.swf"></object>',
      `<object ${R}></object>`,
    ],
    ['a refresh to elsewhere', '<meta http-equiv="Refresh" content="0;url=https://evil.example/">x', 'x'],
    [
      'a declarative shadow root with a link elsewhere',
      '<div><template shadowrootmode="open"><a href="https://evil.example/">x</a></template>y</div>',
      '<div>y</div>',
    ],
    [
      'a template with a frame elsewhere',
      '<template><iframe src="https://evil.example/"></iframe></template>y',
      'y',
    ],
    [
      'a shadow root in a template in SVG',
      '<svg><foreignObject><template shadowrootmode="closed"><a href="//evil.example/">x</a></template></foreignObject></svg>',
      '<svg><foreignObject></foreignObject></svg>',
    ],
    [
      'a preconnect to elsewhere',
      '<link rel="preconnect" href="https://evil.example/">',
      `<link rel="preconnect" ${R}>`,
    ],
  ])('%s', (_name, fragment, expected) => {
    expect(prepared(fragment).body.innerHTML).toBe(expected);
  });

  // The same two links in both encodings; whichever way the body came in, it goes out
  // percent-encoded as UTF-8.
  it.each([
    [
      'a data: page',
      `data:text/html,<a id="x" href="https://evil.example/">x</a><a id="y" href="/ok/">y</a>`,
    ],
    [
      'a base64 data: page',
      `data:text/html;base64,${btoa('<a id="x" href="https://evil.example/">x</a><a id="y" href="/ok/">y</a>')}`,
    ],
  ])('prepares %s the same way and hands it on as a new data: address', (_name, address) => {
    // Single quotes hold the attribute, because the plain address contains double quotes of its
    // own.
    const link = prepared(`<a id="data" href='${address}'>data</a>`).getElementById('data');
    const href = link?.getAttribute('href') ?? '';
    expect(href.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // The first comma ends the header of a "data:" address, and everything after it is the encoded
    // page.
    const page = new DOMParser().parseFromString(
      decodeURIComponent(href.slice(href.indexOf(',') + 1)),
      'text/html',
    );
    expect(page.getElementById('x')?.hasAttribute('href')).toBe(false);
    // A "data:" page has no useful base of its own, so "/ok/" is resolved against the outer page's
    // base address and allowed.
    expect(page.getElementById('y')?.getAttribute('href')).toBe('/ok/');
  });

  // SVG and XHTML could hold links but are not rewritten, so they are refused outright. "%%%"
  // makes `decodeURIComponent` throw, which is refused too. Plain text can hold no links and
  // passes.
  it.each([
    ['an SVG document', 'data:image/svg+xml,<svg><a href="https://evil.example/">x</a></svg>', null],
    ['an XHTML document', 'data:application/xhtml+xml,<a/>', null],
    ['a broken base64 page', 'data:text/html;base64,%%%', null],
    ['plain text', 'data:text/plain,привет', 'data:text/plain,привет'],
  ])('a data: frame holding %s', (_name, address, kept) => {
    const frame = prepared(`<iframe src='${address}'></iframe>`).querySelector('iframe');
    // Resolving percent-encodes the Cyrillic letters, yet the attribute keeps them as written: it
    // is replaced only when preparation changed the resolved address.
    expect(frame?.getAttribute('src') ?? null).toBe(kept);
  });

  it('prepares the documents of nested frames the same way, to a limited depth', () => {
    // The ampersand is escaped first; the other way round, the "&" of each new "&quot;" would be
    // escaped again and the nesting would break.
    const nested = (inner: string) =>
      `<iframe srcdoc="${inner.replaceAll('&', '&amp;').replaceAll('"', '&quot;')}"></iframe>`;
    // Four frames, one inside another. The page is prepared at depth 0 and the contents of the
    // first three frames at depths 1, 2 and 3; the fourth frame is met at depth 3, the limit, and
    // loses its `srcdoc`.
    const page = prepared(
      nested(`<a id="deep" href="https://evil.example/">x</a>${nested(nested(nested('<b>4</b>')))}`),
    );
    const inner = (doc: Document) =>
      new DOMParser().parseFromString(doc.querySelector('iframe')?.getAttribute('srcdoc') ?? '', 'text/html');
    const first = inner(page);
    expect(first.getElementById('deep')?.hasAttribute('href')).toBe(false);
    // Every nested document gets a `base` of its own, with the same address as the outer page.
    expect(first.querySelector('base')?.getAttribute('href')).toBe('https://site.example/');
    const third = inner(inner(first));
    // `third` is the content of the third frame. The fourth `iframe` element must still be there,
    // since a missing one would give undefined and not false.
    expect(third.querySelector('iframe')?.hasAttribute('srcdoc')).toBe(false);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { preparePage, SiteNavigationFilter, WebViewController } from './web_view';

const filter = new SiteNavigationFilter('site.example');

describe('the navigation filter', () => {
  it.each([
    ['https://site.example/stati/x/', 'navigate'],
    ['http://site.example:8080/', 'navigate'],
    ['https://SITE.example/', 'navigate'],
    ['https://m.site.example/x', 'navigate'],
    ['https://a.b.site.example/', 'navigate'],
    ['about:blank', 'navigate'],
    ['data:text/html,<p>x</p>', 'navigate'],
    ['https://site.example.evil/', 'prevent'],
    ['https://evil-site.example/', 'prevent'],
    ['https://example/', 'prevent'],
    ['https://other.example/', 'prevent'],
    ['javascript:alert(1)', 'prevent'],
    ['mailto:editor@site.example', 'prevent'],
    ['/relative/without/base', 'prevent'],
    ['http://[broken', 'prevent'],
  ])('%s: %s', (url, decision) => {
    expect(filter.decide(url)).toBe(decision);
  });

  it('names the same hosts for the browser', () => {
    expect(filter.frameSources()).toEqual([
      'https://site.example:*',
      'https://*.site.example:*',
      'http://site.example:*',
      'http://*.site.example:*',
      'data:',
    ]);
  });
});

describe('the page as the frame gets it', () => {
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
  const page = new DOMParser().parseFromString(
    preparePage(html, 'https://site.example/', filter),
    'text/html',
  );
  const href = (id: string) => page.getElementById(id)?.getAttribute('href') ?? null;

  it('keeps the links the filter allows, opening in the frame, and takes the address off the others', () => {
    expect(href('rel')).toBe('/stati/x/');
    expect(href('same')).toBe('https://site.example/a/');
    expect(page.getElementById('same')?.hasAttribute('target')).toBe(false);
    expect(href('sub')).toBe('https://m.site.example/a/');
    for (const id of ['other', 'js', 'bad']) expect(href(id), id).toBeNull();
    expect(page.getElementById('video')?.hasAttribute('src')).toBe(false);
  });

  it('has the site as its only base address', () => {
    const bases = Array.from(page.querySelectorAll('base')).map((b) => b.getAttribute('href'));
    expect(bases).toEqual(['https://site.example/']);
    expect(page.head.firstElementChild?.tagName).toBe('BASE');
  });

  it('goes into a wrapper that forbids scripts and frames elsewhere', () => {
    const controller = new WebViewController({
      javaScriptEnabled: false,
      backgroundColor: 'rgb(7, 11, 14)',
      navigationFilter: filter,
      onPageFinished: () => {},
    });
    controller.loadHtmlString(html, 'https://site.example/');
    const wrapper = new DOMParser().parseFromString(controller.frameDocument ?? '', 'text/html');
    const policy = wrapper
      .querySelector('meta[http-equiv="Content-Security-Policy"]')
      ?.getAttribute('content');
    expect(policy).toBe(
      "frame-src https://site.example:* https://*.site.example:* http://site.example:* http://*.site.example:* data:; script-src 'none'",
    );
    const frame = wrapper.querySelector('iframe');
    expect(frame?.getAttribute('sandbox')).toBe('');
    expect(frame?.getAttribute('srcdoc')).toContain('<a id="rel" href="/stati/x/">');
  });
});

import type { Page } from '@playwright/test';
import { elsewhereThan } from '../scripts/local_serving';
import { ECHO_HTML, echoTap, expect, settle, test } from './fixtures';

async function openReader(page: Page, url: string, contentHtml: string) {
  await page.goto(url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => window.veltaTest !== undefined);
  await page.evaluate(
    (html) => window.veltaTest?.openReaderForArticle({ title: 'Чужие адреса', contentHtml: html }),
    contentHtml,
  );
  const frame = page.frameLocator('[data-testid="reader-web-view"]').frameLocator('iframe');
  // Taps inside the frame wait until the screen has come in (see settle).
  await expect(frame.locator('#marker')).toBeVisible();
  await settle(page);
  return frame;
}

test('the reader frame loads nothing from another host, and its refused links do nothing', async ({
  page,
  site,
  policyViolations,
  shot,
}) => {
  // The page below is hostile on purpose; the browser's refusals are what this test wants to see.
  policyViolations.allow(/./);
  const siteHost = new URL(site.url);
  // Other hosts, and the site's host on another port and another scheme.
  const elsewhere = [
    'https://evil.example',
    `http://${siteHost.hostname}:1`,
    `ws://${siteHost.host}`,
    'http://localhost:9',
  ];
  const [evil, otherPort, socket, local] = elsewhere;
  const picture = `${site.url}/wp-content/uploads/velta/pic/kizhi.svg`;
  const inner = `<img src="${evil}/in-data-frame.png"><a id="next" href="${evil}/next/">дальше</a>`;
  const body = [
    `<p id="marker">Страница на месте</p>`,
    `<img id="own" src="${picture}" alt="">`,
    `<img src="${evil}/img.png" alt=""><img srcset="${otherPort}/srcset.png 2x" alt="">`,
    `<picture><source srcset="${evil}/source.png"><img src="${picture}" alt=""></picture>`,
    `<video poster="${evil}/poster.png" src="${evil}/video.mp4"></video><audio src="${evil}/audio.mp3"></audio>`,
    `<link rel="stylesheet" href="${evil}/style.css"><link rel="prefetch" href="${evil}/prefetch">`,
    `<style>@import url("${evil}/import.css"); @font-face { font-family: x; src: url("${evil}/font.woff2"); }`,
    `p { background: url("${otherPort}/background.png"); font-family: x; }</style>`,
    `<div style="background-image: url('${evil}/inline.png')">фон</div>`,
    `<svg width="40" height="40"><image href="${evil}/svg-image.png" width="10" height="10"/>`,
    `<use href="${evil}/sprite.svg#a"/>`,
    `<a id="xlink" xlink:href="${evil}/xlink/"><text y="20">svg</text></a>`,
    `<a id="animated" href="/ok/"><animate attributeName="href" to="${evil}/animated/" begin="0s" fill="freeze"/>`,
    `<text y="35">anim</text></a></svg>`,
    `<input type="image" src="${evil}/input.png" alt="">`,
    `<object data="${evil}/object"></object><embed src="${evil}/embed">`,
    `<iframe src="${evil}/frame/"></iframe>`,
    `<iframe srcdoc='<img src="${evil}/in-srcdoc.png">'></iframe>`,
    `<iframe src='data:text/html,${inner}'></iframe>`,
    `<a id="plain" href="http://${siteHost.hostname}/">http</a> <a id="port" href="${otherPort}/">порт</a>`,
    `<a id="ws" href="${socket}/">ws</a> <a id="ftp" href="ftp://${siteHost.hostname}/">ftp</a>`,
    `<a id="pinged" href="/ok/" ping="${local}/ping">ping</a>`,
    `<meta http-equiv="refresh" content="1; url=${evil}/refresh/">`,
    ECHO_HTML,
  ].join('\n');
  // What the browser let out towards the network; the fixture would refuse it, but it must not
  // get that far.
  const escaped: string[] = [];
  // The home map's tiles behind the reader are the fixture's to answer ("data:" addresses are no requests).
  await page.route(elsewhereThan(site.url, 'https://tile.openstreetmap.org'), (route) => {
    escaped.push(route.request().url());
    return route.abort('blockedbyclient');
  });

  const frame = await openReader(page, site.url, body);
  await expect(frame.locator('#marker')).toBeVisible();
  await expect(frame.locator('#own')).toHaveJSProperty('complete', true);
  expect(await frame.locator('#own').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(800);

  for (const id of ['xlink', 'plain', 'port', 'ws', 'ftp']) {
    await frame.locator(`#${id}`).click();
    await echoTap(frame);
    await expect(frame.locator('#marker'), `after a tap on #${id}`).toBeVisible();
  }
  // No time would show that a refresh never comes: the page as shown holds none.
  await expect(frame.locator('meta[http-equiv="refresh" i]')).toHaveCount(0);
  await shot(page, 'reader-hostile-page');

  // Links to the site still open in the frame: where the page wrote them, whatever an animation
  // or a ping attribute asked for. Their requests come after any that the taps above made.
  for (const id of ['animated', 'pinged']) {
    const opened = page.waitForRequest(`${site.url}/ok/`);
    await frame.locator(`#${id}`).click();
    await opened;
    await page.getByRole('button', { name: 'Назад' }).click();
    await openReader(page, site.url, body);
  }

  expect(escaped).toEqual([]);
  // The policy, not luck, kept them in: pictures, styles, fonts and frames inside frames alike.
  for (const path of [
    '/img.png',
    '/srcset.png',
    '/import.css',
    '/font.woff2',
    '/in-srcdoc.png',
    '/in-data-frame.png',
  ])
    expect(
      policyViolations.seen.some((text) => text.includes(path)),
      path,
    ).toBe(true);
});

// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { coordinatesText, geoUri, osmDirectionsUrl, WebShareDoor, type WebShareHost } from './share';

const RED_SQUARE = { lat: 55.7539, lon: 37.6208, title: 'Красная площадь' };

/**
 * Without `share` the property is there but undefined, which `shareLink` treats as a browser
 * lacking the Web Share API. The clipboard accepts every text unless a test passes its own
 * `writeText`.
 */
function webHost(share?: Navigator['share'], writeText = vi.fn(async () => {})) {
  const opened: string[] = [];
  const host: WebShareHost = {
    navigator: { share, clipboard: { writeText } as unknown as Clipboard },
    document,
    open: (url) => {
      opened.push(url);
      return null;
    },
    URL: { createObjectURL: () => 'blob:velta/1', revokeObjectURL: vi.fn() },
    // Runs the callback at once instead of after 60 seconds, so the object address is revoked
    // before `shareFile` returns and no timer outlives the test.
    setTimeout: (callback) => callback(),
  };
  return { host, opened, writeText };
}

describe('route addresses', () => {
  // The last case rounds to six decimals: 0.0000001 becomes "0.000000" and then "0", while 10
  // becomes "10.000000" and keeps its own zero. Its blank title trims to nothing, so the bracketed
  // label is left out. The second case needs the extra escaping, since `encodeURIComponent` leaves
  // brackets as they are.
  it.each([
    [
      RED_SQUARE,
      'geo:55.7539,37.6208?q=55.7539,37.6208(%D0%9A%D1%80%D0%B0%D1%81%D0%BD%D0%B0%D1%8F%20%D0%BF%D0%BB%D0%BE%D1%89%D0%B0%D0%B4%D1%8C)',
    ],
    [
      { lat: -33.85, lon: 151.2, title: 'Opera (House) & Co' },
      'geo:-33.85,151.2?q=-33.85,151.2(Opera%20%28House%29%20%26%20Co)',
    ],
    [{ lat: 0.0000001, lon: 10, title: '  ' }, 'geo:0,10?q=0,10'],
  ])('geo link of %o', (destination, uri) => {
    expect(geoUri(destination)).toBe(uri);
  });

  it('the web route is OpenStreetMap directions to the place', () => {
    const url = new URL(osmDirectionsUrl(RED_SQUARE));
    expect(url.origin + url.pathname).toBe('https://www.openstreetmap.org/directions');
    // Read through `searchParams`, which undoes the percent-encoding of the semicolon and comma.
    // Nothing stands before the semicolon: the start is left open.
    expect(url.searchParams.get('route')).toBe(';55.7539,37.6208');
    expect(url.hash).toBe('#map=15/55.7539/37.6208');
  });

  it('coordinates read as a person types them', () => {
    expect(coordinatesText(55.75393, 37.620795)).toBe('55.75393, 37.620795');
  });
});

describe('WebShareDoor', () => {
  it('shares the whole text through the Web Share API, its address not given twice', async () => {
    const share = vi.fn(async () => {});
    const { host, writeText } = webHost(share);
    const text = 'Красная площадь\nhttps://veltamap.ru/app/?place=1';
    const outcome = await new WebShareDoor(host).shareLink({
      title: 'Красная площадь',
      text,
      url: 'https://veltamap.ru/app/?place=1',
    });
    expect(outcome).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Красная площадь', text });
    expect(writeText).not.toHaveBeenCalled();
  });

  // Only an abort or a message with "cancel" in it counts as the user's choice and leaves the
  // clipboard alone; any other refusal falls through to copying the text.
  it.each([
    ['the user closes the sheet', new DOMException('closed', 'AbortError'), 'cancelled', null],
    [
      'the browser refuses the share',
      new DOMException('no', 'NotAllowedError'),
      'copied',
      '55.7539, 37.6208',
    ],
  ])('%s', async (_name, error, outcome, copied) => {
    const { host, writeText } = webHost(vi.fn(async () => Promise.reject(error)));
    const door = new WebShareDoor(host);
    expect(await door.shareLink({ title: 'Место', text: '55.7539, 37.6208' })).toBe(outcome);
    expect(writeText.mock.calls.map((call: unknown[]) => call[0])).toEqual(copied === null ? [] : [copied]);
  });

  it('without the Web Share API the text goes to the clipboard; a refused clipboard is a failure', async () => {
    const { host, writeText } = webHost(undefined);
    const link = { title: 'Место', text: 'Место\nhttps://veltamap.ru/x/', url: 'https://veltamap.ru/x/' };
    expect(await new WebShareDoor(host).shareLink(link)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Место\nhttps://veltamap.ru/x/');
    // Nothing is left to try after the clipboard, so its error must reach the caller unchanged.
    const refused = webHost(
      undefined,
      vi.fn(async () => Promise.reject(new Error('denied'))),
    );
    await expect(new WebShareDoor(refused.host).shareLink(link)).rejects.toThrow('denied');
  });

  it('downloads a file under its name and opens routes in a new tab', async () => {
    const { host, opened } = webHost();
    const clicks: Array<{ download: string; href: string }> = [];
    // Patched on the prototype because `shareFile` creates the anchor itself. A plain function,
    // not an arrow, so that `this` is the clicked anchor; its values are copied at the click,
    // before it is removed.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ download: this.download, href: this.href });
    });
    const door = new WebShareDoor(host);
    const outcome = await door.shareFile({
      name: 'velta-izbrannoe-2025-05-12.gpx',
      mimeType: 'application/gpx+xml',
      text: '<gpx/>',
      title: 'Избранное',
    });
    // Restored before the expectations, so a failing one does not leave the prototype patched.
    click.mockRestore();
    expect(outcome).toBe('downloaded');
    expect(clicks).toEqual([{ download: 'velta-izbrannoe-2025-05-12.gpx', href: 'blob:velta/1' }]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    await door.openRoute(RED_SQUARE);
    expect(opened).toEqual([osmDirectionsUrl(RED_SQUARE)]);
  });
});

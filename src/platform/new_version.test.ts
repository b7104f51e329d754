// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../testing/async';
import { MemoryDiagnosticsLog } from './diagnostics.fake';
import { entryScriptOf, NEW_VERSION_FOUND, reloadOnNewVersion } from './new_version';
import { unfinished } from './unfinished_work';

const page = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script></head><body></body></html>`;

describe('entryScriptOf', () => {
  // In the second row the first script is passed over for lacking type=module, and the unquoted
  // attributes must still parse. A module script without a src yields null.
  it.each([
    [page('/assets/index-A1.js'), '/assets/index-A1.js'],
    [
      '<script src="/legacy.js"></script><script src=/assets/index-B2.js type=module></script>',
      '/assets/index-B2.js',
    ],
    ['<script type="module">inline()</script>', null],
    ['not a page', null],
  ])('%s', (html, entry) => expect(entryScriptOf(html)).toBe(entry));
});

/** The running page's window, with the site's start page answering `deployed` (or failing). */
function fakeWindow(deployed: () => Promise<string>) {
  // The running build is index-A1 in each test: `reloadOnNewVersion` reads it from this tag and
  // compares it with the entry `deployed` names.
  document.head.innerHTML = '<script type="module" src="/assets/index-A1.js"></script>';
  document.body.innerHTML = '';
  const reload = vi.fn();
  // Answered in promise steps alone, so that `flush` sees the check to its end.
  const fetch = vi.fn(async () => {
    const html = await deployed();
    return { ok: true, text: async () => html } as Response;
  });
  // A new object per call, so the one-watch-per-window guard lets a second tab start. The document
  // and sessionStorage are shared, so the mark of a reload outlives the tab. The timers are bound
  // at the call, after `beforeEach` has installed the fake clock.
  const win = {
    document,
    sessionStorage,
    location: { href: 'http://127.0.0.1/', reload },
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
    setTimeout: window.setTimeout.bind(window),
    clearTimeout: window.clearTimeout.bind(window),
  } as unknown as Window;
  const log = new MemoryDiagnosticsLog();
  const stop = reloadOnNewVersion(win, { fetch, waitMs: 5, log });
  const codeMissing = async () => {
    // The handler is asynchronous, so `flush` lets its check finish. The expectation proves the
    // check ran; without it, a test expecting no reload could pass for nothing.
    window.dispatchEvent(new Event('vite:preloadError'));
    await flush();
    expect(fetch).toHaveBeenCalled();
  };
  return { reload, fetch, log, stop, codeMissing };
}

let stop: (() => void) | null = null;
// The reload's waits for its moment run on the test's clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  // The listener sits on the shared jsdom window, so a tab left running would answer the next
  // test's event too. A leftover sessionStorage mark for index-B2 would suppress that test's
  // reload.
  stop?.();
  stop = null;
  sessionStorage.clear();
  vi.useRealTimers();
});

describe('reloadOnNewVersion', () => {
  it('a failed download with the same build deployed reloads nothing', async () => {
    const tab = fakeWindow(async () => page('/assets/index-A1.js'));
    stop = tab.stop;
    await tab.codeMissing();
    expect(tab.reload).not.toHaveBeenCalled();
    expect(tab.log.lines).toEqual([]);
  });

  it('without the network nothing happens; the next failure asks again', async () => {
    let online = false;
    const tab = fakeWindow(async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return page('/assets/index-B2.js');
    });
    stop = tab.stop;
    await tab.codeMissing();
    expect(tab.reload).not.toHaveBeenCalled();
    online = true;
    // Forgets the first request, so that `codeMissing` proves a second one was made.
    tab.fetch.mockClear();
    await tab.codeMissing();
    expect(tab.reload).toHaveBeenCalledOnce();
    expect(tab.log.lines).toEqual([NEW_VERSION_FOUND]);
  });

  it('a new build reloads once nothing would be lost: no typed text, no focus, no write on its way', async () => {
    const tab = fakeWindow(async () => page('/assets/index-B2.js'));
    stop = tab.stop;
    // The range input holds "5" throughout, yet must not block the reload, as its value is not
    // typed text.
    document.body.innerHTML = '<input id="title" type="text"><input type="range" value="5">';
    const title = document.getElementById('title') as HTMLInputElement;
    title.value = 'Водопад';
    let finishWrite!: () => void;
    const write = unfinished(new Promise<void>((resolve) => (finishWrite = resolve)));
    await tab.codeMissing();
    expect(tab.log.lines).toEqual([NEW_VERSION_FOUND]);

    // With waitMs 5, 20 ms gives four more looks, at 5, 10, 15 and 20. Each stretch leaves a
    // different obstacle: typed text, then focus on an empty field, then the unfinished write
    // alone.
    vi.advanceTimersByTime(20);
    title.value = '';
    title.focus();
    vi.advanceTimersByTime(20);
    title.blur();
    vi.advanceTimersByTime(20);
    // The draft's write is still on its way.
    expect(tab.reload).not.toHaveBeenCalled();
    finishWrite();
    await write;
    // At its next look for the moment.
    vi.advanceTimersByTime(5);
    expect(tab.reload).toHaveBeenCalledOnce();

    // Reloaded for that build once: a page that still runs the old one does not reload again.
    tab.stop();
    // The head names index-A1 again while sessionStorage still holds index-B2 from the first
    // reload, so `newerBuild` returns null.
    const again = fakeWindow(async () => page('/assets/index-B2.js'));
    stop = again.stop;
    await again.codeMissing();
    expect(again.reload).not.toHaveBeenCalled();
  });
});

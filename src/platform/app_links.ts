import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { depthOf } from './back_navigation';
import { CapacitorUrlOpener, isExternalWebAddress } from './url_opener';

/** A running subscription to incoming app links. */
export interface AppLinkSubscription {
  cancel(): void;
}

/** Delivers the links the system hands to the app: the one that started it, and later ones. */
export interface AppLinkSource {
  /**
   * The link that started the app, or null when it was started normally. It is handed out once: a
   * root that is mounted again gets null, so the same link is not acted on twice.
   */
  takeLaunchLink(): Promise<string | null>;
  /** Links that arrive while the app runs; `onError` hears failures of the stream, which goes on. */
  listen(onLink: (link: string) => void, onError: (error: unknown) => void): AppLinkSubscription;
  /**
   * Which of the site's sign-in pages sends its links here: "android" (the app link) or "web" (the
   * start address with the link in its fragment).
   */
  readonly signInApp: 'android' | 'web';
  /** The web app's start address, where the site's web sign-in sends the browser back; null on Android. */
  readonly startAddress: string | null;
  /**
   * Opens the site's sign-in page: on Android in the system's browser tab, on the web in this
   * window in place of the entry shown (so the site's page never stays in the history), which the
   * site then sends back to the start address. False when it could not be opened.
   */
  openSignInPage(url: string): Promise<boolean>;
  /**
   * Where a sign-in on the site's page comes back to on the web: this tab's history entry of the
   * app's home screen, named so that the page the site sends back to can step back to it; null on
   * Android (the app stays as it is) and where the browser names no entries.
   */
  signInReturnPoint(): string | null;
  /**
   * Steps this tab back to the entry `point` names, leaving the site's page and the page it sent
   * back to as steps forward that the next screen shown takes away; false (and nothing done) when
   * the entry is not one of this tab's or is the one shown.
   */
  backTo(point: string): boolean;
  /** The app was loaded by a step back or forward in the history (on the web). */
  readonly cameBackByHistory: boolean;
}

/** The app's own scheme; on the web a start address carries such a link in its fragment. */
const APP_LINK_FRAGMENT = /^veltamap:\/\//i;

/** Android: the App plugin's launch address and its `appUrlOpen` events. */
export class CapacitorAppLinkSource implements AppLinkSource {
  readonly signInApp = 'android';
  readonly startAddress = null;
  private launchTaken = false;

  openSignInPage(url: string): Promise<boolean> {
    return new CapacitorUrlOpener().openExternal(url);
  }

  // The site's page opens in the system's browser: the app and its screens stay as they are.
  signInReturnPoint(): string | null {
    return null;
  }

  backTo(): boolean {
    return false;
  }

  readonly cameBackByHistory = false;

  async takeLaunchLink(): Promise<string | null> {
    if (this.launchTaken) return null;
    this.launchTaken = true;
    const launch = await App.getLaunchUrl();
    return launch?.url || null;
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void): AppLinkSubscription {
    let cancelled = false;
    const handle = App.addListener('appUrlOpen', (event) => {
      if (!cancelled) onLink(event.url);
    });
    handle.catch(onError);
    return {
      cancel() {
        cancelled = true;
        void handle.then((listener) => listener.remove()).catch(() => undefined);
      },
    };
  }
}

/**
 * The web: the site's web sign-in sends the browser back to the app's start address with the link in
 * the fragment (which never reaches a server). The link is taken out of the address bar and the
 * history entry as soon as the source is made, before anything can read or log the address. A
 * place link is the app's address with `?place=<id>`: a page load, whose address is the start link.
 *
 * A link put into the fragment of the running page (the same document navigated to it) made a
 * history entry of its own, without the screens' depth, whose popstate would read as a step back to
 * the home screen. It is the link's, not the traveller's: the source, made before the screens' back
 * navigation is bound, hears it first, keeps it from everyone else and goes back to the entry the
 * link was put over.
 */
export class WebAppLinkSource implements AppLinkSource {
  readonly signInApp = 'web';
  readonly startAddress: string;
  private launchLink: string | null;
  private onLink: ((link: string) => void) | null = null;
  private readonly heard = new AbortController();

  constructor(private readonly win: Window) {
    // A sign-in link in the fragment goes first: a place asked for beside it is dropped.
    const signIn = takeLinkFromAddress(win);
    const place = takePlaceAddress(win);
    this.launchLink = signIn ?? place;
    this.startAddress = new URL(import.meta.env.BASE_URL, win.location.origin).href;
    const signal = this.heard.signal;
    win.addEventListener(
      'popstate',
      (event) => {
        const link = takeLinkFromAddress(win);
        if (!link) return;
        event.stopImmediatePropagation();
        win.history.back();
        this.onLink?.(link);
      },
      { signal },
    );
    // Where a fragment change comes without a popstate.
    win.addEventListener(
      'hashchange',
      () => {
        const link = takeLinkFromAddress(win);
        if (link) this.onLink?.(link);
      },
      { signal },
    );
  }

  /** Stops listening to the window (the app's one source never does; tests make many). */
  close(): void {
    this.heard.abort();
  }

  async openSignInPage(url: string): Promise<boolean> {
    if (!isExternalWebAddress(url)) return false;
    this.win.location.replace(url);
    return true;
  }

  signInReturnPoint(): string | null {
    const navigation = navigationOf(this.win);
    const current = navigation?.currentEntry;
    if (!navigation || !current) return null;
    // The entry of the home screen lies as many entries back as screens are open.
    const depth = depthOf(this.win.history.state) ?? 0;
    return navigation.entries().find((entry) => entry.index === current.index - depth)?.key ?? null;
  }

  backTo(point: string): boolean {
    const navigation = navigationOf(this.win);
    if (!navigation || navigation.currentEntry?.key === point) return false;
    if (!navigation.entries().some((entry) => entry.key === point)) return false;
    const step = navigation.traverseTo(point);
    step.committed.catch(() => undefined);
    step.finished.catch(() => undefined);
    return true;
  }

  get cameBackByHistory(): boolean {
    const [entry] = this.win.performance?.getEntriesByType?.('navigation') ?? [];
    return (entry as PerformanceNavigationTiming | undefined)?.type === 'back_forward';
  }

  async takeLaunchLink(): Promise<string | null> {
    const link = this.launchLink;
    this.launchLink = null;
    return link;
  }

  listen(onLink: (link: string) => void): AppLinkSubscription {
    this.onLink = onLink;
    return {
      cancel: () => {
        if (this.onLink === onLink) this.onLink = null;
      },
    };
  }
}

/** The part of the Navigation API (Chromium's) that the sign-in's way back uses. */
interface TabEntry {
  readonly key: string;
  readonly index: number;
}
interface TabNavigation {
  readonly currentEntry: TabEntry | null;
  entries(): readonly TabEntry[];
  traverseTo(key: string): { readonly committed: Promise<unknown>; readonly finished: Promise<unknown> };
}

function navigationOf(win: Window): TabNavigation | null {
  return (win as Window & { navigation?: TabNavigation }).navigation ?? null;
}

/** The app link in the address's fragment, removed from the address and its history entry; else null. */
function takeLinkFromAddress(win: Window): string | null {
  const fragment = win.location.hash.slice(1);
  if (!APP_LINK_FRAGMENT.test(fragment)) return null;
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
  return fragment;
}

/** The query parameter of a place link, which opens the web app at its address (`?place=<id>`). */
const PLACE_QUERY = 'place';

/**
 * The start address itself when it asks for a place (`?place=`), with that parameter removed from
 * the address and its history entry, so that neither a reload nor a step back opens it again.
 */
function takePlaceAddress(win: Window): string | null {
  const query = new URLSearchParams(win.location.search);
  if (!query.has(PLACE_QUERY)) return null;
  const link = win.location.href;
  query.delete(PLACE_QUERY);
  const rest = query.toString();
  const search = rest === '' ? '' : `?${rest}`;
  win.history.replaceState(win.history.state, '', win.location.pathname + search + win.location.hash);
  return link;
}

/** The platform's source; on the web this takes the start link out of the address at once. */
export function createAppLinkSource(win: Window): AppLinkSource {
  return Capacitor.isNativePlatform() ? new CapacitorAppLinkSource() : new WebAppLinkSource(win);
}

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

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
}

/** The app's own scheme; on the web a start address carries such a link in its fragment. */
const APP_LINK_FRAGMENT = /^veltamap:\/\//i;

/** Android: the App plugin's launch address and its `appUrlOpen` events. */
export class CapacitorAppLinkSource implements AppLinkSource {
  private launchTaken = false;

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
 * history entry as soon as the source is made, before anything can read or log the address.
 */
export class WebAppLinkSource implements AppLinkSource {
  private launchLink: string | null;

  constructor(private readonly win: Window) {
    this.launchLink = takeLinkFromAddress(win);
  }

  async takeLaunchLink(): Promise<string | null> {
    const link = this.launchLink;
    this.launchLink = null;
    return link;
  }

  listen(onLink: (link: string) => void): AppLinkSubscription {
    // A link put into the fragment of the running page (the same document navigated to it).
    const onHashChange = () => {
      const link = takeLinkFromAddress(this.win);
      if (link) onLink(link);
    };
    this.win.addEventListener('hashchange', onHashChange);
    return { cancel: () => this.win.removeEventListener('hashchange', onHashChange) };
  }
}

/** The app link in the address's fragment, removed from the address and its history entry; else null. */
function takeLinkFromAddress(win: Window): string | null {
  const fragment = win.location.hash.slice(1);
  if (!APP_LINK_FRAGMENT.test(fragment)) return null;
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
  return fragment;
}

/** The platform's source; on the web this takes the start link out of the address at once. */
export function createAppLinkSource(win: Window): AppLinkSource {
  return Capacitor.isNativePlatform() ? new CapacitorAppLinkSource() : new WebAppLinkSource(win);
}

/** For tests: a start link to hand out once, links and stream errors sent by hand. */
export class FakeAppLinkSource implements AppLinkSource {
  launchLink: string | null = null;
  /** When set, asking for the start link fails with it. */
  launchFailure: Error | null = null;
  private readonly listeners = new Set<{
    onLink: (link: string) => void;
    onError: (error: unknown) => void;
  }>();

  async takeLaunchLink(): Promise<string | null> {
    await Promise.resolve();
    if (this.launchFailure) throw this.launchFailure;
    const link = this.launchLink;
    this.launchLink = null;
    return link;
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void): AppLinkSubscription {
    const listener = { onLink, onError };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(link: string): void {
    for (const listener of this.listeners) listener.onLink(link);
  }

  fail(error: unknown): void {
    for (const listener of this.listeners) listener.onError(error);
  }
}

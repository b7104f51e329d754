import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

const STATE_KEY = 'veltaScreenDepth';

/** What the history sync needs of the screen stack. */
export interface BackNavigationStack {
  /** How many things are open over the bare home screen (screens, sheets, a panel, the card). */
  readonly depth: number;
  /** Closes the top one (a screen with no result). */
  pop(): void;
  subscribe(listener: () => void): () => void;
}

/** The part of the Navigation API used here: a step to a known entry, wherever the traveller is. */
interface NavigationEntryLike {
  readonly key: string;
}
interface NavigationLike {
  readonly currentEntry: NavigationEntryLike | null;
  entries(): readonly NavigationEntryLike[];
  traverseTo(key: string): { readonly committed: Promise<unknown>; readonly finished: Promise<unknown> };
}

/** The window as the history sync sees it (a fake one in unit tests). */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  /** Chromium's Navigation API, where there is one. */
  readonly navigation?: NavigationLike;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** The screen depth an entry was made for; null for an entry the app did not make. */
export function depthOf(state: unknown): number | null {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const depth = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return null;
}

/**
 * Keeps the browser history in step with the screen stack: the entry of depth d is the one on
 * which d screens are open, so the browser's back (and the Android back button) closes the top
 * screen with no result, and a screen the app closes takes its entry away.
 *
 * The depth lives in each entry's state and is read back on every `popstate`, so the two never
 * drift: changes of one turn are applied together (a pop and a push in one turn, a detour through
 * the sign-in screen, leave the history as it was), and the app takes one history step at a time,
 * the next only once the previous one has arrived. Steps go to a known entry where the browser
 * can (the Navigation API), so a back of the traveller's that lands first does not add up with the
 * app's own. The entry on which the app started is depth 0, and no step of the app's goes past it.
 */
export function bindBackNavigation(stack: BackNavigationStack, host: HistoryHost = window): () => void {
  const { history } = host;
  const navigation = host.navigation;
  /** The entry of each depth, where the browser names entries. */
  const keys: string[] = [];
  /** The step the app is waiting for, if any. */
  let step: { readonly target: number } | null = null;
  /** The depth of the entry the browser was last seen on. */
  let shown = 0;
  let scheduled = false;
  let bound = true;

  const remember = (depth: number) => {
    shown = depth;
    const key = navigation?.currentEntry?.key;
    if (key !== undefined) keys[depth] = key;
  };
  const mark = (depth: number) => {
    history.replaceState({ [STATE_KEY]: depth }, '');
    remember(depth);
  };

  const goTo = (target: number, from: number) => {
    const current = { target };
    step = current;
    const key = keys[target];
    if (navigation && key !== undefined && navigation.entries().some((entry) => entry.key === key)) {
      // Already there (the traveller's back arrived first): no popstate comes, only the promises.
      const arrived = () =>
        setTimeout(() => {
          if (step !== current) return;
          step = null;
          reconcile();
        });
      const result = navigation.traverseTo(key);
      result.committed.then(arrived, arrived);
      result.finished.catch(() => undefined);
    } else {
      history.go(target - from);
    }
  };

  const reconcile = () => {
    scheduled = false;
    if (!bound || step !== null) return;
    const at = depthOf(history.state) ?? shown;
    const wanted = stack.depth;
    if (wanted > at) {
      for (let depth = at + 1; depth <= wanted; depth++) {
        history.pushState({ [STATE_KEY]: depth }, '');
        remember(depth);
      }
    } else if (wanted < at) {
      goTo(wanted, at);
    }
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // The changes of one turn together: a pop and a push (a replace) need no history step at all.
    queueMicrotask(reconcile);
  };

  const onPopState = () => {
    let depth = depthOf(history.state);
    if (depth === null) {
      // A navigation inside the page (a link put into the fragment) made this entry over the last.
      depth = shown + 1;
      mark(depth);
    } else {
      remember(depth);
    }
    if (step !== null && depth === step.target) {
      step = null;
    } else {
      // The traveller's back closes screens; a forward step cannot bring back a closed one and is
      // undone below.
      while (stack.depth > depth) stack.pop();
    }
    reconcile();
  };

  // A fresh start, or a reload on the entry of a screen that no longer exists: this entry is the home
  // screen's, and the first of the app's own.
  mark(0);
  const unsubscribe = stack.subscribe(schedule);
  host.addEventListener('popstate', onPopState);
  schedule();

  let backHandle: Promise<PluginListenerHandle> | null = null;
  if (Capacitor.isNativePlatform()) {
    // Back closes what is open, top first; with nothing open, Android's own default for the last
    // screen of an app: it goes to the background, as it does in apps that ask nothing of back.
    backHandle = App.addListener('backButton', () => {
      if (stack.depth > 0) stack.pop();
      else void App.minimizeApp();
    });
  }

  return () => {
    bound = false;
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
    void backHandle?.then((handle) => handle.remove());
  };
}

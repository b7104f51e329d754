/*
 * Runs `bindBackNavigation` on a `ScreenStack` and an in-memory tab, and checks that the stack's
 * depth agrees with the depths written into the history entries. Back and forward steps, the
 * traveller's and the app's alike, go into one queue in the fake tab and are applied only while
 * `settle` runs, so each case decides by its awaits which change overtakes which. A table of cases
 * runs with the Navigation API and again with `history.go` alone; separate tests cover results,
 * the home screen's layers, state parsing and unbinding. The mocked Android side is one object for
 * the whole module, so tests that switch it on must reset it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindBackNavigation, depthOf, type HistoryHost } from './back_navigation';
import { ScreenStack, type HomeLayers } from '../shell/navigation';
import { Notifier } from '../lib/notifier';

// Android's side: the app plugin's back button and its minimising, switched on where a test asks.
const android = vi.hoisted(() => ({
  native: false,
  backButton: null as null | (() => void),
  minimized: 0,
}));
// Vitest lifts `vi.mock` above the imports, which is why `android` comes from `vi.hoisted`. The
// flag is read at each call, so a test sets it before binding.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => android.native } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      if (event === 'backButton') android.backButton = listener;
      return Promise.resolve({
        remove: () => {
          // Unbinding removes the listener through a promise, so it can run late; the comparison
          // keeps it from clearing a listener registered since.
          if (android.backButton === listener) android.backButton = null;
        },
      });
    },
    minimizeApp: () => {
      android.minimized += 1;
      return Promise.resolve();
    },
  },
}));

interface Entry {
  /**
   * Writable because `replaceState` changes the state in place while the entry keeps its key.
   */
  state: unknown;
  readonly key: string;
  /** "before": a page the tab showed before the app; "old": the app before a reload. */
  readonly page: 'before' | 'old' | 'app';
}

/**
 * A tab's session history as Chromium keeps it: pushState and replaceState at once; a step back or
 * forward (the page's `history.go`, the traveller's buttons) aimed when it is asked for, from the
 * entry the tab is on or is already on its way to, and applied later, one after another, with
 * popstate after each; `navigation.traverseTo` aimed at its entry whenever it runs, committed
 * before its popstate. A step to an entry of another document leaves the app.
 */
class FakeTab implements HistoryHost {
  readonly entries: Entry[] = [];
  index: number;
  /** The entries of other documents the tab went to. */
  readonly left: Entry[] = [];
  /**
   * Undefined when the case asks for no Navigation API, which sends `goTo` down its `history.go`
   * branch.
   */
  readonly navigation: HistoryHost['navigation'];
  readonly history: HistoryHost['history'];
  private readonly tasks: (() => void)[] = [];
  /** Where the steps asked for and not yet applied lead, in order. */
  private readonly aimedAt: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 0;

  /**
   * With `before` and `reloadedDepth: 2` the tab holds the earlier page, old entries of depths 0
   * and 1, and the current entry with depth 2 still in its state, at index 3. Without a reload the
   * current entry's state is null.
   */
  constructor(start: { before?: boolean; reloadedDepth?: number; navigationApi: boolean }) {
    if (start.before) this.entries.push({ state: null, key: this.key(), page: 'before' });
    const reloaded = start.reloadedDepth ?? 0;
    for (let depth = 0; depth < reloaded; depth++) {
      this.entries.push({ state: { veltaScreenDepth: depth }, key: this.key(), page: 'old' });
    }
    this.entries.push({
      state: reloaded > 0 ? { veltaScreenDepth: reloaded } : null,
      key: this.key(),
      page: 'app',
    });
    this.index = this.entries.length - 1;
    this.navigation = start.navigationApi ? this.navigationApi() : undefined;
    // The `state` getter below has its own `this`, the history object, so the tab is reached
    // through this arrow function.
    const current = () => this.current;
    this.history = {
      get state() {
        return current().state;
      },
      pushState: (state: unknown) => {
        // A new entry drops everything ahead of the current one, so the forward button has nowhere
        // to go afterwards.
        this.entries.splice(this.index + 1);
        this.entries.push({ state: structuredClone(state), key: this.key(), page: 'app' });
        this.index += 1;
      },
      replaceState: (state: unknown) => {
        this.current.state = structuredClone(state);
      },
      go: (delta = 0) => this.stepBy(delta),
    };
  }

  get current(): Entry {
    return this.entries[this.index];
  }

  addEventListener(type: 'popstate', listener: () => void): void {
    if (type === 'popstate') this.listeners.add(listener);
  }

  removeEventListener(type: 'popstate', listener: () => void): void {
    if (type === 'popstate') this.listeners.delete(listener);
  }

  /** The traveller's back or forward button. */
  press(delta: -1 | 1): void {
    this.stepBy(delta);
  }

  /** A link put into the address's fragment: a new entry without state, popstate at once. */
  navigateFragment(): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state: null, key: this.key(), page: 'app' });
    this.index += 1;
    this.popstate();
  }

  /** Runs queued steps (and the app's reactions to them) until the tab is still. */
  async settle(): Promise<void> {
    // One empty turn does not prove the tab is still. When a traversal finds itself already at its
    // target, the app reacts through a promise and then a timer of its own, and may queue another
    // step after the next turn has found nothing. Each task run starts the count again.
    for (let idle = 0; idle < 3;) {
      await new Promise((resolve) => setTimeout(resolve));
      const task = this.tasks.shift();
      if (task) {
        task();
        idle = 0;
      } else {
        idle += 1;
      }
    }
  }

  /** The depth in each of the app's entries from its first one up to the current one (none: 0). */
  get depthsUpToHere(): unknown[] {
    // Entries from before the reload are left out: the app counts its depths anew from the entry
    // it started on.
    const first = this.entries.findIndex((entry) => entry.page === 'app');
    // An entry without a depth counts as 0, so one the app failed to mark shows up as a stray 0,
    // such as [0, 1, 0], and fails the comparison.
    return this.entries
      .slice(first, this.index + 1)
      .map((entry) => (entry.state as { veltaScreenDepth?: number } | null)?.veltaScreenDepth ?? 0);
  }

  get appEntry(): boolean {
    // `arrive` does not move `index` when the tab leaves the app, so the current entry alone would
    // still look like the app's; `left` records the departure.
    return this.current.page === 'app' && this.left.length === 0;
  }

  private key(): string {
    return `k${this.nextKey++}`;
  }

  private stepBy(delta: number): void {
    // Two presses before any is applied add up: from index 3 the first aims at 2 and the second at
    // 1, not both at 2.
    const from = this.aimedAt.at(-1) ?? this.current;
    const target = this.entries[this.entries.indexOf(from) + delta];
    if (!target) return;
    this.aimedAt.push(target);
    this.tasks.push(() => {
      this.aimedAt.shift();
      this.arrive(target);
    });
  }

  private arrive(target: Entry): void {
    const index = this.entries.indexOf(target);
    // The target may have been cut off by a push since it was aimed at, or the tab may already be
    // there. Neither moves the tab nor fires popstate.
    if (index < 0 || index === this.index) return;
    if (target.page !== 'app') {
      // The document is gone: the app sees nothing more.
      this.left.push(target);
      this.listeners.clear();
      this.tasks.length = 0;
      return;
    }
    this.index = index;
    this.popstate();
  }

  private popstate(): void {
    // The event's state too, as a browser gives it.
    const event = { type: 'popstate', state: this.current.state };
    // Goes over a copy, so a listener that unbinds during the event does not disturb the loop.
    for (const listener of [...this.listeners]) (listener as (event: unknown) => void)(event);
  }

  private navigationApi(): HistoryHost['navigation'] {
    const currentEntry = () => ({ key: this.current.key });
    return {
      get currentEntry() {
        return currentEntry();
      },
      entries: () => this.entries.map(({ key }) => ({ key })),
      traverseTo: (key: string) => {
        let done!: () => void;
        const committed = new Promise<void>((resolve) => (done = resolve));
        this.tasks.push(() => {
          // Looked up when the step runs, not when it was asked for, so steps that landed in
          // between do not shift where it leads.
          const target = this.entries.find((entry) => entry.key === key);
          // Already there: the promise resolves but no popstate follows, the case for which `goTo`
          // also waits on `committed`.
          if (target === undefined || target === this.current) return done();
          if (target.page !== 'app') return this.arrive(target);
          this.index = this.entries.indexOf(target);
          done();
          // Put at the front, so popstate follows the commit in a later turn but comes before any
          // other queued step.
          this.tasks.unshift(() => this.popstate());
        });
        return { committed, finished: committed };
      },
    };
  }
}

let unbind: (() => void) | null = null;

afterEach(() => {
  unbind?.();
  unbind = null;
});

const route = (name: string) => ({ name, build: () => null });

interface Case {
  readonly name: string;
  readonly before?: boolean;
  readonly reloadedDepth?: number;
  /** Holds only where the browser can step to a known entry. */
  readonly needsNavigationApi?: boolean;
  /** Acts on the stack and the tab; the depth the stack should end with. */
  readonly run: (stack: ScreenStack, tab: FakeTab) => Promise<number>;
}

const cases: Case[] = [
  {
    name: 'a screen the app closes takes its entry away',
    run: async (stack, tab) => {
      void stack.push(route('reader'));
      await tab.settle();
      // The settle before this pop matters: in one turn the push and the pop would cancel out and
      // no history step would be tested.
      stack.pop();
      await tab.settle();
      return 0;
    },
  },
  {
    name: 'back closes the top screen',
    before: true,
    run: async (stack, tab) => {
      void stack.push(route('cabinet'));
      void stack.push(route('leaderboard'));
      await tab.settle();
      tab.press(-1);
      await tab.settle();
      return 1;
    },
  },
  {
    name: 'a pop and a push in one turn (a replace) leave one entry',
    run: async (stack, tab) => {
      void stack.push(route('auth'));
      await tab.settle();
      // The reconcile runs once, after both changes, and finds depth 1 on the stack and in the
      // entry, so it neither steps nor pushes.
      stack.pop(true);
      void stack.push(route('add-place'));
      await tab.settle();
      return 1;
    },
  },
  {
    name: 'the sign-in detour: the form is pushed while the sign-in screen’s step is on its way',
    before: true,
    run: async (stack, tab) => {
      const signedIn = stack.push<boolean>(route('auth'));
      await tab.settle();
      stack.pop(true);
      await signedIn;
      await Promise.resolve();
      // The step to depth 0 is already pending, so the reconcile for this push does nothing. When
      // popstate arrives at 0 the step is cleared, and a new entry of depth 1 is pushed.
      void stack.push(route('add-place'));
      await tab.settle();
      return 1;
    },
  },
  {
    name: 'several screens closed at once',
    run: async (stack, tab) => {
      void stack.push(route('cabinet'));
      void stack.push(route('auth'));
      void stack.push(route('captcha'));
      await tab.settle();
      // Closing the lowest screen takes those above it along, so the depth falls from 3 to 0 and a
      // single step covers it.
      stack.entries[0].close();
      await tab.settle();
      return 0;
    },
  },
  {
    name: 'pops in quick turns, each before the last step arrived, none past the app’s first entry',
    before: true,
    run: async (stack, tab) => {
      for (const name of ['cabinet', 'leaderboard', 'reader']) void stack.push(route(name));
      await tab.settle();
      for (let i = 0; i < 3; i++) {
        stack.pop();
        // Lets the app ask for its step without the tab applying it. The first pop asks for depth
        // 2; the other two wait, and once 2 arrives one step leads on to 0. Asking for a step per
        // pop could overshoot.
        await new Promise((resolve) => setTimeout(resolve));
      }
      await tab.settle();
      return 0;
    },
  },
  {
    name: 'two pops in quick turns, the second before the first step arrived, leave the screen under them',
    before: true,
    run: async (stack, tab) => {
      for (const name of ['cabinet', 'leaderboard', 'reader']) void stack.push(route(name));
      await tab.settle();
      stack.pop();
      await new Promise((resolve) => setTimeout(resolve));
      stack.pop();
      await tab.settle();
      return 1;
    },
  },
  {
    name: 'a back of the traveller’s and a close of the app’s at the same moment close one screen',
    before: true,
    needsNavigationApi: true,
    run: async (stack, tab) => {
      void stack.push(route('cabinet'));
      void stack.push(route('auth'));
      await tab.settle();
      tab.press(-1);
      // The press lands on depth 1 first, and the app's traversal to that same entry then has
      // nothing to do. `history.go(-1)` would be aimed from there and reach depth 0, closing both
      // screens.
      stack.pop();
      await tab.settle();
      return 1;
    },
  },
  {
    name: 'the same, on the last screen: the app stays on its first entry',
    before: true,
    needsNavigationApi: true,
    run: async (stack, tab) => {
      void stack.push(route('auth'));
      await tab.settle();
      tab.press(-1);
      // With `history.go` the second step would be aimed at the page before the app and leave it.
      stack.pop();
      await tab.settle();
      return 0;
    },
  },
  {
    name: 'back twice while the app closes a screen itself',
    needsNavigationApi: true,
    run: async (stack, tab) => {
      for (const name of ['cabinet', 'leaderboard', 'reader']) void stack.push(route(name));
      await tab.settle();
      tab.press(-1);
      stack.pop();
      // Both presses are queued before the app's step, aimed at depths 2 and 1. The app's
      // traversal to depth 2 runs last and so goes forward; its popstate finds only one screen
      // open, and the app steps back to 1.
      tab.press(-1);
      await tab.settle();
      return 1;
    },
  },
  {
    name: 'forward to a closed screen’s entry brings nothing back',
    run: async (stack, tab) => {
      void stack.push(route('reader'));
      await tab.settle();
      tab.press(-1);
      await tab.settle();
      // Lands on the entry of depth 1 with no screen open, so the app steps back to 0.
      tab.press(1);
      await tab.settle();
      return 0;
    },
  },
  {
    name: 'a reload on the entry of a screen starts at the home screen on that entry',
    reloadedDepth: 2,
    run: async (stack, tab) => {
      // The entry still said depth 2 from before the reload; binding overwrote it with 0, so the
      // next screen's entry gets depth 1.
      await tab.settle();
      void stack.push(route('cabinet'));
      await tab.settle();
      return 1;
    },
  },
  {
    name: 'a back, then a link put into the fragment: counted from the entry the back landed on',
    before: true,
    run: async (stack, tab) => {
      void stack.push(route('cabinet'));
      void stack.push(route('leaderboard'));
      await tab.settle();
      tab.press(-1);
      await tab.settle();
      // The last depth seen is 1, so the new entry is marked 2 and one step back undoes it.
      // Counting from the earlier 2 would mark it 3 and make `history.go` step back two.
      tab.navigateFragment();
      await tab.settle();
      return 1;
    },
  },
  {
    name: 'a link put into the fragment while a screen is open leaves the screen and the depth',
    before: true,
    run: async (stack, tab) => {
      void stack.push(route('cabinet'));
      await tab.settle();
      tab.navigateFragment();
      await tab.settle();
      return 1;
    },
  },
];

describe.each([
  { navigationApi: true, label: 'with the Navigation API' },
  { navigationApi: false, label: 'with history.go only' },
])('back navigation $label', ({ navigationApi }) => {
  // Cases where both sides step at once are left out without the Navigation API, since relative
  // steps add up.
  it.each(cases.filter((item) => navigationApi || !item.needsNavigationApi))('$name', async (item) => {
    const tab = new FakeTab({ before: item.before, reloadedDepth: item.reloadedDepth, navigationApi });
    const stack = new ScreenStack();
    unbind = bindBackNavigation(stack, tab);
    const depth = await item.run(stack, tab);
    expect(stack.depth).toBe(depth);
    expect(tab.appEntry).toBe(true);
    // For depth 1 this is [0, 1]: one entry per depth, without gaps or leftovers.
    expect(tab.depthsUpToHere).toEqual([...Array(depth + 1).keys()]);

    // From there each back closes one screen, and the last leaves the app on its first entry.
    for (let left = depth; left > 0; left--) {
      tab.press(-1);
      await tab.settle();
      expect(stack.depth).toBe(left - 1);
    }
    expect(tab.appEntry).toBe(true);
    expect(tab.depthsUpToHere).toEqual([0]);
  });
});

describe('back navigation results', () => {
  it('back yields no result; a screen the app closes yields its own', async () => {
    const tab = new FakeTab({ navigationApi: true });
    const stack = new ScreenStack();
    unbind = bindBackNavigation(stack, tab);
    const backed = stack.push<string>(route('reader'));
    await tab.settle();
    tab.press(-1);
    await tab.settle();
    await expect(backed).resolves.toBeUndefined();
    const closed = stack.push<string>(route('auth'));
    await tab.settle();
    stack.pop('ok');
    await expect(closed).resolves.toBe('ok');
    await tab.settle();
    expect(tab.depthsUpToHere).toEqual([0]);
  });
});

/** A home screen with a card and a panel that back can close, as the home shell's are. */
class FakeHome implements HomeLayers {
  card = false;
  panel = false;
  private readonly changed = new Notifier();
  /**
   * Must stay below `changed`: class fields are set in the order written.
   */
  readonly subscribe = this.changed.subscribe;

  get depth(): number {
    return (this.card ? 1 : 0) + (this.panel ? 1 : 0);
  }

  open(what: 'card' | 'panel'): void {
    this[what] = true;
    this.changed.notify();
  }

  closeTop(): void {
    // The panel lies over the card, so it goes first whichever was opened first.
    if (this.panel) this.panel = false;
    else this.card = false;
    this.changed.notify();
  }
}

describe('back over the home screen', () => {
  afterEach(() => {
    android.native = false;
    android.backButton = null;
    android.minimized = 0;
  });

  it('on the web each back closes a screen, then the panel, then the card, and stays in the app', async () => {
    const tab = new FakeTab({ before: true, navigationApi: true });
    const stack = new ScreenStack();
    const home = new FakeHome();
    stack.setHomeLayers(home);
    // `stack.back` counts the home screen's layers along with the screens, hence 3 here, while
    // `stack.depth` counts only the reader.
    unbind = bindBackNavigation(stack.back, tab);
    home.open('card');
    home.open('panel');
    void stack.push(route('reader'));
    await tab.settle();
    expect(tab.depthsUpToHere).toEqual([0, 1, 2, 3]);
    const seen: unknown[] = [];
    for (let step = 0; step < 3; step++) {
      tab.press(-1);
      await tab.settle();
      seen.push([stack.depth, home.panel, home.card]);
    }
    expect(seen).toEqual([
      [0, true, true],
      [0, false, true],
      [0, false, false],
    ]);
    expect(tab.appEntry).toBe(true);
    expect(tab.depthsUpToHere).toEqual([0]);
  });

  it("on Android the back button closes the same way, and with nothing open leaves it to the platform's default", async () => {
    // Has to come before binding, which asks for the platform just once.
    android.native = true;
    const tab = new FakeTab({ navigationApi: true });
    const stack = new ScreenStack();
    const home = new FakeHome();
    stack.setHomeLayers(home);
    unbind = bindBackNavigation(stack.back, tab);
    home.open('card');
    home.open('panel');
    await tab.settle();
    // Set already, because the mock stores the listener during the `addListener` call. The button
    // closes the panel directly; the history catches up in the settle below.
    android.backButton!();
    expect([home.panel, home.card, android.minimized]).toEqual([false, true, 0]);
    android.backButton!();
    expect([home.panel, home.card, android.minimized]).toEqual([false, false, 0]);
    android.backButton!();
    expect(android.minimized).toBe(1);
    await tab.settle();
    expect(tab.depthsUpToHere).toEqual([0]);
  });
});

describe('the depth an entry was made for', () => {
  // Each row is a state and the depth read from it: a whole number from 0 up is accepted, beside
  // other keys too, and everything else gives null.
  it.each<[unknown, number | null]>([
    [{ veltaScreenDepth: 0 }, 0],
    [{ veltaScreenDepth: 3, other: 'x' }, 3],
    [null, null],
    ['veltaScreenDepth', null],
    [{}, null],
    [{ veltaScreenDepth: -1 }, null],
    [{ veltaScreenDepth: 1.5 }, null],
    [{ veltaScreenDepth: '2' }, null],
    [{ veltaScreenDepth: null }, null],
  ])('%j: %j', (state, depth) => {
    expect(depthOf(state)).toBe(depth);
  });
});

describe('back navigation unbound', () => {
  afterEach(() => {
    android.native = false;
    android.backButton = null;
  });

  it('leaves the history, the stack and the back button alone, a change of its last turn too', async () => {
    android.native = true;
    const tab = new FakeTab({ before: true, navigationApi: true });
    const stack = new ScreenStack();
    const stop = bindBackNavigation(stack, tab);
    void stack.push(route('cabinet'));
    await tab.settle();
    expect(tab.depthsUpToHere).toEqual([0, 1]);
    await vi.waitFor(() => expect(android.backButton).not.toBeNull());
    void stack.push(route('reader'));
    // Stops in the same turn as the push, before its queued reconcile runs, so the reader gets no
    // entry and the depths stay [0, 1].
    stop();
    await tab.settle();
    // The listener goes only after the promise of its handle resolves, so its removal has to be
    // waited for.
    await vi.waitFor(() => expect(android.backButton).toBeNull());
    expect(tab.depthsUpToHere).toEqual([0, 1]);
    tab.press(-1);
    await tab.settle();
    // The tab did step back, but nobody listens to popstate any more, so both screens stay open.
    expect(stack.depth).toBe(2);
  });

  it('on the web listens to no back button', () => {
    const stack = new ScreenStack();
    unbind = bindBackNavigation(stack, new FakeTab({ navigationApi: false }));
    expect(android.backButton).toBeNull();
  });
});

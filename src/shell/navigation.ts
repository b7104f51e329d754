import type { ReactNode } from 'react';
import { Notifier } from '../lib/notifier';

/** One screen pushed over the home screen. `build` receives the function that closes it. */
export interface ScreenRoute<T = unknown> {
  /** A short name for tests and diagnostics, such as "reader" or "cabinet". */
  readonly name: string;
  readonly build: (close: (result?: T) => void) => ReactNode;
  /**
   * A full page over the screen below (the default), or a sheet through which the screen below
   * stays in sight (see `ModalSheets`).
   */
  readonly presentation?: 'page' | 'sheet';
}

export interface ScreenEntry {
  readonly id: number;
  readonly route: ScreenRoute<unknown>;
  readonly close: (result?: unknown) => void;
}

export interface Navigator {
  /** Shows the screen over the others; yields its result, or undefined when it was closed without one. */
  push<T>(route: ScreenRoute<T>): Promise<T | undefined>;
  /** Closes the top screen with the result (back closes it with none). Does nothing on the home screen. */
  pop(result?: unknown): void;
  readonly depth: number;
}

interface StackItem extends ScreenEntry {
  readonly resolve: (result: unknown) => void;
}

/**
 * What the home screen has open over its map (a panel, the place card beneath it), which the back
 * action closes, top first, before it leaves the app. Its depth is read from the home screen's own
 * fields each time it is asked for: there is no count of its own to drift.
 */
export interface HomeLayers {
  /** How many layers are open. */
  readonly depth: number;
  /** Closes the top layer. */
  closeTop(): void;
  subscribe(listener: () => void): () => void;
}

/** What the back action (browser history, Android's back button) sees: everything open, top first. */
export interface BackStack {
  /** The screens and sheets pushed over the home screen, and the layers open on it. */
  readonly depth: number;
  /** Closes the top thing: a sheet or a pushed screen, else the home screen's top layer. */
  pop(): void;
  subscribe(listener: () => void): () => void;
}

/** The stack of pushed screens. The home screen lies beneath it and is not part of it. */
export class ScreenStack implements Navigator {
  private items: StackItem[] = [];
  private readonly entriesShown = new Notifier<readonly ScreenEntry[]>([]);
  private nextId = 1;
  private homeLayers: HomeLayers | null = null;
  private stopHearingLayers: (() => void) | null = null;
  /** Tells the back action of every change of the screens or of the home screen's layers. */
  private readonly backChanged = new Notifier();

  constructor() {
    this.entriesShown.subscribe(() => this.backChanged.notify());
  }

  /**
   * The home screen's layers while it is shown (null when it goes away); their changes reach the
   * back action as the screens' do.
   */
  setHomeLayers(layers: HomeLayers | null): void {
    if (layers === this.homeLayers) return;
    this.stopHearingLayers?.();
    this.homeLayers = layers;
    this.stopHearingLayers = layers ? layers.subscribe(() => this.backChanged.notify()) : null;
    this.backChanged.notify();
  }

  /** The back action's view: the pushed screens above the home screen's layers. */
  readonly back: BackStack = ((stack: ScreenStack): BackStack => ({
    get depth() {
      return stack.depth + (stack.homeLayers?.depth ?? 0);
    },
    pop: () => {
      if (stack.depth > 0) stack.pop();
      else stack.homeLayers?.closeTop();
    },
    subscribe: (listener) => stack.backChanged.subscribe(listener),
  }))(this);

  get depth(): number {
    return this.items.length;
  }

  get entries(): readonly ScreenEntry[] {
    return this.entriesShown.getSnapshot();
  }

  push<T>(route: ScreenRoute<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const item: StackItem = {
        id,
        route: route as ScreenRoute<unknown>,
        resolve: resolve as (result: unknown) => void,
        close: (result?: unknown) => this.closeEntry(id, result),
      };
      this.items = [...this.items, item];
      this.changed();
    });
  }

  pop(result?: unknown): void {
    const top = this.items[this.items.length - 1];
    if (top) this.closeEntry(top.id, result);
  }

  /** Closes every pushed screen and sheet, none with a result: the home screen shows. */
  closeAll(): void {
    const bottom = this.items[0];
    if (bottom) this.closeEntry(bottom.id, undefined);
  }

  /** Closes a screen and every screen above it; only the named one receives `result`. */
  private closeEntry(id: number, result: unknown): void {
    const index = this.items.findIndex((item) => item.id === id);
    if (index < 0) return;
    const removed = this.items.slice(index);
    this.items = this.items.slice(0, index);
    this.changed();
    for (let i = removed.length - 1; i >= 0; i--) {
      removed[i].resolve(removed[i].id === id ? result : undefined);
    }
  }

  readonly subscribe = this.entriesShown.subscribe;

  readonly getSnapshot = this.entriesShown.getSnapshot;

  private changed(): void {
    this.entriesShown.set(this.items.map(({ id, route, close }) => ({ id, route, close })));
  }
}

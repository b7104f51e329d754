import { useEffect, useState, useSyncExternalStore } from 'react';
import { Notifier, type Listenable } from '../lib/notifier';

/**
 * One run of an operation (a load, a refresh). It stays current while its state stays mounted and
 * no later run of the same operation has begun; after each wait the run checks `isCurrent` before
 * it touches a field, so an older answer never replaces a newer one.
 */
export class RunToken {
  constructor(private readonly _controller: AbortController) {}

  get isCurrent(): boolean {
    return !this._controller.signal.aborted;
  }

  /** Aborted once the run is no longer current, for work that can be given up. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }
}

/**
 * The state object of a screen: it owns the screen's fields and operations and knows nothing of
 * React. Operations change fields through `setState`, which tells the screen to render again.
 * After every wait an operation checks `mounted` (or its `RunToken`) before it touches a field.
 *
 * A state may be mounted, unmounted and mounted again (React's StrictMode does so in development):
 * `initState` makes its subscriptions (`_listen`) and starts its work, `dispose` ends what
 * `initState` started, and nothing the state owns is destroyed for good.
 */
export abstract class ScreenState {
  mounted = false;
  /** The build's version: one more at each `setState`. */
  private readonly _version = new Notifier(0);
  private readonly _runs = new Map<string, AbortController>();
  private _subscriptions: Array<() => void> = [];

  /** Applies `change` (if any) and asks for a new build. */
  setState(change?: () => void): void {
    change?.();
    this._version.set(this._version.getSnapshot() + 1);
  }

  /** Runs each time the screen is shown. */
  initState(): void {}

  /** Runs each time the screen goes away; the runs and `_listen` subscriptions have already ended. */
  dispose(): void {}

  readonly subscribe = (listener: () => void): (() => void) => this._version.subscribe(listener);

  readonly getVersion = (): number => this._version.getSnapshot();

  /**
   * Begins a run of `operation`: the run before it (if any) stops being current, as does every
   * run when the screen goes away. Where the last run to finish must decide instead, use `mounted`.
   * The state's concerns (the modules beside it that it holds) begin theirs here too.
   */
  _beginRun(operation: string): RunToken {
    this._runs.get(operation)?.abort();
    const controller = new AbortController();
    if (this.mounted) this._runs.set(operation, controller);
    else controller.abort();
    return new RunToken(controller);
  }

  /**
   * Listens to `source` until the screen goes away; call it from `initState` (or, for something
   * that comes later, while the screen is shown).
   */
  _listen(source: Listenable, listener: () => void): void {
    this._subscriptions.push(source.subscribe(listener));
  }

  /** Mounts the state outside React (tests); yields the unmount. */
  attach(): () => void {
    this.mounted = true;
    this.initState();
    return () => this.detach();
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const run of this._runs.values()) run.abort();
    this._runs.clear();
    for (const end of this._subscriptions.splice(0)) end();
    this.dispose();
  }
}

/**
 * What a concern of a screen's state needs of the state that holds it: a module beside the state
 * that keeps one part of the screen's fields and operations (the home screen's favourites, its
 * search, …), whose changes are the state's `setState`, whose runs and subscriptions end with it.
 */
export type ConcernHost = Pick<ScreenState, 'mounted' | 'setState' | '_beginRun' | '_listen'>;

/** Creates the screen's state once, renders again on every `setState`, and disposes it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => state.attach(), [state]);
  return state;
}

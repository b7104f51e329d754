import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state object of a screen: it owns the screen's fields and operations and knows nothing of
 * React. Operations change fields through `setState`, which tells the screen to render again.
 * After every wait an operation checks `mounted` before it touches a field.
 */
export abstract class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Applies `change` (if any) and asks for a new build. */
  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  /** Runs once when the screen is shown. */
  initState(): void {}

  /** Runs once when the screen goes away. */
  dispose(): void {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Mounts the state outside React (tests); yields the unmount. */
  attach(): () => void {
    this.mounted = true;
    this.initState();
    return () => this.detach();
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }
}

/** Creates the screen's state once, renders again on every `setState`, and disposes it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => state.attach(), [state]);
  return state;
}

import { createContext, useContext, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { ThemeMode } from '../models/theme_mode';

/** The look in force and the switch between the two looks, handed down the whole screen tree. */
export interface VeltaThemeScopeData {
  readonly mode: ThemeMode;
  readonly onToggle: () => void;
}

const ScopeContext = createContext<VeltaThemeScopeData | null>(null);

/** Dependants hear of a new scope only when the mode changed. */
export function updateShouldNotify(oldScope: VeltaThemeScopeData, newScope: VeltaThemeScopeData): boolean {
  return oldScope.mode !== newScope.mode;
}

export function VeltaThemeScope({ mode, onToggle, children }: VeltaThemeScopeData & { children: ReactNode }) {
  // The toggle is read through a ref so that a new callback alone never wakes the dependants.
  const toggleRef = useRef(onToggle);
  useLayoutEffect(() => {
    toggleRef.current = onToggle;
  }, [onToggle]);
  const value = useMemo<VeltaThemeScopeData>(() => ({ mode, onToggle: () => toggleRef.current() }), [mode]);
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

/** The nearest scope above, or null; the caller renders again when the scope's mode changes. */
export function useVeltaThemeScope(): VeltaThemeScopeData | null {
  return useContext(ScopeContext);
}

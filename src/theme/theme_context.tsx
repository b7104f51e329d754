import { createContext, useContext, type ReactNode } from 'react';
import { veltaOf, type VeltaPalette, type VeltaTheme } from './velta_theme';

const ThemeContext = createContext<VeltaTheme | null>(null);

export function VeltaThemeProvider({ theme, children }: { theme: VeltaTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The theme in force at this position of the tree, or null above the app frame. */
export function useVeltaTheme(): VeltaTheme | null {
  return useContext(ThemeContext);
}

/** The palette in force; the dark palette where no theme carries one. */
export function useVelta(): VeltaPalette {
  return veltaOf(useContext(ThemeContext));
}

import { Suspense, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ScreenStack } from './navigation';
import { ScreenStackView } from './screen_stack_view';
import { ToastHost } from './toast_host';
import type { ToastQueue } from './toasts';
import {
  applyThemeColorVariables,
  lerpThemeColorVariables,
  themeColorVariables,
  themeStylesheet,
  type ThemeColorVariables,
} from '../theme/theme_css';
import { VeltaThemeProvider } from '../theme/theme_context';
import type { ThemeMode } from '../models/theme_mode';
import type { VeltaTheme } from '../theme/velta_theme';

export interface VeltaAppFrameProps {
  readonly title: string;
  readonly theme: VeltaTheme;
  readonly darkTheme: VeltaTheme;
  readonly themeMode: ThemeMode;
  /** How long a change of look takes. */
  readonly themeAnimationMs: number;
  readonly navigator: ScreenStack;
  readonly toaster: ToastQueue;
  readonly home: ReactNode;
  /** Shown while the home screen is not there yet. */
  readonly splash: ReactNode;
  /** Where the colour properties go; the document's root element by default. */
  readonly target?: HTMLElement;
}

let stylesheetInstalled = false;

function installStylesheet(doc: Document): void {
  if (stylesheetInstalled && doc.getElementById('velta-theme-styles')) return;
  const style = doc.createElement('style');
  style.id = 'velta-theme-styles';
  style.textContent = themeStylesheet();
  // First in the head: the widgets' own stylesheets come later and refine these defaults.
  doc.head.prepend(style);
  stylesheetInstalled = true;
}

/**
 * The application frame: switches between the two themes by the mode, animating the change of
 * look, and holds the screen stack and the toasts.
 */
export function VeltaAppFrame(props: VeltaAppFrameProps) {
  const { title, theme, darkTheme, themeMode, themeAnimationMs, navigator, toaster, home, splash, target } =
    props;
  const active = themeMode === 'dark' ? darkTheme : theme;
  const shown = useRef<ThemeColorVariables | null>(null);
  const aimedAt = useRef<VeltaTheme | null>(null);

  useLayoutEffect(() => {
    document.title = title;
  }, [title]);

  useLayoutEffect(() => {
    const element = target ?? document.documentElement;
    installStylesheet(element.ownerDocument);
    // The themes are built anew on every build of the root; only a new look starts an animation.
    if (aimedAt.current?.brightness === active.brightness) return;
    aimedAt.current = active;
    const to = themeColorVariables(active);
    const from = shown.current;
    if (!from || themeAnimationMs <= 0) {
      shown.current = to;
      applyThemeColorVariables(element, to, active.brightness);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / themeAnimationMs);
      const vars = t >= 1 ? to : lerpThemeColorVariables(from, to, t);
      shown.current = vars;
      applyThemeColorVariables(element, vars, active.brightness);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      // Interrupted half-way (a new look or an unmount): let the next run start from where it stopped.
      if (aimedAt.current === active) aimedAt.current = null;
    };
  }, [active, themeAnimationMs, target]);

  return (
    <VeltaThemeProvider theme={active}>
      <Suspense fallback={splash}>
        <ScreenStackView stack={navigator} home={home} />
      </Suspense>
      <ToastHost queue={toaster} />
    </VeltaThemeProvider>
  );
}

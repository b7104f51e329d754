import { lazy, StrictMode, useCallback } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { buildSiteSettings } from './data/site_settings';
import { ThemeStore } from './data/theme_store';
import { AppServicesProvider, createPlatformServices, type AppServices } from './platform/app_services';
import { bindBackNavigation } from './platform/back_navigation';
import { ConsoleDiagnosticsLog, errorWithStack, type DiagnosticsLog } from './platform/diagnostics';
import { ScreenState, useScreenState } from './screens/screen_state';
import { buildVeltaTheme, VeltaPalette, type ThemeMode } from './theme/velta_theme';
import { VeltaThemeScope } from './theme/velta_theme_scope';
import { VeltaAppFrame } from './widgets/app_frame';
import { ErrorSurface } from './widgets/error_surface';
import { Splash } from './widgets/splash';
import './theme/fonts.css';
import './app.css';

export const FRAMEWORK_ERROR_PREFIX = 'React error: ';
export const UNCAUGHT_PREFIX = 'Uncaught: ';
export const ZONE_ERROR_PREFIX = 'Zone error: ';

/** The home screen's code is loaded on its own, so the splash shows while it arrives. */
const HomeShell = lazy(() =>
  import('./screens/home_shell').then((module) => ({ default: module.HomeShell })),
);

/** The root's state: the look in force and whether the stored choice has been read. */
export class VeltaMapAppState extends ScreenState {
  readonly _themeStore: ThemeStore;
  _mode: ThemeMode = 'dark';
  _themeLoaded = false;

  constructor(private readonly services: AppServices) {
    super();
    this._themeStore = new ThemeStore(services.preferences);
  }

  override initState(): void {
    // Nobody waits for these; a failure reaches the global handler and is logged as a zone error.
    void this._loadTheme();
  }

  async _loadTheme(): Promise<void> {
    // Shown again after going away, the root reads the choice afresh; the earlier read is dropped.
    const run = this._beginRun('theme');
    const mode = await this._themeStore.load();
    if (!run.isCurrent) return;
    this.setState(() => {
      this._mode = mode;
      this._themeLoaded = true;
    });
    await this._applySystemUi(mode);
  }

  readonly _toggleTheme = async (): Promise<void> => {
    const mode = await this._themeStore.toggle(this._mode);
    if (!this.mounted) return;
    this.setState(() => {
      this._mode = mode;
    });
    await this._applySystemUi(mode);
  };

  /** Status bar transparent, navigation bar in the page background, icons dark only on the light look. */
  async _applySystemUi(mode: ThemeMode): Promise<void> {
    await this.services.systemBars.apply({
      statusBarColor: 0x00000000,
      navigationBarColor: VeltaPalette.of(mode).background,
      iconsDark: mode === 'light',
    });
  }
}

export function VeltaMapApp({ services }: { services: AppServices }) {
  const state = useScreenState(() => new VeltaMapAppState(services));
  const toggle = useCallback(() => void state._toggleTheme(), [state]);
  return (
    <AppServicesProvider services={services}>
      <VeltaThemeScope mode={state._mode} onToggle={toggle}>
        <VeltaAppFrame
          title="VELTA"
          theme={buildVeltaTheme('light')}
          darkTheme={buildVeltaTheme('dark')}
          themeMode={state._mode}
          themeAnimationMs={200}
          navigator={services.navigator}
          toaster={services.toaster}
          home={<HomeShell />}
          splash={<Splash ready={state._themeLoaded} />}
        />
      </VeltaThemeScope>
    </AppServicesProvider>
  );
}

/**
 * Installs the uncaught-error hook and the guarded zone: errors of event handlers and timers, and
 * rejections of work that nobody waits for, are logged and the app goes on.
 */
export function installErrorHooks(win: Window, log: DiagnosticsLog): () => void {
  const onError = (event: ErrorEvent) => {
    log.log(UNCAUGHT_PREFIX + errorWithStack(event.error ?? event.message));
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    log.log(ZONE_ERROR_PREFIX + errorWithStack(event.reason));
    event.preventDefault();
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}

/** The framework's error hook: the default console dump, then one line of our own. */
export function frameworkErrorHandler(log: DiagnosticsLog) {
  return (error: unknown) => {
    console.error(error);
    log.log(FRAMEWORK_ERROR_PREFIX + errorWithStack(error));
  };
}

export interface RunningApp {
  readonly root: Root;
  readonly services: AppServices;
}

/** Start-up: hooks first, then the root. Returns once the root is rendering. */
export function main(container: HTMLElement = document.getElementById('root')!): RunningApp | null {
  let services: AppServices;
  const bootLog = new ConsoleDiagnosticsLog();
  try {
    services = createPlatformServices(buildSiteSettings());
  } catch (error) {
    // A build with a bad site address cannot start; say so instead of a blank page.
    bootLog.log(UNCAUGHT_PREFIX + errorWithStack(error));
    createRoot(container).render(<ErrorSurface error={error} />);
    return null;
  }
  const onFrameworkError = frameworkErrorHandler(services.log);
  installErrorHooks(window, services.log);
  bindBackNavigation(services.navigator);
  const root = createRoot(container, {
    onCaughtError: onFrameworkError,
    onUncaughtError: onFrameworkError,
    onRecoverableError: onFrameworkError,
  });
  // StrictMode mounts every screen twice in development builds (the browser tests' build among them),
  // which shows at once a state that does not survive being shown again; production builds skip it.
  root.render(
    <StrictMode>
      <VeltaMapApp services={services} />
    </StrictMode>,
  );
  return { root, services };
}

import { StrictMode, useCallback } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { parseSignInLink, withoutToken } from '../data/sign_in_link';
import { appAddresses, parsePlaceLink } from '../models/place_link';
import { buildSiteSettings } from '../data/site_settings';
import { ThemeStore } from '../data/theme_store';
import { SessionStoreError } from '../data/traveler_session';
import type { SignInReturn } from '../data/sign_in_return';
import type { TravelerUser } from '../models/traveler';
import { SIGN_IN_RETURN_KEY } from '../data/sign_in_return_key';
import { createAppLinkSource, type AppLinkSource, type AppLinkSubscription } from '../platform/app_links';
import { AppServicesProvider, type AppServices } from '../screens/app_services';
import { createAppServices } from './create_services';
import { bindBackNavigation } from '../platform/back_navigation';
import {
  ConsoleDiagnosticsLog,
  errorText,
  errorWithStack,
  type DiagnosticsLog,
} from '../platform/diagnostics';
import { registerScreenViews } from '../screens/routes';
import { ScreenState, useScreenState } from '../screens/screen_state';
import type { ThemeMode } from '../models/theme_mode';
import { buildVeltaTheme, VeltaPalette } from '../theme/velta_theme';
import { VeltaThemeScope } from '../theme/velta_theme_scope';
import { VeltaAppFrame } from '../shell/app_frame';
import { ErrorSurface, FrameworkErrorReport } from '../shell/error_surface';
import { lazyPart } from '../widgets/lazy_part';
import { Splash } from '../shell/splash';
import '../theme/fonts.css';
import './app.css';

export const FRAMEWORK_ERROR_PREFIX = 'React error: ';
export const UNCAUGHT_PREFIX = 'Uncaught: ';
export const ZONE_ERROR_PREFIX = 'Zone error: ';
export const OAUTH_ADOPTED = 'oauth deep link: session adopted';
export const OAUTH_DECLINED = 'oauth deep link: declined';
export const OAUTH_ADOPT_FAILED_PREFIX = 'oauth deep link adopt failed: ';
export const OAUTH_INITIAL_LINK_PREFIX = 'oauth initial link: ';
export const OAUTH_LINK_STREAM_PREFIX = 'oauth link stream: ';
export const SIGNED_IN_PREFIX = 'Вы вошли как ';

/** The toast of a sign-in by link: "Вы вошли как Демо-путешественник" (or "@login" without a rating name). */
export function signedInText(user: TravelerUser): string {
  const name = user.displayName.trim();
  return SIGNED_IN_PREFIX + (name !== '' ? name : `@${user.login}`);
}

/** The home screen's code is loaded on its own, so the splash shows while it arrives. */
const homeScreen = () => import('./home_screen');

/** The way back of a sign-in on the site's page: its code comes only with one. */
const signInReturnScreens = async () => (await homeScreen()).signInReturnScreens();

const HomeShell = lazyPart(async () => (await homeScreen()).HomeShell);

/**
 * The root's state: the look in force and whether the stored choice has been read, and the intake of
 * app links: a sign-in link's session becomes the traveller's once it is checked (and, for a link
 * the app did not ask for, once the traveller said yes); a place link's place goes to the home screen.
 */
export class VeltaMapAppState extends ScreenState {
  readonly _themeStore: ThemeStore;
  readonly _linkSource: AppLinkSource;
  _linkSubscription: AppLinkSubscription | null = null;
  _mode: ThemeMode = 'dark';
  _themeLoaded = false;
  /** The start link is handled once, however often the root is mounted. */
  private _startLinkHandled: Promise<void> | null = null;
  /** The "Войти как @login?" question now open, withdrawn when a later link asks its own. */
  private _question: AbortController | null = null;

  constructor(private readonly services: AppServices) {
    super();
    this._themeStore = new ThemeStore(services.preferences);
    this._linkSource = services.appLinks;
  }

  override initState(): void {
    // Nobody waits for these; a failure reaches the global handler and is logged as a zone error.
    void this._loadTheme();
    void this._listenOAuthLinks();
  }

  override dispose(): void {
    this._linkSubscription?.cancel();
    this._linkSubscription = null;
  }

  /** The start link first, then every later link; failures are logged and the intake goes on. */
  async _listenOAuthLinks(): Promise<void> {
    const run = this._beginRun('links');
    this._startLinkHandled ??= this._handleStartLink();
    await this._startLinkHandled;
    // Gone meanwhile: the run of the next showing subscribes instead.
    if (!run.isCurrent) return;
    this._linkSubscription = this._linkSource.listen(
      (link) => {
        this._handlePlaceUri(link);
        void this._handleOAuthUri(link);
      },
      (error) => this.services.log.log(OAUTH_LINK_STREAM_PREFIX + withoutToken(errorText(error))),
    );
  }

  private async _handleStartLink(): Promise<void> {
    try {
      const link = await this._linkSource.takeLaunchLink();
      if (link) {
        this._handlePlaceUri(link);
        await this._handleOAuthUri(link);
      }
      if (!link || parseSignInLink(link) === null) await this._resumeSignIn();
    } catch (error) {
      this.services.log.log(OAUTH_INITIAL_LINK_PREFIX + withoutToken(errorText(error)));
    }
  }

  /** A start without a sign-in link: one the way back of a sign-in is kept for shows its screen. */
  private async _resumeSignIn(): Promise<void> {
    // Most starts keep none: the code comes only for one that does.
    if ((await this.services.preferences.get(SIGN_IN_RETURN_KEY)) === null) return;
    await (await signInReturnScreens()).resumeSignIn(this.services, () => this.mounted);
  }

  /**
   * Acts on a sign-in link with a client of its own (see sign_in_intake.ts): the link of a sign-in
   * the app started is taken, any other is checked with the site and asked about; a link of
   * another kind is ignored.
   */
  async _handleOAuthUri(link: string): Promise<void> {
    const signIn = parseSignInLink(link);
    if (!signIn) return;
    // The way back of the sign-in this link ends, when the app started it on the site's page.
    let started: SignInReturn | null = null;
    try {
      if ((await this.services.preferences.get(SIGN_IN_RETURN_KEY)) !== null)
        started = await (await signInReturnScreens()).takeSignInReturn(this.services, signIn.state);
    } catch (error) {
      this.services.log.log(`sign-in return read failed: ${errorText(error)}`);
    }
    const secret = signIn.token ?? signIn.code;
    let failure: unknown;
    try {
      // Sign-in links are rare: the traveller client's code comes only with one, the question's
      // only when it is asked.
      const { adoptSignInLink } = await import('../data/sign_in_intake');
      const outcome = await adoptSignInLink(this.services, signIn, (user) => this._askSignInAs(user));
      this.services.log.log(outcome === 'adopted' ? OAUTH_ADOPTED : OAUTH_DECLINED);
      if (outcome === 'adopted') {
        const user = this.services.session.getSnapshot().user;
        const signedIn = { ok: true, message: user ? signedInText(user) : 'Вы вошли' };
        if (started) await (await signInReturnScreens()).returnFromSignIn(this.services, started, signedIn);
        else this.services.toaster.show(signedIn.message);
        return;
      }
    } catch (error) {
      failure = error;
      this.services.log.log(OAUTH_ADOPT_FAILED_PREFIX + withoutToken(errorText(error), secret));
    }
    if (started) {
      // Declined or failed, the traveller is told where the sign-in started.
      const screens = await signInReturnScreens();
      await screens.returnFromSignIn(this.services, started, screens.failedOutcome(failure, secret));
    } else if (failure instanceof SessionStoreError) {
      // The traveller followed the link to sign in: a device that cannot keep the sign-in says so.
      this.services.toaster.show(failure.message);
    }
  }

  /**
   * One question at a time: a later link's question takes the place of one still open, which
   * counts as answered "Отмена".
   */
  private async _askSignInAs(user: TravelerUser): Promise<boolean> {
    const { askSignInAs } = await import('../screens/sign_in_question');
    this._question?.abort();
    const question = new AbortController();
    this._question = question;
    try {
      return await askSignInAs(this.services, user, question.signal);
    } finally {
      if (this._question === question) this._question = null;
    }
  }

  /**
   * A place link (the web app's address with `?place=`, or `veltamap://place/<id>`) leaves its place
   * for the home screen, which opens it once its landmarks are there; any other link is ignored.
   * It never reads anything but the place's id.
   */
  _handlePlaceUri(link: string): void {
    const addresses = appAddresses(this.services.settings.appUrl, this._linkSource.startAddress);
    const id = parsePlaceLink(link, addresses);
    if (id !== null) this.services.placeLinks.put(id);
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
  // First of all: a sign-in link in the start address leaves the address bar before anything can log
  // it, and the source hears a link's popstate before the back navigation bound below does.
  const appLinks = createAppLinkSource(window);
  let services: AppServices;
  const bootLog = new ConsoleDiagnosticsLog();
  try {
    services = createAppServices(buildSiteSettings(), appLinks);
  } catch (error) {
    // A build with a bad site address cannot start; say so instead of a blank page.
    bootLog.log(UNCAUGHT_PREFIX + errorWithStack(error));
    createRoot(container).render(<ErrorSurface error={error} />);
    return null;
  }
  // The pushed screens' views: their table comes with the first of them.
  registerScreenViews(async () => (await homeScreen()).screenViews());
  const onFrameworkError = frameworkErrorHandler(services.log);
  installErrorHooks(window, services.log);
  // Back closes the top thing first: a sheet, a pushed screen, the home screen's panel, its card.
  bindBackNavigation(services.navigator.back);
  const root = createRoot(container);
  // The boundaries report what they catch to the framework hook; a failure outside every boundary
  // reaches the uncaught-error hook.
  root.render(
    <StrictMode>
      <FrameworkErrorReport.Provider value={onFrameworkError}>
        <VeltaMapApp services={services} />
      </FrameworkErrorReport.Provider>
    </StrictMode>,
  );
  return { root, services };
}

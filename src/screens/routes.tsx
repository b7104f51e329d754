/**
 * The screens that can be pushed over the home screen, by name: what each is opened with and what
 * it yields. A state opens one with `services.navigator.push(screenRoute(name, params))` and
 * imports no view: the table from a screen to its view is the app's (src/app/screen_views.tsx),
 * registered at start-up, and each view's code is loaded when its screen is first pushed, so the
 * views stay out of the code that opens them.
 *
 * A new screen is one entry in `Screens` and one in the app's `VIEWS`.
 */
import type { ComponentType } from 'react';
import type { SignInResume } from '../data/sign_in_return';
import type { LatLonPair } from '../models/landmark';
import type { SiteArticle } from '../models/site_article';
import type { ScreenRoute } from '../shell/navigation';
import { lazyPart } from '../widgets/lazy_part';
import { InAppReaderPage, type ReaderLandmark } from './in_app_reader_page';

type NoParams = Record<never, never>;

/**
 * Each screen's parameters and result. The result is what the screen closes itself with; a
 * screen left with the back action yields undefined, so callers treat anything else as "no result".
 */
export interface Screens {
  readonly reader: { readonly params: { readonly page: InAppReaderPage }; readonly result: void };
  readonly news: { readonly params: NoParams; readonly result: void };
  readonly 'travel-articles': { readonly params: NoParams; readonly result: void };
  /**
   * Sign-in; true once a traveller signed in (the session is stored by then). `resume`: the screen
   * it was opened from, shown again after a sign-in on the site's page (which the web app leaves);
   * `error`: what went wrong with one, shown under the form.
   */
  readonly auth: {
    readonly params: {
      readonly register?: boolean;
      readonly resume?: SignInResume;
      readonly error?: string | null;
    };
    readonly result: boolean;
  };
  readonly cabinet: { readonly params: NoParams; readonly result: void };
  /** `currentUserId`: the signed-in traveller's id, whose row is marked; null for none. */
  readonly leaderboard: { readonly params: { readonly currentUserId: number | null }; readonly result: void };
  /** `pinPressed`: the starting pin is a point the traveller pressed on the map; it wins over a draft's pin. */
  readonly 'add-place': {
    readonly params: { readonly initialPoint: LatLonPair | null; readonly pinPressed: boolean };
    readonly result: void;
  };
}

export type ScreenName = keyof Screens;
export type ScreenParams<N extends ScreenName> = Screens[N]['params'];
export type ScreenResult<N extends ScreenName> = Screens[N]['result'];

/** The props of a screen's view: its parameters and the function that closes it. */
export type ScreenProps<N extends ScreenName> = ScreenParams<N> & {
  readonly close: (result?: ScreenResult<N>) => void;
};

/** The view of each screen. */
export type ScreenViews = { readonly [N in ScreenName]: ComponentType<ScreenProps<N>> };

/** A view as the routes hold it; `screenRoute` is what ties its props to its screen's name. */
type AnyView = ComponentType<Record<string, unknown>>;

/** Where the views come from: the app's table, given at start-up (`registerScreenViews`). */
let loadViews: (() => Promise<ScreenViews>) | null = null;

/**
 * Gives the routes the table of the views, loaded when a screen is first shown (the first screen
 * needs none of it). The app does so once, as it starts.
 */
export function registerScreenViews(load: () => Promise<ScreenViews>): void {
  loadViews = load;
}

// One view per screen, made on first use: a new one per push would load and mount afresh. Each
// entry of the table loads its view's code when the screen is first shown.
const views = new Map<ScreenName, AnyView>();

function viewOf(name: ScreenName): AnyView {
  let view = views.get(name);
  if (!view) {
    view = lazyPart(async () => {
      if (!loadViews) throw new Error(`no views registered for the screen "${name}"`);
      return (await loadViews())[name] as AnyView;
    });
    views.set(name, view);
  }
  return view;
}

/** The route of screen `name` opened with `params`; its view loads when it is first shown. */
export function screenRoute<N extends ScreenName>(
  name: N,
  params: ScreenParams<N>,
): ScreenRoute<ScreenResult<N>> {
  return {
    name,
    build: (close) => {
      const View = viewOf(name);
      return <View {...params} close={close} />;
    },
  };
}

/** The reader for a landmark's page on the site (the place card's read button). */
export function readerRouteForLandmark(landmark: ReaderLandmark): ScreenRoute<void> {
  return screenRoute('reader', { page: InAppReaderPage.forLandmark(landmark) });
}

export function readerRouteForArticle(article: SiteArticle): ScreenRoute<void> {
  return screenRoute('reader', { page: InAppReaderPage.forArticle(article) });
}

export function newsListRoute(): ScreenRoute<void> {
  return screenRoute('news', {});
}

export function travelArticlesListRoute(): ScreenRoute<void> {
  return screenRoute('travel-articles', {});
}

/**
 * The sign-in screen, in login mode unless `register` is given. It yields true after a sign-in and
 * nothing when left with back: whoever opens it goes on only on true.
 */
export function authRoute({
  register = false,
  resume = null,
  error = null,
}: {
  register?: boolean;
  resume?: SignInResume;
  error?: string | null;
} = {}): ScreenRoute<boolean> {
  return screenRoute('auth', { register, resume, error });
}

export function cabinetRoute(): ScreenRoute<void> {
  return screenRoute('cabinet', {});
}

export function leaderboardRoute(currentUserId: number | null = null): ScreenRoute<void> {
  return screenRoute('leaderboard', { currentUserId });
}

/** The add-place form with its starting pin (none: the default pin point), pressed on the map or not. */
export function addPlaceRoute(initialPoint: LatLonPair | null, pinPressed = false): ScreenRoute<void> {
  return screenRoute('add-place', { initialPoint, pinPressed });
}

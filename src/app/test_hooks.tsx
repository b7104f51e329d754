import type { ReactNode } from 'react';
import { LandmarksRepository, type LandmarksSource } from '../data/landmarks_repository';
import type { HomeMapView } from '../map/home_map_view';
import { SiteArticle, type SiteArticleFields } from '../models/site_article';
import { TravelerApi } from '../data/traveler_api';
import type { TravelerSession } from '../data/traveler_session';
import type { AppServices } from '../screens/app_services';
import {
  newsListRoute,
  readerRouteForArticle,
  readerRouteForLandmark,
  travelArticlesListRoute,
} from '../screens/routes';
import type { ReaderLandmark } from '../screens/in_app_reader_page';

/**
 * Screens that only the browser tests show. Their build registers them (e2e/test_screens.tsx, added
 * to the page by the build's config), so that the app's own code imports none of them.
 */
export interface TestScreens {
  /** Loads the screen of the home screen's parts with fixture places, by name (see e2e/home_showcase.tsx). */
  showcase(): Promise<(name: string) => ReactNode>;
  /** Loads the sample modal sheet, which yields what it was closed with (see e2e/sheet_showcase.tsx). */
  sheet(): Promise<(services: AppServices) => Promise<string | null>>;
}

let testScreens: TestScreens | null = null;

export function registerTestScreens(screens: TestScreens): void {
  testScreens = screens;
}

function registeredTestScreens(): TestScreens {
  if (!testScreens) throw new Error('no test screens: this build did not register them');
  return testScreens;
}

function Throwing({ message }: { message: string }): never {
  throw new Error(message);
}

export interface LandmarksLoadSummary {
  readonly source: LandmarksSource;
  readonly count: number;
  readonly message: string | null;
}

export interface VeltaTestHooks {
  readonly services: AppServices;
  /** Pushes a screen whose render throws, to show the error surface. */
  pushThrowingScreen(message?: string): void;
  /** Runs one landmark load with the app's own services, as the home screen does (a shorter time-out if given). */
  loadLandmarks(options?: { feedTimeoutMs?: number }): Promise<LandmarksLoadSummary>;
  /** The home map once it is shown. */
  homeMap?: HomeMapView;
  /** A new traveller client, made as a screen makes one. */
  travelerApi(): TravelerApi;
  /** The app's session store. */
  travelerSession(): TravelerSession;
  /** The reader for a landmark, as the place card opens it. */
  openReaderForLandmark(landmark: ReaderLandmark): void;
  /** The reader for an article; `date` as an ISO text. */
  openReaderForArticle(fields: Partial<Omit<SiteArticleFields, 'date'>> & { date?: string }): void;
  openNews(): void;
  openTravelArticles(): void;
  /** Pushes a screen of the home screen's parts with fixture places (see e2e/home_showcase.tsx). */
  pushShowcase(name: string): Promise<void>;
  /** Shows a sample modal sheet (see e2e/sheet_showcase.tsx); `sheetResult` gets what it yields. */
  showSheet(): Promise<void>;
  /** What the last sample sheet yielded: undefined while it is open, null for nothing. */
  sheetResult?: string | null;
}

declare global {
  interface Window {
    veltaTest?: VeltaTestHooks;
  }
}

/** Only in builds for the browser tests: a handle on the running app. */
export function installTestHooks(services: AppServices): void {
  window.veltaTest = {
    ...window.veltaTest,
    services,
    pushThrowingScreen(message = 'экран сломан нарочно') {
      void services.navigator.push({ name: 'throwing', build: () => <Throwing message={message} /> });
    },
    async loadLandmarks(options = {}) {
      const result = await new LandmarksRepository(services.newHttpClient(), services, options).load();
      return { source: result.source, count: result.landmarks.length, message: result.message ?? null };
    },
    travelerApi: () => new TravelerApi(services),
    travelerSession: () => services.session,
    openReaderForLandmark(landmark) {
      void services.navigator.push(readerRouteForLandmark(landmark));
    },
    openReaderForArticle(fields) {
      const article = new SiteArticle({
        title: '',
        contentHtml: '',
        link: '',
        slug: null,
        excerpt: null,
        imageUrl: null,
        isNews: false,
        isTravelArticle: false,
        ...fields,
        date: fields.date ? new Date(fields.date) : null,
      });
      void services.navigator.push(readerRouteForArticle(article));
    },
    openNews() {
      void services.navigator.push(newsListRoute());
    },
    openTravelArticles() {
      void services.navigator.push(travelArticlesListRoute());
    },
    async pushShowcase(name) {
      const showcase = await registeredTestScreens().showcase();
      void services.navigator.push({ name: 'showcase', build: () => showcase(name) });
    },
    async showSheet() {
      const showSheetShowcase = await registeredTestScreens().sheet();
      const hooks = window.veltaTest!;
      hooks.sheetResult = undefined;
      void showSheetShowcase(services).then((value) => (hooks.sheetResult = value));
    },
  };
}

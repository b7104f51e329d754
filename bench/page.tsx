/**
 * The benchmark page for the home screen's work on a loaded list: selecting a marker, the search per
 * keystroke and the nearby list, each against a baseline in the same page. Durations are main-thread
 * work in milliseconds, taken with performance.now(). (The whole app loading is measured on the
 * built app itself, see run.ts.)
 */
import { LandmarksRepository } from '../src/data/landmarks_repository';
import { HomeMapView } from '../src/map/home_map_view';
import { GeodesicDistance } from '../src/models/geodesic_distance';
import type { Landmark } from '../src/models/landmark';
import { createFakeServices } from '../src/testing/fake_services';
import { BrowserFrameScheduler } from '../src/platform/frames';
import { FakeHttpClient } from '../src/platform/http.fake';
import { HomeShellState } from '../src/screens/home_shell_state';
import { applyThemeColorVariables, themeColorVariables, themeStylesheet } from '../src/theme/theme_css';
import { buildVeltaTheme } from '../src/theme/velta_theme';
import '../src/theme/fonts.css';
import '../src/app/app.css';

const theme = buildVeltaTheme('dark');
const silentLog = { log: () => {} };

function setUpPage(): void {
  applyThemeColorVariables(document.documentElement, themeColorVariables(theme), 'dark');
  const style = document.createElement('style');
  style.textContent = themeStylesheet(theme);
  document.head.appendChild(style);
}

function freshContainer(): HTMLElement {
  document.getElementById('stage')?.remove();
  const stage = document.createElement('div');
  stage.id = 'stage';
  stage.style.cssText = 'position:absolute;inset:0';
  document.body.appendChild(stage);
  return stage;
}

/** Resolves once the frame after the current work has been painted. */
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** How long the clustering may take to answer a view before the figure is given up. */
const GROUPING_WAIT_MS = 30_000;

/** Waits, frame by frame, until the map has drawn its grouping; false when it did not in time. */
async function grouped(view: HomeMapView): Promise<boolean> {
  const deadline = performance.now() + GROUPING_WAIT_MS;
  while (view.isGrouping) {
    if (performance.now() > deadline) return false;
    await painted();
  }
  return true;
}

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

let feedText = '';
let landmarks: Landmark[] = [];
const repository = new LandmarksRepository(new FakeHttpClient(), {
  settings: {
    baseUrl: 'https://site.example',
    host: 'site.example',
    appId: 'ru.veltamap.app',
    appUrl: 'https://site.example/app/',
  },
  documents: createFakeServices().documents,
  assets: createFakeServices().assets,
  log: silentLog,
});

const bench = {
  async loadFeed(url: string): Promise<number> {
    feedText = await (await fetch(url)).text();
    landmarks = repository._parseGeoJson(feedText);
    return landmarks.length;
  },

  /** Selecting markers with every landmark on the map, zoomed in so that the marker is drawn. */
  async select(count: number) {
    const state = new HomeShellState(createFakeServices(), { pulseClock: () => () => {} });
    state.attach();
    const view = new HomeMapView(freshContainer(), {
      log: silentLog,
      frames: new BrowserFrameScheduler(),
      isDark: true,
      fallbackTiles: false,
      callbacks: {
        onTap() {},
        onLongPress() {},
        onReady() {},
        onSelect: (landmark) => state._selectLandmark(landmark),
      },
    });
    view.setLandmarks(landmarks);
    let timedOut = !(await grouped(view));
    const groupings = view.groupings;
    let drawnAtSelection = 0;
    const sync: number[] = [];
    const toPaint: number[] = [];
    for (let i = 0; i < count && !timedOut; i++) {
      const landmark = landmarks[(i * 7919) % landmarks.length];
      view.map.setView(landmark.point, 19, { animate: false });
      await painted();
      if (!(await grouped(view))) timedOut = true;
      drawnAtSelection = Math.max(drawnAtSelection, document.querySelectorAll('path.velta-marker').length);
      const start = performance.now();
      sync.push(
        time(() => {
          state._selectLandmark(landmark);
          view.setSelected(state._selected?.favoriteKey ?? null);
        }),
      );
      await painted();
      toPaint.push(performance.now() - start);
    }
    const regrouped = view.groupings !== groupings;
    view.destroy();
    state.detach();
    return { sync, toPaint, regrouped, drawnAtSelection, timedOut };
  },

  async search() {
    const state = new HomeShellState(createFakeServices(), { pulseClock: () => () => {} });
    state._landmarks = landmarks;
    const texts = landmarks.map((lm) =>
      `${lm.title} ${lm.address ?? ''} ${lm.countryHint} ${lm.description ?? ''}`.toLowerCase(),
    );
    const ours: number[] = [];
    const baseline: number[] = [];
    let first = 0;
    let firstDone = false;
    const keystrokes: string[] = [];
    for (const query of (window as unknown as { typedQueries: string[] }).typedQueries) {
      for (let end = 1; end <= query.length; end++) keystrokes.push(query.slice(0, end));
    }
    for (const typed of keystrokes) {
      // Keystrokes are events of their own: the page has its turn between two.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const took = time(() => {
        state._searchController.text = typed;
        void state._searchResults;
      });
      if (!firstDone) {
        first = took;
        firstDone = true;
      } else ours.push(took);
      const query = typed.trim().toLowerCase();
      baseline.push(
        time(() => {
          const found: number[] = [];
          for (let i = 0; i < texts.length; i++) if (texts[i].includes(query)) found.push(i);
        }),
      );
    }
    const slowest = ours
      .map((took, i) => ({ took, typed: keystrokes[i + 1] }))
      .sort((a, b) => b.took - a.took)
      .slice(0, 3);
    return { ours, baseline, first, keystrokes: keystrokes.length, slowest };
  },

  async nearby(runs: number) {
    await GeodesicDistance.load();
    const state = new HomeShellState(createFakeServices(), { pulseClock: () => () => {} });
    state._landmarks = landmarks;
    const distance = new GeodesicDistance();
    const ours: number[] = [];
    const baseline: number[] = [];
    let same = true;
    let found = 0;
    for (let i = 0; i < runs; i++) {
      const centre = landmarks[(i * 104729) % landmarks.length];
      state._userPosition = centre.point;
      let mine: Landmark[] = [];
      ours.push(time(() => (mine = state._nearby)));
      let brute: Landmark[] = [];
      baseline.push(
        time(() => {
          brute = landmarks
            .map((landmark) => ({ landmark, m: distance.metres(centre.point, landmark.point) }))
            .filter((pair) => pair.m <= 25_000)
            .sort((a, b) => a.m - b.m)
            .map((pair) => pair.landmark);
        }),
      );
      found += mine.length;
      // Equal distances have no fixed order: compare as sets.
      const keys = new Set(brute.map((lm) => lm.favoriteKey));
      same &&= mine.length === brute.length && mine.every((lm) => keys.has(lm.favoriteKey));
    }
    return { ours, baseline, same, meanFound: found / runs };
  },
};

setUpPage();
(window as unknown as { veltaBench: typeof bench }).veltaBench = bench;

/**
 * The benchmark page: the app's own modules against baselines in the same page. Every figure is a
 * duration of main-thread work in milliseconds, taken with performance.now().
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import { createRoot } from 'react-dom/client';
import { LandmarksRepository } from '../src/data/landmarks_repository';
import { HomeMapView, MAP_MAX_ZOOM } from '../src/map/home_map_view';
import { GeodesicDistance } from '../src/models/geodesic_distance';
import type { Landmark } from '../src/models/landmark';
import { AppServicesProvider } from '../src/platform/app_services';
import { createFakeServices } from '../src/platform/fake_services';
import { BrowserFrameScheduler } from '../src/platform/frames';
import { FakeHttpClient, textResponse } from '../src/platform/http';
import { ToastQueue } from '../src/platform/toasts';
import { HomeShell } from '../src/screens/home_shell';
import { HomeShellState } from '../src/screens/home_shell_state';
import { applyThemeColorVariables, themeColorVariables, themeStylesheet } from '../src/theme/theme_css';
import { VeltaThemeProvider } from '../src/theme/theme_context';
import { buildVeltaTheme } from '../src/theme/velta_theme';
import '../src/theme/fonts.css';
import '../src/app.css';

// The library's own declarations target Leaflet 2; the bare group needs only these two calls.
const BareClusterGroup = MarkerClusterGroup as unknown as new () => L.Layer & {
  addLayers(layers: L.Layer[]): unknown;
};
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

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

let feedText = '';
let landmarks: Landmark[] = [];
const repository = new LandmarksRepository(new FakeHttpClient(), {
  settings: { baseUrl: 'https://site.example', host: 'site.example', appId: 'ru.veltamap.app' },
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

  parse(runs: number) {
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < runs; i++) {
      baseline.push(time(() => JSON.parse(feedText)));
      ours.push(time(() => repository._parseGeoJson(feedText)));
    }
    return { ours, baseline };
  },

  /** Landmarks in hand to clusters painted: the home map's view against a bare cluster group. */
  async clusters(runs: number) {
    const ours: number[] = [];
    const baseline: number[] = [];
    const firstSlice: number[] = [];
    for (let i = 0; i < runs; i++) {
      {
        const map = L.map(freshContainer(), {
          center: [40, 20],
          zoom: 3,
          maxZoom: MAP_MAX_ZOOM,
          zoomControl: false,
        });
        await painted();
        const start = performance.now();
        const group = new BareClusterGroup();
        group.addLayers(landmarks.map((landmark) => L.circleMarker(landmark.point)));
        map.addLayer(group);
        await painted();
        baseline.push(performance.now() - start);
        map.remove();
      }
      {
        const view = new HomeMapView(freshContainer(), {
          log: silentLog,
          frames: new BrowserFrameScheduler(),
          isDark: true,
          fallbackTiles: false,
          callbacks: { onTap() {}, onLongPress() {}, onReady() {}, onSelect() {} },
        });
        await painted();
        const start = performance.now();
        view.setLandmarks(landmarks);
        firstSlice.push(performance.now() - start);
        while (view.isGrouping) await painted();
        await painted();
        ours.push(performance.now() - start);
        view.destroy();
      }
    }
    return { ours, baseline, firstSlice };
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
    while (view.isGrouping) await painted();
    const groupings = view.groupings;
    const sync: number[] = [];
    const toPaint: number[] = [];
    for (let i = 0; i < count; i++) {
      const landmark = landmarks[(i * 7919) % landmarks.length];
      view.map.setView(landmark.point, 19, { animate: false });
      await painted();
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
    return { sync, toPaint, regrouped };
  },

  search() {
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
    return { ours, baseline, first, keystrokes: keystrokes.length };
  },

  nearby(runs: number) {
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

  /** The whole home screen loading the feed: the longest task the main thread ran meanwhile. */
  async appLoad() {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const base = createFakeServices({ http: () => new FakeHttpClient(() => textResponse(200, feedText)) });
    const services = { ...base, frames: new BrowserFrameScheduler(), toaster: new ToastQueue() };
    const start = performance.now();
    createRoot(freshContainer()).render(
      <AppServicesProvider services={services}>
        <VeltaThemeProvider theme={theme}>
          <HomeShell />
        </VeltaThemeProvider>
      </AppServicesProvider>,
    );
    while (!document.querySelector('.velta-cluster')) await new Promise((resolve) => setTimeout(resolve, 5));
    await painted();
    const total = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return { total, longestTask: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks };
  },
};

setUpPage();
(window as unknown as { veltaBench: typeof bench }).veltaBench = bench;

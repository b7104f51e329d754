// @vitest-environment jsdom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListClusters, ViewRequest } from '../models/cluster_protocol';
import { Landmark, type LatLonPair } from '../models/landmark';
import { MemoryDiagnosticsLog } from '../platform/diagnostics.fake';
import { ManualFrameScheduler } from '../platform/frames.fake';
import { HomeMapView, type HomeMapCallbacks } from './home_map_view';

/** An index that answers every view with each of the list's places as a marker of its own. */
function everyPlace(landmarks: readonly Landmark[]): ListClusters & { views: ViewRequest[] } {
  // Filled with each request as it arrives, so a test can tell whether the map has asked again.
  const views: ViewRequest[] = [];
  return {
    views,
    // Items are one flat run of four numbers per place: its index in the list, latitude, longitude
    // and a closing 1. Two places give eight numbers, with keys 0 and 1.
    view: async (request) => {
      views.push(request);
      return {
        generation: 1,
        items: Float64Array.from(landmarks.flatMap((place, key) => [key, place.lat, place.lon, 1])),
        moves: new Float64Array(),
      };
    },
    extent: async () => null,
    end: () => undefined,
  };
}

let view: HomeMapView;
let frames: ManualFrameScheduler;
let heard: { taps: number; longPresses: LatLonPair[]; ready: number; selected: Landmark[] };

beforeEach(() => {
  // jsdom has no `matchMedia`, so the stub answers every query with a match.
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
  const element = document.createElement('div');
  // jsdom does no layout, so an element's client size is 0. Leaflet measures its container by
  // these two properties, so they are set before the view is made; 400 by 800 puts the map's
  // middle at x 200, y 400, which the expectations below count on.
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 800 });
  document.body.append(element);
  // Frames are drawn by hand, so a test decides when the map reports itself ready.
  frames = new ManualFrameScheduler();
  heard = { taps: 0, longPresses: [], ready: 0, selected: [] };
  const callbacks: HomeMapCallbacks = {
    onTap: () => heard.taps++,
    onLongPress: (point) => heard.longPresses.push(point),
    onReady: () => heard.ready++,
    onSelect: (landmark) => heard.selected.push(landmark),
  };
  view = new HomeMapView(element, {
    log: new MemoryDiagnosticsLog(),
    callbacks,
    isDark: false,
    fallbackTiles: false,
    frames,
  });
});

afterEach(() => {
  view.destroy();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

const POINT: LatLonPair = [61.78, 34.36];
/** Where a point is on the map's box, in pixels from its top. */
const yOf = (point: LatLonPair) => view.map.latLngToContainerPoint(point).y;
const xOf = (point: LatLonPair) => view.map.latLngToContainerPoint(point).x;

describe('HomeMapView: the camera', () => {
  it('puts a place in the middle of what the brand bar and the card leave of the map', () => {
    // Free band: 100 to 800 - 300 = 500, with its middle at 300. The camera therefore centres the
    // map 400 - 300 = 100 px below the place.
    view.setCover({ top: 100, bottom: 300 });
    view.camera.setView(POINT, 12, { animate: false });
    expect(view.map.getZoom()).toBe(12);
    expect(yOf(POINT)).toBeCloseTo(300, 0);
    expect(xOf(POINT)).toBeCloseTo(200, 0);
  });

  it('moves the place it put in view to the middle of the band left once the card has come up', () => {
    // The covers are equal, so the band of 100 to 700 has its middle at 400, the map's own.
    view.setCover({ top: 100, bottom: 100 });
    view.camera.setView(POINT, 12, { animate: false });
    expect(yOf(POINT)).toBeCloseTo(400, 0);
    // `setCover` just stores the new band, 100 to 300; the move to its middle at 200 comes from
    // `keepInView`, which still knows the place as the camera's.
    view.setCover({ top: 100, bottom: 500 });
    view.keepInView(POINT);
    expect(yOf(POINT)).toBeCloseTo(200, 0);
  });

  it('pans a tapped place out from under the card, and leaves one that is clear of it', () => {
    // Set on the map itself, not through the camera, so the place counts as a tapped one and
    // `keepInView` takes its panning path.
    view.map.setView(POINT, 12, { animate: false });
    view.setCover({ top: 100, bottom: 300 });
    const pan = vi.spyOn(view.map, 'panBy');
    // In the middle of the map: 400 px from the top, clear of the band's edges (100 to 500).
    view.keepInView(POINT);
    expect(pan).not.toHaveBeenCalled();
    // The band now ends at 410. Less the margin of 24, the lowest clear row is 386, and the place
    // at 400 is past it.
    view.setCover({ top: 100, bottom: 390 });
    view.keepInView(POINT);
    expect(pan).toHaveBeenCalledTimes(1);
    const [[offset]] = pan.mock.calls as unknown as [[[number, number]]];
    expect(offset[0]).toBe(0);
    // 400 - 255 = 145: a positive offset moves the view down, and so the place up to the band's
    // middle.
    expect(offset[1]).toBeCloseTo(400 - (100 + 410) / 2, 0);
  });

  it('pans a tapped place out from just under the brand bar, as from just over the card', () => {
    view.map.setView(POINT, 12, { animate: false });
    // 10 px into a band of 390 to 700: within its margin.
    view.setCover({ top: 390, bottom: 100 });
    // The pan is replaced, not just watched, as the offset is what counts here.
    const pan = vi.spyOn(view.map, 'panBy').mockReturnValue(view.map);
    view.keepInView(POINT);
    const [[offset]] = pan.mock.calls as unknown as [[[number, number]]];
    // 400 - 545 = -145: the negative offset brings the place down, away from the bar.
    expect(offset[1]).toBeCloseTo(400 - (390 + 700) / 2, 0);
  });

  it('forgets the place it put in view once the traveller moves the map', () => {
    view.setCover({ top: 100, bottom: 100 });
    view.camera.setView(POINT, 12, { animate: false });
    // Fired outside a camera move, so the view takes it for the traveller's and drops the
    // remembered place.
    view.map.fire('dragstart');
    view.setCover({ top: 100, bottom: 300 });
    const pan = vi.spyOn(view.map, 'panBy');
    // Now like a tapped place: 400 px down in a band of 100 to 500, clear of its edges.
    view.keepInView(POINT);
    expect(pan).not.toHaveBeenCalled();
    // A remembered place would be moved by `setView` to 300 without any `panBy`, so the spy alone
    // could not tell; the unchanged row does.
    expect(yOf(POINT)).toBeCloseTo(400, 0);
  });

  it('in a window too small for a free band, centres the place and pans nothing', () => {
    // The band of 380 to 420 is 40 px, less than twice the margin (48), so it counts as none and
    // the camera falls back to the map's middle.
    view.setCover({ top: 380, bottom: 380 });
    view.camera.setView(POINT, 12, { animate: false });
    expect(yOf(POINT)).toBeCloseTo(400, 0);
    view.map.fire('dragstart');
    const pan = vi.spyOn(view.map, 'panBy');
    // At zoom 12 this is about 308 px further south, well under the lower cover, yet without a
    // band there is nowhere to pan it to.
    view.keepInView([POINT[0] - 0.05, POINT[1]]);
    view.keepInView(null);
    expect(pan).not.toHaveBeenCalled();
  });
});

describe('HomeMapView: markers, taps and the position', () => {
  const places = [
    new Landmark({ id: 1, title: 'Кижи', lat: 61.78, lon: 34.36 }),
    new Landmark({ id: 2, title: 'Валаам', lat: 61.8, lon: 34.4 }),
  ];
  // Paths come in document order, which the expectations match to the list: `places[0]` first.
  const classesOf = () =>
    [...view.map.getContainer().querySelectorAll('path.velta-marker')].map((path) =>
      path.getAttribute('class'),
    );

  // The index answers through a promise, so the markers appear later than `setLandmarks` returns;
  // the helper waits for both paths.
  async function drawn(): Promise<ListClusters & { views: ViewRequest[] }> {
    view.map.setView(POINT, 12, { animate: false });
    const clusters = everyPlace(places);
    view.setLandmarks(places, clusters);
    await vi.waitFor(() => expect(classesOf()).toHaveLength(2));
    return clusters;
  }

  it('marks the favourites and the selected place, restyling only the markers concerned', async () => {
    await drawn();
    view.setFavorites(new Set([places[1].favoriteKey]));
    view.setSelected(places[0].favoriteKey);
    expect(classesOf()).toEqual([
      'velta-marker velta-marker-selected leaflet-interactive',
      'velta-marker velta-marker-favorite leaflet-interactive',
    ]);
    // Restyles the old and the new selection. The second marker is favourite and selected at once
    // until the next line empties the favourites.
    view.setSelected(places[1].favoriteKey);
    // A new set, since `setFavorites` compares by identity and would ignore the old one changed in
    // place.
    view.setFavorites(new Set());
    expect(classesOf()).toEqual([
      'velta-marker leaflet-interactive',
      'velta-marker velta-marker-selected leaflet-interactive',
    ]);
    view.setSelected(null);
    expect(classesOf()).toEqual(['velta-marker leaflet-interactive', 'velta-marker leaflet-interactive']);
  });

  it('groups a list once, and none for no list', async () => {
    const clusters = await drawn();
    expect([view.groupings, view.isGrouping]).toEqual([1, false]);
    const asked = clusters.views.length;
    // The same array returns early, before the new index is handed on, so the count stays at 1.
    view.setLandmarks(places, everyPlace(places));
    expect([view.groupings, clusters.views.length]).toEqual([1, asked]);
    // Null goes to the cluster layer as an empty list, which still raises the count to 2.
    view.setLandmarks(null);
    expect(classesOf()).toEqual([]);
    expect(view.groupings).toBe(2);
  });

  it('tells of taps on the map, long presses with their point, a marker’s tap and its first drawn frame', async () => {
    await drawn();
    expect(heard.ready).toBe(0);
    frames.drawFrame();
    expect(heard.ready).toBe(1);
    view.map.fire('click', { latlng: L.latLng(POINT) });
    view.map.fire('contextmenu', { latlng: L.latLng(60.1, 30.2) });
    // A real DOM click that bubbles to the container, where Leaflet listens. The tap count staying
    // at 1 shows that a marker's click is not also a tap on the map.
    view.map
      .getContainer()
      .querySelector('path.velta-marker')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect([heard.taps, heard.longPresses, heard.selected]).toEqual([1, [[60.1, 30.2]], [places[0]]]);
  });

  it('takes its map and markers away when destroyed', async () => {
    // A second view, because `afterEach` destroys the shared one itself.
    const element = document.createElement('div');
    document.body.append(element);
    const ignore = () => undefined;
    const other = new HomeMapView(element, {
      log: new MemoryDiagnosticsLog(),
      callbacks: { onTap: ignore, onLongPress: ignore, onReady: ignore, onSelect: ignore },
      isDark: false,
      fallbackTiles: false,
      frames: new ManualFrameScheduler(),
    });
    other.map.setView(POINT, 12, { animate: false });
    other.setLandmarks(places, everyPlace(places));
    await vi.waitFor(() => expect(element.querySelectorAll('path.velta-marker')).toHaveLength(2));
    other.destroy();
    expect(element.querySelector('.leaflet-pane, path')).toBeNull();
  });

  it('shows the device’s position as a dot that moves and goes, and that no tap lands on', () => {
    const dots = () => [...view.map.getContainer().querySelectorAll('path.velta-position-dot')];
    view.map.setView(POINT, 12, { animate: false });
    view.setPosition(POINT);
    const [dot] = dots();
    expect(dot.classList.contains('leaflet-interactive')).toBe(false);
    // An existing dot is given the new point rather than being joined by another.
    view.setPosition([61.79, 34.37]);
    expect(dots()).toEqual([dot]);
    view.setPosition(null);
    expect(dots()).toEqual([]);
    // With no dot left, clearing again must simply not throw.
    view.setPosition(null);
  });
});

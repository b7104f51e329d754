// @vitest-environment jsdom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClusterExtent, ListClusters, ViewAnswer, ViewRequest } from '../models/cluster_protocol';
import type * as ListClustersModule from '../data/list_clusters';
import { Landmark } from '../models/landmark';
import {
  CLUSTER_ANIMATION_MS,
  CLUSTER_ZOOM_LIMIT,
  LandmarkClusterLayer,
  SPIDER_CIRCLE_RADIUS,
  spiderPositions,
  type MapItem,
} from './cluster_layer';

/** The indexes this thread made for lists that came without one, to see that they are ended. */
const made = vi.hoisted(() => [] as Array<{ ended: boolean }>);
// Vitest lifts this call above the imports, so the factory can only use `made` because that array
// comes from `vi.hoisted`. The real clustering still runs: the wrapper passes `view` and `extent`
// straight through and adds one record per index made, which flips to `ended` when the layer ends
// it.
vi.mock('../data/list_clusters', async (original) => {
  const real = await original<typeof ListClustersModule>();
  return {
    ...real,
    clustersOnThisThread: (landmarks: readonly Landmark[]) => {
      const clusters = real.clustersOnThisThread(landmarks);
      const record = { ended: false };
      made.push(record);
      return {
        view: (request: ViewRequest) => clusters.view(request),
        extent: (key: number) => clusters.extent(key),
        end: () => {
          record.ended = true;
          clusters.end();
        },
      };
    },
  };
});

/**
 * One drawn thing as the index reports it. The four fields travel as four consecutive numbers in
 * the order key, lat, lon, count, so that order must match the flattening in `HeldClusters.view`.
 */
interface Item {
  readonly key: number;
  readonly lat: number;
  readonly lon: number;
  readonly count: number;
}

/** A view asked of the index, answered (or failed) when the test says. */
interface HeldView {
  readonly request: ViewRequest;
  /** Resolves once the layer has handled the answer. */
  answer(items: readonly Item[], moves?: ReadonlyArray<readonly [number, number, number]>): Promise<void>;
  fail(): Promise<void>;
}

/** A list's index whose answers come only when released, in any order. */
class HeldClusters implements ListClusters {
  readonly views: HeldView[] = [];
  /**
   * What `extent` answers, by cluster key. A key left out is answered with null, which is how a
   * test plays a cluster the index does not know.
   */
  readonly extents = new Map<number, ClusterExtent>();
  /** While set, extents are answered once it resolves. */
  extentsHeld: Promise<void> | null = null;
  /**
   * Tests read this to check that the layer leaves an index it was handed alone; only indexes the
   * layer made itself are its own to end.
   */
  ended = false;

  /**
   * Each call adds an entry to `views` and returns a promise that stays pending until the test
   * calls `answer` or `fail` on that entry. The length of `views` is therefore the number of
   * requests the layer has made, superseded ones included.
   */
  view(request: ViewRequest): Promise<ViewAnswer> {
    let resolve!: (answer: ViewAnswer) => void;
    let reject!: (error: Error) => void;
    // The executor runs synchronously, so `resolve` and `reject` are set before the held view
    // below can use them; the `!` on their declarations relies on this.
    const promise = new Promise<ViewAnswer>((yes, no) => ((resolve = yes), (reject = no)));
    // The layer's own handlers were attached first: once this settles, they have run.
    const handled = () => promise.then(drop, drop);
    this.views.push({
      request,
      // Packs the answer into flat arrays: four numbers for an item, three for a move (key, lat,
      // lon). `itemOf(0)` becomes 0, 55, 37, 1. Without moves the second array is empty, and
      // nothing is told to slide.
      answer: (items, moves = []) => {
        resolve({
          generation: 1,
          items: Float64Array.from(items.flatMap((item) => [item.key, item.lat, item.lon, item.count])),
          moves: Float64Array.from(moves.flat()),
        });
        return handled();
      },
      // Plays an index that was ended while a view was still open. The returned promise resolves
      // all the same, because `drop` takes the rejection, so a test can await it without a try
      // block.
      fail: () => {
        reject(new Error('the cluster index of this list has been ended'));
        return handled();
      },
    });
    return promise;
  }

  async extent(key: number): Promise<ClusterExtent | null> {
    // Awaiting happens even when nothing is held, so an extent never arrives within the call that
    // asked for it. Tests therefore call `settle` after `activate` before looking at the map.
    await this.extentsHeld;
    return this.extents.get(key) ?? null;
  }

  end(): void {
    this.ended = true;
  }

  /**
   * Meaningful only once a view has been asked for. It moves on with every new request, so a test
   * that wants to answer an older view later must keep that view in a variable first.
   */
  get last(): HeldView {
    return this.views[this.views.length - 1];
  }
}

const drop = () => undefined;

/**
 * The title depends on the id alone, so two places made with the same id and coordinates are alike
 * in every field. The test of two places without ids uses that with id 0.
 */
function place(id: number, lat: number, lon: number): Landmark {
  return new Landmark({ id, title: `Место ${id}`, lat, lon });
}

/** Three places around the map's start (each its own marker), cluster keys from 3 on. */
const PLACES = [place(1, 55.0, 37.0), place(2, 55.05, 37.05), place(3, 54.95, 36.95)];
/**
 * A single place has its index in the list as its key, and the layer finds the landmark through
 * it. With three places the keys 0 to 2 are taken, so clusters in these tests start at 3.
 */
const itemOf = (index: number): Item => ({
  key: index,
  lat: PLACES[index].lat,
  lon: PLACES[index].lon,
  count: 1,
});
const clusterAt = (key: number, lat: number, lon: number, count = 2): Item => ({ key, lat, lon, count });

/**
 * `map` makes a new array, so sorting does not reorder the layer's own items. The comparator is
 * needed because a plain sort compares numbers as text.
 */
const keysOf = (items: readonly MapItem[]) => items.map((item) => item.key).sort((a, b) => a - b);

let map: L.Map;
let layer: LandmarkClusterLayer;
let selected: Landmark[];
/**
 * Class names by a landmark's `favoriteKey`, read by the `markerClass` callback each time it is
 * called. Changing an entry does nothing to markers already drawn until `restyle` is called for
 * that key.
 */
let classes: Map<string, string>;

/** Runs the timers and frames due now (the draw after a camera stop, a frame's surroundings). */
const settle = () => vi.advanceTimersByTimeAsync(20);

/**
 * Builds a fresh map and layer into the shared variables. A test that needs another starting zoom
 * must destroy the layer and remove the map itself before calling this again, or the old pair
 * would stay alive beside the new one.
 */
function makeLayer(center: L.LatLngExpression = [55, 37], zoom = 10): void {
  const element = document.createElement('div');
  // jsdom lays nothing out: the map is a phone's screen.
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 800 });
  document.body.append(element);
  // With `preferCanvas` off Leaflet draws markers as SVG paths, which the tests count and click as
  // `path` elements; on a canvas there would be nothing to query.
  map = L.map(element, { center, zoom, preferCanvas: false, zoomControl: false, attributionControl: false });
  layer = new LandmarkClusterLayer(map, {
    markerClass: (key) => classes.get(key) ?? 'velta-marker',
    onSelect: (landmark) => selected.push(landmark),
  });
}

function reducedMotion(reduce: boolean): void {
  // The stub answers a query only when asked, with a fixed `matches`, and sends no change events.
  // A query without the word "reduce" gets false either way.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce') }));
}

beforeEach(() => {
  // Only timers and frames are faked. Promises keep running on real microtasks, so an awaited
  // `answer` is handled without moving the clock, while anything the layer puts off to a timer or
  // frame waits for `settle`. The fakes must be in place before `makeLayer`, so that whatever the
  // map and layer schedule lands on the fake clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  reducedMotion(true);
  selected = [];
  classes = new Map();
  made.length = 0;
  makeLayer();
});

afterEach(() => {
  // The layer goes before its map, so it can still detach from a live one. Some tests have already
  // destroyed the layer themselves, so `destroy` has to bear a second call.
  layer.destroy();
  map.remove();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('LandmarkClusterLayer: answers of the index', () => {
  it('draws the answer to the view and its surroundings, and asks again after each camera stop', async () => {
    expect([layer.isBusy, layer.indexings]).toEqual([false, 0]);
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    expect(layer.isBusy).toBe(true);
    expect(layer.indexings).toBe(1);
    // The request is made within `setLandmarks` itself, with no timer in between. A first drawing
    // has no zoom before it, so `fromZoom` equals `zoom`.
    const asked = clusters.last.request;
    expect(asked).toMatchObject({ zoom: 10, fromZoom: 10 });
    // The view and a quarter of it on every side.
    const bounds = map.getBounds();
    expect(asked.west).toBeLessThan(bounds.getWest());
    expect(asked.east).toBeGreaterThan(bounds.getEast());
    // A quarter more above and below makes 1 + 2 × 0.25 = 1.5 times the height of the view.
    expect(asked.north - asked.south).toBeCloseTo(1.5 * (bounds.getNorth() - bounds.getSouth()), 1);

    const settled = vi.fn();
    layer.onSettled(settled);
    // At zoom 10 the 800 pixel high map covers about 0.63 degrees of latitude, so roughly 54.69 to
    // 55.31 is in view. Items 0 and 3 fall inside and are drawn with the answer; key 4 at 57.5 is
    // far outside and is left for the next frame.
    await clusters.last.answer([itemOf(0), clusterAt(3, 55.02, 37.02), clusterAt(4, 57.5, 37)]);
    // In view at once; the cluster far north (a pan away) a frame later.
    expect(keysOf(layer.items)).toEqual([0, 3]);
    expect(settled).toHaveBeenCalledTimes(1);
    // The answer is drawn and listeners have been told, but key 4 still waits for its frame, and
    // the layer counts as busy until that is done too.
    expect(layer.isBusy).toBe(true);
    await settle();
    expect(keysOf(layer.items)).toEqual([0, 3, 4]);
    expect(layer.isBusy).toBe(false);
    expect(layer.items.find((item) => item.key === 0)).toMatchObject({ count: 1, landmark: PLACES[0] });
    expect(layer.items.find((item) => item.key === 3)).toMatchObject({ count: 2, landmark: null });
    // The picture only, and no stop of the Tab key: the map's keyboard layer names and opens it.
    const count = map.getContainer().querySelector('.velta-cluster-count')!;
    expect([count.textContent, count.getAttribute('aria-hidden')]).toEqual(['2', 'true']);
    expect(map.getContainer().querySelector('.velta-cluster')!.hasAttribute('tabindex')).toBe(false);

    map.setView([55.1, 37.1], 10, { animate: false });
    // Without animation `setView` ends the move synchronously, yet no request has gone out: the
    // layer puts it off to a timer, which `settle` then runs.
    expect(clusters.views).toHaveLength(1);
    await settle();
    expect(clusters.views).toHaveLength(2);
    // What stays is kept as it is (the same element, drawn once), what goes is taken away.
    const marker = map.getContainer().querySelector('path');
    await clusters.last.answer([itemOf(0), itemOf(1)]);
    expect(keysOf(layer.items)).toEqual([0, 1]);
    const paths = map.getContainer().querySelectorAll('path');
    expect(paths).toHaveLength(2);
    expect(paths[0]).toBe(marker);
    expect(map.getContainer().querySelectorAll('.velta-cluster')).toHaveLength(0);
  });

  it('draws the answer to the latest view only, whatever order the answers come in', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    const first = clusters.last;
    map.setView([55.02, 37], 10, { animate: false });
    await settle();
    const second = clusters.last;
    expect(clusters.views).toHaveLength(2);

    await second.answer([itemOf(1)]);
    expect(keysOf(layer.items)).toEqual([1]);
    // The latest view is on the map, but the first request is still open and counts towards
    // `isBusy`. It clears only when the superseded answer has come in as well, even though that
    // answer is thrown away.
    expect(layer.isBusy).toBe(true);
    await first.answer([itemOf(0), itemOf(2)]);
    expect(keysOf(layer.items)).toEqual([1]);
    expect(layer.isBusy).toBe(false);
  });

  it('drops an answer of the list before, and waits for the new list’s own', async () => {
    const before = new HeldClusters();
    layer.setLandmarks(PLACES, before);
    await before.last.answer([itemOf(0)]);
    map.setView([55.02, 37], 10, { animate: false });
    await settle();

    const next = [place(7, 55.01, 37.01)];
    const clusters = new HeldClusters();
    layer.setLandmarks(next, clusters);
    // The old list's markers go at once.
    expect(layer.items).toEqual([]);
    expect(layer.indexings).toBe(2);
    // The late answer holds indexes 1 and 2 into the old list. Read against the new list, which
    // has a single place, they would point at nothing, so an answer has to be matched to the list
    // it was asked for.
    await before.last.answer([itemOf(1), itemOf(2)]);
    expect(layer.items).toEqual([]);
    expect(layer.isBusy).toBe(true);
    await clusters.last.answer([{ key: 0, lat: 55.01, lon: 37.01, count: 1 }]);
    expect(layer.items.map((item) => item.landmark)).toEqual(next);
    expect(layer.isBusy).toBe(false);
    // The index handed in is its holder's to end.
    expect(before.ended).toBe(false);
  });

  it('drops an answer of the list before when the list that replaced it is empty', async () => {
    const before = new HeldClusters();
    layer.setLandmarks(PLACES, before);
    // An empty list comes with no index and asks for no view, so there is no newer request to
    // outdate the open one. The change of list alone must be enough to reject the answer that
    // follows.
    layer.setLandmarks([], null);
    await before.last.answer([itemOf(0), clusterAt(3, 55.02, 37.02)]);
    expect(layer.items).toEqual([]);
    expect(map.getContainer().querySelectorAll('.velta-cluster, path')).toHaveLength(0);
    expect(layer.isBusy).toBe(false);
  });

  it('drops an answer for a zoom the map has left before the next view was asked', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    // The map is at level 11 at once, but the request for it still waits on its timer. The open
    // request for level 10 is thus still the latest one, and only comparing its zoom with the
    // map's keeps it from being drawn.
    map.setZoom(11, { animate: false });
    await clusters.last.answer([itemOf(0)]);
    expect(layer.items).toEqual([]);
    await settle();
    expect(clusters.last.request).toMatchObject({ zoom: 11 });
    await clusters.last.answer([itemOf(1)]);
    expect(keysOf(layer.items)).toEqual([1]);
  });

  it('is no longer busy when an index ends with a view unanswered', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.fail();
    expect(layer.isBusy).toBe(false);
    expect(layer.items).toEqual([]);
  });

  it('keeps the same list as it is, and clears the map for an empty one', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([itemOf(0), clusterAt(3, 55.02, 37.02)]);
    // The same array object counts as the same list: the second index is ignored and `indexings`
    // stays at 1. A copy such as `[...PLACES]` counts as a new list even with equal places, which
    // later tests use to replace a list.
    layer.setLandmarks(PLACES, new HeldClusters());
    expect(layer.indexings).toBe(1);
    expect(keysOf(layer.items)).toEqual([0, 3]);

    const settled = vi.fn();
    const gone = vi.fn();
    layer.onSettled(settled);
    // `onSettled` returns the function that takes the listener off again. Calling it straight away
    // leaves `gone` unregistered, so the empty list below must not reach it.
    layer.onSettled(gone)();
    layer.setLandmarks([], null);
    expect(layer.items).toEqual([]);
    expect(layer.isBusy).toBe(false);
    expect(settled).toHaveBeenCalled();
    expect(gone).not.toHaveBeenCalled();
    expect(map.getContainer().querySelectorAll('.velta-cluster, path')).toHaveLength(0);
    // With no list a camera stop asks for nothing, so the number of views stays at the one from
    // before.
    map.setView([55.1, 37], 10, { animate: false });
    await settle();
    expect(clusters.views).toHaveLength(1);
  });

  it('drops what a newer draw replaced before its surroundings were drawn', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([itemOf(0), clusterAt(4, 57.5, 37)]);
    map.setView([55.02, 37], 10, { animate: false });
    // Advancing by 0 ms runs the timer that asks for the new view but not the next frame, so
    // cluster 4 of the first answer is still waiting when the second answer arrives. That answer
    // has to cancel the waiting part, or key 4 would turn up in the settle below.
    await vi.advanceTimersByTimeAsync(0);
    await clusters.last.answer([itemOf(0)]);
    await settle();
    expect(keysOf(layer.items)).toEqual([0]);
  });

  it('drops the surroundings of a list that went before they were drawn', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([itemOf(0), clusterAt(4, 57.5, 37)]);
    const next = new HeldClusters();
    // The copy is a new list with the same places, so comparing contents would not tell the two
    // apart. Cluster 4, still waiting for its frame, belongs to the old list and must go with it.
    layer.setLandmarks([...PLACES], next);
    await next.last.answer([itemOf(1)]);
    await settle();
    expect(keysOf(layer.items)).toEqual([1]);
    expect(map.getContainer().querySelectorAll('.velta-cluster')).toHaveLength(0);
  });

  it('indexes a list that comes without its index itself, and ends that index when the list goes', async () => {
    layer.setLandmarks(PLACES);
    expect(layer.isBusy).toBe(true);
    // Under fake timers `vi.waitFor` also moves the clock on at each check, so both the promises
    // of the real index and the layer's frames get to run. Neighbouring places are about 73 pixels
    // apart at zoom 10 (36 across, 64 down).
    await vi.waitFor(() => expect(layer.isBusy).toBe(false));
    // Far enough apart at this zoom to be three markers.
    expect(keysOf(layer.items)).toEqual([0, 1, 2]);
    expect(made).toEqual([{ ended: false }]);
    // Replacing the list ends the index made for the old one and makes another, hence two records.
    // `destroy` then ends the second, so no index made by the layer outlives it.
    layer.setLandmarks([place(9, 55, 37)]);
    expect(made).toEqual([{ ended: true }, { ended: false }]);
    layer.destroy();
    expect(made).toEqual([{ ended: true }, { ended: true }]);
  });

  it('draws nothing, and tells nobody, once destroyed', async () => {
    const clusters = new HeldClusters();
    const handed = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    const settled = vi.fn();
    layer.onSettled(settled);
    layer.destroy();
    await clusters.last.answer([itemOf(0)]);
    expect(layer.items).toEqual([]);
    expect(settled).not.toHaveBeenCalled();
    // A destroyed layer takes no new list: the index handed in is never asked for a view. The
    // earlier one stays open because its holder ends it.
    layer.setLandmarks([place(8, 55, 37)], handed);
    expect(handed.views).toHaveLength(0);
    expect(clusters.ended).toBe(false);
  });

  it('restyles the drawn markers of one place, fanned-out ones too', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([itemOf(0), itemOf(1)]);
    const key = PLACES[0].favoriteKey;
    classes.set(key, 'velta-marker velta-marker-selected');
    layer.restyle(key);
    // A key that no drawn marker has is simply passed over. The check below shows that the other
    // marker keeps its class, and that restyling keeps Leaflet's own `leaflet-interactive`,
    // without which the marker would no longer take taps.
    layer.restyle('id:404');
    expect(
      [...map.getContainer().querySelectorAll('path')].map((path) => path.getAttribute('class')),
    ).toEqual(['velta-marker velta-marker-selected leaflet-interactive', 'velta-marker leaflet-interactive']);
  });

  it('restyles every fanned-out marker of one identity: two places of one spot without ids', async () => {
    // The first two places share id, title and spot, and so one `favoriteKey`. Both are drawn at
    // once when fanned out, so the layer must reach more than one marker by a single key; stopping
    // at the first would restyle only one of them.
    const spot = [place(0, 55, 37), place(0, 55, 37), PLACES[2]];
    const clusters = new HeldClusters();
    layer.setLandmarks(spot, clusters);
    await clusters.last.answer([clusterAt(3, 55, 37, 2), { key: 2, lat: 54.95, lon: 36.95, count: 1 }]);
    clusters.extents.set(3, {
      generation: 1,
      bounds: [55, 37, 55, 37],
      hull: new Float64Array(),
      leaves: Int32Array.from([0, 1]),
    });
    layer.activate(3);
    await settle();
    expect(layer.items.filter((item) => item.fannedFrom === 3)).toHaveLength(2);
    const key = spot[0].favoriteKey;
    expect(spot[1].favoriteKey).toBe(key);
    classes.set(key, 'velta-marker velta-marker-favorite');
    layer.restyle(key);
    expect(map.getContainer().querySelectorAll('path.velta-marker-favorite')).toHaveLength(2);
  });
});

describe('LandmarkClusterLayer: the view asked for when a zoom begins', () => {
  /** What Leaflet's animated zoom does: the target named at its start, the move at its end. */
  function zoomStarts(center: L.LatLngExpression, zoom: number): () => void {
    // Order matters here: `zoomstart` marks the zoom as running, and `zoomanim` then names the
    // target the layer can ask for ahead of time. The returned function ends the zoom by a real
    // `setView`, and a test may call it late, at once, or with another end in its place.
    map.fire('zoomstart');
    map.fire('zoomanim', { center: L.latLng(center), zoom, noUpdate: false });
    return () => map.setView(center, zoom, { animate: false });
  }

  it('is drawn once the zoom has ended, without asking again', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([itemOf(0), itemOf(1)]);
    const end = zoomStarts([55, 37], 11);
    // The request goes out with `zoomanim` itself, before any timer runs, so the index works while
    // the zoom is still moving.
    expect(clusters.views).toHaveLength(2);
    expect(clusters.last.request).toMatchObject({ zoom: 11, fromZoom: 10 });
    await clusters.last.answer([itemOf(0)]);
    // Not into the zoom's scaled panes.
    expect(keysOf(layer.items)).toEqual([0, 1]);
    end();
    await settle();
    expect(keysOf(layer.items)).toEqual([0]);
    // The stop at the end of the zoom finds the answer to its own view already there and uses it.
    // A third view here would mean the early request was wasted.
    expect(clusters.views).toHaveLength(2);
  });

  it('is drawn as soon as it comes when the zoom ended first', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([itemOf(0)]);
    zoomStarts([55, 37], 11)();
    // The same view named twice is asked once.
    map.fire('zoomanim', { center: L.latLng(55, 37), zoom: 11, noUpdate: false });
    await settle();
    expect(clusters.views).toHaveLength(2);
    expect(layer.isBusy).toBe(true);
    await clusters.last.answer([itemOf(2)]);
    expect(keysOf(layer.items)).toEqual([2]);
    expect(layer.isBusy).toBe(false);
  });

  // An early answer serves one stop only. If it were kept, the `moveend` below, at the same centre
  // and zoom, would be taken as already answered and a resized map would never get items for its
  // new size.
  it('is spent once drawn: a later stop at the same view (the map resized) asks again', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([itemOf(0)]);
    zoomStarts([55, 37], 11)();
    await settle();
    await clusters.last.answer([itemOf(1)]);
    expect(keysOf(layer.items)).toEqual([1]);
    map.fire('moveend');
    await settle();
    expect(clusters.views).toHaveLength(3);
    await clusters.last.answer([itemOf(2)]);
    expect(keysOf(layer.items)).toEqual([2]);
  });

  it.each([
    { end: 'elsewhere', center: [55.05, 37.05] as L.LatLngTuple, zoom: 11 },
    { end: 'at another level', center: [55, 37] as L.LatLngTuple, zoom: 12 },
  ])('is dropped when the zoom ends $end, and the view there is asked', async ({ center, zoom }) => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([itemOf(0)]);
    zoomStarts([55, 37], 11);
    const prefetched = clusters.last;
    map.setView(center, zoom, { animate: false });
    await settle();
    // The three are the list's first view, the one asked ahead for the named target, and the one
    // for where the map really stopped. The early request matches only when both centre and zoom
    // agree.
    expect(clusters.views).toHaveLength(3);
    expect(clusters.last.request).toMatchObject({ zoom });
    await prefetched.answer([itemOf(2)]);
    // Item 0 stays on the map although the zoom has changed: the old picture is kept until the
    // right answer replaces it, rather than being cleared.
    expect(keysOf(layer.items)).toEqual([0]);
    await clusters.last.answer([itemOf(1)]);
    expect(keysOf(layer.items)).toEqual([1]);
  });

  it('is asked again for another level named while the first zoom runs, and never before a list', async () => {
    // There is no list yet, so this zoom asks for nothing but leaves the map at level 11. That is
    // why the first entry below is 11: it is the list's own first view, followed by the two asked
    // ahead for 12 and 13.
    zoomStarts([55, 37], 11)();
    await settle();
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([itemOf(0)]);
    zoomStarts([55, 37], 12);
    const end = zoomStarts([55, 37], 13);
    expect(clusters.views.map((view) => view.request.zoom)).toEqual([11, 12, 13]);
    await clusters.last.answer([itemOf(1)]);
    end();
    await settle();
    expect(keysOf(layer.items)).toEqual([1]);
    expect(clusters.views).toHaveLength(3);
  });

  it('is dropped with the list it was asked for', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([itemOf(0)]);
    const end = zoomStarts([55, 37], 11);
    const prefetched = clusters.last;
    const next = new HeldClusters();
    layer.setLandmarks([place(5, 55, 37)], next);
    // The early answer was made from the old list's indexes. It must be neither drawn now nor kept
    // for the end of the zoom, where the new list asks for level 11 itself.
    await prefetched.answer([itemOf(1)]);
    end();
    await settle();
    expect(layer.items).toEqual([]);
    expect(next.last.request).toMatchObject({ zoom: 11 });
  });
});

describe('LandmarkClusterLayer: a tapped cluster', () => {
  // Bounds run south, west, north, east. The hull is made of three of their corners as lat, lon
  // pairs (south-west, north-west, north-east), so an outline drawn from it has exactly three
  // points.
  const extentOf = (leaves: number[], bounds: [number, number, number, number]): ClusterExtent => ({
    generation: 1,
    bounds,
    hull: Float64Array.from([bounds[0], bounds[1], bounds[2], bounds[1], bounds[2], bounds[3]]),
    leaves: Int32Array.from(leaves),
  });

  async function drawCluster(zoom = 10): Promise<HeldClusters> {
    // The map and layer from `beforeEach` are used as they are for a first call at zoom 10. Any
    // other zoom, or a layer that has already had a list, gets a fresh pair, so that an earlier
    // zoom or fan in the same test does not carry over.
    if (zoom !== 10 || layer.indexings > 0) {
      layer.destroy();
      map.remove();
      makeLayer([55, 37], zoom);
    }
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([clusterAt(3, 55, 37, 2), itemOf(2)]);
    return clusters;
  }

  /** The points of an SVG path Leaflet drew, from its `d`. */
  const pointsOf = (path: Element | null) => (path?.getAttribute('d') ?? '').match(/[ML]/g)?.length ?? 0;

  it('zooms the map in to its places on a tap, with its extent outlined until the clusters have split', async () => {
    const clusters = await drawCluster();
    clusters.extents.set(3, extentOf([0, 1], [55.0, 37.0, 55.05, 37.05]));
    map
      .getContainer()
      .querySelector('.velta-cluster')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    const zoom = map.getZoom();
    expect(zoom).toBeGreaterThan(10);
    expect(zoom).toBeLessThanOrEqual(CLUSTER_ZOOM_LIMIT);
    expect(map.getBounds().contains(L.latLngBounds([55.0, 37.0], [55.05, 37.05]))).toBe(true);
    // The middle of 55.0 and 55.05. The bounds are about 36 by 64 pixels at level 10 and 291 by
    // 508 at level 13, which still fits the 400 by 800 map; at level 14 they would be 583 wide.
    expect(map.getCenter().lat).toBeCloseTo(55.025, 3);
    const outline = map.getContainer().querySelectorAll('.velta-cluster-extent');
    expect(outline).toHaveLength(1);
    // The hull's three corners; a picture only, which taps go through.
    expect(pointsOf(outline[0])).toBe(3);
    expect(outline[0].classList.contains('leaflet-interactive')).toBe(false);
    await vi.advanceTimersByTimeAsync(CLUSTER_ANIMATION_MS);
    expect(map.getContainer().querySelectorAll('.velta-cluster-extent')).toHaveLength(0);
  });

  it('zooms in by one level at least, and never past the last level that groups', async () => {
    const clusters = await drawCluster();
    // Places spread wider than the view: the zoom that fits them is the one in force.
    clusters.extents.set(3, extentOf([0, 1], [53, 35, 57, 39]));
    layer.activate(3);
    await settle();
    expect(map.getZoom()).toBe(11);

    // Places on one meridian, or on one parallel, are not one spot: zoomed to, not fanned out.
    for (const line of [
      [55.0, 37.0, 55.05, 37.0],
      [55.0, 37.0, 55.0, 37.05],
    ] as const) {
      const spread = await drawCluster();
      // One side of these bounds has no length. Places count as one spot only when both sides are
      // zero, so testing just the latitudes or just the longitudes would wrongly fan these out.
      spread.extents.set(3, extentOf([0, 1], [...line]));
      layer.activate(3);
      await settle();
      expect([map.getZoom() > 10, layer.items.some((item) => item.fannedFrom !== undefined)]).toEqual([
        true,
        false,
      ]);
    }

    const deep = await drawCluster(CLUSTER_ZOOM_LIMIT - 1);
    // Places a millionth of a degree apart would fit at far deeper levels than the limit. Starting
    // one level above it, the zoom stops exactly at the limit, where a further tap can fan the
    // cluster out.
    deep.extents.set(3, extentOf([0, 1], [55.0, 37.0, 55.000001, 37.000001]));
    layer.activate(3);
    await settle();
    expect(map.getZoom()).toBe(CLUSTER_ZOOM_LIMIT);
  });

  it('fans out at the last level that groups, and folds back by a second tap, Escape, a map tap or a zoom', async () => {
    const clusters = await drawCluster(CLUSTER_ZOOM_LIMIT);
    clusters.extents.set(3, extentOf([0, 1], [55.0, 37.0, 55.0001, 37.0001]));
    // Each of these must undo the whole fan. The `zoomstart` is fired without a real zoom, so the
    // map stays at the limit and the next round starts from the same picture.
    const fold = [
      () => layer.activate(3),
      () => map.getContainer().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      () => map.fire('click'),
      () => map.fire('zoomstart'),
    ];
    for (const action of fold) {
      const settled = vi.fn();
      const stop = layer.onSettled(settled);
      layer.activate(3);
      await settle();
      // Fanning out tells the listeners once and folding back tells them once more, so whoever
      // mirrors `items` hears of both changes.
      expect(settled).toHaveBeenCalledTimes(1);
      expect(map.getZoom()).toBe(CLUSTER_ZOOM_LIMIT);
      const fanned = layer.items.filter((item) => item.fannedFrom === 3);
      expect(fanned.map((item) => item.landmark)).toEqual([PLACES[0], PLACES[1]]);
      // A fanned place has the same key as it would have as a single marker, its index in the
      // list. `fannedFrom` is what sets it apart and names the cluster it came out of.
      expect(fanned.map((item) => item.key)).toEqual([0, 1]);
      // On a circle around the cluster, each on a leg from it.
      const centre = map.latLngToLayerPoint([55, 37]);
      for (const item of fanned)
        expect(map.latLngToLayerPoint([item.lat, item.lon]).distanceTo(centre)).toBeCloseTo(40, -1);
      const legs = map.getContainer().querySelectorAll('.velta-spider-leg');
      expect([...legs].map(pointsOf)).toEqual([2, 2]);
      // Two fanned places and the single place with key 2. After folding, only that one is left.
      expect(map.getContainer().querySelectorAll('path.velta-marker')).toHaveLength(3);
      const cluster = map.getContainer().querySelector<HTMLElement>('.velta-cluster')!;
      expect(cluster.dataset.fanned).toBe('true');
      expect(cluster.style.opacity).toBe('0.3');

      action();
      await settle();
      expect(settled).toHaveBeenCalledTimes(2);
      expect(layer.items.filter((item) => item.fannedFrom !== undefined)).toEqual([]);
      expect(map.getContainer().querySelectorAll('.velta-spider-leg')).toHaveLength(0);
      expect(map.getContainer().querySelectorAll('path.velta-marker')).toHaveLength(1);
      // The same element is checked before and after: folding restores the cluster's marker in
      // place and does not draw it anew.
      expect(cluster.dataset.fanned).toBe('false');
      expect(cluster.style.opacity).toBe('1');
      stop();
    }
  });

  it('fans out the places of one spot at any zoom, and lets a fanned place be selected', async () => {
    const clusters = await drawCluster();
    clusters.extents.set(3, extentOf([0, 1], [55, 37, 55, 37]));
    layer.activate(3);
    await settle();
    expect(map.getZoom()).toBe(10);
    expect(layer.items.filter((item) => item.fannedFrom === 3)).toHaveLength(2);
    // Paths stand in drawing order: the single marker of key 2 came first, so index 1 is the first
    // fanned place, `PLACES[0]`.
    const fannedMarker = map.getContainer().querySelectorAll('path.leaflet-interactive')[1];
    // The click bubbles, yet the fan is still open below: a tap on a marker selects its place and
    // must not also count as a tap on the map, which would fold the fan.
    fannedMarker.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // An Escape that something else has taken is not the map's.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    map.getContainer().dispatchEvent(taken);
    expect(layer.items.filter((item) => item.fannedFrom === 3)).toHaveLength(2);
    layer.activate(2);
    expect(selected).toEqual([PLACES[0], PLACES[2]]);
  });

  it('stays fanned out over a redraw that keeps its cluster, and folds when one drops it', async () => {
    const clusters = await drawCluster(CLUSTER_ZOOM_LIMIT);
    clusters.extents.set(3, extentOf([0, 1], [55, 37, 55, 37]));
    layer.activate(3);
    await settle();
    map.setView([55.0001, 37], CLUSTER_ZOOM_LIMIT, { animate: false });
    await settle();
    // The fan hangs on the cluster's key. Key 3 is in this answer, so its places stay out; the
    // next answer lacks it, and the fan goes along with its legs.
    await clusters.last.answer([clusterAt(3, 55, 37, 2), itemOf(2)]);
    expect(layer.items.filter((item) => item.fannedFrom === 3)).toHaveLength(2);
    map.setView([55.0002, 37], CLUSTER_ZOOM_LIMIT, { animate: false });
    await settle();
    await clusters.last.answer([itemOf(2)]);
    expect(keysOf(layer.items)).toEqual([2]);
    expect(map.getContainer().querySelectorAll('path.velta-marker, .velta-spider-leg')).toHaveLength(1);
  });

  it('takes only an Escape that folds something: other keys, and Escape with nothing fanned out, go on', async () => {
    const clusters = await drawCluster();
    // Returns whether the layer took the key for itself. The event has to be cancelable, or
    // `preventDefault` would have no effect and the result would be false for every key.
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      map.getContainer().dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(['Escape', 'Tab', 'ArrowUp'].map(press)).toEqual([false, false, false]);
    // Fanned out, the keyboard layer's keys (Tab through the places, Enter) leave it so.
    clusters.extents.set(3, extentOf([0, 1], [55, 37, 55, 37]));
    layer.activate(3);
    await settle();
    expect(['Tab', 'Enter', 'ArrowUp'].map(press)).toEqual([false, false, false]);
    expect(layer.items.filter((item) => item.fannedFrom === 3)).toHaveLength(2);
  });

  it('does nothing when the cluster or its list went while its extent was asked for', async () => {
    let clusters = await drawCluster();
    clusters.extents.set(3, extentOf([0, 1], [55.0, 37.0, 55.05, 37.05]));
    layer.activate(3);
    // The extent is still on its way when the list is replaced, as `extent` answers only after an
    // await. When it arrives, the zoom must stay at 10.
    layer.setLandmarks([...PLACES], new HeldClusters());
    await settle();
    expect(map.getZoom()).toBe(10);

    clusters = await drawCluster();
    clusters.extents.set(3, extentOf([0, 1], [55.0, 37.0, 55.05, 37.05]));
    let release!: () => void;
    // Holding the extent leaves time for a pan and a redraw in between. Cluster 3 is gone from
    // that redraw while the list is the same, so the layer has to look for the cluster again when
    // the extent arrives, not only when it was tapped.
    clusters.extentsHeld = new Promise((resolve) => (release = resolve));
    layer.activate(3);
    map.setView([55.01, 37], 10, { animate: false });
    await settle();
    await clusters.last.answer([itemOf(2)]);
    release();
    await settle();
    expect(map.getZoom()).toBe(10);
    // A key the index no longer knows; a tap with no list left.
    layer.activate(5);
    await settle();
    layer.setLandmarks([], null);
    layer.activate(3);
    await settle();
    expect(map.getZoom()).toBe(10);
  });

  it('does nothing with the extent of a list that went, when the new list has a cluster of the same key', async () => {
    const clusters = await drawCluster();
    clusters.extents.set(3, extentOf([0, 1], [55.0, 37.0, 55.05, 37.05]));
    let release!: () => void;
    clusters.extentsHeld = new Promise((resolve) => (release = resolve));
    layer.activate(3);
    const next = new HeldClusters();
    layer.setLandmarks([...PLACES], next);
    // Key 3 is drawn again, but in another list, where it stands for other places. Checking that
    // the key is on the map is not enough; the extent must also belong to the list now in force.
    await next.last.answer([clusterAt(3, 55, 37, 2)]);
    release();
    await settle();
    expect(map.getZoom()).toBe(10);
    expect(map.getContainer().querySelectorAll('.velta-cluster-extent')).toHaveLength(0);
  });

  it('names its members in feed order while its list is the one drawn', async () => {
    const clusters = await drawCluster();
    // The leaves are deliberately out of numeric order: `members` has to return the landmarks in
    // the order the index gives, not sorted by position in the list.
    clusters.extents.set(3, extentOf([1, 0], [55.0, 37.0, 55.05, 37.05]));
    expect(await layer.members(3)).toEqual([PLACES[1], PLACES[0]]);
    expect(await layer.members(2)).toBeNull();
    expect(await layer.members(4)).toBeNull();
    // Asked while the list is in force but answered after it was replaced. The leaves are indexes
    // into the old list, so the result is null and not landmarks looked up in the wrong one.
    const asked = layer.members(3);
    layer.setLandmarks([...PLACES], new HeldClusters());
    expect(await asked).toBeNull();
    layer.setLandmarks([], null);
    expect(await layer.members(3)).toBeNull();
  });
});

describe('LandmarkClusterLayer: clusters moving with the zoom', () => {
  /** Element.animate, which jsdom lacks: each animation runs until the test finishes or cancels it. */
  const animations: Array<{ element: Element; keyframes: unknown; finish(): void; cancel(): void }> = [];

  beforeEach(() => {
    // This runs after the outer `beforeEach`, which made the layer while reduced motion was on.
    // The split test below keeps that layer and still expects animations, so the layer has to read
    // the preference after it was made, not once at the start.
    reducedMotion(false);
    animations.length = 0;
    // Stands in on the prototype, so any element the layer animates is recorded, in order of the
    // calls. Nothing ends by time: `finish` and `cancel` only call the handler the layer has set,
    // which is what removes a leaving marker.
    Element.prototype.animate = function (this: Element, keyframes: unknown) {
      const animation = {
        element: this,
        keyframes,
        onfinish: null as (() => void) | null,
        oncancel: null as (() => void) | null,
        finish: () => animation.onfinish?.(),
        cancel: () => animation.oncancel?.(),
      };
      animations.push(animation);
      return animation as unknown as Animation;
    } as Element['animate'];
  });

  afterEach(() => {
    // The method is deleted rather than set to undefined, which leaves the prototype as jsdom has
    // it for the tests that follow.
    delete (Element.prototype as Partial<Element>).animate;
  });

  it('merges clusters into their group when zooming out, each going once it has arrived', async () => {
    const clusters = new HeldClusters();
    // A merge needs a start at a deeper level than the one from `beforeEach`, so the pair is
    // rebuilt at 11. The first drawing animates nothing, as there is no picture before it to move
    // from.
    layer.destroy();
    map.remove();
    makeLayer([55, 37], 11);
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([clusterAt(3, 55.02, 37.0), clusterAt(4, 54.98, 37.0), itemOf(2)]);
    expect(animations).toEqual([]);

    map.setZoom(10, { animate: false });
    await settle();
    expect(clusters.last.request).toMatchObject({ zoom: 10, fromZoom: 11 });
    // When zooming out, a move names an old item and the place it goes to. Clusters 3 and 4 slide
    // to 55, 37, where group 5 appears; key 2 has a move too but is a single place, so its marker
    // is removed at once.
    await clusters.last.answer(
      [clusterAt(5, 55, 37, 4), itemOf(1)],
      [
        [3, 55, 37],
        [4, 55, 37],
        [2, 55, 37],
      ],
    );
    // The two leave towards the group, which fades in; single places just go and come (the one
    // merged into the group too).
    expect(animations.map((animation) => Object.keys(animation.keyframes as object).sort())).toEqual([
      ['opacity', 'translate'],
      ['opacity', 'translate'],
      ['opacity'],
    ]);
    // Group 5 and the two still on their way to it. `items` already lists only the new picture, so
    // a leaving marker is on the screen but cannot be found or activated there.
    expect(map.getContainer().querySelectorAll('.velta-cluster')).toHaveLength(3);
    expect(map.getContainer().querySelectorAll('path')).toHaveLength(1);
    expect(keysOf(layer.items)).toEqual([1, 5]);
    // The first animation belongs to one of the leaving clusters, and its end takes away just that
    // marker. The `zoomstart` below clears the other without waiting for it, leaving the group
    // alone.
    animations[0].finish();
    expect(map.getContainer().querySelectorAll('.velta-cluster')).toHaveLength(2);
    // A zoom that begins meanwhile ends the moves of the zoom before.
    map.fire('zoomstart');
    expect(map.getContainer().querySelectorAll('.velta-cluster')).toHaveLength(1);
  });

  it('splits a cluster by sliding its parts out of its place when zooming in', async () => {
    const clusters = new HeldClusters();
    layer.setLandmarks(PLACES, clusters);
    await clusters.last.answer([clusterAt(5, 55, 37, 4)]);
    map.setZoom(11, { animate: false });
    await settle();
    // When zooming in, a move names a new item and the place it starts from, the reverse of a
    // merge. Keys 3 and 4 both start where cluster 5 stood; key 6 has no move and so no slide.
    await clusters.last.answer(
      [clusterAt(3, 55.02, 37.0), clusterAt(4, 54.98, 37.0), itemOf(2), clusterAt(6, 55.0, 37.03)],
      [
        [3, 55, 37],
        [4, 55, 37],
      ],
    );
    // Two slides and the old cluster's fade; the cluster that comes from no group of the zoom
    // before just appears.
    expect(animations).toHaveLength(3);
    const slides = animations.filter((animation) => translatesOf(animation.keyframes).length > 0);
    expect(slides).toHaveLength(2);
    // From the old cluster's place, on the screen, to its own.
    const offset = map.latLngToLayerPoint([55, 37]).subtract(map.latLngToLayerPoint([55.02, 37]));
    // The marker already stands at its new place, so the slide starts at an offset and ends at
    // zero. Here the start lies 0.02 degrees further south, about 51 pixels down at level 11 and
    // none across.
    expect(translatesOf(slides[0].keyframes)).toEqual([
      `${Math.round(offset.x)}px ${Math.round(offset.y)}px`,
      '0px 0px',
    ]);
    expect(slides[0].element.classList.contains('velta-cluster')).toBe(true);
    const fade = animations.find((animation) => translatesOf(animation.keyframes).length === 0)!;
    expect(fade.keyframes).toEqual({ opacity: [1, 0] });
    expect(keysOf(layer.items)).toEqual([2, 3, 4, 6]);
    // The old cluster goes once it has faded.
    expect(map.getContainer().querySelectorAll('.velta-cluster')).toHaveLength(4);
    // Four clusters are the new 3, 4 and 6 and the fading 5. Once the fade ends the old one is
    // removed and three are left.
    fade.finish();
    expect(map.getContainer().querySelectorAll('.velta-cluster')).toHaveLength(3);
  });
});

/** The positions an animation moves through, whether its keyframes come as a list or by property. */
function translatesOf(keyframes: unknown): string[] {
  // The Web Animations API takes either a list of frames or one object with a list for each
  // property. Frames without `translate` are skipped, so a pure fade gives an empty list, and that
  // is how the split test tells fades from slides.
  if (Array.isArray(keyframes))
    return keyframes.flatMap((frame: Keyframe) =>
      typeof frame.translate === 'string' ? [frame.translate] : [],
    );
  const translate = (keyframes as PropertyIndexedKeyframes).translate;
  return Array.isArray(translate) ? translate.map(String) : [];
}

describe('spiderPositions', () => {
  it('spreads up to 8 markers evenly around the circle, one for each', () => {
    const centre = L.point(100, 100);
    for (const count of [2, 5, 8]) {
      const points = spiderPositions(count, centre);
      expect(points).toHaveLength(count);
      // The remainder joins the last point to the first, so the gap that closes the circle is
      // measured too: with 5 points, number 4 is compared with number 0.
      const gaps = points.map((point, i) => point.distanceTo(points[(i + 1) % count]));
      // The distance between neighbours on a circle of radius r is 2r · sin(π / count): the full
      // diameter for 2 points, about 1.18r for 5 and 0.77r for 8.
      const chord = 2 * SPIDER_CIRCLE_RADIUS * Math.sin(Math.PI / count);
      // The margin leaves room for whole-pixel positions: rounding can shift each end by up to
      // about 0.71, so a gap by up to about 1.41. Two markers on the same spot would miss the
      // chord by far more.
      for (const gap of gaps) expect(Math.abs(gap - chord)).toBeLessThan(1.5);
    }
  });
});

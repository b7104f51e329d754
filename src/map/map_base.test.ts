// @vitest-environment jsdom
import * as L from 'leaflet';
import { MarkerCluster } from 'leaflet.markercluster';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDiagnosticsLog } from '../platform/diagnostics.fake';
import { ManualFrameScheduler } from '../platform/frames.fake';
import { SPIDER_CIRCLE_RADIUS, spiderPositions } from './cluster_layer';
import { MAP_MAX_ZOOM, VeltaMapBase } from './map_base';
import { DARK_FILTER_ID } from './map_tiles';

/**
 * Maps that still have to be destroyed after a test. A test that destroys its own map takes it out
 * of here first, so destroy runs once per map.
 */
const made: VeltaMapBase[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands the maps over, so the next test does not destroy
  // them again.
  made.splice(0).forEach((base) => base.destroy());
  document.body.innerHTML = '';
});

/**
 * The scheduler is handed back because readiness hangs on it: the constructor asks for a frame,
 * and the map is not ready until the test calls `drawFrame`.
 */
function makeBase(isDark: boolean, frames = new ManualFrameScheduler()) {
  const element = document.createElement('div');
  document.body.appendChild(element);
  const base = new VeltaMapBase(element, {
    center: [55.75, 37.62],
    zoom: 11,
    isDark,
    fallbackTiles: false,
    log: new MemoryDiagnosticsLog(),
    frames,
  });
  made.push(base);
  return { base, element, frames };
}

/**
 * Leaflet gives each tile layer one `.leaflet-layer` container, so the length tells how many
 * layers are on the map and the entries show their filters.
 */
const tileContainers = (element: HTMLElement) => [...element.querySelectorAll<HTMLElement>('.leaflet-layer')];

describe('VeltaMapBase', () => {
  it('makes the map at the given camera, with the app limit and no controls of Leaflet', () => {
    const { base, element } = makeBase(false);
    expect(base.map.getCenter()).toMatchObject({ lat: 55.75, lng: 37.62 });
    expect(base.map.getZoom()).toBe(11);
    expect(base.map.getMaxZoom()).toBe(MAP_MAX_ZOOM);
    expect(element.classList.contains('velta-map')).toBe(true);
    expect(element.querySelector('.leaflet-control-zoom, .leaflet-control-attribution')).toBeNull();
  });

  it('draws the dark look through the filter on the tiles only, and switches layers in place', () => {
    const { base, element } = makeBase(true);
    expect(tileContainers(element).map((layer) => layer.style.filter)).toEqual([`url(#${DARK_FILTER_ID})`]);
    const filter = document.getElementById(DARK_FILTER_ID)!;
    expect(filter.getAttribute('color-interpolation-filters')).toBe('sRGB');

    // Fallback outranks dark: with both true the key is 'fallback' and the tiles carry no filter.
    base.setTiles(true, true);
    expect(tileContainers(element).map((layer) => layer.style.filter)).toEqual(['']);
    base.setTiles(false, false);
    expect(tileContainers(element).map((layer) => layer.style.filter)).toEqual(['']);
    base.setTiles(true, false);
    expect(tileContainers(element)).toHaveLength(1);
    // The same look again keeps its tiles as they are.
    const [tiles] = tileContainers(element);
    // The key is still 'dark', so `setTiles` returns before it removes or adds a layer.
    base.setTiles(true, false);
    expect(tileContainers(element)).toEqual([tiles]);
  });

  it.each([
    { look: 'light', isDark: false, fallbackTiles: false },
    { look: 'fallback', isDark: true, fallbackTiles: true },
  ])('starts with tiles in the $look look too', ({ isDark, fallbackTiles }) => {
    const element = document.createElement('div');
    document.body.appendChild(element);
    // Built by hand because `makeBase` fixes `fallbackTiles` at false; it still goes into `made`
    // for the cleanup.
    made.push(
      new VeltaMapBase(element, {
        center: [55.75, 37.62],
        zoom: 11,
        isDark,
        fallbackTiles,
        log: new MemoryDiagnosticsLog(),
        frames: new ManualFrameScheduler(),
      }),
    );
    expect(tileContainers(element).map((layer) => layer.style.filter)).toEqual(['']);
  });

  it('is ready one drawn frame after Leaflet, and late listeners hear it at once', () => {
    const { base, frames } = makeBase(false);
    const heard: string[] = [];
    base.onReady(() => heard.push('early'));
    expect(base.isReady).toBe(false);
    frames.drawFrame();
    expect(base.isReady).toBe(true);
    base.onReady(() => heard.push('late'));
    expect(heard).toEqual(['early', 'late']);
  });

  it('stays silent when destroyed before it was ready', () => {
    const { base, frames } = makeBase(false);
    let heard = false;
    base.onReady(() => (heard = true));
    made.pop();
    base.destroy();
    // The frame asked for by the constructor is still pending after destroy, so its callback does
    // run here and has to stop at the `destroyed` flag.
    frames.drawFrame();
    expect(heard).toBe(false);
  });
});

describe('spiderPositions', () => {
  it('puts up to 8 markers on a circle of 40 px', () => {
    const centre = L.point(100, 100);
    for (const count of [2, 8]) {
      for (const point of spiderPositions(count, centre)) {
        // With zero digits the check allows a difference of under 0.5 px, which leaves room for
        // positions rounded to whole pixels.
        expect(point.distanceTo(centre)).toBeCloseTo(SPIDER_CIRCLE_RADIUS, 0);
      }
    }
  });

  it('winds 9 and more on the spiral the cluster library uses', () => {
    // An object with the library's prototype but no constructor call: the spiral method needs just
    // its prototype constants and the group's distance multiplier, so neither a map nor a cluster
    // group has to be built.
    const library = Object.create(MarkerCluster.prototype as object) as {
      _group: { options: { spiderfyDistanceMultiplier: number } };
      _generatePointsSpiral(count: number, centre: L.Point): L.Point[];
    };
    library._group = { options: { spiderfyDistanceMultiplier: 1 } };
    for (const count of [9, 30]) {
      const centre = L.point(200, 300);
      expect(spiderPositions(count, centre)).toEqual(library._generatePointsSpiral(count, centre));
    }
  });
});

/**
 * The one way every map of the app is made: a Leaflet map with the app's settings, the tile layer
 * of the look in force (the dark filter included) and a ready signal. The home map adds its clusters
 * and the position dot on top; a pin picker adds its marker, tap handler and camera moves.
 *
 * ```ts
 * const base = new VeltaMapBase(element, { center: [55.75, 37.62], zoom: 11, isDark, fallbackTiles: false, log, frames });
 * base.onReady(() => base.map.flyTo(point, 15));   // camera moves are safe from here on
 * L.marker(point).addTo(base.map);                  // the map is plain Leaflet for everything else
 * base.setTiles(isDark, fallbackTiles);             // a change of look or of the map layer button
 * base.destroy();
 * ```
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLonPair } from '../models/landmark';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { FrameScheduler } from '../platform/frames';
import { TILE_LAYER_MAX_ZOOM, veltaFallbackTileLayer, veltaTileLayers } from './map_tiles';
import './map_base.css';

/** The map's own limit: above the last clustered level (19) and the tiles' scaling range. */
export const MAP_MAX_ZOOM = TILE_LAYER_MAX_ZOOM;

export interface VeltaMapOptions {
  readonly center: LatLonPair;
  readonly zoom: number;
  readonly isDark: boolean;
  /** The unfiltered layer of the map layer button instead of the look's own. */
  readonly fallbackTiles: boolean;
  /** Where failed tiles are reported. */
  readonly log: DiagnosticsLog;
  /** The ready signal waits for a drawn frame: Leaflet refuses camera moves before. */
  readonly frames: FrameScheduler;
  /** Extra Leaflet options (gestures, panes); the app's own settings above win. */
  readonly leaflet?: L.MapOptions;
}

export class VeltaMapBase {
  readonly map: L.Map;
  private readonly log: DiagnosticsLog;
  private tiles: L.TileLayer[] = [];
  private tilesKey = '';
  private ready = false;
  private readyCallbacks: Array<() => void> = [];
  private destroyed = false;

  constructor(container: HTMLElement, options: VeltaMapOptions) {
    this.log = options.log;
    container.classList.add('velta-map');
    this.map = L.map(container, {
      ...options.leaflet,
      center: options.center,
      zoom: options.zoom,
      maxZoom: MAP_MAX_ZOOM,
      zoomControl: false,
      // The screens draw their own "© OpenStreetMap" over the map.
      attributionControl: false,
    });
    this.setTiles(options.isDark, options.fallbackTiles);
    this.map.whenReady(() =>
      options.frames.afterNextFrame(() => {
        if (this.destroyed) return;
        this.ready = true;
        const callbacks = this.readyCallbacks;
        this.readyCallbacks = [];
        for (const callback of callbacks) callback();
      }),
    );
  }

  /** Whether the map has been drawn once; camera moves before that are refused by Leaflet. */
  get isReady(): boolean {
    return this.ready;
  }

  /** Runs `callback` once the map is ready (at once when it already is). */
  onReady(callback: () => void): void {
    if (this.ready) callback();
    else this.readyCallbacks.push(callback);
  }

  /** The look's tiles (dark filtered when `isDark`) or, with `fallback`, the unfiltered ones. */
  setTiles(isDark: boolean, fallback: boolean): void {
    const key = fallback ? 'fallback' : isDark ? 'dark' : 'light';
    if (key === this.tilesKey) return;
    this.tilesKey = key;
    for (const layer of this.tiles) layer.remove();
    const options = { log: this.log };
    this.tiles = fallback ? [veltaFallbackTileLayer(options)] : veltaTileLayers(isDark, options);
    for (const layer of this.tiles) layer.addTo(this.map);
  }

  destroy(): void {
    this.destroyed = true;
    this.readyCallbacks = [];
    this.map.remove();
  }
}

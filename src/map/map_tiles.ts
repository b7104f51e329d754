import * as L from 'leaflet';
import { ConsoleDiagnosticsLog, errorText, type DiagnosticsLog } from '../platform/diagnostics';

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '© OpenStreetMap';
/** The deepest level the tile service draws; deeper levels scale its tiles up. */
export const TILE_NATIVE_MAX_ZOOM = 19;
/** Leaflet needs some limit for a layer; this is the map's own, so the layer never sets one of its own. */
export const TILE_LAYER_MAX_ZOOM = 22;

export const DARK_FILTER_ID = 'velta-dark-tiles';
/**
 * Turns the light map into the dark one: R, G = 255 − 0.82 × value, B = 245 − 0.78 × value (on
 * 0..255), alpha kept. A white pixel becomes (46, 46, 46), a black one (255, 255, 245).
 */
export const DARK_COLOR_MATRIX = '-0.82 0 0 0 1  0 -0.82 0 0 1  0 0 -0.78 0 0.9607843  0 0 0 1 0';

export interface TileLayerOptions {
  /** Where failed tiles are reported; the debug console by default. */
  readonly log?: DiagnosticsLog;
}

/** The filter's definition, once per document; sRGB, or the browser would filter in linear light. */
export function installDarkFilter(doc: Document): void {
  if (doc.getElementById(DARK_FILTER_ID)) return;
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.position = 'absolute';
  const filter = doc.createElementNS(ns, 'filter');
  filter.id = DARK_FILTER_ID;
  filter.setAttribute('color-interpolation-filters', 'sRGB');
  const matrix = doc.createElementNS(ns, 'feColorMatrix');
  matrix.setAttribute('type', 'matrix');
  matrix.setAttribute('values', DARK_COLOR_MATRIX);
  filter.appendChild(matrix);
  svg.appendChild(filter);
  doc.body.appendChild(svg);
}

function tileErrorText(error: unknown): string {
  // Leaflet hands over the image's error event, which says nothing by itself.
  if (typeof Event !== 'undefined' && error instanceof Event) {
    const target = error.target as { src?: unknown } | null;
    return `image failed to load${typeof target?.src === 'string' ? ` (${target.src})` : ''}`;
  }
  return errorText(error);
}

function osmLayer(prefix: string, dark: boolean, options: TileLayerOptions): L.TileLayer {
  const log = options.log ?? new ConsoleDiagnosticsLog();
  const layer = L.tileLayer(OSM_TILE_URL, {
    tileSize: 256,
    maxNativeZoom: TILE_NATIVE_MAX_ZOOM,
    maxZoom: TILE_LAYER_MAX_ZOOM,
    detectRetina: false,
    zoomOffset: 0,
    attribution: OSM_ATTRIBUTION,
    className: dark ? 'velta-tiles velta-tiles-dark' : 'velta-tiles',
  });
  layer.on('tileerror', (event: L.TileErrorEvent) => {
    const { x, y, z } = event.coords;
    log.log(`${prefix}${z}/${x}/${y}: ${tileErrorText(event.error)}`);
  });
  if (dark) {
    // The filter goes on this layer's own container in the tile pane: tiles only, never the markers.
    layer.on('add', () => {
      const container = layer.getContainer();
      if (!container) return;
      installDarkFilter(container.ownerDocument);
      container.style.filter = `url(#${DARK_FILTER_ID})`;
    });
  }
  return layer;
}

/** The map's tiles: OpenStreetMap, drawn through the dark filter when `isDark`. */
export function veltaTileLayers(isDark: boolean, options: TileLayerOptions = {}): L.TileLayer[] {
  return [osmLayer('tile error ', isDark, options)];
}

/** The same tiles, never filtered: what the map layer button switches to. */
export function veltaFallbackTileLayer(options: TileLayerOptions = {}): L.TileLayer {
  return osmLayer('fallback tile error ', false, options);
}

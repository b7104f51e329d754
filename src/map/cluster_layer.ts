/**
 * The landmarks on the home map: clusters and markers drawn from the list's cluster index (which
 * comes with the list, see the data layer's list_clusters.ts), only those in and around the view.
 * The index answers off the main thread; this side turns each answer into Leaflet layers, moves
 * clusters apart and together when the zoom changes, fans out a cluster that zooming cannot split,
 * and outlines a tapped cluster's extent while the map zooms to it. The view a zoom ends in is
 * asked for as the zoom begins, and drawn as soon as it comes, while Leaflet still animates the
 * zoom: what is drawn then moves with the map (zoom_motion.ts).
 */
import * as L from 'leaflet';
import { Listeners } from '../lib/notifier';
import type { Landmark } from '../models/landmark';
import {
  ITEM_STRIDE,
  type ListClusters,
  type ViewAnswer,
  type ViewRequest,
} from '../models/cluster_protocol';
import { clustersOnThisThread } from '../data/list_clusters';
import {
  offset,
  splitKeyframes,
  zoomProgress,
  ZOOM_ANIMATION_MS,
  ZOOM_EASING,
  type Track,
  type ZoomClock,
} from './zoom_motion';

export const CLUSTER_BOX = 40;
export const CLUSTER_ZOOM_LIMIT = 17;
export const SPIDER_CIRCLE_RADIUS = 40;
export const SPIDER_SPIRAL_FROM = 9;
export const CLUSTER_ANIMATION_MS = 500;
/** The cluster fanned out stays faint under its markers. */
const SPIDERFIED_CLUSTER_OPACITY = 0.3;
/** The view plus a quarter of it on every side: a short pan finds its markers already drawn. */
const VIEW_PADDING = 0.25;
/** Items this far (a share of the view) past its edges count as in view: a cluster half inside is seen. */
const SEEN_MARGIN = 0.1;
/** 22 across in all: the radius plus half the 1.5 border on each side. */
const MARKER_RADIUS = 11 - 0.75;
const MARKER_BORDER = 1.5;
/** The user-timing mark of each stop of the camera. */
export const MOVE_END_MARK = 'velta-map-moveend';

export type LandmarkMarker = L.CircleMarker & { landmark?: Landmark };

/**
 * One item the map shows, as those who do not look at the markers need it (the keyboard and
 * screen-reader layer): a single place with its landmark, or a cluster with its count.
 */
export interface MapItem {
  /** The index's key: a landmark's index in the list, or a cluster's id. */
  readonly key: number;
  readonly lat: number;
  readonly lon: number;
  /** 1 for a single place. */
  readonly count: number;
  /** The place, for a single place (a fanned-out marker included); none for a cluster. */
  readonly landmark: Landmark | null;
  /** The key of the cluster a fanned-out marker belongs to. */
  readonly fannedFrom?: number;
}

interface DrawnItem {
  readonly key: number;
  readonly lat: number;
  readonly lon: number;
  readonly count: number;
  readonly layer: L.Marker | LandmarkMarker;
}

export interface ClusterLayerOptions {
  /** The class of a landmark marker with this `favoriteKey` (favourite, selected). */
  readonly markerClass: (key: string) => string;
  readonly onSelect: (landmark: Landmark) => void;
}

/** The spiral of fanned-out markers from 9 on: legs growing as they wind (the usual spiderfier's). */
export function spiralPositions(count: number, center: L.Point): L.Point[] {
  const footSeparation = 28;
  const lengthFactor = 5 * 2 * Math.PI;
  let legLength = 11;
  let angle = 0;
  const positions: L.Point[] = new Array(count);
  // Higher index, closer to the centre; the first step is skipped so no marker sits under the cluster.
  for (let i = count; i >= 0; i--) {
    if (i < count) {
      positions[i] = L.point(
        center.x + legLength * Math.cos(angle),
        center.y + legLength * Math.sin(angle),
      ).round();
    }
    angle += footSeparation / legLength + i * 0.0005;
    legLength += lengthFactor / angle;
  }
  return positions;
}

/** Up to 8 markers on a circle of 40 px; from 9 on, the spiral. */
export function spiderPositions(count: number, center: L.Point): L.Point[] {
  if (count >= SPIDER_SPIRAL_FROM) return spiralPositions(count, center);
  const step = (2 * Math.PI) / count;
  return Array.from({ length: count }, (_, i) =>
    L.point(
      center.x + SPIDER_CIRCLE_RADIUS * Math.cos(i * step),
      center.y + SPIDER_CIRCLE_RADIUS * Math.sin(i * step),
    ).round(),
  );
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Now on the document's timeline: the clock of animations, Leaflet's transitions among them. */
function timelineNow(): number {
  const time = document.timeline?.currentTime;
  return typeof time === 'number' ? time : performance.now();
}

function elementOf(layer: L.Layer): Element | undefined {
  return (layer as L.Marker | L.Path).getElement?.();
}

function clusterIcon(count: number): L.DivIcon {
  // An element, not markup: a zoom adds dozens of these, and each HTML text would be parsed. The
  // picture only: the map's keyboard layer names it for screen readers.
  const label = document.createElement('span');
  label.className = 'velta-cluster-count';
  label.setAttribute('aria-hidden', 'true');
  label.textContent = String(count);
  return L.divIcon({ html: label, className: 'velta-cluster', iconSize: L.point(CLUSTER_BOX, CLUSTER_BOX) });
}

interface Spider {
  readonly key: number;
  readonly leaves: Int32Array;
  readonly markers: LandmarkMarker[];
  readonly legs: L.Polyline[];
}

/** A view asked for at the start of a zoom animation, for the moment it ends. */
interface Prefetch {
  readonly request: number;
  readonly view: ViewRequest;
  readonly center: L.LatLng;
  readonly zoom: number;
  /** The answer, once it came; drawn when the zoom has ended. */
  answer: ViewAnswer | null;
  /** Whether the zoom has ended: the answer is then drawn as soon as it comes. */
  landed: boolean;
  /** Whether the answer was drawn while the zoom was still under way. */
  drawnEarly: boolean;
}

/** The zoom Leaflet is animating: when it began and where the map's points stood before it. */
interface ZoomUnderWay {
  readonly clock: ZoomClock;
  readonly zoom: number;
  readonly fromZoom: number;
  readonly fromOrigin: L.Point;
  /** The frame the SVG was last drawn in: the zoom and pixel origin of the last stop of the camera. */
  readonly svgFrame: MapFrame;
}

interface MapFrame {
  readonly zoom: number;
  readonly origin: L.Point;
  /** What the SVG covers in that frame: the view and its renderer's padding around it, layer pixels. */
  readonly bounds: L.Bounds;
}

export class LandmarkClusterLayer {
  private readonly map: L.Map;
  private readonly options: ClusterLayerOptions;
  private readonly group = L.layerGroup();
  /**
   * The SVG that draws this layer's markers, legs and outlines, there from the start: a marker
   * added mid-zoom is placed in the frame it was drawn in before the zoom (Leaflet scales it).
   */
  private readonly renderer: L.SVG | null = L.svg();
  private landmarks: readonly Landmark[] = [];
  /** The index answering for `landmarks`; null while there are none. */
  private clusters: ListClusters | null = null;
  /** The index made here for a list that came without one, ended when the list goes. */
  private ownClusters: ListClusters | null = null;
  /** Views of `clusters` asked for and not yet answered. */
  private pendingViews = 0;
  private viewRequests = 0;
  private prefetch: Prefetch | null = null;
  private drawn = new Map<number, DrawnItem>();
  private drawnZoom: number | null = null;
  /** Drawn landmark markers by `favoriteKey`, for restyling. */
  private markersByKey = new Map<string, LandmarkMarker[]>();
  private spider: Spider | null = null;
  private extentOutline: L.Polygon | null = null;
  private loads = 0;
  /** Draws so far: the surroundings drawn after a draw are those of the last one only. */
  private drawRounds = 0;
  private surroundingsPending = false;
  /** The animations of drawn elements under way. */
  private readonly running = new Set<Animation>();
  /** The zoom under way, from its `zoomanim` to its `zoomend`. */
  private zoom: ZoomUnderWay | null = null;
  /** Markers added mid-zoom, at the point of the frame before it; their own once it ends. */
  private heldMarkers: Array<[LandmarkMarker, L.LatLng]> = [];
  /** Markers of a draw mid-zoom that the SVG of before it does not reach: added when it ends. */
  private markersAfterZoom: Array<[key: number, marker: LandmarkMarker]> = [];
  /** What a draw mid-zoom leaves for the frame after it: the view's surroundings, what goes. */
  private afterDraw: (() => void) | null = null;
  /** The renderer draws anew at each stop of the camera (Leaflet's `moveend`), in that view's frame. */
  private svgFrame: MapFrame;
  private destroyed = false;
  private readonly settledListeners = new Listeners();

  constructor(map: L.Map, options: ClusterLayerOptions) {
    this.map = map;
    this.options = options;
    if (this.renderer) map.addLayer(this.renderer);
    this.svgFrame = this.frameNow();
    this.group.addTo(map);
    map.on('moveend', this.onMoveEnd, this);
    map.on('zoomanim', this.onZoomAnim, this);
    map.on('zoomstart', this.onZoomStart, this);
    map.on('zoomend', this.onZoomEnd, this);
    map.on('click', this.unspiderfy, this);
    L.DomEvent.on(map.getContainer(), 'keydown', this.onKeyDown as L.DomEvent.EventHandlerFn, this);
  }

  /**
   * A new list with its cluster index, which its holder ends; a list that comes without one (a
   * test's) gets an index on this thread, ended here. The same list again changes nothing.
   */
  setLandmarks(landmarks: readonly Landmark[], clusters?: ListClusters | null): void {
    if (landmarks === this.landmarks) return;
    this.landmarks = landmarks;
    this.loads += 1;
    this.clear();
    // Answers still on their way belong to the list before: dropped, and no longer awaited.
    this.pendingViews = 0;
    this.prefetch = null;
    this.ownClusters?.end();
    this.ownClusters = null;
    this.clusters = null;
    if (landmarks.length === 0) return;
    this.clusters = clusters ?? (this.ownClusters = clustersOnThisThread(landmarks));
    this.refresh();
  }

  /**
   * Whether the last list's index has a view still to answer (its first, while it is being made),
   * or the surroundings of the last view drawn are still to come.
   */
  get isBusy(): boolean {
    return this.pendingViews > 0 || this.surroundingsPending;
  }

  /** How many landmark lists have been indexed so far; a restyle never adds to it. */
  get indexings(): number {
    return this.loads;
  }

  /**
   * The clusters and places drawn now (the view and half a view around it), the fanned-out
   * markers of a cluster among them; read-only, as the map shows them.
   */
  get items(): readonly MapItem[] {
    const items: MapItem[] = [];
    for (const item of this.drawn.values()) {
      const landmark = item.key < this.landmarks.length ? this.landmarks[item.key] : null;
      items.push({ key: item.key, lat: item.lat, lon: item.lon, count: item.count, landmark });
    }
    const spider = this.spider;
    if (spider) {
      spider.markers.forEach((marker, i) => {
        const at = marker.getLatLng();
        items.push({
          key: spider.leaves[i],
          lat: at.lat,
          lon: at.lng,
          count: 1,
          landmark: marker.landmark ?? null,
          fannedFrom: spider.key,
        });
      });
    }
    return items;
  }

  /**
   * Runs `listener` each time the drawn items change and the camera stands still: a view's answer
   * drawn, a cluster fanned out or folded, the list gone. Yields the unsubscribe.
   */
  onSettled(listener: () => void): () => void {
    return this.settledListeners.add(listener);
  }

  /** What a tap on the item does: a place's card, a cluster's zoom (or fan-out). */
  activate(key: number): void {
    if (key < this.landmarks.length) this.options.onSelect(this.landmarks[key]);
    else void this.onClusterTap(key);
  }

  /** The landmarks of a drawn cluster, in feed order; null when the index no longer knows it. */
  async members(key: number): Promise<readonly Landmark[] | null> {
    const clusters = this.clusters;
    if (!clusters || key < this.landmarks.length) return null;
    const landmarks = this.landmarks;
    const extent = await clusters.extent(key).catch(() => null);
    if (!extent || clusters !== this.clusters) return null;
    return Array.from(extent.leaves, (index) => landmarks[index]);
  }

  private settled(): void {
    this.settledListeners.emit();
  }

  /** The drawn markers of one key take its class again: nothing is regrouped. */
  restyle(key: string): void {
    const markers = this.markersByKey.get(key);
    if (!markers) return;
    const className = this.options.markerClass(key);
    for (const marker of markers) {
      marker.options.className = className;
      marker.getElement()?.setAttribute('class', `${className} leaflet-interactive`);
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.settledListeners.clear();
    this.map.off('moveend', this.onMoveEnd, this);
    this.map.off('zoomanim', this.onZoomAnim, this);
    this.map.off('zoomstart', this.onZoomStart, this);
    this.map.off('zoomend', this.onZoomEnd, this);
    this.map.off('click', this.unspiderfy, this);
    L.DomEvent.off(this.map.getContainer(), 'keydown', this.onKeyDown as L.DomEvent.EventHandlerFn, this);
    this.clear();
    this.group.remove();
    this.renderer?.remove();
    this.ownClusters?.end();
  }

  /** The frame the SVG renderer takes at a stop of the camera (as Leaflet's renderer works it out). */
  private frameNow(): MapFrame {
    const padding = this.renderer?.options.padding ?? 0.1;
    const size = this.map.getSize();
    const min = this.map.containerPointToLayerPoint(size.multiplyBy(-padding)).round();
    return {
      zoom: this.map.getZoom(),
      origin: this.map.getPixelOrigin(),
      bounds: L.bounds(min, min.add(size.multiplyBy(1 + padding * 2)).round()),
    };
  }

  private onMoveEnd(): void {
    this.svgFrame = this.frameNow();
    // A user-timing mark: the benchmark times a zoom step from it to the new clusters painted.
    performance.mark(MOVE_END_MARK);
    // In a task of its own, before the next frame: Leaflet's own work at the end of a zoom (its
    // markers, its tiles) is a task long enough without the drawing of the new clusters.
    setTimeout(() => this.refresh(), 0);
  }

  /**
   * At the start of a zoom animation Leaflet names the view it ends in: the index is asked now,
   * and its answer drawn as soon as it comes, moving with the zoom. (Called before Leaflet sets
   * the new zoom: the map still tells where its points stand now.)
   */
  private onZoomAnim(event: L.ZoomAnimEvent): void {
    if (this.destroyed) return;
    this.zoom = {
      clock: { start: timelineNow() },
      zoom: event.zoom,
      fromZoom: this.map.getZoom(),
      fromOrigin: this.map.getPixelOrigin(),
      svgFrame: this.svgFrame,
    };
    if (!this.clusters) return;
    const zoom = Math.floor(event.zoom);
    const known = this.prefetch;
    if (
      known &&
      known.request === this.viewRequests &&
      known.zoom === zoom &&
      known.center.equals(event.center)
    )
      return;
    const view = this.viewOf(event.center, event.zoom);
    const request = this.ask(view);
    this.prefetch = {
      request,
      view,
      center: event.center,
      zoom,
      answer: null,
      landed: false,
      drawnEarly: false,
    };
  }

  /** The zoom's panes stand still: markers placed for the frame before it go to their own points. */
  private onZoomEnd(): void {
    this.zoom = null;
    const held = this.heldMarkers;
    this.heldMarkers = [];
    for (const [marker, at] of held) marker.setLatLng(at);
    const waiting = this.markersAfterZoom;
    this.markersAfterZoom = [];
    for (const [key, marker] of waiting)
      if (this.drawn.get(key)?.layer === marker) this.group.addLayer(marker);
  }

  /** The zoom under way, while its animation runs and nothing asks for stillness. */
  private zoomInMotion(): ZoomUnderWay | null {
    const zoom = this.zoom;
    return zoom && this.map.getZoom() === zoom.zoom && !reducedMotion() ? zoom : null;
  }

  /** Asks the index for the clusters and markers in and around the view, then draws the answer. */
  refresh(): void {
    if (!this.clusters || this.destroyed) return;
    const prefetch = this.prefetch;
    this.prefetch = null;
    const zoom = Math.floor(this.map.getZoom());
    if (
      prefetch &&
      prefetch.request === this.viewRequests &&
      prefetch.zoom === zoom &&
      prefetch.center.equals(this.map.getCenter())
    ) {
      // The view asked for when the zoom began: drawn now, or as soon as it comes.
      prefetch.landed = true;
      if (prefetch.drawnEarly) this.land();
      else if (prefetch.answer) this.drawAnswer(prefetch.answer, prefetch.view);
      else this.prefetch = prefetch;
      return;
    }
    this.ask(this.viewOf(this.map.getCenter(), this.map.getZoom()));
  }

  /** The view at `center` and `zoom`, and half a view around it. */
  private viewOf(center: L.LatLng, zoom: number): ViewRequest {
    // Leaflet's own takes a centre and zoom too (its declarations know only the present view's).
    const pixels = (this.map.getPixelBounds as (center: L.LatLng, zoom: number) => L.Bounds).call(
      this.map,
      center,
      zoom,
    );
    const bounds = L.latLngBounds(
      this.map.unproject(pixels.getBottomLeft(), zoom),
      this.map.unproject(pixels.getTopRight(), zoom),
    ).pad(VIEW_PADDING);
    const level = Math.floor(zoom);
    return {
      west: bounds.getWest(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      north: bounds.getNorth(),
      zoom: level,
      fromZoom: this.drawnZoom ?? level,
    };
  }

  /** Sends a view to the index; its answer is drawn unless a later view, a new list or a zoom under way makes it stale. */
  private ask(view: ViewRequest): number {
    const request = ++this.viewRequests;
    this.pendingViews += 1;
    const clusters = this.clusters!;
    const settled = () => {
      if (clusters === this.clusters) this.pendingViews -= 1;
      return !this.destroyed && clusters === this.clusters && request === this.viewRequests;
    };
    clusters.view(view).then(
      (answer) => {
        if (!settled()) return;
        const prefetch = this.prefetch;
        if (prefetch?.request === request && !prefetch.landed) {
          prefetch.answer = answer;
          // While the zoom runs, what it ends in is drawn at once, moving with it.
          if (this.zoomInMotion()) prefetch.drawnEarly = this.drawAnswer(answer, view);
          return;
        }
        if (prefetch?.request === request) this.prefetch = null;
        this.drawAnswer(answer, view);
      },
      // An index ended with its list: the list after it asks its own.
      () => void settled(),
    );
    return request;
  }

  /** Draws an answer unless the map has left its zoom; whether it did. */
  private drawAnswer(answer: ViewAnswer, view: ViewRequest): boolean {
    if (Math.floor(this.map.getZoom()) !== view.zoom) return false;
    this.draw(answer, view.zoom, view.fromZoom ?? view.zoom);
    return true;
  }

  /**
   * The end of a zoom whose view was drawn while it ran: what that draw left for later is done
   * now, if still to do, and the camera stands still.
   */
  private land(): void {
    const after = this.afterDraw;
    this.afterDraw = null;
    after?.();
    this.settled();
  }

  /**
   * Draws an answer: first what is in view (so the frame after shows it), then, a frame later, the
   * items of the view's surroundings, which only a pan will show. Of the changes of zoom, only
   * clusters in view move or fade; markers of single places appear and go at once. Drawn while a
   * zoom runs, everything moves with the map; what leaves the view that zoom ends in, which is
   * still seen meanwhile, goes with the surroundings' coming, and the camera is still only when
   * the zoom has ended (`land`).
   */
  private draw(answer: ViewAnswer, zoom: number, fromZoom: number): void {
    const items = answer.items;
    const next = new Map<number, { lat: number; lon: number; count: number }>();
    for (let i = 0; i < items.length; i += ITEM_STRIDE) {
      next.set(items[i], { lat: items[i + 1], lon: items[i + 2], count: items[i + 3] });
    }
    const moves = new Map<number, L.LatLng>();
    for (let i = 0; i < answer.moves.length; i += 3) {
      moves.set(answer.moves[i], L.latLng(answer.moves[i + 1], answer.moves[i + 2]));
    }
    const midZoom = this.zoomInMotion() !== null;
    const animate = zoom !== fromZoom && !reducedMotion();
    const zoomingIn = zoom > fromZoom;
    const seen = this.map.getBounds().pad(SEEN_MARGIN);
    const isCluster = (key: number) => key >= this.landmarks.length;

    if (this.spider && !next.has(this.spider.key)) this.unspiderfy();
    const going: DrawnItem[] = [];
    for (const [key, item] of this.drawn) {
      if (next.has(key)) continue;
      this.drawn.delete(key);
      const inView = seen.contains([item.lat, item.lon]);
      const target = moves.get(key);
      const moving = animate && isCluster(key) && inView;
      if (moving && !zoomingIn && target) this.leaveTowards(item, target);
      else if (moving && zoomingIn) this.fadeOut(item);
      else if (midZoom && !inView) going.push(item);
      else this.removeItem(item);
    }
    const later: number[] = [];
    for (const [key, item] of next) {
      if (this.drawn.has(key)) continue;
      if (!seen.contains([item.lat, item.lon])) {
        later.push(key);
        continue;
      }
      const drawn = this.addItem(key, item.lat, item.lon, item.count);
      if (!isCluster(key)) continue;
      const origin = moves.get(key);
      if (animate && zoomingIn && origin) {
        this.slideFrom(drawn, origin);
      } else {
        this.hold(drawn);
        if (animate && !zoomingIn) this.fadeIn(drawn);
      }
    }
    this.drawnZoom = zoom;
    // What is in view is drawn: the keyboard layer may follow it, once the camera stands still.
    if (!midZoom) this.settled();
    const round = ++this.drawRounds;
    this.surroundingsPending = later.length > 0;
    this.afterDraw = null;
    if (later.length === 0 && going.length === 0) return;
    let done = false;
    const after = () => {
      if (done) return;
      done = true;
      if (this.afterDraw === after) this.afterDraw = null;
      for (const item of going) this.removeItem(item);
      if (round !== this.drawRounds || this.destroyed) return;
      this.surroundingsPending = false;
      for (const key of later) {
        const item = next.get(key)!;
        if (!this.drawn.has(key)) this.hold(this.addItem(key, item.lat, item.lon, item.count));
      }
    };
    this.afterDraw = after;
    this.frames(after);
  }

  /** Runs `then` in a task after the next frame has been drawn. */
  private frames(then: () => void): void {
    requestAnimationFrame(() => setTimeout(then, 0));
  }

  private addItem(key: number, lat: number, lon: number, count: number): DrawnItem {
    let layer: L.Marker | LandmarkMarker;
    if (key < this.landmarks.length) {
      // At the landmark's own point: the index keeps positions in another projection.
      const landmark = this.landmarks[key];
      [lat, lon] = landmark.point;
      const own = L.latLng(lat, lon);
      // Mid-zoom the SVG still draws in its frame of before the zoom, scaled by Leaflet: the marker
      // stands where its place stands in that frame, and takes its own point when the zoom ends.
      // One beyond what that SVG covers (zooming out) comes when the zoom has ended.
      const zoom = this.zoomInMotion();
      const framed = zoom && this.svgPoint(own, zoom);
      const reached = framed && zoom.svgFrame.bounds.contains(framed);
      layer = this.landmarkMarker(landmark, reached ? this.map.layerPointToLatLng(framed) : own);
      if (reached) this.heldMarkers.push([layer, own]);
      else if (zoom) {
        this.markersAfterZoom.push([key, layer]);
        const item = { key, lat, lon, count, layer };
        this.drawn.set(key, item);
        return item;
      }
    } else {
      // Not a keyboard stop of its own: the map's keyboard layer names and opens every item in view.
      const cluster = L.marker([lat, lon], { icon: clusterIcon(count), keyboard: false });
      cluster.on('click', () => void this.onClusterTap(key));
      layer = cluster;
    }
    const item = { key, lat, lon, count, layer };
    this.group.addLayer(layer);
    this.drawn.set(key, item);
    return item;
  }

  private landmarkMarker(landmark: Landmark, at: L.LatLng): LandmarkMarker {
    const key = landmark.favoriteKey;
    const marker: LandmarkMarker = L.circleMarker(at, {
      radius: MARKER_RADIUS,
      weight: MARKER_BORDER,
      opacity: 1,
      fillOpacity: 1,
      bubblingMouseEvents: false,
      className: this.options.markerClass(key),
      renderer: this.renderer ?? undefined,
    });
    marker.landmark = landmark;
    marker.on('click', () => this.options.onSelect(landmark));
    const known = this.markersByKey.get(key);
    if (known) known.push(marker);
    else this.markersByKey.set(key, [marker]);
    return marker;
  }

  private removeItem(item: DrawnItem): void {
    this.group.removeLayer(item.layer);
    this.forgetMarker(item.layer);
  }

  private forgetMarker(layer: L.Layer): void {
    const landmark = (layer as LandmarkMarker).landmark;
    if (!landmark) return;
    const key = landmark.favoriteKey;
    const markers = this.markersByKey.get(key)?.filter((marker) => marker !== layer);
    if (markers && markers.length > 0) this.markersByKey.set(key, markers);
    else this.markersByKey.delete(key);
  }

  /**
   * Where a place stands on the map's layer before the zoom under way and once it has ended; with
   * none, where it stands now, twice.
   */
  private track(at: L.LatLng): Track {
    const after = this.map.latLngToLayerPoint(at);
    const zoom = this.zoomInMotion();
    if (!zoom) return { before: after, after };
    return { before: this.map.project(at, zoom.fromZoom).round().subtract(zoom.fromOrigin), after };
  }

  /** A place's point in the SVG's frame of before the zoom `zoom`. */
  private svgPoint(at: L.LatLng, zoom: ZoomUnderWay): L.Point {
    return this.map.project(at, zoom.svgFrame.zoom).round().subtract(zoom.svgFrame.origin);
  }

  /** Runs an animation of a drawn element; `done` once it has finished or been cancelled. */
  private play(
    element: Element,
    keyframes: Keyframe[] | PropertyIndexedKeyframes,
    options: KeyframeAnimationOptions,
    done?: () => void,
    startTime?: number,
  ): void {
    const animation = element.animate(keyframes, options);
    // On the clock of the zoom's own transitions: what moves with them stays with them.
    if (startTime !== undefined) animation.startTime = startTime;
    this.running.add(animation);
    const ended = () => {
      this.running.delete(animation);
      done?.();
    };
    animation.onfinish = ended;
    animation.oncancel = ended;
  }

  /**
   * A cluster added mid-zoom stands where its place will be once the zoom has ended: it is moved
   * along its place's way there on the zoom's own curve and clock. Whether it was (a zoom still
   * under way).
   */
  private hold(item: DrawnItem): boolean {
    const zoom = this.zoomInMotion();
    const element = elementOf(item.layer);
    if (!zoom || !element || item.key < this.landmarks.length) return false;
    if (zoomProgress(zoom.clock, timelineNow()) >= 1) return false;
    const own = this.track(L.latLng(item.lat, item.lon));
    this.play(
      element,
      { translate: [offset(own.before, own.after), '0px 0px'] },
      { duration: ZOOM_ANIMATION_MS, easing: ZOOM_EASING },
      undefined,
      zoom.clock.start,
    );
    return true;
  }

  /**
   * A new item comes out of its group's place at the shallower zoom; mid-zoom, from where that
   * place stands now, both moving with the zoom meanwhile.
   */
  private slideFrom(item: DrawnItem, origin: L.LatLng): void {
    const element = elementOf(item.layer);
    if (!element) return;
    const from = timelineNow();
    const keyframes = splitKeyframes(
      this.track(L.latLng(item.lat, item.lon)),
      this.track(origin),
      this.zoomInMotion()?.clock ?? null,
      from,
      CLUSTER_ANIMATION_MS,
    );
    this.play(element, keyframes, { duration: CLUSTER_ANIMATION_MS }, undefined, from);
  }

  /**
   * An item of the deeper zoom moves into its group, then goes. Mid-zoom Leaflet moves it with the
   * map meanwhile, and it ends where its group will stand.
   */
  private leaveTowards(item: DrawnItem, target: L.LatLng): void {
    const element = elementOf(item.layer);
    if (!element) return this.removeItem(item);
    const to = this.map.latLngToLayerPoint(target);
    const from = this.map.latLngToLayerPoint([item.lat, item.lon]);
    this.play(
      element,
      { translate: ['0px 0px', offset(to, from)], opacity: [1, 0.4] },
      { duration: CLUSTER_ANIMATION_MS, easing: 'ease-out', fill: 'forwards' },
      () => this.removeItem(item),
    );
  }

  private fadeIn(item: DrawnItem): void {
    const element = elementOf(item.layer);
    if (!element) return;
    this.play(element, { opacity: [0, 1] }, { duration: CLUSTER_ANIMATION_MS, easing: 'ease-in' });
  }

  private fadeOut(item: DrawnItem): void {
    const element = elementOf(item.layer);
    if (!element) return this.removeItem(item);
    this.play(
      element,
      { opacity: [1, 0] },
      { duration: CLUSTER_ANIMATION_MS, easing: 'ease-out', fill: 'forwards' },
      () => this.removeItem(item),
    );
  }

  private clear(): void {
    this.drawRounds += 1;
    this.surroundingsPending = false;
    this.unspiderfy();
    this.extentOutline?.remove();
    this.extentOutline = null;
    this.group.clearLayers();
    this.drawn.clear();
    this.markersByKey.clear();
    this.heldMarkers = [];
    this.markersAfterZoom = [];
    this.afterDraw = null;
    this.drawnZoom = null;
    this.settled();
  }

  private onZoomStart(): void {
    this.unspiderfy();
    // Moves still running belong to the zoom before; their items go now. (Kept in a set: asking the
    // elements for their animations would make the browser work out every style first.)
    for (const animation of [...this.running]) animation.cancel();
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape' && this.spider && !event.defaultPrevented) {
      this.unspiderfy();
      event.preventDefault();
    }
  }

  private async onClusterTap(key: number): Promise<void> {
    if (this.spider?.key === key) {
      this.unspiderfy();
      return;
    }
    const clusters = this.clusters;
    if (!clusters) return;
    const extent = await clusters.extent(key).catch(() => null);
    if (!extent || clusters !== this.clusters || this.destroyed || !this.drawn.has(key)) return;
    const [south, west, north, east] = extent.bounds;
    const bounds = L.latLngBounds([south, west], [north, east]);
    const zoom = this.map.getZoom();
    const onePlace = south === north && west === east;
    if (onePlace || zoom >= CLUSTER_ZOOM_LIMIT) {
      this.spiderfy(key, extent.leaves);
      return;
    }
    const fitting = this.map.getBoundsZoom(bounds, false, L.point(CLUSTER_BOX, CLUSTER_BOX));
    const target = Math.min(CLUSTER_ZOOM_LIMIT, Math.max(fitting, zoom + 1));
    this.outlineExtent(extent.hull);
    this.map.setView(bounds.getCenter(), target, { animate: true });
  }

  /** The cluster's extent stays outlined while the map zooms to it and the cluster splits. */
  private outlineExtent(hull: Float64Array): void {
    this.extentOutline?.remove();
    const points: L.LatLngTuple[] = [];
    for (let i = 0; i < hull.length; i += 2) points.push([hull[i], hull[i + 1]]);
    const outline = L.polygon(points, {
      className: 'velta-cluster-extent',
      weight: 1.5,
      fillOpacity: 0.12,
      interactive: false,
      renderer: this.renderer ?? undefined,
    }).addTo(this.map);
    this.extentOutline = outline;
    // A jump of more than four levels is not animated; the outline then stays while the clusters split.
    this.map.once('zoomend', () =>
      setTimeout(() => {
        outline.remove();
        if (this.extentOutline === outline) this.extentOutline = null;
      }, CLUSTER_ANIMATION_MS),
    );
  }

  /** The cluster's landmarks around it, each on a leg from its centre; the cluster turns faint. */
  private spiderfy(key: number, leaves: Int32Array): void {
    this.unspiderfy();
    const cluster = this.drawn.get(key);
    if (!cluster) return;
    const centre = L.latLng(cluster.lat, cluster.lon);
    const centrePoint = this.map.latLngToLayerPoint(centre).round();
    const positions = spiderPositions(leaves.length, centrePoint);
    const markers: LandmarkMarker[] = [];
    const legs: L.Polyline[] = [];
    const animate = !reducedMotion();
    leaves.forEach((index, i) => {
      const at = this.map.layerPointToLatLng(positions[i]);
      const leg = L.polyline([centre, at], {
        weight: 1.5,
        opacity: 0.6,
        className: 'velta-spider-leg',
        interactive: false,
        renderer: this.renderer ?? undefined,
      }).addTo(this.map);
      legs.push(leg);
      const marker = this.landmarkMarker(this.landmarks[index], at).addTo(this.map);
      markers.push(marker);
      const element = marker.getElement();
      if (animate && element) {
        const offset = positions[i].subtract(centrePoint);
        this.play(
          element,
          { translate: [`${-offset.x}px ${-offset.y}px`, '0px 0px'] },
          { duration: CLUSTER_ANIMATION_MS, easing: 'ease-out' },
        );
      }
    });
    const element = cluster.layer.getElement();
    (cluster.layer as L.Marker).setOpacity(SPIDERFIED_CLUSTER_OPACITY);
    element?.setAttribute('data-fanned', 'true');
    this.spider = { key, leaves, markers, legs };
    this.settled();
  }

  private unspiderfy(): void {
    const spider = this.spider;
    if (!spider) return;
    this.spider = null;
    for (const leg of spider.legs) leg.remove();
    for (const marker of spider.markers) {
      marker.remove();
      this.forgetMarker(marker);
    }
    const cluster = this.drawn.get(spider.key);
    if (cluster) {
      (cluster.layer as L.Marker).setOpacity(1);
      cluster.layer.getElement()?.setAttribute('data-fanned', 'false');
    }
    this.settled();
  }
}

/**
 * The home map for the keyboard and screen readers. Every cluster and place in view gets a button
 * of its own over its marker (in a pane of the map, so it moves with it): invisible until it has
 * the focus, named by what it is ("Кижи, 1,2 км к северу", "Кластер: 14 мест, Карелия"), in the
 * order of their distance from the view's centre, so Tab walks them nearest first. The buttons are
 * built from the cluster layer's list of drawn items, not from the markers, whatever draws those.
 *
 * Enter opens a place's card or zooms into a cluster (or fans it out), and the focus then goes to
 * the first item of the new view; arrows pan and + and − zoom, as Leaflet's own keys do on the map
 * itself; L opens the list of places in view. After each settle the view is told in one line.
 */
import * as L from 'leaflet';
import { bearing } from '../models/compass_direction';
import { GeodesicDistance } from '../models/geodesic_distance';
import type { Landmark, LatLonPair } from '../models/landmark';
import { clusterContents, clusterName, placeName, sharedRegion, viewSummary } from '../models/place_naming';
import type { MapItem } from './cluster_layer';
import type { MapPlaces, MapPlacesLayer, NamedMapItem } from './map_places';

/** What the layer needs of the home map view: the map, and the cluster layer's drawn items. */
export interface KeyboardMapView {
  readonly map: L.Map;
  readonly clusters: {
    readonly items: readonly MapItem[];
    onSettled(listener: () => void): () => void;
    activate(key: number): void;
    members(key: number): Promise<readonly Landmark[] | null>;
  };
}

export interface MapKeyboardOptions {
  readonly view: KeyboardMapView;
  readonly places: MapPlaces;
  /** The device's position, where distances are measured from; the view's centre without it. */
  readonly origin: () => LatLonPair | null;
  readonly announce: { view(text: string): void; now(text: string): void };
  /** What other parts cover at the top and bottom of the map, in pixels. */
  readonly insets: () => { top: number; bottom: number };
  readonly onOpenList: () => void;
}

/** How the map is used without a pointer, read after its name. */
export const MAP_KEYS_HINT =
  'Стрелки сдвигают карту, плюс и минус меняют масштаб, Tab ведёт по местам от центра, L — список мест на экране.';
let hints = 0;

/** Leaflet's own steps: 80 px a press, three times that with Shift; one zoom level, three with Shift. */
const PAN_STEP = 80;
const SHIFT_FACTOR = 3;
/** No view holds more at the clusters' spacing; a few more would only lengthen the walk. */
const MAX_BUTTONS = 150;
/**
 * Cluster regions are looked up (in the index's worker) for small clusters always, for larger ones
 * while someone uses the layer, and this many at a settle.
 */
const REGION_LOOKUP_ALWAYS_MAX_COUNT = 200;
const REGION_LOOKUP_MAX_COUNT = 5000;
const REGION_LOOKUPS_PER_SETTLE = 12;
/** A cluster's new view is waited for this long before its focus is given up. */
const FOCUS_WAIT_MS = 4000;

interface Shown {
  readonly id: string;
  readonly item: MapItem;
  readonly name: string;
}

const idOf = (item: MapItem) => (item.fannedFrom === undefined ? `${item.key}` : `${item.key}f`);

export class MapKeyboardLayer implements MapPlacesLayer {
  private readonly map: L.Map;
  private readonly list: HTMLUListElement;
  private readonly buttons = new Map<
    string,
    { li: HTMLLIElement; button: HTMLButtonElement; shown: Shown }
  >();
  private readonly regions = new Map<string, string | null>();
  private readonly lookingUp = new Set<string>();
  private order: Shown[] = [];
  /** After a cluster was opened: the focus goes to the first item of the view that follows. */
  private focusAfter: { from: number; until: number } | null = null;
  private readonly stopSettled: () => void;
  private readonly hint: HTMLElement;
  private destroyed = false;

  constructor(private readonly options: MapKeyboardOptions) {
    const map = options.view.map;
    this.map = map;
    // A widget of its own for screen readers: its keys pan and zoom; its places are buttons inside it.
    const element = map.getContainer();
    element.setAttribute('role', 'application');
    element.setAttribute('aria-roledescription', 'карта');
    element.setAttribute('aria-label', 'Карта');
    const hint = document.createElement('span');
    hint.id = `velta-map-hint-${++hints}`;
    // Read as the map's description only, not again as text of its own.
    hint.hidden = true;
    hint.textContent = MAP_KEYS_HINT;
    element.append(hint);
    element.setAttribute('aria-describedby', hint.id);
    this.hint = hint;
    // The pictures say nothing a screen reader could use: this layer names what they show.
    for (const pane of ['tilePane', 'shadowPane', 'overlayPane', 'markerPane'])
      map.getPane(pane)?.setAttribute('aria-hidden', 'true');
    const pane = map.getPane('veltaKeys') ?? map.createPane('veltaKeys');
    pane.classList.add('velta-map-keys');
    const list = document.createElement('ul');
    list.className = 'velta-map-keys-list';
    list.setAttribute('aria-label', 'Места на карте');
    pane.append(list);
    this.list = list;
    L.DomEvent.disableClickPropagation(list);
    list.addEventListener('keydown', this.onKeyDown);
    list.addEventListener('click', this.onClick);
    map.getContainer().addEventListener('keydown', this.onMapKeyDown);
    map.getContainer().addEventListener('focusin', this.onFocusIn);
    map.on('zoomstart', this.onZoomStart, this);
    this.stopSettled = options.view.clusters.onSettled(() => this.layout());
    options.places.attach(this);
    this.layout();
  }

  destroy(): void {
    this.destroyed = true;
    this.stopSettled();
    this.options.places.detach(this);
    this.map.getContainer().removeEventListener('keydown', this.onMapKeyDown);
    this.map.getContainer().removeEventListener('focusin', this.onFocusIn);
    this.map.off('zoomstart', this.onZoomStart, this);
    this.list.remove();
    this.hint.remove();
    this.buttons.clear();
  }

  open(key: number): void {
    const item = this.order.find((shown) => shown.item.key === key)?.item;
    if (!item || item.landmark) {
      this.options.view.clusters.activate(key);
      return;
    }
    this.openCluster(item);
  }

  focusFirst(): void {
    const first = this.order[0];
    if (first) this.buttons.get(first.id)?.button.focus({ preventScroll: true });
    else this.map.getContainer().focus({ preventScroll: true });
  }

  /** The items in view, nearest the centre of what is not covered first. */
  private visibleItems(): MapItem[] {
    const size = this.map.getSize();
    const { top, bottom } = this.options.insets();
    const centre = L.point(size.x / 2, top + (size.y - top - bottom) / 2);
    const inView: Array<{ item: MapItem; distance: number }> = [];
    for (const item of this.options.view.clusters.items) {
      const at = this.map.latLngToContainerPoint([item.lat, item.lon]);
      if (at.x < 0 || at.x > size.x || at.y < top || at.y > size.y - bottom) continue;
      inView.push({ item, distance: at.distanceTo(centre) });
    }
    inView.sort((a, b) => a.distance - b.distance || a.item.key - b.item.key);
    return inView.slice(0, MAX_BUTTONS).map((entry) => entry.item);
  }

  private nameOf(item: MapItem, origin: LatLonPair): string {
    if (item.landmark) {
      const { metres, azimuth } = bearing(origin, item.landmark.point);
      return placeName(item.landmark.title, metres, azimuth);
    }
    return clusterName(item.count, this.regions.get(this.regionKey(item)) ?? null);
  }

  private regionKey(item: MapItem): string {
    return `${item.key}:${item.count}:${item.lat.toFixed(5)},${item.lon.toFixed(5)}`;
  }

  private layout(): void {
    if (this.destroyed) return;
    this.list.classList.remove('velta-map-keys-moving');
    const centre = this.map.getCenter();
    const origin = this.options.origin() ?? [centre.lat, centre.lng];
    const items = this.visibleItems();
    const order: Shown[] = items.map((item) => ({ id: idOf(item), item, name: this.nameOf(item, origin) }));
    const active = document.activeElement;
    const focusedId = [...this.buttons].find(([, entry]) => entry.button === active)?.[0] ?? null;
    const lost = focusedId !== null && !order.some((shown) => shown.id === focusedId);
    const lostItem = lost ? this.buttons.get(focusedId!)!.shown.item : null;

    const wanted = new Set(order.map((shown) => shown.id));
    for (const [id, entry] of this.buttons) {
      if (wanted.has(id)) continue;
      // The focused one goes last, once the focus has somewhere to go.
      if (id !== focusedId) entry.li.remove();
      this.buttons.delete(id);
    }
    const kept = focusedId !== null && !lost ? this.buttons.get(focusedId)!.li : null;
    // Everything but the focused button is put in order around it, which keeps its focus.
    for (const entry of this.buttons.values()) if (entry.li !== kept) entry.li.remove();
    let before = true;
    for (const shown of order) {
      let entry = this.buttons.get(shown.id);
      if (!entry) {
        const li = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.dataset.key = shown.id;
        li.append(button);
        entry = { li, button, shown };
        this.buttons.set(shown.id, entry);
      }
      entry.shown = shown;
      this.place(entry.button, shown);
      if (entry.li === kept) {
        before = false;
        continue;
      }
      if (kept && before) this.list.insertBefore(entry.li, kept);
      else this.list.append(entry.li);
    }
    this.order = order;
    this.options.places.publish(order.map(named));
    if (lost) {
      const fannedFrom = lostItem?.fannedFrom;
      const cluster = fannedFrom === undefined ? null : order.find((shown) => shown.item.key === fannedFrom);
      if (cluster) this.buttons.get(cluster.id)!.button.focus({ preventScroll: true });
      else this.focusFirst();
      [...this.list.querySelectorAll(`[data-key="${focusedId}"]`)].forEach((b) => b.parentElement?.remove());
    }
    this.landFocus(order);
    this.options.announce.view(
      viewSummary(
        order.map((shown) => ({ count: shown.item.count, title: shown.item.landmark?.title ?? null })),
      ),
    );
    this.lookUpRegions(order);
  }

  /** After a cluster was opened, the first item of its new view (its fanned-out places first). */
  private landFocus(order: readonly Shown[]): void {
    const waiting = this.focusAfter;
    if (!waiting) return;
    if (Date.now() > waiting.until) {
      this.focusAfter = null;
      return;
    }
    const fanned = order.find((shown) => shown.item.fannedFrom === waiting.from);
    const stillThere = order.some((shown) => shown.item.key === waiting.from && !shown.item.landmark);
    // The cluster itself still in view, unsplit and not fanned out: its new view is yet to come.
    if (!fanned && stillThere) return;
    this.focusAfter = null;
    const target = fanned ?? order[0];
    if (target) this.buttons.get(target.id)?.button.focus({ preventScroll: true });
    else this.map.getContainer().focus({ preventScroll: true });
  }

  private place(button: HTMLButtonElement, shown: Shown): void {
    const at = this.map.latLngToLayerPoint([shown.item.lat, shown.item.lon]);
    button.style.left = `${Math.round(at.x)}px`;
    button.style.top = `${Math.round(at.y)}px`;
    button.className = shown.item.landmark
      ? 'velta-map-key velta-map-key-place'
      : 'velta-map-key velta-map-key-cluster';
    if (button.getAttribute('aria-label') !== shown.name) button.setAttribute('aria-label', shown.name);
  }

  /** Whether someone uses the layer now: its focus is on the map, or the list of places is open. */
  private engaged(): boolean {
    return this.map.getContainer().contains(document.activeElement) || this.options.places.watched;
  }

  /** The regions of the clusters in view, nearest first, a few at a time; each renames its button. */
  private lookUpRegions(order: readonly Shown[]): void {
    let asked = 0;
    const largest = this.engaged() ? REGION_LOOKUP_MAX_COUNT : REGION_LOOKUP_ALWAYS_MAX_COUNT;
    for (const shown of order) {
      const item = shown.item;
      if (item.landmark || item.count > largest) continue;
      const key = this.regionKey(item);
      if (this.regions.has(key) || this.lookingUp.has(key)) continue;
      if (asked++ >= REGION_LOOKUPS_PER_SETTLE) break;
      this.lookingUp.add(key);
      void this.options.view.clusters.members(item.key).then(
        (members) => {
          this.lookingUp.delete(key);
          if (this.destroyed || !members) return;
          this.regions.set(key, sharedRegion(members));
          this.rename();
        },
        () => this.lookingUp.delete(key),
      );
    }
  }

  /** The device's position changed: the names measure from it now. */
  refresh(): void {
    if (!this.destroyed) this.rename();
  }

  /** New names for the buttons in view (a region has come, the position has changed). */
  private rename(): void {
    const centre = this.map.getCenter();
    const origin = this.options.origin() ?? [centre.lat, centre.lng];
    this.order = this.order.map((shown) => {
      const renamed = { ...shown, name: this.nameOf(shown.item, origin) };
      const entry = this.buttons.get(shown.id);
      if (entry) {
        entry.shown = renamed;
        entry.button.setAttribute('aria-label', renamed.name);
      }
      return renamed;
    });
    this.options.places.publish(this.order.map(named));
  }

  private openCluster(item: MapItem): void {
    this.focusAfter = { from: item.key, until: Date.now() + FOCUS_WAIT_MS };
    const name =
      this.order.find((shown) => shown.item.key === item.key)?.name ?? clusterName(item.count, null);
    void this.options.view.clusters.members(item.key).then((members) => {
      if (this.destroyed || !members) return;
      this.options.announce.now(
        clusterContents(
          name,
          members.map((landmark) => landmark.title),
          item.count,
        ),
      );
    });
    this.options.view.clusters.activate(item.key);
  }

  private readonly onClick = (event: MouseEvent) => {
    const id = (event.target as Element).closest<HTMLButtonElement>('button[data-key]')?.dataset.key;
    const entry = id === undefined ? undefined : this.buttons.get(id);
    if (!entry) return;
    if (entry.shown.item.landmark) this.options.view.clusters.activate(entry.shown.item.key);
    else this.openCluster(entry.shown.item);
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const step = event.shiftKey ? PAN_STEP * SHIFT_FACTOR : PAN_STEP;
    const zoom = event.shiftKey ? SHIFT_FACTOR : 1;
    const pans: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const pan = pans[event.key];
    if (pan) this.map.panBy(pan);
    else if (event.key === '+' || event.key === '=' || event.code === 'NumpadAdd') this.map.zoomIn(zoom);
    else if (event.key === '-' || event.key === '_' || event.code === 'NumpadSubtract')
      this.map.zoomOut(zoom);
    else return;
    event.preventDefault();
  };

  /** L, on the map or on one of its buttons, opens the list of places in view (whatever the layout). */
  private readonly onMapKeyDown = (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.code !== 'KeyL' || event.defaultPrevented)
      return;
    event.preventDefault();
    this.options.onOpenList();
  };

  /** The focus comes to the map: the larger clusters get their regions too. */
  private readonly onFocusIn = () => this.lookUpRegions(this.order);

  private onZoomStart(): void {
    // The buttons stand where the items were until the new view settles.
    this.list.classList.add('velta-map-keys-moving');
  }
}

function named(shown: Shown): NamedMapItem {
  return { key: shown.item.key, name: shown.name, count: shown.item.count, landmark: shown.item.landmark };
}

/** The layer, once the distances' library has come. */
export async function attachMapKeyboard(options: MapKeyboardOptions): Promise<MapKeyboardLayer> {
  await GeodesicDistance.load();
  return new MapKeyboardLayer(options);
}

/** The home map's layer, reading its links to the screen from the map's latest props; none without them. */
export async function attachHomeMapKeyboard(
  view: KeyboardMapView,
  props: () => {
    readonly keyboard?: Omit<MapKeyboardOptions, 'view' | 'origin'>;
    readonly userPosition: LatLonPair | null;
  },
): Promise<MapKeyboardLayer | null> {
  const keyboard = props().keyboard;
  if (!keyboard) return null;
  return attachMapKeyboard({
    view,
    places: keyboard.places,
    announce: keyboard.announce,
    origin: () => props().userPosition,
    insets: () => props().keyboard?.insets() ?? { top: 0, bottom: 0 },
    onOpenList: () => props().keyboard?.onOpenList(),
  });
}

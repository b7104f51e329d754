// @vitest-environment jsdom
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeodesicDistance } from '../models/geodesic_distance';
import { Landmark, type LatLonPair } from '../models/landmark';
import type { MapItem } from './cluster_layer';
import { MAP_KEYS_HINT, MapKeyboardLayer, type KeyboardMapView } from './map_keyboard';
import { MapPlaces } from './map_places';

/** The cluster layer as the keyboard layer sees it: the items drawn, told when they settle. */
class DrawnItems {
  /**
   * Replaced as a whole by `settle`. The layer holds this object and reads `items` from it at each
   * layout, so it sees the new array.
   */
  items: MapItem[] = [];
  readonly activated: number[] = [];
  /** Each cluster's places, by key; a lookup of any other key answers null. */
  readonly places = new Map<number, Landmark[]>();
  /**
   * Every key looked up, including those answered with null, so tests can count lookups as well as
   * their results.
   */
  readonly asked: number[] = [];
  private readonly listeners = new Set<() => void>();

  onSettled(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  activate(key: number): void {
    this.activated.push(key);
  }

  /**
   * The answer comes asynchronously even when it is known, so a test has to await `flush` before
   * it checks a region or an announcement.
   */
  async members(key: number): Promise<readonly Landmark[] | null> {
    this.asked.push(key);
    return this.places.get(key) ?? null;
  }

  /** New items drawn and the camera still. */
  settle(items: MapItem[]): void {
    // The items are set before the listeners run, because the layer's listener lays out its
    // buttons from `items` straight away.
    this.items = items;
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

let map: L.Map;
let drawn: DrawnItems;
let places: MapPlaces;
let layer: MapKeyboardLayer;
let said: { view: string[]; now: string[] };
/**
 * The layer gets `insets` and `origin` through functions that read these variables, so a test can
 * reassign them after the layer is built.
 */
let insets: { top: number; bottom: number };
let origin: LatLonPair | null;
let listsOpened: number;

// The layer measures distances when it names places, and its constructor does not wait for the
// library; `attachMapKeyboard` does that elsewhere, so here it is loaded beforehand.
beforeAll(() => GeodesicDistance.load());

beforeEach(() => {
  const element = document.createElement('div');
  // jsdom does no layout and would report a size of 0. Leaflet reads these two properties, and
  // they must be in place before `L.map` sets the first view. The box is 400 by 800, so its middle
  // is at (200, 400).
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 800 });
  document.body.append(element);
  map = L.map(element, { center: [55, 37], zoom: 10, zoomControl: false, attributionControl: false });
  drawn = new DrawnItems();
  places = new MapPlaces();
  said = { view: [], now: [] };
  insets = { top: 0, bottom: 0 };
  origin = null;
  listsOpened = 0;
  // The constructor lays out once with no items, so `said.view` already holds one line before a
  // test settles anything. This is why tests look at its last entry.
  layer = new MapKeyboardLayer({
    view: { map, clusters: drawn } satisfies KeyboardMapView,
    places,
    origin: () => origin,
    announce: { view: (text) => said.view.push(text), now: (text) => said.now.push(text) },
    insets: () => insets,
    onOpenList: () => listsOpened++,
  });
});

afterEach(() => {
  // The layer goes before the map, since its destroy takes listeners off the map and its
  // container.
  layer.destroy();
  map.remove();
  document.body.innerHTML = '';
  // Done here rather than in the test that fakes the date, so the real clock comes back even when
  // that test fails.
  vi.useRealTimers();
});

/** The latitude and longitude at a point of the map's box (x from the left, y from the top). */
function at(x: number, y: number): { lat: number; lon: number } {
  const point = map.containerPointToLatLng([x, y]);
  return { lat: point.lat, lon: point.lng };
}

/**
 * The landmark's id is one above the key, so an assertion on keys cannot pass by mistake with an
 * id.
 */
const place = (key: number, title: string, x: number, y: number, address: string | null = null): MapItem => {
  const { lat, lon } = at(x, y);
  return { key, lat, lon, count: 1, landmark: new Landmark({ id: key + 1, title, lat, lon, address }) };
};
/**
 * A null `landmark` is what makes the layer treat an item as a cluster.
 */
const cluster = (key: number, count: number, x: number, y: number): MapItem => ({
  key,
  ...at(x, y),
  count,
  landmark: null,
});

/**
 * In document order, which is also the order Tab walks them in.
 */
const buttons = () => [
  ...map.getContainer().querySelectorAll<HTMLButtonElement>('.velta-map-keys-list button'),
];
const names = () => buttons().map((button) => button.getAttribute('aria-label'));
/**
 * `data-key` holds the button's id, not the bare key: a place fanned out of a cluster has an "f"
 * after its key, as in "0f".
 */
const buttonOf = (key: string) => buttons().find((button) => button.dataset.key === key)!;
/**
 * A zero timeout fires after the pending promise callbacks, so the lookups answered by then have
 * been handled.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The event must bubble, as the listeners sit on the list and on the map's container, and must be
 * cancelable, or `defaultPrevented` would stay false.
 */
function press(target: Element, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('MapKeyboardLayer: the buttons of what is in view', () => {
  it('makes the map a named widget of its own, its pictures hidden, with a hint of its keys', () => {
    const element = map.getContainer();
    expect([
      element.getAttribute('role'),
      element.getAttribute('aria-roledescription'),
      element.getAttribute('aria-label'),
    ]).toEqual(['application', 'карта', 'Карта']);
    const hint = document.getElementById(element.getAttribute('aria-describedby')!)!;
    expect([hint.textContent, hint.hidden]).toEqual([MAP_KEYS_HINT, true]);
    // The buttons live in a pane of their own beside these four, so hiding the pictures does not
    // hide the buttons.
    for (const pane of ['tilePane', 'shadowPane', 'overlayPane', 'markerPane'])
      expect(map.getPane(pane)!.getAttribute('aria-hidden')).toBe('true');
    const list = element.querySelector('.velta-map-keys-list')!;
    expect([list.tagName, list.getAttribute('aria-label')]).toEqual(['UL', 'Места на карте']);
    expect(list.closest('.velta-map-keys')).not.toBeNull();
  });

  // Order and names use different origins. The order counts pixels from the free band's middle at
  // y 350: Кижи 0, the cluster 100, Валаам 150. The names measure from the map's centre at y 400,
  // so Кижи, 50 px above it, comes first and is still "к северу".
  it('names each item in view, nearest the middle of what is not covered first; none outside or covered', () => {
    insets = { top: 100, bottom: 200 };
    // The free band runs from 100 to 600: its middle is at 350.
    drawn.settle([
      place(0, 'Кижи', 200, 350),
      cluster(5, 14, 200, 250),
      place(1, 'Валаам', 200, 500),
      place(2, 'Под карточкой', 200, 700),
      place(3, 'Под строкой бренда', 200, 50),
      place(4, 'За краем', 450, 350),
      place(6, 'За левым краем', -50, 350),
    ]);
    // Measured from the map's centre, without the device's position.
    expect(names()).toEqual(['Кижи, 4,3 км к северу', 'Кластер: 14 мест', 'Валаам, 8,8 км к югу']);
    expect(buttons().map((button) => button.className)).toEqual([
      'velta-map-key velta-map-key-place',
      'velta-map-key velta-map-key-cluster',
      'velta-map-key velta-map-key-place',
    ]);
    // Each over its marker.
    const point = map.latLngToLayerPoint([at(200, 250).lat, at(200, 250).lon]);
    expect([buttonOf('5').style.left, buttonOf('5').style.top]).toEqual([
      `${Math.round(point.x)}px`,
      `${Math.round(point.y)}px`,
    ]);
    expect(places.items.map((item) => [item.key, item.count, item.landmark?.title ?? null])).toEqual([
      [0, 1, 'Кижи'],
      [5, 14, null],
      [1, 1, 'Валаам'],
    ]);
    // The cluster counts with all its places: 1 + 14 + 1 = 16.
    expect(said.view.at(-1)).toBe('В видимой области 16 мест, ближайшее к центру — Кижи');
  });

  it('orders items as far from the middle by their keys, and makes at most 150 buttons', () => {
    // Both are 50 px from the middle at (200, 400). Leaflet rounds the projected points to whole
    // pixels, so the distances tie exactly and key 3 goes before key 7.
    drawn.settle([place(7, 'Восток', 250, 400), place(3, 'Запад', 150, 400)]);
    expect(names().map((name) => name?.split(',')[0])).toEqual(['Запад', 'Восток']);
    // The grid runs from x 10 to 370 and from y 10 to 646, all inside the box, so it is the cap
    // that drops 10 of the 160 and not the edges of the view.
    drawn.settle(
      Array.from({ length: 160 }, (_, i) => place(i, `Место ${i}`, 10 + (i % 16) * 24, 10 + i * 4)),
    );
    expect(buttons()).toHaveLength(150);
  });

  it('measures from the device’s position where there is one, and names anew when it moves', () => {
    const centre = map.getCenter();
    drawn.settle([place(0, 'Кижи', 200, 400)]);
    // Not zero, although the place is drawn in the middle: positions go through whole pixels, and
    // one pixel is about 88 m at this zoom and latitude.
    expect(names()).toEqual(['Кижи, 52 м к юго-востоку']);
    // A tenth of a degree of latitude to the south puts the place about 11 km north of the device.
    origin = [centre.lat - 0.1, centre.lng];
    layer.refresh();
    expect(names()).toEqual([expect.stringMatching(/^Кижи, \d+ км к северу$/)]);
    expect(places.items[0].name).toBe(names()[0]);
  });

  it('keeps the focused button focused, and in its place in the order, as the view changes around it', () => {
    drawn.settle([place(0, 'Кижи', 200, 400), place(1, 'Валаам', 200, 300), place(2, 'Соловки', 200, 200)]);
    const focused = buttonOf('1');
    focused.focus();
    // Соловки moves from last to first, at 20 px, and Рускеала comes in last. The focused button's
    // list item stays in the document while the others are placed around it, because taking it out
    // would drop its focus.
    drawn.settle([
      place(2, 'Соловки', 200, 380),
      place(1, 'Валаам', 200, 300),
      place(3, 'Рускеала', 200, 100),
    ]);
    expect(document.activeElement).toBe(focused);
    expect(buttons().map((button) => button.dataset.key)).toEqual(['2', '1', '3']);
  });

  it.each([
    { lost: 'a fanned-out place whose cluster folded', focus: '0f', expected: '5' },
    { lost: 'a place that left the view', focus: '1', expected: '0' },
  ])('gives the focus of $lost to its cluster, or else to the first item', ({ focus, expected }) => {
    // Кижи is here twice, by itself as "0" and fanned out of cluster 5 as "0f". After the fold "0"
    // is the nearest item, so focus landing on "5" shows that the cluster is preferred to the
    // first item.
    drawn.settle([
      place(0, 'Кижи', 200, 400),
      place(1, 'Валаам', 300, 100),
      cluster(5, 2, 200, 200),
      { ...place(0, 'Кижи', 240, 200), fannedFrom: 5 },
    ]);
    buttonOf(focus).focus();
    drawn.settle([place(0, 'Кижи', 200, 400), cluster(5, 2, 200, 200)]);
    expect(document.activeElement).toBe(buttonOf(expected));
    // The lost button stays in the document until the focus has moved on, and is then removed by
    // its `data-key`.
    expect(buttons().filter((button) => button.dataset.key === focus)).toHaveLength(0);
  });

  it('gives the focus to the map when nothing is left in view', () => {
    drawn.settle([place(0, 'Кижи', 200, 400)]);
    buttonOf('0').focus();
    drawn.settle([]);
    // Leaflet's keyboard handling makes the container focusable, so it can take the focus when
    // there is no button left.
    expect(document.activeElement).toBe(map.getContainer());
    expect(said.view.at(-1)).toBe('В видимой области нет мест');
  });

  it('shows the buttons as moving from the start of a zoom until the next view settles', () => {
    const list = map.getContainer().querySelector('.velta-map-keys-list')!;
    map.fire('zoomstart');
    expect(list.classList.contains('velta-map-keys-moving')).toBe(true);
    drawn.settle([]);
    expect(list.classList.contains('velta-map-keys-moving')).toBe(false);
  });
});

describe('MapKeyboardLayer: opening items', () => {
  it('a place’s button opens it; a cluster’s says what it holds, and the focus goes to its new view', async () => {
    drawn.places.set(5, [
      new Landmark({ id: 1, title: 'Кижи', lat: 0, lon: 0 }),
      new Landmark({ id: 2, title: 'Валаам', lat: 0, lon: 0 }),
    ]);
    drawn.settle([place(0, 'Соловки', 200, 400), cluster(5, 2, 200, 300)]);
    buttonOf('0').click();
    // Opening a cluster starts three things: the wait for its new view, the lookup of its members
    // for the announcement, and the activation. The drawn items change only when the test settles
    // them.
    buttonOf('5').click();
    expect(drawn.activated).toEqual([0, 5]);
    await flush();
    expect(said.now).toEqual(['Кластер: 2 места: Кижи, Валаам']);
    // The cluster still stands unsplit: its view is yet to come.
    drawn.settle([place(0, 'Соловки', 200, 400), cluster(5, 2, 200, 300)]);
    expect(document.activeElement).not.toBe(buttonOf('0'));
    // Соловки is still nearest the middle, yet the focus goes to a place with `fannedFrom` 5:
    // fanned-out places come before the first item of the order.
    drawn.settle([
      place(0, 'Соловки', 200, 400),
      cluster(5, 2, 200, 300),
      { ...place(1, 'Кижи', 230, 300), fannedFrom: 5 },
      { ...place(2, 'Валаам', 170, 300), fannedFrom: 5 },
    ]);
    expect(document.activeElement?.getAttribute('aria-label')).toMatch(/^(Кижи|Валаам), /);
  });

  it.each([
    { next: 'places', view: () => [place(0, 'Кижи', 200, 500), place(1, 'Валаам', 200, 420)], focus: '1' },
    { next: 'smaller clusters', view: () => [cluster(6, 3, 200, 500), cluster(7, 4, 200, 420)], focus: '7' },
    { next: 'nothing', view: () => [], focus: null },
  ])(
    'after a zoom into a cluster, the focus goes to the first item of the view that follows: $next',
    ({ view, focus }) => {
      // Cluster 5 is missing from each view that follows, which tells the layer that it has split.
      // The focus then goes to the nearest item, at 20 px, though the view lists it second.
      drawn.settle([cluster(5, 7, 200, 300)]);
      places.open(5);
      drawn.settle(view());
      expect(document.activeElement).toBe(focus === null ? map.getContainer() : buttonOf(focus));
    },
  );

  it('opens the cluster asked for by the list of places, whichever it is in the order', async () => {
    drawn.places.set(6, [new Landmark({ id: 1, title: 'Кижи', lat: 0, lon: 0 })]);
    drawn.settle([cluster(5, 2, 200, 400), cluster(6, 1, 200, 300)]);
    places.open(6);
    expect(drawn.activated).toEqual([6]);
    await flush();
    expect(said.now).toEqual(['Кластер: 1 место: Кижи']);
  });

  it('leaves the focus where it is after a place is opened', () => {
    drawn.settle([place(0, 'Кижи', 200, 400), place(1, 'Валаам', 200, 300)]);
    buttonOf('1').focus();
    buttonOf('1').click();
    drawn.settle([place(0, 'Кижи', 200, 400), place(1, 'Валаам', 200, 300)]);
    expect(document.activeElement).toBe(buttonOf('1'));
    // Opening a place looks up no members and starts no wait for the focus, so the next settle
    // leaves the focused button alone.
    expect(drawn.asked).toEqual([]);
  });

  it('gives up moving the focus when the cluster’s new view takes too long', () => {
    // Faking the date is enough: the wait has no timer, and its deadline is compared with
    // `Date.now()` when a view settles.
    vi.useFakeTimers({ toFake: ['Date'] });
    drawn.settle([cluster(5, 2, 200, 300), place(0, 'Кижи', 200, 400)]);
    layer.open(5);
    // The wait lasts 4000 ms, so it is over by now. Within it, the next settle would have focused
    // Кижи, the nearest item.
    vi.setSystemTime(Date.now() + 5000);
    drawn.settle([place(0, 'Кижи', 200, 400), place(1, 'Валаам', 200, 420)]);
    expect(document.activeElement).toBe(document.body);
  });

  it('opens, as asked by the list of places, a place or a key no longer in view through the map', () => {
    drawn.settle([place(0, 'Кижи', 200, 400)]);
    places.open(0);
    // Key 9 has no button, so the layer cannot tell what it is and passes it to the cluster layer
    // as it does a place.
    places.open(9);
    expect(drawn.activated).toEqual([0, 9]);
    places.focusFirst();
    expect(document.activeElement).toBe(buttonOf('0'));
  });
});

describe('MapKeyboardLayer: keys', () => {
  it.each([
    [{ key: 'ArrowLeft' }, 'pan', [-80, 0]],
    [{ key: 'ArrowRight', shiftKey: true }, 'pan', [240, 0]],
    [{ key: 'ArrowUp' }, 'pan', [0, -80]],
    [{ key: 'ArrowDown' }, 'pan', [0, 80]],
    [{ key: '+' }, 'in', 1],
    [{ key: '=' }, 'in', 1],
    [{ key: 'Unidentified', code: 'NumpadAdd', shiftKey: true }, 'in', 3],
    [{ key: '-' }, 'out', 1],
    [{ key: '_', shiftKey: true }, 'out', 3],
    [{ key: 'Unidentified', code: 'NumpadSubtract' }, 'out', 1],
  ] as const)('%j on a place moves the map (%s %j)', (init, action, by) => {
    // The spies replace the real methods, so the map stays still and just the requested step is
    // checked. Shift triples it: 80 px becomes 240, and one zoom level becomes three.
    const pan = vi.spyOn(map, 'panBy').mockReturnValue(map);
    const zoomIn = vi.spyOn(map, 'zoomIn').mockReturnValue(map);
    const zoomOut = vi.spyOn(map, 'zoomOut').mockReturnValue(map);
    drawn.settle([place(0, 'Кижи', 200, 400)]);
    const event = press(buttonOf('0'), init);
    expect(event.defaultPrevented).toBe(true);
    const calls = { pan: pan.mock.calls, in: zoomIn.mock.calls, out: zoomOut.mock.calls };
    expect(calls[action]).toEqual([[by]]);
    for (const other of ['pan', 'in', 'out'] as const) if (other !== action) expect(calls[other]).toEqual([]);
  });

  it.each([
    { key: 'ArrowLeft', ctrlKey: true },
    { key: '+', metaKey: true },
    { key: '-', altKey: true },
    { key: 'a' },
  ])('%j is left to the browser', (init) => {
    const pan = vi.spyOn(map, 'panBy');
    // Leaflet's `zoomIn` and `zoomOut` both go through `setZoom`, so one spy covers the two
    // directions.
    const zoom = vi.spyOn(map, 'setZoom');
    drawn.settle([place(0, 'Кижи', 200, 400)]);
    expect(press(buttonOf('0'), init).defaultPrevented).toBe(false);
    expect([pan.mock.calls, zoom.mock.calls]).toEqual([[], []]);
  });

  it('L on the map or a place opens the list of places, unless taken or with a modifier', () => {
    drawn.settle([place(0, 'Кижи', 200, 400)]);
    expect(press(map.getContainer(), { key: 'l', code: 'KeyL' }).defaultPrevented).toBe(true);
    // The key's place on the keyboard, whatever its letter in the layout in force.
    press(buttonOf('0'), { key: 'д', code: 'KeyL' });
    expect(listsOpened).toBe(2);
    for (const modifier of ['ctrlKey', 'altKey', 'metaKey'])
      press(map.getContainer(), { key: 'l', code: 'KeyL', [modifier]: true });
    press(map.getContainer(), { key: 'k', code: 'KeyK' });
    const taken = new KeyboardEvent('keydown', { key: 'l', code: 'KeyL', bubbles: true, cancelable: true });
    // Marks the event as handled before it is dispatched, as a listener deeper in the map would
    // have done.
    taken.preventDefault();
    map.getContainer().dispatchEvent(taken);
    expect(listsOpened).toBe(2);
  });
});

describe('MapKeyboardLayer: the regions of clusters', () => {
  // The coordinates can all be 0, since the shared region is told from the addresses.
  const inKarelia = (count: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        new Landmark({
          id: i + 1,
          title: `Место ${i}`,
          lat: 0,
          lon: 0,
          address: 'Кижи, Республика Карелия, Россия',
        }),
    );

  it('looks up the small clusters at once, a few at a settle, and names them by their shared region', async () => {
    drawn.places.set(5, inKarelia(14));
    drawn.settle([cluster(5, 14, 200, 400), cluster(6, 300, 200, 300), place(0, 'Кижи', 200, 500)]);
    // Nobody uses the map yet, so the limit is 200 places: the cluster of 14 is looked up, the one
    // of 300 is not, and a single place has no region to find.
    expect(drawn.asked).toEqual([5]);
    const placeName = buttonOf('0').getAttribute('aria-label');
    await flush();
    expect(names()[0]).toBe('Кластер: 14 мест, Карелия');
    expect(places.items[0].name).toBe('Кластер: 14 мест, Карелия');
    // The renaming measures places from the centre still, as there is no position.
    expect(buttonOf('0').getAttribute('aria-label')).toBe(placeName);
    // Known now: not asked again for the same cluster.
    drawn.settle([cluster(5, 14, 200, 400)]);
    // Regions are remembered by key, count and rounded position together, so a cluster that
    // differs in one of these would be asked about again.
    expect(drawn.asked).toEqual([5]);

    drawn.settle(Array.from({ length: 20 }, (_, i) => cluster(10 + i, 3, 20 + i * 18, 400)));
    // One lookup from before, plus the 12 allowed at a settle; the other 8 of the 20 clusters are
    // left for later settles.
    expect(drawn.asked).toHaveLength(1 + 12);

    // Opened, it is told by its name with the region.
    drawn.settle([cluster(5, 14, 200, 400)]);
    layer.open(5);
    await flush();
    expect(said.now).toEqual([expect.stringMatching(/^Кластер: 14 мест, Карелия: Место 0, /)]);
  });

  it('looks up the larger ones too while someone uses the map, up to a size', async () => {
    drawn.settle([place(0, 'Кижи', 200, 450), cluster(6, 300, 200, 400), cluster(7, 6000, 200, 300)]);
    expect(drawn.asked).toEqual([]);
    // The focus event bubbles to the map's container and starts a lookup without a new settle. The
    // limit is now 5000 places, so 300 passes and 6000 does not.
    buttonOf('0').focus();
    expect(drawn.asked).toEqual([6]);

    buttonOf('0').blur();
    // A listener on the places counts as use of the map too, so the higher limit holds even though
    // the focus has left.
    const stop = places.subscribe(() => undefined);
    drawn.settle([cluster(8, 400, 200, 400)]);
    expect(drawn.asked).toEqual([6, 8]);
    stop();
    await flush();
    // A lookup that failed is tried again at the next settle.
    drawn.settle([cluster(8, 400, 200, 400), cluster(9, 20, 200, 300)]);
    expect(drawn.asked).toEqual([6, 8, 9]);
  });
});

describe('MapKeyboardLayer destroyed', () => {
  it('takes its buttons and hint away, lets go of the places, and hears nothing more', () => {
    drawn.settle([place(0, 'Кижи', 200, 400)]);
    expect([places.attached, places.items.length]).toEqual([true, 1]);
    layer.destroy();
    expect([places.attached, places.items]).toEqual([false, []]);
    expect(map.getContainer().querySelector('.velta-map-keys-list, [id^="velta-map-hint-"]')).toBeNull();
    expect(drawn.listening).toBe(0);
    press(map.getContainer(), { key: 'l', code: 'KeyL' });
    layer.refresh();
    expect(listsOpened).toBe(0);
  });

  it('publishes nothing once destroyed: not a region that comes late, nor a move of the position', async () => {
    let answer!: (members: Landmark[]) => void;
    // Keeps the answer in the test's hands, so that it can arrive after the layer is gone.
    drawn.members = (key) => {
      drawn.asked.push(key);
      return new Promise((resolve) => (answer = resolve));
    };
    drawn.settle([cluster(5, 2, 200, 400)]);
    expect(drawn.asked).toEqual([5]);
    layer.destroy();
    const heard = vi.fn();
    // Subscribed after the destroy, so a notice from the detaching itself would not be counted
    // here.
    places.subscribe(heard);
    answer([
      new Landmark({ id: 1, title: 'Кижи', lat: 0, lon: 0, address: 'Кижи, Республика Карелия, Россия' }),
    ]);
    await flush();
    origin = [54, 37];
    layer.refresh();
    expect([heard.mock.calls, places.items]).toEqual([[], []]);
  });
});

describe('MapPlaces', () => {
  it('is watched while someone listens, and forgets only the layer attached', () => {
    const other = { open: vi.fn(), focusFirst: vi.fn() };
    expect(places.watched).toBe(false);
    const stop = places.subscribe(() => undefined);
    expect(places.watched).toBe(true);
    stop();
    // `other` is not the attached layer, so detaching it changes nothing. A layer destroyed late
    // thus cannot cut off the one that replaced it.
    places.detach(other);
    expect(places.attached).toBe(true);
    places.attach(other);
    places.open(3);
    places.focusFirst();
    expect([other.open.mock.calls, other.focusFirst.mock.calls.length]).toEqual([[[3]], 1]);
  });
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import * as L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import type { LatLonPair } from '../models/landmark';
import { MemoryDiagnosticsLog } from '../platform/diagnostics.fake';
import { ManualFrameScheduler } from '../platform/frames.fake';
import { MapControl } from './map_control';
import { PIN_KEY_STEP_PX, PIN_PICKER_HINT, PIN_PICKER_ZOOM, PinPickerMap } from './pin_picker_map';

/** The picker as the add-place form holds it: the pin follows every tap and key. */
function picker(start: LatLonPair = [61.78, 34.36]) {
  const taps: LatLonPair[] = [];
  const mapControl = new MapControl();
  const frames = new ManualFrameScheduler();
  const log = new MemoryDiagnosticsLog();
  let isDark = false;
  let pin = start;
  // Reads `isDark` at each call, so a change of look must set that variable before it renders
  // again.
  const element = (at: LatLonPair) => (
    <PinPickerMap
      center={start}
      pin={at}
      isDark={isDark}
      mapControl={mapControl}
      log={log}
      frames={frames}
      onTap={(point) => {
        // Runs after the first render has returned, which is why it may use `view`, declared
        // further down.
        taps.push(point);
        pin = point;
        // The picker draws its marker from the `pin` prop and steps from that prop too. Without
        // this render the marker would stay put and a second arrow would start from the old place.
        view.rerender(element(point));
      }}
    />
  );
  const view = render(element(start));
  // The role and the label are set on Leaflet's container by the picker's mount effect, which
  // `render` has already flushed.
  const map = screen.getByRole('application', { name: 'Пин на карте' });
  /** The form's look changes. */
  const setDark = (dark: boolean) => {
    isDark = dark;
    // Passes the latest pin, not `start`, so that a change of look does not carry the pin back.
    view.rerender(element(pin));
  };
  return { taps, mapControl, frames, map, view, setDark };
}

/** Where `pin` stands on the picker's map, in pixels at the zoom `zoom`. */
function pixels(pin: LatLonPair, zoom: number): L.Point {
  // World pixels, with y growing downwards. At zoom 5 the world is 256 × 2^5 = 8192 across, so a
  // step of 16 is 16 / 8192 × 360 = 0.703125° of longitude: from 34.36 to 35.063125. A step in
  // latitude has no such fixed size in degrees, hence the comparison in pixels.
  return L.CRS.EPSG3857.latLngToPoint(L.latLng(pin), zoom);
}

describe('PinPickerMap', () => {
  it('is a map of its own for the keyboard: named, described by its keys, reachable by Tab', () => {
    const { map } = picker();
    expect([map.tabIndex, map.getAttribute('aria-roledescription')]).toEqual([0, 'карта']);
    expect(document.getElementById(map.getAttribute('aria-describedby')!)?.textContent).toBe(PIN_PICKER_HINT);
  });

  it.each([
    ['ArrowLeft', -1, 0],
    ['ArrowRight', 1, 0],
    ['ArrowUp', 0, -1],
    ['ArrowDown', 0, 1],
  ] as const)('moves the pin a step on screen by %s, the marker with it', (key, x, y) => {
    const { map, taps, view } = picker();
    const marker = view.container.querySelector('path.velta-pin-marker')!;
    // The circle marker is an SVG path whose `d` holds its position, so a changed `d` means it was
    // redrawn elsewhere.
    const drawn = marker.getAttribute('d');
    act(() => void fireEvent.keyDown(map, { key }));
    const start = pixels([61.78, 34.36], PIN_PICKER_ZOOM);
    // Rounding takes up the floating-point error of projecting to pixels and back.
    expect(pixels(taps[0], PIN_PICKER_ZOOM).subtract(start).round()).toEqual(
      L.point(x * PIN_KEY_STEP_PX, y * PIN_KEY_STEP_PX),
    );
    expect(marker.getAttribute('d')).not.toBe(drawn);
  });

  it('moves the pin, not the map, by an arrow while the map has the focus', () => {
    const pan = vi.spyOn(L.Map.prototype, 'panBy');
    const { map, taps } = picker();
    act(() => void fireEvent.focus(map));
    // Leaflet's own keyboard handler starts listening on focus and looks keys up by `keyCode`.
    // Without the focus above and the 39 here it would ignore the event, and the check on `panBy`
    // would prove nothing.
    act(() => void fireEvent.keyDown(map, { key: 'ArrowRight', keyCode: 39 }));
    expect([taps.length, pan.mock.calls]).toEqual([1, []]);
    // The spy sits on the prototype shared by all maps, so it has to come off before the next
    // test.
    vi.restoreAllMocks();
  });

  it('moves the pin a step on screen by each arrow, four with Shift, and says where it now stands', () => {
    const { map, taps } = picker();
    act(() => void fireEvent.keyDown(map, { key: 'ArrowRight' }));
    act(() => void fireEvent.keyDown(map, { key: 'ArrowUp', shiftKey: true }));
    const [first, second] = taps;
    const start = pixels([61.78, 34.36], PIN_PICKER_ZOOM);
    expect(pixels(first, PIN_PICKER_ZOOM).subtract(start).round()).toEqual(L.point(PIN_KEY_STEP_PX, 0));
    // Measured from the first step's result: 4 × 16 = 64 pixels up, so y is −64 and x stays 0.
    expect(pixels(second, PIN_PICKER_ZOOM).subtract(pixels(first, PIN_PICKER_ZOOM)).round()).toEqual(
      L.point(0, -4 * PIN_KEY_STEP_PX),
    );
    expect(screen.getByTestId('pin-announcer').textContent).toBe(
      `Пин: ${second[0].toFixed(4)}, ${second[1].toFixed(4)}`,
    );
  });

  it('zooms by plus and minus, leaves other keys and those with a modifier to the browser', () => {
    const zoomIn = vi.spyOn(L.Map.prototype, 'zoomIn');
    const zoomOut = vi.spyOn(L.Map.prototype, 'zoomOut');
    const { map, taps } = picker();
    // `fireEvent` returns false when the handler called `preventDefault`, which here means that
    // the picker took the key.
    for (const key of ['+', '=']) expect(fireEvent.keyDown(map, { key })).toBe(false);
    expect([zoomIn.mock.calls, zoomOut.mock.calls.length]).toEqual([
      [
        [1, { animate: false }],
        [1, { animate: false }],
      ],
      0,
    ]);
    for (const key of ['-', '_']) expect(fireEvent.keyDown(map, { key })).toBe(false);
    expect(zoomOut.mock.calls).toEqual([
      [1, { animate: false }],
      [1, { animate: false }],
    ]);
    // True means the default was left alone: a modifier returns before any key is looked at, and
    // "a" has no offset in `steppedPin`.
    for (const init of [{ key: 'ArrowLeft', ctrlKey: true }, { key: '+', altKey: true }, { key: 'a' }])
      expect(fireEvent.keyDown(map, init)).toBe(true);
    expect([taps, zoomIn.mock.calls.length]).toEqual([[], 2]);
    vi.restoreAllMocks();
  });

  it('moves the pin to a tap, silently, and gives its camera to the form once drawn, until it goes', () => {
    const { taps, mapControl, frames, view, map } = picker();
    // The control is attached from `onReady`, so it stays free until the first frame is drawn by
    // hand.
    expect(mapControl.attached).toBe(false);
    act(() => frames.drawFrame());
    expect(mapControl.attached).toBe(true);
    const container = view.container.querySelector('.velta-pin-picker-map')!;
    // Leaflet's own click, as a tap on the map gives it.
    act(() => void fireEvent.click(container, { clientX: 0, clientY: 0 }));
    expect(taps).toHaveLength(1);
    expect(screen.getByTestId('pin-announcer').textContent).toBe('');
    // A tap after a key is as silent: what was said stays the key's.
    act(() => void fireEvent.keyDown(map, { key: 'ArrowUp' }));
    const said = screen.getByTestId('pin-announcer').textContent;
    act(() => void fireEvent.click(container, { clientX: 5, clientY: 5 }));
    // Two clicks and the arrow between them, since keys report through the same `onTap`.
    expect(taps).toHaveLength(3);
    expect(screen.getByTestId('pin-announcer').textContent).toBe(said);
    view.unmount();
    // Unmounting runs the effect's cleanup, which detaches the map from the control.
    expect(mapControl.attached).toBe(false);
  });

  it('takes the dark tiles when the look turns dark, and the light ones back', () => {
    const { view, setDark } = picker();
    // Queries the page anew at each call, because `querySelectorAll` returns a fixed list that
    // would not follow a change of layer.
    const dark = () => view.container.querySelectorAll('.velta-tiles-dark').length > 0;
    expect(dark()).toBe(false);
    setDark(true);
    expect(dark()).toBe(true);
    setDark(false);
    expect(dark()).toBe(false);
  });
});

import * as L from 'leaflet';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LatLonPair } from '../models/landmark';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { FrameScheduler } from '../platform/frames';
import { VeltaMapBase } from './map_base';
import type { MapControl } from './map_control';
import { OSM_ATTRIBUTION } from './map_tiles';
import './pin_picker_map.css';

export const PIN_PICKER_ZOOM = 5;
/** An arrow moves the pin this far on screen, whatever the zoom (four times that with Shift). */
export const PIN_KEY_STEP_PX = 16;
const PIN_KEY_SHIFT_FACTOR = 4;
export const PIN_PICKER_HINT = 'Стрелки двигают пин, плюс и минус меняют масштаб.';

/** Where an arrow key moves the pin: `PIN_KEY_STEP_PX` on screen at the map's zoom. */
export function steppedPin(map: L.Map, pin: LatLonPair, key: string, shift: boolean): LatLonPair | null {
  const step = PIN_KEY_STEP_PX * (shift ? PIN_KEY_SHIFT_FACTOR : 1);
  const offsets: Record<string, [number, number]> = {
    ArrowLeft: [-step, 0],
    ArrowRight: [step, 0],
    ArrowUp: [0, -step],
    ArrowDown: [0, step],
  };
  const offset = offsets[key];
  if (!offset) return null;
  const zoom = map.getZoom();
  const moved = map.unproject(map.project(pin, zoom).add(offset), zoom).wrap();
  return [moved.lat, moved.lng];
}

let hints = 0;
/** 22 across with its border of 2. */
const PIN_RADIUS = 10;

export interface PinPickerMapProps {
  /** Where the map opens; later changes of it do not move the map. */
  readonly center: LatLonPair;
  readonly pin: LatLonPair;
  readonly isDark: boolean;
  readonly mapControl: MapControl;
  readonly onTap: (point: LatLonPair) => void;
  readonly log: DiagnosticsLog;
  readonly frames: FrameScheduler;
}

/** The add-place form's small map: the app's map with the look's tiles and one marker at the pin. */
export function PinPickerMap(props: PinPickerMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const [made, setMade] = useState<{ base: VeltaMapBase; marker: L.CircleMarker } | null>(null);
  const [said, setSaid] = useState('');
  const keyMoved = useRef(false);
  const [hintId] = useState(() => `velta-pin-hint-${++hints}`);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const { mapControl, log, frames } = props;

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const { center, pin, isDark } = latest.current;
    const base = new VeltaMapBase(element, {
      center,
      zoom: PIN_PICKER_ZOOM,
      isDark,
      fallbackTiles: false,
      log,
      frames,
      // The arrows move the pin here, not the map: the keys are this picker's own.
      leaflet: { keyboard: false },
    });
    const mapElement = base.map.getContainer();
    mapElement.tabIndex = 0;
    mapElement.setAttribute('role', 'application');
    mapElement.setAttribute('aria-roledescription', 'карта');
    mapElement.setAttribute('aria-label', 'Пин на карте');
    mapElement.setAttribute('aria-describedby', hintId);
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const map = base.map;
      // Unanimated, so that the next arrow's step is that of the new zoom.
      if (event.key === '+' || event.key === '=') map.zoomIn(1, { animate: false });
      else if (event.key === '-' || event.key === '_') map.zoomOut(1, { animate: false });
      else {
        const next = steppedPin(map, latest.current.pin, event.key, event.shiftKey);
        if (!next) return;
        keyMoved.current = true;
        latest.current.onTap(next);
        map.panInside(next, { padding: [24, 24] });
      }
      event.preventDefault();
    };
    mapElement.addEventListener('keydown', onKey);
    const marker = L.circleMarker(pin, {
      radius: PIN_RADIUS,
      weight: 2,
      opacity: 1,
      fillOpacity: 1,
      interactive: false,
      className: 'velta-pin-marker',
    }).addTo(base.map);
    base.map.on('click', (event: L.LeafletMouseEvent) =>
      latest.current.onTap([event.latlng.lat, event.latlng.lng]),
    );
    // Camera moves are refused before the map is drawn; "Моё место" before then only moves the pin.
    base.onReady(() => mapControl.attach(base.map));
    setMade({ base, marker });
    return () => {
      mapElement.removeEventListener('keydown', onKey);
      mapControl.detach(base.map);
      base.destroy();
      setMade(null);
    };
  }, [mapControl, log, frames, hintId]);

  const { isDark } = props;
  useEffect(() => made?.base.setTiles(isDark, false), [made, isDark]);
  const [lat, lon] = props.pin;
  useEffect(() => void made?.marker.setLatLng([lat, lon]), [made, lat, lon]);
  // A pin moved by keys is said where it now stands.
  useEffect(() => {
    if (!keyMoved.current) return;
    keyMoved.current = false;
    setSaid(`Пин: ${lat.toFixed(4)}, ${lon.toFixed(4)}`);
  }, [lat, lon]);

  return (
    <div className="velta-pin-picker" data-testid="pin-picker-map">
      <div ref={container} className="velta-pin-picker-map" />
      <span className="velta-pin-picker-attribution">{OSM_ATTRIBUTION}</span>
      <span id={hintId} hidden>
        {PIN_PICKER_HINT}
      </span>
      <span className="velta-visually-hidden" role="status" data-testid="pin-announcer">
        {said}
      </span>
    </div>
  );
}

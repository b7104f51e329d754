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
    });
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
      mapControl.detach(base.map);
      base.destroy();
      setMade(null);
    };
  }, [mapControl, log, frames]);

  const { isDark } = props;
  useEffect(() => made?.base.setTiles(isDark, false), [made, isDark]);
  const [lat, lon] = props.pin;
  useEffect(() => void made?.marker.setLatLng([lat, lon]), [made, lat, lon]);

  return (
    <div className="velta-pin-picker" data-testid="pin-picker-map">
      <div ref={container} className="velta-pin-picker-map" />
      <span className="velta-pin-picker-attribution">{OSM_ATTRIBUTION}</span>
    </div>
  );
}

import * as L from 'leaflet';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import 'leaflet/dist/leaflet.css';
import type { LatLonPair } from '../models/landmark';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { MapControl } from './map_control';
import { OSM_ATTRIBUTION, TILE_LAYER_MAX_ZOOM, veltaTileLayers } from './map_tiles';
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
}

/** The add-place form's small map: the tiles of the look in force and one marker at the pin. */
export function PinPickerMap(props: PinPickerMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<{ map: L.Map; marker: L.CircleMarker } | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const { mapControl, log, isDark } = props;
  const start = useRef(props.center);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const made = L.map(element, {
      center: start.current,
      zoom: PIN_PICKER_ZOOM,
      maxZoom: TILE_LAYER_MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
    L.control.attribution({ position: 'topright', prefix: false }).addTo(made);
    const pin = L.circleMarker(latest.current.pin, {
      radius: PIN_RADIUS,
      weight: 2,
      opacity: 1,
      fillOpacity: 1,
      interactive: false,
      className: 'velta-pin-marker',
    }).addTo(made);
    made.on('click', (event: L.LeafletMouseEvent) =>
      latest.current.onTap([event.latlng.lat, event.latlng.lng]),
    );
    setMap({ map: made, marker: pin });
    mapControl.attach(made);
    return () => {
      mapControl.detach(made);
      made.remove();
      setMap(null);
    };
  }, [mapControl]);

  useEffect(() => {
    if (!map) return;
    const layers = veltaTileLayers(isDark, { log });
    for (const layer of layers) {
      layer.options.attribution = OSM_ATTRIBUTION;
      layer.addTo(map.map);
    }
    return () => {
      for (const layer of layers) layer.remove();
    };
  }, [map, isDark, log]);

  const [lat, lon] = props.pin;
  useEffect(() => void map?.marker.setLatLng([lat, lon]), [map, lat, lon]);

  return <div ref={container} className="velta-pin-picker-map" data-testid="pin-picker-map" />;
}

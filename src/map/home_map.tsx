import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import 'leaflet/dist/leaflet.css';
import type { ListClusters } from '../models/cluster_protocol';
import type { Landmark, LatLonPair } from '../models/landmark';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { FrameScheduler } from '../platform/frames';
import type { MapControl } from './map_control';
import { HomeMapView, type HomeMapCallbacks } from './home_map_view';
import './home_map.css';

export interface HomeMapProps extends HomeMapCallbacks {
  /** Null while the markers are held back. */
  readonly landmarks: readonly Landmark[] | null;
  /** The cluster index that came with `landmarks` (its holder ends it). */
  readonly clusters?: ListClusters | null;
  readonly selectedKey: string | null;
  readonly favoriteKeys: ReadonlySet<string>;
  readonly userPosition: LatLonPair | null;
  readonly fallbackTiles: boolean;
  readonly isDark: boolean;
  readonly mapControl: MapControl;
  readonly log: DiagnosticsLog;
  readonly frames: FrameScheduler;
  /** Hands the map view out once it exists (the browser tests hold on to it). */
  readonly onView?: (view: HomeMapView | null) => void;
}

/** The home screen's map: made once, then each input changes only its own layer. */
export function HomeMap(props: HomeMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<HomeMapView | null>(null);
  // The callbacks are read through a ref, so a new closure never rebuilds the map.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const { mapControl, log, frames, onView } = props;
  const initialTiles = useRef({ isDark: props.isDark, fallback: props.fallbackTiles });
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const made = new HomeMapView(element, {
      log,
      frames,
      isDark: initialTiles.current.isDark,
      fallbackTiles: initialTiles.current.fallback,
      callbacks: {
        onTap: () => latest.current.onTap(),
        onLongPress: (point) => latest.current.onLongPress(point),
        onReady: () => latest.current.onReady(),
        onSelect: (landmark) => latest.current.onSelect(landmark),
      },
    });
    mapControl.attach(made.map);
    setView(made);
    onView?.(made);
    return () => {
      onView?.(null);
      mapControl.detach(made.map);
      made.destroy();
      setView(null);
    };
  }, [mapControl, log, frames, onView]);

  const { isDark, fallbackTiles, landmarks, clusters, selectedKey, favoriteKeys, userPosition } = props;
  useEffect(() => view?.setTiles(isDark, fallbackTiles), [view, isDark, fallbackTiles]);
  // Favourites and selection first, so a new list is grouped with its markers already styled.
  useEffect(() => view?.setFavorites(favoriteKeys), [view, favoriteKeys]);
  useEffect(() => view?.setSelected(selectedKey), [view, selectedKey]);
  useEffect(() => view?.setLandmarks(landmarks, clusters), [view, landmarks, clusters]);
  useEffect(() => view?.setPosition(userPosition), [view, userPosition]);

  return <div ref={container} className="velta-home-map" data-testid="home-map" />;
}

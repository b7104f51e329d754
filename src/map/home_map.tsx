import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import 'leaflet/dist/leaflet.css';
import type { ListClusters } from '../models/cluster_protocol';
import type { Landmark, LatLonPair } from '../models/landmark';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { FrameScheduler } from '../platform/frames';
import type { MapControl } from './map_control';
import type { MapPlaces } from './map_places';
import { HomeMapView, type HomeMapCallbacks, type MapCover } from './home_map_view';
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
  /** What the layout covers of the map: the brand bar above, the card or the dock below. */
  readonly cover: MapCover;
  /** The place of the card on show, kept in sight above it; null without a card. */
  readonly focus: LatLonPair | null;
  /** Hands the map view out once it exists (the browser tests hold on to it). */
  readonly onView?: (view: HomeMapView | null) => void;
  /** The keyboard and screen-reader layer's links to the screen; its code comes after the first screen. */
  readonly keyboard?: HomeMapKeyboard;
}

export interface HomeMapKeyboard {
  readonly places: MapPlaces;
  readonly announce: { view(text: string): void; now(text: string): void };
  readonly insets: () => { top: number; bottom: number };
  readonly onOpenList: () => void;
}

/** The keyboard layer comes this long after the first clusters, or at once with a key. */
const KEYBOARD_AFTER_MS = 2_000;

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
    // The screen's moves go through the camera, which puts a place where the layout leaves it in sight.
    mapControl.attach(made.camera);
    setView(made);
    onView?.(made);
    return () => {
      onView?.(null);
      mapControl.detach(made.camera);
      made.destroy();
      setView(null);
    };
  }, [mapControl, log, frames, onView]);

  const hasKeyboard = props.keyboard !== undefined;
  const keyboardLayer = useRef<{ refresh(): void } | null>(null);
  useEffect(() => {
    if (!view || !hasKeyboard) return;
    let layer: { destroy(): void; refresh(): void } | null = null;
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let started = false;
    const load = () => {
      if (started) return;
      started = true;
      stopWaiting();
      import('./map_keyboard')
        .then(({ attachHomeMapKeyboard }) => attachHomeMapKeyboard(view, () => latest.current))
        .then((made) => {
          if (gone) made?.destroy();
          else layer = keyboardLayer.current = made;
        })
        .catch((error: unknown) => log.log(`map keyboard not loaded: ${String(error)}`));
    };
    const stopSettled = view.clusters.onSettled(() => {
      stopSettled();
      timer ??= setTimeout(load, KEYBOARD_AFTER_MS);
    });
    function stopWaiting() {
      stopSettled();
      if (timer !== null) clearTimeout(timer);
      document.removeEventListener('keydown', load, true);
    }
    document.addEventListener('keydown', load, { capture: true, once: true });
    return () => {
      gone = true;
      stopWaiting();
      layer?.destroy();
      keyboardLayer.current = null;
    };
  }, [view, hasKeyboard, log]);

  const { isDark, fallbackTiles, landmarks, clusters, selectedKey, favoriteKeys, userPosition } = props;
  useEffect(() => view?.setTiles(isDark, fallbackTiles), [view, isDark, fallbackTiles]);
  // Favourites and selection first, so a new list is grouped with its markers already styled.
  useEffect(() => view?.setFavorites(favoriteKeys), [view, favoriteKeys]);
  useEffect(() => view?.setSelected(selectedKey), [view, selectedKey]);
  useEffect(() => view?.setLandmarks(landmarks, clusters), [view, landmarks, clusters]);
  useEffect(() => {
    view?.setPosition(userPosition);
    keyboardLayer.current?.refresh();
  }, [view, userPosition]);
  const { cover, focus } = props;
  const [focusLat, focusLon] = focus ?? [null, null];
  useEffect(() => {
    if (!view) return;
    view.setCover({ top: cover.top, bottom: cover.bottom });
    view.keepInView(focusLat === null || focusLon === null ? null : [focusLat, focusLon]);
  }, [view, cover.top, cover.bottom, focusLat, focusLon]);

  return <div ref={container} className="velta-home-map" data-testid="home-map" />;
}

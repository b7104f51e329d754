/**
 * "Места на экране": the clusters and places in view as a list a screen reader can walk, each
 * named as the map names it (distance and way from the device, or from the map's centre), with
 * "Вокруг меня", "Впереди" and speech on request above it.
 */
import { Compass, Layers, MapPin, Navigation } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import type { MapPlaces } from '../map/map_places';
import { PanelFrame } from './panel_frame';
import './home_panels.css';
import './places_in_view_panel.css';

/** What the list shows and does (the home screen's concern for travellers who do not look at the map). */
export interface PlacesInViewSource {
  readonly places: MapPlaces;
  /** The last "Вокруг меня" or "Впереди". */
  readonly aroundText: string | null;
  readonly busy: boolean;
  readonly speechOn: boolean;
  aroundMe(): Promise<void>;
  ahead(): Promise<void>;
  toggleSpeech(): Promise<void>;
  closeList(): void;
}

export interface PlacesInViewPanelProps {
  readonly around: PlacesInViewSource;
  /** The distances are from the device (else from the map's centre). */
  readonly fromDevice: boolean;
  readonly onPick: (key: number) => void;
}

export function PlacesInViewPanel({ around, fromDevice, onPick }: PlacesInViewPanelProps) {
  const { places, busy } = around;
  const items = useSyncExternalStore(places.subscribe, places.getSnapshot, places.getSnapshot);
  return (
    <PanelFrame eyebrow="ЭКРАН" title="Места на экране" onClose={() => around.closeList()}>
      <div className="velta-panel-column velta-panel-fill">
        <div className="velta-around-actions">
          <button
            type="button"
            className="velta-outline-button"
            onClick={() => void around.aroundMe()}
            aria-busy={busy || undefined}
          >
            <Compass size={18} aria-hidden="true" />
            Вокруг меня
          </button>
          <button
            type="button"
            className="velta-outline-button"
            onClick={() => void around.ahead()}
            aria-busy={busy || undefined}
          >
            <Navigation size={18} aria-hidden="true" />
            Впереди
          </button>
        </div>
        <label className="velta-around-speech">
          <input type="checkbox" checked={around.speechOn} onChange={() => void around.toggleSpeech()} />
          Озвучивать вслух
        </label>
        {around.aroundText && (
          <p className="vt-body-medium velta-panel-text velta-around-text" data-testid="around-text">
            {around.aroundText}
          </p>
        )}
        <p className="vt-label-small velta-around-origin">
          {fromDevice ? 'Расстояния — от вас' : 'Расстояния — от центра карты'}
        </p>
        {items.length === 0 ? (
          <p className="vt-body-medium velta-panel-text">На экране нет мест.</p>
        ) : (
          <ul className="velta-place-list velta-places-in-view" aria-label="Места на экране">
            {items.map((item) => (
              <li key={item.key}>
                <button type="button" className="velta-in-view-row" onClick={() => onPick(item.key)}>
                  {item.landmark ? (
                    <MapPin size={18} aria-hidden="true" />
                  ) : (
                    <Layers size={18} aria-hidden="true" />
                  )}
                  <span className="vt-body-medium">{item.name}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </PanelFrame>
  );
}

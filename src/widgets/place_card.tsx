/**
 * The card of the selected place: picture with the title over it, address, fact line,
 * description, the read button and the favourite toggle. Stateless: the home shell decides what
 * it shows and what its actions do.
 */
import { Heart, Mountain, Navigation, Radio, Ruler, Share2 } from 'lucide-react';
import { useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Landmark } from '../models/landmark';
import { useCloseOnEscape } from './close_on_escape';
import { CloseButton, FilledHeart } from './home_parts';
import { Picture } from './picture';
import './place_card.css';
import './place_actions.css';

const FACT_SEPARATOR = '  ·  ';

/** The rating as the card shows it: one decimal, out of 5 up to 5 and out of 10 above. */
export function ratingText(rating: number): string {
  return `${rating.toFixed(1)} / ${rating <= 5 ? 5 : 10}`;
}

/** A distance as the card shows it: whole metres below 1 km, kilometres with one decimal above. */
export function distanceText(distanceKm: number): string {
  if (distanceKm < 1) return `${Math.round(distanceKm * 1000)} м`;
  return `${distanceKm.toFixed(1)} км`;
}

/** The facts under the address: rating, distance and country, those that are known. */
export function factLineParts(landmark: Landmark, distanceKm: number | null | undefined): string[] {
  const parts: string[] = [];
  if (landmark.rating != null && Number.isFinite(landmark.rating)) parts.push(ratingText(landmark.rating));
  // A distance that is no number (a failed computation) is left out rather than shown as "NaN км".
  if (distanceKm != null && Number.isFinite(distanceKm)) parts.push(distanceText(distanceKm));
  const country = landmark.countryHint;
  if (country !== '') parts.push(country);
  return parts;
}

export function factLine(landmark: Landmark, distanceKm: number | null | undefined): string {
  return factLineParts(landmark, distanceKm).join(FACT_SEPARATOR);
}

/** Text of an optional field worth showing: trimmed, null when nothing is left. */
export function shownText(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
}

export interface FavButtonProps {
  /** The place is a favourite. */
  readonly active: boolean;
  readonly onTap: () => void;
}

/** The card's favourite toggle: a gold filled heart for a favourite, an outline otherwise. */
export function FavButton({ active, onTap }: FavButtonProps) {
  const label = active ? 'Убрать из избранного' : 'В избранное';
  return (
    <button
      type="button"
      className="velta-fav-button"
      data-active={active || undefined}
      aria-label={label}
      onClick={onTap}
    >
      {active ? <FilledHeart size={22} aria-hidden="true" /> : <Heart size={22} aria-hidden="true" />}
    </button>
  );
}

export interface PlaceCardProps {
  readonly landmark: Landmark;
  readonly isFavorite: boolean;
  readonly onToggleFavorite: () => void;
  readonly onRead: () => void;
  /** Distance from the device in kilometres; null when the position is unknown. */
  readonly distanceKm: number | null | undefined;
  readonly onClose: () => void;
  /** "Маршрут": hands the place to a navigation app. */
  readonly onRoute?: () => void;
  /** "Поделиться": shares the place's page, or its coordinates. */
  readonly onShare?: () => void;
  /** The picture's copy kept on the device (a favourite's), shown when the network one cannot load. */
  readonly keptPicture?: string | null;
  /** "Маяк": sets the beacon on this place, or clears it when it is here. */
  readonly onBeacon?: () => void;
  /** The beacon is on this place: its last line and what it does with the screen locked. */
  readonly beacon?: { readonly line: string; readonly note: string } | null;
  /** Says the beacon's distance now. */
  readonly onBeaconDistance?: () => void;
  /** Where the focus goes when the card closes and what opened it is gone. */
  readonly onFocusLost?: () => void;
}

/**
 * The card takes the focus when it opens and, when it closes with the focus inside, gives it back
 * to what had it before (the map's place, a row), or to what had it once the card came (the dock's
 * tab of a panel that closed meanwhile), or to `fallback`.
 */
function useFocusInAndBack(card: RefObject<HTMLElement | null>, fallback: (() => void) | undefined) {
  const [before] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  const latestFallback = useRef(fallback);
  useLayoutEffect(() => {
    latestFallback.current = fallback;
  });
  useLayoutEffect(() => {
    const element = card.current;
    if (!element) return;
    // A panel that closed as the card came has given the focus back to its opener by now.
    const onArrival = document.activeElement;
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      const active = document.activeElement;
      if (!element.contains(active) && active !== document.body && active !== null) return;
      const back = [before, onArrival].find(
        (candidate): candidate is HTMLElement =>
          candidate instanceof HTMLElement &&
          candidate.isConnected &&
          candidate !== document.body &&
          !element.contains(candidate),
      );
      if (back) back.focus({ preventScroll: true });
      else latestFallback.current?.();
    };
  }, [card, before]);
}

export function PlaceCard({
  landmark,
  isFavorite,
  onToggleFavorite,
  onRead,
  distanceKm,
  onClose,
  onRoute,
  onShare,
  keptPicture,
  onBeacon,
  beacon,
  onBeaconDistance,
  onFocusLost,
}: PlaceCardProps) {
  const titleId = useId();
  const card = useRef<HTMLElement>(null);
  useFocusInAndBack(card, onFocusLost);
  const address = shownText(landmark.address);
  const facts = factLine(landmark, distanceKm);
  const description = shownText(landmark.description);
  const onKeyDown = useCloseOnEscape(onClose);
  return (
    <article
      ref={card}
      tabIndex={-1}
      className="velta-place-card"
      aria-labelledby={titleId}
      data-testid="place-card"
      onKeyDown={onKeyDown}
    >
      <div className="velta-card-picture">
        <Picture
          src={landmark.thumb}
          kept={keptPicture}
          className="velta-card-picture-fill"
          imageClassName="velta-card-picture-img"
          placeholder={<Mountain className="velta-card-picture-icon" size={40} aria-hidden="true" />}
          fallback={<Mountain className="velta-card-picture-icon" size={24} aria-hidden="true" />}
          testId="card-picture"
        />
        <div className="velta-card-picture-shade" aria-hidden="true" />
        <div className="velta-card-title-row">
          <h2 id={titleId} className="vt-headline-medium velta-card-title">
            <bdi>{landmark.title}</bdi>
          </h2>
          <CloseButton className="velta-card-close" onClose={onClose} />
        </div>
      </div>
      <div className="velta-card-body">
        {address && (
          <p className="vt-body-medium velta-card-address">
            <bdi>{address}</bdi>
          </p>
        )}
        {facts !== '' && (
          <p className="vt-body-medium velta-card-facts" data-testid="fact-line">
            {facts}
          </p>
        )}
        {description && (
          <p className="vt-body-medium velta-card-description">
            <bdi>{description}</bdi>
          </p>
        )}
        <div className="velta-card-actions">
          <button type="button" className="velta-accent-button velta-card-read" onClick={onRead}>
            Читать в приложении
          </button>
          <FavButton active={isFavorite} onTap={onToggleFavorite} />
        </div>
        {(onRoute || onShare || onBeacon) && (
          <div className="velta-card-more">
            {onRoute && (
              <button type="button" className="velta-outline-button" onClick={onRoute}>
                <Navigation size={18} aria-hidden="true" />
                Маршрут
              </button>
            )}
            {onShare && (
              <button type="button" className="velta-outline-button" onClick={onShare}>
                <Share2 size={18} aria-hidden="true" />
                Поделиться
              </button>
            )}
            {onBeacon && (
              <button
                type="button"
                className="velta-outline-button"
                aria-pressed={beacon ? true : false}
                onClick={onBeacon}
              >
                <Radio size={18} aria-hidden="true" />
                Маяк
              </button>
            )}
          </div>
        )}
        {beacon && (
          <div className="velta-card-beacon" data-testid="card-beacon">
            <p className="vt-body-medium velta-card-beacon-line">{beacon.line}</p>
            <p className="vt-label-small velta-card-beacon-note">{beacon.note}</p>
            {onBeaconDistance && (
              <button type="button" className="velta-outline-button" onClick={onBeaconDistance}>
                <Ruler size={18} aria-hidden="true" />
                Сколько идти
              </button>
            )}
          </div>
        )}
      </div>
    </article>
  );
}

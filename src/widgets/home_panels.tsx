/**
 * The three panels of the home screen (nearby, favourites, search) and the place row they list.
 * Stateless: lists, radius, position and search text belong to the home shell, and every action
 * calls back into it.
 */
import { ArrowUp, Download, Heart, LoaderCircle, Mountain, Search, Upload } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import type { OfflineSyncProgress } from '../models/offline_progress';
import type { CompassDirection } from '../models/compass_direction';
import type { ExportFormat } from '../models/favorites_export';
import type { LatLonPair, Landmark } from '../models/landmark';
import { plural } from '../models/plural';
import { FilledHeart } from './home_parts';
import { PanelFrame } from './panel_frame';
import { Picture } from './picture';
import { shownText } from './place_card';
import './home_panels.css';
import './place_actions.css';

export const NEARBY_RADIUS_MIN_KM = 5;
export const NEARBY_RADIUS_MAX_KM = 50;
export const NEARBY_RADIUS_STEP_KM = 5;

const SUBTITLE_SEPARATOR = ' · ';

// ---------------------------------------------------------------------------------------------
// Subtitles

/** A nearby place's distance as the row shows it: "1.2 км"; null for none. */
function distanceShown(distanceKm: number | null | undefined): string | null {
  return distanceKm != null && Number.isFinite(distanceKm) ? `${distanceKm.toFixed(1)} км` : null;
}

/** Nearby row: the distance with one decimal and the address, those that exist. */
export function nearbySubtitle(landmark: Landmark, distanceKm: number | null | undefined): string {
  const parts: string[] = [];
  const distance = distanceShown(distanceKm);
  if (distance !== null) parts.push(distance);
  const address = shownText(landmark.address);
  if (address) parts.push(address);
  return parts.join(SUBTITLE_SEPARATOR);
}

/**
 * The small arrow of a direction, turned to the place, beside the nearby row's text; it is named by
 * the direction's word (read out, and shown as its tooltip), so the row's text stays as it is.
 */
export function DirectionMark({ direction }: { readonly direction: CompassDirection }) {
  return (
    <span
      className="velta-direction"
      role="img"
      aria-label={direction.word}
      title={direction.word}
      data-testid="direction"
    >
      <ArrowUp
        size={14}
        strokeWidth={2.5}
        aria-hidden="true"
        style={{ transform: `rotate(${direction.degrees}deg)` }}
      />
    </span>
  );
}

/** Favourites row: the address, or else the short description (possibly empty). */
export function favoriteSubtitle(landmark: Landmark): string {
  return shownText(landmark.address) ?? landmark.shortDescription;
}

/** Search row: the country and the address, each when not blank. */
export function searchSubtitle(landmark: Landmark): string {
  return [landmark.countryHint, landmark.address ?? '']
    .filter((part) => part.trim() !== '')
    .join(SUBTITLE_SEPARATOR);
}

/**
 * The favourites panel's line about keeping the pages for offline reading, or null when there is
 * nothing to say (nothing to keep, or everything kept).
 */
export function offlineProgressText(progress: OfflineSyncProgress): string | null {
  const { running, total, done, failed, stopped } = progress;
  if (total === 0) return null;
  if (running) return `Сохраняем страницы для офлайна: ${done + failed} из ${total}`;
  if (stopped) {
    return `Нет сети: сохранено ${done} из ${total}. Остальные страницы сохраним, когда появится сеть.`;
  }
  if (failed > 0) {
    const pages = plural(failed, 'страницу', 'страницы', 'страниц');
    return `Не удалось сохранить ${failed} ${pages} для офлайна — попробуем при следующем запуске с сетью.`;
  }
  return null;
}

/** The nearby panel's line over the slider, such as "радиус 25 км · 7". */
export function radiusLine(radiusKm: number, count: number): string {
  return `радиус ${Math.round(radiusKm)} км · ${count}`;
}

export function favoritesTitle(count: number): string {
  return count === 0 ? 'Избранное' : `Избранное · ${count}`;
}

// ---------------------------------------------------------------------------------------------
// Row

export interface PlaceRowProps {
  readonly landmark: Landmark;
  /** Shown under the title when not empty. */
  readonly subtitle: string;
  readonly onTap: () => void;
  /** The button at the row's end. */
  readonly trailing: ReactNode;
  /** Shown in place of `subtitle` when given (the nearby row's distance with its direction). */
  readonly subtitleContent?: ReactNode;
  /** The thumbnail's copy kept on the device (a favourite's), shown when the network one cannot load. */
  readonly keptPicture?: string | null;
}

/**
 * One place in a panel's list. Its main button is named by what it shows, the title and the line
 * under it, so that what is read is what is seen (and a traveller who speaks the shown words names it).
 */
export function PlaceRow({
  landmark,
  subtitle,
  onTap,
  trailing,
  subtitleContent,
  keptPicture,
}: PlaceRowProps) {
  return (
    <div className="velta-place-row">
      <button type="button" className="velta-place-row-main" onClick={onTap}>
        {/* A picture that fails to load leaves the plain fill. */}
        <Picture
          src={landmark.thumb}
          kept={keptPicture}
          className="velta-row-picture"
          placeholder={<Mountain size={18} aria-hidden="true" />}
          lazy
          testId="row-picture"
        />
        <span className="velta-place-row-text">
          <span className="vt-title-medium velta-place-row-title">
            <bdi>{landmark.title}</bdi>
          </span>
          {/* A space between the two lines, so that their words do not run together when read. */}
          {(subtitleContent || subtitle !== '') && ' '}
          {subtitleContent ??
            (subtitle !== '' && (
              <span className="vt-body-medium velta-place-row-subtitle">
                <bdi>{subtitle}</bdi>
              </span>
            ))}
        </span>
      </button>
      {trailing}
    </div>
  );
}

/** The heart at a row's end; its tooltip says what a tap will do. */
export function RowFavoriteButton({
  active,
  onTap,
}: {
  readonly active: boolean;
  readonly onTap: () => void;
}) {
  const tooltip = active ? 'Убрать из избранного' : 'В избранное';
  return (
    <button
      type="button"
      className="velta-icon-button velta-row-fav"
      data-active={active || undefined}
      aria-label={tooltip}
      title={tooltip}
      onClick={onTap}
    >
      {active ? <FilledHeart size={22} aria-hidden="true" /> : <Heart size={22} aria-hidden="true" />}
    </button>
  );
}

function PlaceList({
  places,
  subtitle,
  onPick,
  isFavorite,
  onToggleFavorite,
  row,
  labelledBy,
}: {
  /** The id of the heading that names the list, if any. */
  readonly labelledBy?: string;
  readonly places: readonly Landmark[];
  readonly subtitle: (landmark: Landmark) => string;
  readonly onPick: (landmark: Landmark) => void;
  readonly isFavorite: (landmark: Landmark) => boolean;
  readonly onToggleFavorite: (landmark: Landmark) => void;
  /** More of a row: its subtitle's own content, its kept thumbnail. */
  readonly row?: (landmark: Landmark) => Pick<PlaceRowProps, 'subtitleContent' | 'keptPicture'>;
}) {
  return (
    <ul className="velta-place-list" aria-labelledby={labelledBy}>
      {places.map((landmark, index) => (
        // Two entries may share an identity (duplicates in a feed); the index keeps keys unique.
        <li key={`${landmark.favoriteKey}#${index}`}>
          <PlaceRow
            {...row?.(landmark)}
            landmark={landmark}
            subtitle={subtitle(landmark)}
            onTap={() => onPick(landmark)}
            trailing={
              <RowFavoriteButton active={isFavorite(landmark)} onTap={() => onToggleFavorite(landmark)} />
            }
          />
        </li>
      ))}
    </ul>
  );
}

// ---------------------------------------------------------------------------------------------
// Nearby

export interface NearbyPanelProps {
  readonly radiusKm: number;
  readonly onRadiusChanged: (radiusKm: number) => void;
  /** Within the radius, nearest first. */
  readonly places: readonly Landmark[];
  /** The message of the last failed location attempt. */
  readonly message: string | null | undefined;
  readonly position: LatLonPair | null | undefined;
  readonly onLocate: () => void;
  readonly onClose: () => void;
  readonly onPick: (landmark: Landmark) => void;
  readonly distanceTo: (landmark: Landmark) => number | null | undefined;
  readonly isFavorite: (landmark: Landmark) => boolean;
  readonly onToggleFavorite: (landmark: Landmark) => void;
  /** The way from the device to a place; the rows show it beside the distance. */
  readonly directionTo?: (landmark: Landmark) => CompassDirection | null | undefined;
}

/** The nearby row's line under the title: the direction's arrow, then the distance and the address. */
function NearbySubtitle({
  landmark,
  distanceKm,
  direction,
}: {
  readonly landmark: Landmark;
  readonly distanceKm: number | null | undefined;
  readonly direction: CompassDirection | null | undefined;
}) {
  const text = nearbySubtitle(landmark, distanceKm);
  if (!direction) {
    return text === '' ? null : <span className="vt-body-medium velta-place-row-subtitle">{text}</span>;
  }
  return (
    <span className="vt-body-medium velta-place-row-subline">
      <DirectionMark direction={direction} />{' '}
      {text !== '' && <span className="vt-body-medium velta-place-row-subtitle">{text}</span>}
    </span>
  );
}

export function NearbyPanel(props: NearbyPanelProps) {
  const { radiusKm, places, position } = props;
  const shownRadius = Math.min(NEARBY_RADIUS_MAX_KM, Math.max(NEARBY_RADIUS_MIN_KM, radiusKm));
  const fill = ((shownRadius - NEARBY_RADIUS_MIN_KM) / (NEARBY_RADIUS_MAX_KM - NEARBY_RADIUS_MIN_KM)) * 100;
  return (
    <PanelFrame eyebrow="GPS" title="Рядом" onClose={props.onClose}>
      {position == null ? (
        <div className="velta-panel-column">
          <p className="vt-body-large velta-panel-text" role="status">
            {props.message ?? 'Нужна геолокация, чтобы найти места поблизости.'}
          </p>
          <button type="button" className="velta-accent-button velta-panel-button" onClick={props.onLocate}>
            Определить местоположение
          </button>
        </div>
      ) : (
        <div className="velta-panel-column velta-panel-fill">
          <div className="vt-label-small velta-radius-line" role="status">
            {radiusLine(radiusKm, places.length)}
          </div>
          <input
            type="range"
            className="velta-slider velta-radius-slider"
            min={NEARBY_RADIUS_MIN_KM}
            max={NEARBY_RADIUS_MAX_KM}
            step={NEARBY_RADIUS_STEP_KM}
            value={shownRadius}
            aria-label="Радиус поиска"
            aria-valuetext={`${Math.round(shownRadius)} км`}
            style={{ ['--velta-slider-fill' as string]: `${fill}%` }}
            onChange={(event) => props.onRadiusChanged(Number(event.currentTarget.value))}
          />
          {places.length === 0 ? (
            <p className="vt-body-medium velta-panel-text">В этом радиусе пусто — растяните круг.</p>
          ) : (
            <PlaceList
              places={places}
              subtitle={(landmark) => nearbySubtitle(landmark, props.distanceTo(landmark))}
              onPick={props.onPick}
              isFavorite={props.isFavorite}
              onToggleFavorite={props.onToggleFavorite}
              row={(landmark) => {
                const distanceKm = props.distanceTo(landmark);
                const direction = props.directionTo?.(landmark) ?? null;
                return {
                  subtitleContent: (
                    <NearbySubtitle landmark={landmark} distanceKm={distanceKm} direction={direction} />
                  ),
                };
              }}
            />
          )}
        </div>
      )}
    </PanelFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Favourites

export interface FavoritesPanelProps {
  readonly favorites: readonly Landmark[];
  readonly onPick: (landmark: Landmark) => void;
  readonly onToggleFavorite: (landmark: Landmark) => void;
  readonly onClose: () => void;
  /** Exports all favourites as a file; without it the panel offers no export. */
  readonly onExport?: (format: ExportFormat) => void;
  /** The export under way, if any. */
  readonly exporting?: ExportFormat | null;
  /** How keeping the favourites' pages for offline reading goes. */
  readonly offlineProgress?: OfflineSyncProgress;
  /** Brings places in from a GPX or KML file; without it the panel offers no import. */
  readonly onImport?: () => void;
  /** An import is under way. */
  readonly importing?: boolean;
  /** The favourites' thumbnails kept on the device (`data:` addresses), by favourite key. */
  readonly keptThumbnails?: ReadonlyMap<string, string>;
}

const ALWAYS_FAVORITE = () => true;

function ExportButton({
  format,
  exporting,
  onExport,
}: {
  readonly format: ExportFormat;
  readonly exporting: ExportFormat | null;
  readonly onExport: (format: ExportFormat) => void;
}) {
  const busy = exporting === format;
  const Icon = busy ? LoaderCircle : Download;
  // Not `disabled` while a file is made: a disabled button drops the focus out of the panel, and
  // Escape would no longer reach it.
  return (
    <button
      type="button"
      className="velta-outline-button"
      aria-disabled={exporting !== null}
      aria-busy={busy}
      onClick={() => exporting === null && onExport(format)}
    >
      <Icon size={18} aria-hidden="true" />
      {`Экспорт в ${format.toUpperCase()}`}
    </button>
  );
}

function ImportButton({
  importing,
  onImport,
}: {
  readonly importing: boolean;
  readonly onImport: () => void;
}) {
  const Icon = importing ? LoaderCircle : Upload;
  return (
    <button
      type="button"
      className="velta-outline-button velta-import-button"
      aria-disabled={importing}
      aria-busy={importing}
      onClick={() => !importing && onImport()}
    >
      <Icon size={18} aria-hidden="true" />
      Импорт GPX/KML
    </button>
  );
}

/** How keeping the pages goes: a line with a bar while it runs, a line when some could not be kept. */
function KeepingProgress({ progress }: { readonly progress: OfflineSyncProgress }) {
  const text = offlineProgressText(progress);
  if (text === null) return null;
  const finished = progress.done + progress.failed;
  return (
    <div className="velta-keeping" data-testid="offline-progress">
      <p className="vt-label-small" role="status">
        {text}
      </p>
      {progress.running && (
        <div
          className="velta-keeping-bar"
          role="progressbar"
          aria-label="Сохранение страниц для офлайна"
          aria-valuemin={0}
          aria-valuemax={progress.total}
          aria-valuenow={finished}
        >
          <span style={{ width: `${(finished / Math.max(1, progress.total)) * 100}%` }} />
        </div>
      )}
    </div>
  );
}

export function FavoritesPanel({
  favorites,
  onPick,
  onToggleFavorite,
  onClose,
  onExport,
  exporting = null,
  offlineProgress,
  onImport,
  importing = false,
  keptThumbnails,
}: FavoritesPanelProps) {
  const exports = onExport !== undefined && favorites.length > 0;
  return (
    <PanelFrame eyebrow="OFFLINE" title={favoritesTitle(favorites.length)} onClose={onClose}>
      {offlineProgress && <KeepingProgress progress={offlineProgress} />}
      {(exports || onImport) && (
        <div className="velta-export-row">
          {exports && <ExportButton format="gpx" exporting={exporting} onExport={onExport} />}
          {exports && <ExportButton format="kml" exporting={exporting} onExport={onExport} />}
          {onImport && <ImportButton importing={importing} onImport={onImport} />}
        </div>
      )}
      {favorites.length === 0 ? (
        <p className="vt-body-large velta-panel-text">
          Пока пусто. Сохраняйте места с карты, из «Рядом» или поиска — карточки останутся без сети.
        </p>
      ) : (
        <PlaceList
          places={favorites}
          subtitle={favoriteSubtitle}
          onPick={onPick}
          isFavorite={ALWAYS_FAVORITE}
          onToggleFavorite={onToggleFavorite}
          row={(landmark) => ({ keptPicture: keptThumbnails?.get(landmark.favoriteKey) })}
        />
      )}
    </PanelFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Search

export interface SearchPanelProps {
  /** The search text; the field is controlled by the home shell. */
  readonly query: string;
  /** Runs on every edit with the new text. */
  readonly onChanged: (query: string) => void;
  readonly results: readonly Landmark[];
  /** Shown after `results` under "Похожие": places spelt otherwise or with a typo. */
  readonly similar?: readonly Landmark[];
  readonly onPick: (landmark: Landmark) => void;
  readonly onClose: () => void;
  readonly isFavorite: (landmark: Landmark) => boolean;
  readonly onToggleFavorite: (landmark: Landmark) => void;
}

export function SearchPanel(props: SearchPanelProps) {
  const { query, results, similar = [] } = props;
  const field = useRef<HTMLInputElement>(null);
  const similarId = useId();
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);
  const pick = (landmark: Landmark) => {
    // Taking the focus off the field hides the keyboard before the card shows.
    field.current?.blur();
    props.onPick(landmark);
  };
  const list = (places: readonly Landmark[], labelledBy?: string) => (
    <PlaceList
      places={places}
      subtitle={searchSubtitle}
      onPick={pick}
      isFavorite={props.isFavorite}
      onToggleFavorite={props.onToggleFavorite}
      labelledBy={labelledBy}
    />
  );
  let body: ReactNode;
  if (query.trim() === '') {
    body = <p className="vt-body-medium velta-panel-text">Начните печатать — ищем по названию и стране.</p>;
  } else {
    // One scrolling column: the search's own rows (or the word that there are none), then the
    // similar ones, which may come a moment later without the rows above being made anew.
    body = (
      <div className="velta-search-results">
        {results.length === 0 ? (
          <p className="vt-body-medium velta-panel-text" role="status">
            Ничего не найдено.
          </p>
        ) : (
          list(results)
        )}
        {similar.length > 0 && (
          <>
            <h3 id={similarId} className="vt-label-small velta-similar-divider">
              Похожие
            </h3>
            {list(similar, similarId)}
          </>
        )}
      </div>
    );
  }
  return (
    <PanelFrame eyebrow="FIND" title="Поиск" onClose={props.onClose}>
      <div className="velta-panel-column velta-panel-fill">
        <label className="velta-search-field">
          <Search className="velta-search-icon" size={20} aria-hidden="true" />
          <input
            ref={field}
            type="text"
            inputMode="search"
            className="velta-input velta-search-input"
            placeholder="Название или страна"
            aria-label="Название или страна"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => props.onChanged(event.currentTarget.value)}
          />
        </label>
        {body}
      </div>
    </PanelFrame>
  );
}

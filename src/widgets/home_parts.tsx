/**
 * The small stateless parts of the home screen: the brand bar with its icon buttons, the dock,
 * the frame of the panels over their scrim, the offline banner, the veil over the map, the map
 * attribution, the loading bar and the slot of the place card. Each takes values and actions from
 * the home shell and positions itself over the full-screen map; the stacking order is fixed here,
 * so the shell may render them in any order.
 */
import {
  BookOpen,
  Globe,
  Heart,
  Layers,
  Moon,
  Navigation,
  Newspaper,
  Plus,
  RefreshCw,
  Search,
  Sun,
  User,
  X,
  type LucideProps,
} from 'lucide-react';
import { useSyncExternalStore, type ComponentType, type ReactNode, type Ref } from 'react';
import type { Announcement } from '../models/announcer';
import './home_parts.css';

export { OfflineBanner, offlineBannerText, type OfflineBannerProps } from './offline_banner';
import { HomeTab } from './home_tabs';

export type IconComponent = ComponentType<LucideProps>;

/** The heart drawn filled, for favourites that exist. */
export function FilledHeart(props: LucideProps) {
  return <Heart fill="currentColor" {...props} />;
}

// ---------------------------------------------------------------------------------------------
// Brand bar

export interface GhostIconProps {
  readonly icon: IconComponent;
  readonly onPressed: () => void;
  /** Shown on hover and read by screen readers as the button's name. */
  readonly tooltip: string;
  readonly testId?: string;
}

/** A borderless round icon button of the brand bar. */
export function GhostIcon({ icon: Icon, onPressed, tooltip, testId }: GhostIconProps) {
  return (
    <button
      type="button"
      className="velta-icon-button velta-ghost-icon"
      aria-label={tooltip}
      title={tooltip}
      data-testid={testId}
      onClick={onPressed}
    >
      <Icon size={22} aria-hidden="true" />
    </button>
  );
}

/** The status line under the brand word. */
export function brandStatusLine(loading: boolean, count: number): string {
  return loading ? 'собираем карту…' : `${count} мест на карте`;
}

export interface BrandLockupProps {
  readonly loading: boolean;
  /** The number of loaded landmarks. */
  readonly count: number;
  readonly onRefresh: () => void;
  readonly onNews: () => void;
  readonly onArticles: () => void;
  readonly onCabinet: () => void;
  readonly onLayer: () => void;
  readonly onTheme: () => void;
  /** The dark look is in force. */
  readonly isDark: boolean;
  /** The ending shown after "VELTA", such as ".ru" (the ending of the site's host), or none. */
  readonly domain: string;
}

/** The brand bar across the top: brand word, status line and six icon buttons. */
export function BrandLockup(props: BrandLockupProps) {
  const { loading, count, isDark, domain } = props;
  return (
    <header className="velta-brand-bar" data-testid="brand-bar">
      <div className="velta-brand-block">
        <div className="velta-brand-line">
          <span className="vt-display-small velta-brand-word">VELTA</span>
          {domain && <span className="vt-display-small velta-brand-domain">{domain}</span>}
        </div>
        <div className="vt-label-small velta-brand-status" role="status">
          {brandStatusLine(loading, count)}
        </div>
      </div>
      <div className="velta-brand-actions">
        <GhostIcon icon={User} tooltip="Кабинет" onPressed={props.onCabinet} />
        <GhostIcon
          icon={isDark ? Sun : Moon}
          tooltip={isDark ? 'Светлый фон' : 'Тёмный фон'}
          onPressed={props.onTheme}
          testId="theme-toggle"
        />
        <GhostIcon icon={Layers} tooltip="Слой карты" onPressed={props.onLayer} testId="layer-toggle" />
        <GhostIcon icon={Newspaper} tooltip="Новости" onPressed={props.onNews} />
        <GhostIcon icon={BookOpen} tooltip="Статьи" onPressed={props.onArticles} />
        <GhostIcon icon={RefreshCw} tooltip="Обновить" onPressed={props.onRefresh} />
      </div>
    </header>
  );
}

// ---------------------------------------------------------------------------------------------
// Dock

/** The cross that closes a panel or the card. */
export function CloseButton({
  className,
  onClose,
}: {
  readonly className: string;
  readonly onClose: () => void;
}) {
  return (
    <button
      type="button"
      className={`velta-icon-button ${className}`}
      aria-label="Закрыть"
      title="Закрыть"
      onClick={onClose}
    >
      <X size={24} aria-hidden="true" />
    </button>
  );
}

/** The label of the dock's favourites item. */
export function dockFavoritesLabel(favoritesCount: number): string {
  return favoritesCount < 1 ? 'Избранное' : `Избр. ${favoritesCount}`;
}

export interface DockItemProps {
  readonly selected: boolean;
  readonly icon: IconComponent;
  readonly label: string;
  readonly onTap: () => void;
}

export function DockItem({ selected, icon: Icon, label, onTap }: DockItemProps) {
  return (
    <button
      type="button"
      className="velta-dock-item"
      data-selected={selected || undefined}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <Icon size={20} aria-hidden="true" />
      <span className="velta-dock-label">{label}</span>
    </button>
  );
}

export interface DockProps {
  /** The open tab. */
  readonly tab: HomeTab;
  readonly favoritesCount: number;
  readonly onTab: (tab: HomeTab) => void;
  readonly onAdd: () => void;
  /**
   * Whether the add button breathes. The breathing itself is a CSS animation (1600 ms each way,
   * ease-in-out, 96 % to 100 %) so that it runs on the compositor without a render per frame;
   * the shell switches it on after its first frame.
   */
  readonly pulse?: boolean;
}

/** The dock over the bottom edge: four tabs and the add button. */
export function Dock({ tab, favoritesCount, onTab, onAdd, pulse = true }: DockProps) {
  return (
    // Toasts keep clear of it: its tabs and add button stay in sight and take their taps.
    <div className="velta-dock" data-testid="dock" data-toast-clear="">
      <nav className="velta-dock-bar" aria-label="Разделы">
        <DockItem
          selected={tab === HomeTab.map}
          icon={Globe}
          label="Карта"
          onTap={() => onTab(HomeTab.map)}
        />
        <DockItem
          selected={tab === HomeTab.nearby}
          icon={Navigation}
          label="Рядом"
          onTap={() => onTab(HomeTab.nearby)}
        />
        <DockItem
          selected={tab === HomeTab.favorites}
          icon={favoritesCount < 1 ? Heart : FilledHeart}
          label={dockFavoritesLabel(favoritesCount)}
          onTap={() => onTab(HomeTab.favorites)}
        />
        <DockItem
          selected={tab === HomeTab.search}
          icon={Search}
          label="Поиск"
          onTap={() => onTab(HomeTab.search)}
        />
      </nav>
      <button
        type="button"
        className="velta-dock-add"
        data-pulse={pulse || undefined}
        aria-label="Добавить место"
        title="Добавить место"
        onClick={onAdd}
      >
        <Plus size={28} aria-hidden="true" />
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Layers over the map

/** The faint page-coloured gradient over the map, stronger at the top and bottom edges. */
export function MapVeil() {
  return <div className="velta-map-veil" aria-hidden="true" />;
}

export function MapAttribution() {
  return <div className="vt-label-small velta-map-attribution">© OpenStreetMap</div>;
}

/** The thin indeterminate bar across the very top while landmarks load. */
export function LoadingBar({ loading }: { readonly loading: boolean }) {
  if (!loading) return null;
  return (
    <div
      className="velta-loading-bar"
      role="progressbar"
      aria-label="Загрузка мест"
      data-testid="loading-bar"
    >
      <div className="velta-loading-bar-runner" />
    </div>
  );
}

/** Where the place card sits: across the width, above the dock. */
export function PlaceCardSlot({
  children,
  slotRef,
}: {
  readonly children: ReactNode;
  /** The slot's element, for the home screen to measure what the card covers of the map. */
  readonly slotRef?: Ref<HTMLDivElement>;
}) {
  return (
    <div ref={slotRef} className="velta-card-slot">
      {children}
    </div>
  );
}

/** The home screen's polite live region: each new line (the same words again too) is read out. */
export function LiveRegion({
  source,
}: {
  readonly source: { subscribe(listener: () => void): () => void; getSnapshot(): Announcement };
}) {
  const line = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  return (
    <div className="velta-visually-hidden" role="status" data-testid="map-announcer">
      <span key={line.serial}>{line.text}</span>
    </div>
  );
}

/**
 * The first stops of the keyboard on the home screen, unseen until one has the focus: the list of
 * places in view and "Вокруг меня".
 */
export function MapSkipBar({
  onPlaces,
  onAroundMe,
}: {
  readonly onPlaces: () => void;
  readonly onAroundMe: () => void;
}) {
  return (
    <div className="velta-skip-bar" data-testid="skip-bar">
      <button type="button" className="velta-skip-button" onClick={onPlaces}>
        Места на экране
      </button>
      <button type="button" className="velta-skip-button" onClick={onAroundMe}>
        Вокруг меня
      </button>
    </div>
  );
}

/**
 * The parts every pushed page shares: its top bar with the back action, the bar's refresh action,
 * and the pull-to-refresh around a page's scrolling list.
 */
import { ArrowLeft, RefreshCw, type LucideIcon } from 'lucide-react';
import type { ReactElement, ReactNode } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { ProgressRing } from './progress_ring';
import './screen_bar.css';

export function TopBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
}) {
  return (
    <header className="velta-top-bar velta-content-top-bar">
      <button
        type="button"
        className="velta-icon-button"
        aria-label="Назад"
        title="Назад"
        onClick={() => onBack()}
      >
        <ArrowLeft size={22} aria-hidden />
      </button>
      <h1 className="velta-top-bar-title" data-testid="top-bar-title">
        {title}
      </h1>
      {actions}
    </header>
  );
}

/** An icon button whose tooltip is its accessible name. */
export function IconAction({
  icon: Icon,
  tooltip,
  onPressed,
  disabled = false,
  size = 20,
  className,
  color,
}: {
  icon: LucideIcon;
  tooltip: string;
  onPressed: () => void;
  disabled?: boolean;
  size?: number;
  className?: string;
  /** The icon's colour when it must not follow the text's. */
  color?: string;
}) {
  return (
    <button
      type="button"
      className={className ? `velta-icon-button ${className}` : 'velta-icon-button'}
      aria-label={tooltip}
      title={tooltip}
      disabled={disabled}
      onClick={onPressed}
    >
      <Icon size={size} aria-hidden color={color} />
    </button>
  );
}

/** The top bar's "Обновить" icon button. */
export function RefreshAction({ disabled, onPressed }: { disabled: boolean; onPressed: () => void }) {
  return <IconAction icon={RefreshCw} tooltip="Обновить" disabled={disabled} onPressed={onPressed} />;
}

/** The pull-to-refresh indicator: a still ring while pulled, turning while the list reloads. */
export function PullIndicator({ spinning }: { spinning: boolean }) {
  return (
    <div className="velta-pull-indicator">
      <ProgressRing size={28} strokeWidth={2.5} spinning={spinning} label={null} />
    </div>
  );
}

/** A scrolling list that reloads when pulled down from its top; the pull waits for `onRefresh`. */
export function RefreshableList({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactElement;
}) {
  return (
    <PullToRefresh
      onRefresh={onRefresh}
      pullingContent={<PullIndicator spinning={false} />}
      refreshingContent={<PullIndicator spinning />}
    >
      {children}
    </PullToRefresh>
  );
}

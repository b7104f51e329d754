import { Component, createContext, type ContextType, type ReactNode } from 'react';
import { failureText } from '../models/failure_text';
import { PartLoadError } from '../widgets/lazy_part';
import './error_surface.css';

/**
 * Shown in place of a screen that failed to render; dark in both looks, with fixed colours. It gives
 * the failure's text; its class name and stack go only to the diagnostics log.
 */
export function ErrorSurface({ error }: { error: unknown }) {
  return (
    <div role="alert" data-testid="error-surface" className="velta-error-surface">
      <div className="velta-error-surface-text">{`VELTA\nне удалось отрисовать экран\n${failureText(error)}`}</div>
    </div>
  );
}

/**
 * Where a boundary reports the failures it catches: the root's framework error hook (see the
 * app's main.tsx). Without a root, nowhere.
 */
export const FrameworkErrorReport = createContext<(error: unknown) => void>(() => undefined);

interface PartBoundaryProps {
  /** The part, as it ends "Не удалось загрузить …": "экран", "карточку места", "панель". */
  readonly part: string;
  /** A part inside a screen (the card, a panel) passes its other failures on to the screen's boundary. */
  readonly inScreen?: boolean;
  /** A new value (another place, another panel) tries a failed download again. */
  readonly resetKey?: unknown;
  /** Offered as "Закрыть" beside the retry. */
  readonly onClose?: () => void;
  /** Of the message, for a part that places itself. */
  readonly className?: string;
  readonly children: ReactNode;
}

/**
 * Holds a screen or a part of one. When the part's code cannot be downloaded, a short message with
 * "Повторить" stands in its place and everything around it goes on; a retry imports the code again.
 * A screen that fails to render shows the error surface; nothing else is retried.
 */
export class PartBoundary extends Component<PartBoundaryProps, { error: unknown }> {
  static override contextType = FrameworkErrorReport;
  declare context: ContextType<typeof FrameworkErrorReport>;
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    // A failure this boundary passes on to the screen's is reported there, once.
    if (this.props.inScreen && !(error instanceof PartLoadError)) return;
    this.context(error);
  }

  override componentDidUpdate(previous: PartBoundaryProps): void {
    if (previous.resetKey !== this.props.resetKey) this.retry();
  }

  private readonly retry = () => {
    const { error } = this.state;
    if (!(error instanceof PartLoadError)) return;
    error.retry();
    this.setState({ error: null });
  };

  override render() {
    const { error } = this.state;
    const { part, inScreen, onClose, className = '', children } = this.props;
    if (error === null) return children;
    if (!(error instanceof PartLoadError)) {
      if (inScreen) throw error;
      return <ErrorSurface error={error} />;
    }
    return (
      <div role="alert" className={`velta-part-failure ${className}`}>
        <p>{`Не удалось загрузить ${part}. Проверьте сеть.`}</p>
        {onClose && (
          <button type="button" onClick={onClose}>
            Закрыть
          </button>
        )}
        <button type="button" onClick={this.retry}>
          Повторить
        </button>
      </div>
    );
  }
}

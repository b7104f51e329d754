import { Component, type ReactNode } from 'react';
import { errorText } from '../platform/diagnostics';
import './error_surface.css';

/** Shown in place of a screen that failed to render; dark in both looks, with fixed colours. */
export function ErrorSurface({ error }: { error: unknown }) {
  return (
    <div role="alert" data-testid="error-surface" className="velta-error-surface">
      <div className="velta-error-surface-text">{`VELTA\nне удалось отрисовать экран\n${errorText(error)}`}</div>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** Catches a screen's render failure and shows the error surface in its place; nothing is retried. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(): void {
    // Logged by the root's framework error hook (onCaughtError).
  }

  override render() {
    return this.state.failed ? <ErrorSurface error={this.state.error} /> : this.props.children;
  }
}

/**
 * The offline banner: over the home map when the places did not come live, and over a list's items
 * (the news list's built-in items). A part of its own, so that the list page does without the rest
 * of the home screen's parts.
 */
import './offline_banner.css';

/** The banner's text, or null when it is not shown: only after a load that did not come live. */
export function offlineBannerText(
  loading: boolean,
  source: string,
  message: string | null | undefined,
): string | null {
  if (message == null || loading || source === 'live') return null;
  return `офлайн · ${source} — ${message}`;
}

export interface OfflineBannerProps {
  readonly loading: boolean;
  readonly source: string;
  readonly message: string | null | undefined;
  /** In the flow of a page (the news list's, over its items) rather than over the home map. */
  readonly inline?: boolean;
}

export function OfflineBanner({ loading, source, message, inline = false }: OfflineBannerProps) {
  const text = offlineBannerText(loading, source, message);
  if (text === null) return null;
  return (
    <div
      className={inline ? 'velta-offline-banner velta-offline-banner-inline' : 'velta-offline-banner'}
      role="status"
      data-testid="offline-banner"
    >
      <p className="vt-label-small velta-offline-banner-text">{text}</p>
    </div>
  );
}

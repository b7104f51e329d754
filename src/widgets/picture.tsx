import { useState, type ReactNode } from 'react';
import { isOversized } from '../platform/picture_size';

/** What a picture shows: no address, on its way, drawn, or failed to load. */
export type PictureState = 'none' | 'loading' | 'ready' | 'failed';

export interface PictureProps {
  /** The picture's address; null or undefined when there is none. */
  readonly src: string | null | undefined;
  /** The box's class. The box carries `data-state` (a `PictureState`) for styles and tests. */
  readonly className: string;
  readonly imageClassName?: string;
  /** Shown when there is no address. */
  readonly placeholder?: ReactNode;
  /** Shown in place of a picture that failed to load, and for a blank address. */
  readonly fallback?: ReactNode;
  /** Loads only when the picture comes near the screen (rows of long lists). */
  readonly lazy?: boolean;
  /** The picture's text for screen readers; empty for pictures that only decorate. */
  readonly alt?: string;
  readonly testId?: string;
}

/**
 * A network picture with a placeholder and an error replacement given by the caller. The picture is
 * hidden while it loads (the box's own fill shows), and a new address starts loading afresh. An
 * oversized picture (`isOversized`) counts as failed: it is never drawn, so never decoded.
 */
export function Picture(props: PictureProps) {
  const { src, className, placeholder, testId } = props;
  if (src == null) {
    return (
      <span className={className} data-state="none" data-testid={testId}>
        {placeholder}
      </span>
    );
  }
  return <LoadingPicture key={src} {...props} src={src} />;
}

function LoadingPicture({
  src,
  className,
  imageClassName,
  fallback,
  lazy = false,
  alt = '',
  testId,
}: PictureProps & { readonly src: string }) {
  // A blank address cannot load; it goes straight to the failure look (React drops src="").
  const [state, setState] = useState<PictureState>(src.trim() === '' ? 'failed' : 'loading');
  return (
    <span className={className} data-state={state} data-testid={testId}>
      {state === 'failed' ? (
        fallback
      ) : (
        <img
          className={imageClassName}
          src={src}
          alt={alt}
          loading={lazy ? 'lazy' : undefined}
          decoding="async"
          // Still hidden when it has loaded, and so not yet decoded: an oversized picture never is.
          onLoad={(event) => {
            const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
            setState(isOversized({ width, height }) ? 'failed' : 'ready');
          }}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}

import { useState, type ReactNode } from 'react';
import { isOversized } from '../platform/picture_size';

/** What a picture shows: no address, on its way, drawn, or failed to load. */
export type PictureState = 'none' | 'loading' | 'ready' | 'failed';

export interface PictureProps {
  /** The picture's address; null or undefined when there is none. */
  readonly src: string | null | undefined;
  /**
   * A copy of the same picture kept on the device (a `data:` address), shown when `src` cannot be
   * loaded (no network); null or undefined when there is none.
   */
  readonly kept?: string | null;
  /** The box's class. The box carries `data-state` (a `PictureState`) for styles and tests. */
  readonly className: string;
  readonly imageClassName?: string;
  /** Shown when there is no address. */
  readonly placeholder?: ReactNode;
  /** Shown in place of a picture that failed to load (its kept copy too), and for a blank address. */
  readonly fallback?: ReactNode;
  /** Loads only when the picture comes near the screen (rows of long lists). */
  readonly lazy?: boolean;
  /** The picture's text for screen readers; empty for pictures that only decorate. */
  readonly alt?: string;
  readonly testId?: string;
}

/**
 * A network picture with a placeholder and an error replacement given by the caller, and the kept
 * copy in between when there is one. The picture is hidden while it loads (the box's own fill
 * shows), and a new address starts loading afresh. An oversized picture (`isOversized`) counts as
 * failed: it is never drawn, so never decoded.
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
  kept,
  className,
  imageClassName,
  fallback,
  lazy = false,
  alt = '',
  testId,
}: PictureProps & { readonly src: string }) {
  // A blank address cannot load; it goes straight to the kept copy or the failure look (React drops src="").
  const [srcFailed, setSrcFailed] = useState(src.trim() === '');
  const [keptFailed, setKeptFailed] = useState(false);
  const [readyAddress, setReadyAddress] = useState<string | null>(null);
  // The kept copy may arrive after the network picture failed: it is shown then.
  const shown = !srcFailed ? src : kept != null && !keptFailed ? kept : null;
  const fail = () => (shown === src ? setSrcFailed(true) : setKeptFailed(true));
  let state: PictureState = 'failed';
  if (shown !== null) state = readyAddress === shown ? 'ready' : 'loading';
  return (
    <span
      className={className}
      data-state={state}
      data-kept={shown !== null && shown !== src ? true : undefined}
      data-testid={testId}
    >
      {shown === null ? (
        fallback
      ) : (
        <img
          key={shown}
          className={imageClassName}
          src={shown}
          alt={alt}
          loading={lazy ? 'lazy' : undefined}
          decoding="async"
          // Still hidden when it has loaded, and so not yet decoded: an oversized picture never is.
          onLoad={(event) => {
            const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
            if (isOversized({ width, height })) fail();
            else setReadyAddress(shown);
          }}
          onError={fail}
        />
      )}
    </span>
  );
}

import { lazy, type ComponentType } from 'react';

/**
 * The code of a part loaded on first use could not be downloaded (no network, a version gone);
 * `retry` has the next showing of the part import it again.
 */
export class PartLoadError extends Error {
  constructor(
    readonly retry: () => void,
    cause: unknown,
  ) {
    // For the diagnostics log only: the boundary shows its own text.
    super(String(cause));
  }
}

/**
 * A component whose code comes with its first showing. React keeps a failed `lazy` import for
 * good, so a part whose download failed is made anew when its boundary retries.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          throw new PartLoadError(() => (Loaded = make()), error);
        },
      ),
    );
  let Loaded = make();
  return (props: P) => <Loaded {...props} />;
}

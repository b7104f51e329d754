/** A promise made on the first call and shared by every call after it, until it fails or is forgotten. */
export interface OnceRetrying<T> {
  (): Promise<T>;
  /** Forgets the promise (one that went stale: a database closed under it), so the next call makes a new one. */
  forget(): void;
}

/**
 * Remembers the promise that `make` gives (code loading, a database opening, a script arriving) and
 * hands the same one to every caller; one that fails is forgotten as it fails, so the next call
 * tries again instead of failing for good. A failure of a promise already forgotten leaves the
 * newer one as it is.
 */
export function onceRetrying<T>(make: () => Promise<T>): OnceRetrying<T> {
  let kept: Promise<T> | null = null;
  const once = (): Promise<T> => {
    if (kept) return kept;
    let made: Promise<T>;
    try {
      made = make();
    } catch (error) {
      return Promise.reject(error);
    }
    const remembered = made.catch((error: unknown) => {
      if (kept === remembered) kept = null;
      throw error;
    });
    kept = remembered;
    return remembered;
  };
  return Object.assign(once, {
    forget: () => {
      kept = null;
    },
  });
}

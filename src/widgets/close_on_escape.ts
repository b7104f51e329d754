import { useCallback, type KeyboardEvent } from 'react';

/**
 * The key handler that closes a panel, card or sheet on Escape, for the element that holds it: a
 * press handled deeper inside (a field clearing itself, an inner sheet) is left alone.
 */
export function useCloseOnEscape(onClose: () => void): (event: KeyboardEvent) => void {
  return useCallback(
    (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
    },
    [onClose],
  );
}

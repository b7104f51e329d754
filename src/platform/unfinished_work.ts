let running = 0;

/**
 * Marks work that a reload of the page would cut short: a write to the device's stores, a send to
 * the site. A reload the app chooses itself waits until none is left.
 */
export function unfinished<T>(work: Promise<T>): Promise<T> {
  running += 1;
  return work.finally(() => (running -= 1));
}

export function allWorkFinished(): boolean {
  return running === 0;
}

/*
 * Keeps the online flag in one Notifier: `set` writes to it, `online` reads its current snapshot,
 * and `subscribe` registers listeners on that same object.
 */
import { Notifier } from '../lib/notifier';
import type { NetworkStatus } from './network_status';

/** A network status that tests switch by hand. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly status: Notifier<boolean>;

  constructor(online = true) {
    this.status = new Notifier(online);
  }

  get online(): boolean {
    return this.status.getSnapshot();
  }

  set(online: boolean): void {
    this.status.set(online);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.status.subscribe(listener);
}

import { Notifier } from '../lib/notifier';

/** One object of the app, made on first use by code that arrives later than the services. */
export class LazyService<T> {
  private made: T | undefined;
  private readonly changes = new Notifier();

  /** Hears the one moment the object is made, so that others can begin to follow it then. */
  readonly subscribe = this.changes.subscribe;

  /** The object, when it has been made. */
  get current(): T | undefined {
    return this.made;
  }

  get(make: () => T): T {
    if (this.made === undefined) {
      this.made = make();
      this.changes.notify();
    }
    return this.made;
  }
}

/** One object of the app, made on first use by code that arrives later than the services. */
export class LazyService<T> {
  private made: T | undefined;

  get(make: () => T): T {
    return (this.made ??= make());
  }
}

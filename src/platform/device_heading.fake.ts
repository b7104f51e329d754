import { Listeners } from '../lib/notifier';
import type { HeadingPermission, HeadingSource } from './device_heading';

/** A compass whose readings the test sends (`turn`). */
export class FakeHeadingSource implements HeadingSource {
  permission: HeadingPermission = 'granted';
  permissionRequests = 0;
  /** The reading a new watcher gets at once, if any. */
  heading: number | null = null;
  private readonly listeners = new Listeners<number>();

  async requestPermission(): Promise<HeadingPermission> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async watch(listener: (heading: number) => void): Promise<() => void> {
    const end = this.listeners.add(listener);
    if (this.heading !== null) listener(this.heading);
    return end;
  }

  get watching(): number {
    return this.listeners.size;
  }

  turn(heading: number): void {
    this.heading = heading;
    this.listeners.emit(heading);
  }
}

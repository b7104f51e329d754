/*
 * An in-memory screen wake whose `kept` tells whether the last call left the screen on.
 */
import type { ScreenWake } from './screen_wake';

export class FakeScreenWake implements ScreenWake {
  supported = true;
  kept = false;

  async keepOn(): Promise<boolean> {
    this.kept = this.supported;
    return this.supported;
  }

  async release(): Promise<void> {
    this.kept = false;
  }
}

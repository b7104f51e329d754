/**
 * Keeps the screen on while the beacon sounds: neither the browser nor the Android app can follow
 * the position and the compass with the screen locked. The browser's Screen Wake Lock where it has
 * one; on Android the keep-awake plugin.
 */
import { Capacitor } from '@capacitor/core';

export interface ScreenWake {
  /** Keeps the screen on; false where the platform cannot. */
  keepOn(): Promise<boolean>;
  release(): Promise<void>;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export class WebScreenWake implements ScreenWake {
  private sentinel: WakeLockSentinelLike | null = null;

  async keepOn(): Promise<boolean> {
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (!wakeLock) return false;
    try {
      this.sentinel = await wakeLock.request('screen');
      return true;
    } catch {
      return false;
    }
  }

  async release(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }
}

export class CapacitorScreenWake implements ScreenWake {
  async keepOn(): Promise<boolean> {
    try {
      const { KeepAwake } = await import('@capacitor-community/keep-awake');
      await KeepAwake.keepAwake();
      return true;
    } catch {
      return false;
    }
  }

  async release(): Promise<void> {
    try {
      const { KeepAwake } = await import('@capacitor-community/keep-awake');
      await KeepAwake.allowSleep();
    } catch {
      // Nothing kept it on.
    }
  }
}

export function createScreenWake(): ScreenWake {
  return Capacitor.isNativePlatform() ? new CapacitorScreenWake() : new WebScreenWake();
}

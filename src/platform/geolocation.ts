import { Geolocation } from '@capacitor/geolocation';
import { Capacitor } from '@capacitor/core';

/** "denied" may still be asked for; "deniedForever" may not. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
}

export interface GeolocationService {
  /** Whether location services of the device are switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; yields the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix at the best accuracy, without a time limit of the app's own. */
  currentPosition(): Promise<GeoPosition>;
  /** Every new fix from now on (the beacon's walk), at the best accuracy; yields the stop. */
  watchPosition(
    listener: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => void>;
}

// Android decides itself whether a repeated request shows the dialog, so a refusal may be asked again.
function permissionOf(state: string): LocationPermission {
  return state === 'granted' ? 'granted' : 'denied';
}

/** Capacitor Geolocation: the platform's location service on Android, the browser's on the web. */
export class CapacitorGeolocationService implements GeolocationService {
  async isServiceEnabled(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // The plugin reports switched-off location services as an error of the permission check.
      if (/location services|disabled/i.test(error instanceof Error ? error.message : String(error)))
        return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!Capacitor.isNativePlatform()) return this.webPermission();
    const status = await Geolocation.checkPermissions();
    return permissionOf(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!Capacitor.isNativePlatform()) {
      // The browser asks the user when a position is first requested; a quick fix tells the answer.
      try {
        await Geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: Infinity });
        return 'granted';
      } catch (error) {
        return this.isPermissionError(error) ? 'deniedForever' : this.webPermission();
      }
    }
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return permissionOf(status.location);
  }

  async currentPosition(): Promise<GeoPosition> {
    const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
    };
  }

  async watchPosition(
    listener: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => void> {
    const id = await Geolocation.watchPosition(
      { enableHighAccuracy: true, maximumAge: 0 },
      (position, error) => {
        if (error) onError(error);
        else if (position)
          listener({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
          });
      },
    );
    return () => void Geolocation.clearWatch({ id }).catch(() => undefined);
  }

  private async webPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  private isPermissionError(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    return code === 1 || /denied|permission/i.test(error instanceof Error ? error.message : String(error));
  }
}

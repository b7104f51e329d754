import { Listeners } from '../lib/notifier';
import type { GeolocationService, GeoPosition, LocationPermission } from './geolocation';

/** A location service set by hand: switched on or off, its permission, the fix it gives. */
export class FakeGeolocationService implements GeolocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** The answer a request gives. */
  requestAnswer: LocationPermission = 'granted';
  position: GeoPosition | Error = { latitude: 55.7539, longitude: 37.6208 };
  requests = 0;

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  async currentPosition(): Promise<GeoPosition> {
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }

  private readonly watchers = new Listeners<GeoPosition>();

  async watchPosition(listener: (position: GeoPosition) => void): Promise<() => void> {
    return this.watchers.add(listener);
  }

  get watching(): number {
    return this.watchers.size;
  }

  /** A new fix for every watcher (and for the next single fix). */
  move(position: GeoPosition): void {
    this.position = position;
    this.watchers.emit(position);
  }
}

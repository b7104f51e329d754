import type { BeaconSound, SoundPosition } from './beacon_sound';

/** A beacon sound that writes down where it was placed and how often it pinged. */
export class FakeBeaconSound implements BeaconSound {
  playing = false;
  readonly positions: SoundPosition[] = [];
  readonly periods: number[] = [];

  async start(): Promise<void> {
    this.playing = true;
  }

  async place(position: SoundPosition): Promise<void> {
    this.positions.push(position);
  }

  async setPeriod(ms: number): Promise<void> {
    this.periods.push(ms);
  }

  async stop(): Promise<void> {
    this.playing = false;
  }
}

/**
 * The work behind "Вокруг меня", "Впереди" and the beacon, whose code comes with the first of them
 * (see home_around_me.ts, which holds what the screen shows of it).
 */
import {
  announcementStep,
  ARRIVAL_METRES,
  beaconAngle,
  beaconLine,
  pannerPosition,
  pingIntervalMs,
} from '../models/beacon_guidance';
import { aheadOf, aheadText, aroundMe, aroundMeText, type Sighting } from '../models/around_me';
import { bearing } from '../models/compass_direction';
import { GeodesicDistance, landmarksWithin } from '../models/geodesic_distance';
import type { Landmark, LatLonPair } from '../models/landmark';
import { placeName, spokenDistance } from '../models/place_naming';
import { firstHeading } from '../platform/device_heading';
import type { PlatformDoors } from '../platform/doors';
import { errorText } from '../platform/diagnostics';

/** How long "Вокруг меня" waits for the compass's first reading. */
export const HEADING_WAIT_MS = 1500;
/** "Вокруг меня" looks this far, one step further while a side is still empty. */
export const AROUND_RADII_M = [2_000, 20_000, 200_000] as const;

export const BEACON_SCREEN_KEPT =
  'Маяк звучит, пока экран включён: он не погаснет сам. С заблокированным экраном маяк молчит.';
export const BEACON_SCREEN_NOT_KEPT =
  'С заблокированным экраном маяк молчит: держите экран включённым, пока идёте.';
export const NO_POSITION = 'Не удалось определить местоположение — маяк не включён.';

/** What the work needs of the home screen's state. */
export interface AroundMeHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  readonly _landmarks: readonly Landmark[];
  readonly _userPosition: LatLonPair | null;
  /** Finds the device position (with the home screen's messages); the position, or null. */
  _locate(): Promise<LatLonPair | null>;
  /** A new fix while the beacon walks: the position dot follows. */
  _takePosition(point: LatLonPair): void;
}

export interface BeaconState {
  readonly landmark: Landmark;
  /** The last line about it: "Маяк «Кижи»: 300 м, справа". */
  readonly line: string;
  /** What the beacon does with the screen locked, as the platform allows. */
  readonly note: string;
}

/** The fields the screen shows, which the work sets (through the host's `setState`). */
export interface WayfindingConcern {
  busy: boolean;
  aroundText: string | null;
  beacon: BeaconState | null;
  say(text: string): void;
  readonly announcer: { now(text: string): void };
}

export type WayfindingServices = Pick<
  PlatformDoors,
  'geolocation' | 'heading' | 'speech' | 'beaconSound' | 'screenWake' | 'preferences' | 'log'
>;

export class Wayfinding {
  private _beaconRun = 0;
  private _stops: Array<() => void> = [];
  private _heading: number | null = null;
  private _position: LatLonPair | null = null;
  private _lastStep: number | null = null;
  /** The sound (and the screen's wake) was asked for and not yet let go. */
  private _sounding = false;

  constructor(
    private readonly _services: WayfindingServices,
    private readonly _host: AroundMeHost,
    private readonly _concern: WayfindingConcern,
  ) {}

  /** Speech was asked for: says where it cannot be had. */
  async speechChosen(): Promise<void> {
    if (!(await this._services.speech.available().catch(() => false)))
      this._concern.announcer.now('Озвучивание недоступно на этом устройстве');
  }

  /** A place whose card opened, with where it lies from the device. */
  async sayPlace(landmark: Landmark): Promise<void> {
    const from = this._host._userPosition;
    if (from !== null) await GeodesicDistance.load().catch(() => undefined);
    if (from === null || !GeodesicDistance.loaded) {
      this._concern.announcer.now(landmark.title);
      return;
    }
    const { metres, azimuth } = bearing(from, landmark.point);
    this._concern.announcer.now(placeName(landmark.title, metres, azimuth));
  }

  /** "Вокруг меня": the nearest place in each quarter around the way the traveller faces. */
  async aroundMe(): Promise<void> {
    await this._survey((sightings, heading, radius) =>
      aroundMeText(aroundMe(sightings, heading), spokenDistance(radius)),
    );
  }

  /** "Впереди": up to five places within 30° of the heading. */
  async ahead(): Promise<void> {
    await this._survey((sightings, heading, radius) =>
      heading === null
        ? 'Компас недоступен: не знаю, куда вы смотрите. Нажмите «Вокруг меня» — назову стороны света.'
        : aheadText(aheadOf(sightings, heading), spokenDistance(radius)),
    );
  }

  private async _survey(
    say: (sightings: Sighting[], heading: number | null, radius: number) => string,
  ): Promise<void> {
    if (this._concern.busy) return;
    this._host.setState(() => (this._concern.busy = true));
    // Asked first, while the press is still being handled: Safari shows its prompt only then.
    const permission = this._services.heading.requestPermission().catch(() => 'unavailable' as const);
    try {
      // A fresh fix each time: the traveller walks.
      const position = (await this._host._locate()) ?? this._host._userPosition;
      if (!this._host.mounted) return;
      if (position === null) {
        this._finishSurvey('Не удалось определить местоположение.');
        return;
      }
      const heading = (await permission) === 'granted' ? await this._readHeading() : null;
      await GeodesicDistance.load();
      if (!this._host.mounted) return;
      const { sightings, radius } = this._sightings(position);
      this._finishSurvey(say(sightings, heading, radius));
    } catch (error) {
      this._services.log.log(`around me failed: ${errorText(error)}`);
      if (this._host.mounted) this._finishSurvey('Не удалось осмотреться. Попробуйте ещё раз.');
    }
  }

  private async _readHeading(): Promise<number | null> {
    if (this._heading !== null && this._concern.beacon) return this._heading;
    return firstHeading(this._services.heading, HEADING_WAIT_MS);
  }

  private _finishSurvey(text: string): void {
    this._host.setState(() => {
      this._concern.busy = false;
      this._concern.aroundText = text;
    });
    this._concern.say(text);
  }

  /** The places around `position`, looking further while a quarter is empty. */
  private _sightings(position: LatLonPair): { sightings: Sighting[]; radius: number } {
    const distance = new GeodesicDistance();
    let found: Sighting[] = [];
    let radius: number = AROUND_RADII_M[0];
    for (radius of AROUND_RADII_M) {
      found = landmarksWithin(this._host._landmarks, position, radius, distance).flatMap(
        ({ landmark, metres }) => {
          const azimuth = bearing(position, landmark.point).azimuth;
          return azimuth === null ? [] : [{ landmark, metres, azimuth }];
        },
      );
      const sides = new Set(found.map((s) => Math.floor((((s.azimuth % 360) + 360) % 360) / 90)));
      if (sides.size === 4) break;
    }
    return { sightings: found, radius };
  }

  // -------------------------------------------------------------------------------------------
  // The beacon

  /** "Маяк" on a card: the beacon on this place (off when it is already there); one at a time. */
  async toggleBeacon(landmark: Landmark): Promise<void> {
    if (this._concern.beacon?.landmark.favoriteKey === landmark.favoriteKey) {
      await this.clearBeacon();
      this._concern.say(`Маяк «${landmark.title}» убран`);
      return;
    }
    await this.stopBeacon();
    const run = ++this._beaconRun;
    const sound = this._services.beaconSound;
    // Started within the press: browsers let sound begin only then.
    this._sounding = true;
    const started = sound.start();
    const permission = this._services.heading.requestPermission().catch(() => 'unavailable' as const);
    try {
      await started;
      const position = this._host._userPosition ?? (await this._host._locate());
      if (run !== this._beaconRun || !this._host.mounted) return;
      if (position === null) {
        await this.stopBeacon();
        this._concern.say(NO_POSITION);
        return;
      }
      await GeodesicDistance.load();
      const kept = await this._services.screenWake.keepOn().catch(() => false);
      if (run !== this._beaconRun || !this._host.mounted) return void this.stopBeacon();
      this._position = position;
      this._lastStep = null;
      const note = kept ? BEACON_SCREEN_KEPT : BEACON_SCREEN_NOT_KEPT;
      this._host.setState(
        () => (this._concern.beacon = { landmark, line: `Маяк «${landmark.title}»`, note }),
      );
      this._guide(true);
      if (!this._concern.beacon) return;
      this._concern.say(`${(this._concern.beacon as BeaconState).line}. ${note}`);
      const stopWatch = await this._services.geolocation.watchPosition(
        (fix) => {
          if (run !== this._beaconRun) return;
          this._position = [fix.latitude, fix.longitude];
          this._host._takePosition(this._position);
          this._guide(false);
        },
        (error) => this._services.log.log(`beacon position failed: ${errorText(error)}`),
      );
      if (run !== this._beaconRun) return stopWatch();
      this._stops.push(stopWatch);
      if ((await permission) !== 'granted') return;
      const stopHeading = await this._services.heading.watch((heading) => {
        if (run !== this._beaconRun) return;
        this._heading = heading;
        this._guide(false);
      });
      if (run !== this._beaconRun) return stopHeading();
      this._stops.push(stopHeading);
    } catch (error) {
      this._services.log.log(`beacon failed: ${errorText(error)}`);
      if (run === this._beaconRun) await this.clearBeacon();
      if (this._host.mounted) this._concern.say('Не удалось включить маяк.');
    }
  }

  /** The distance now, on request. */
  sayBeaconDistance(): void {
    if (this._concern.beacon) this._concern.say(this._concern.beacon.line);
  }

  async clearBeacon(): Promise<void> {
    await this.stopBeacon();
    if (this._host.mounted && this._concern.beacon) this._host.setState(() => (this._concern.beacon = null));
  }

  /** Places the sound, sets its pace, says the distance at each 50 m, and ends it on arrival. */
  private _guide(first: boolean): void {
    const beacon = this._concern.beacon;
    const position = this._position;
    if (!beacon || !position) return;
    const { metres, azimuth } = bearing(position, beacon.landmark.point);
    if (metres <= ARRIVAL_METRES) {
      const title = beacon.landmark.title;
      void this.clearBeacon();
      this._concern.say(`Вы у цели: «${title}». Маяк выключен.`);
      return;
    }
    const sound = this._services.beaconSound;
    if (azimuth !== null) void sound.place(pannerPosition(beaconAngle(azimuth, this._heading)));
    void sound.setPeriod(pingIntervalMs(metres));
    const line = beaconLine(beacon.landmark.title, metres, azimuth, this._heading);
    if (line !== beacon.line) this._host.setState(() => (this._concern.beacon = { ...beacon, line }));
    const step = announcementStep(this._lastStep, metres);
    this._lastStep = step.step;
    if (step.say && !first) this._concern.say(line);
  }

  async stopBeacon(): Promise<void> {
    this._beaconRun += 1;
    const stops = this._stops;
    this._stops = [];
    for (const stop of stops) stop();
    this._heading = null;
    this._position = null;
    if (!this._sounding) return;
    this._sounding = false;
    await Promise.all([
      this._services.beaconSound.stop().catch(() => undefined),
      this._services.screenWake.release().catch(() => undefined),
    ]);
  }
}

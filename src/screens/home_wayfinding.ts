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
  private beaconRun = 0;
  private stops: Array<() => void> = [];
  private heading: number | null = null;
  private position: LatLonPair | null = null;
  private lastStep: number | null = null;
  /** The sound (and the screen's wake) was asked for and not yet let go. */
  private sounding = false;

  constructor(
    private readonly services: WayfindingServices,
    private readonly host: AroundMeHost,
    private readonly concern: WayfindingConcern,
  ) {}

  /** Speech was asked for: says where it cannot be had. */
  async speechChosen(): Promise<void> {
    if (!(await this.services.speech.available().catch(() => false)))
      this.concern.announcer.now('Озвучивание недоступно на этом устройстве');
  }

  /** A place whose card opened, with where it lies from the device. */
  async sayPlace(landmark: Landmark): Promise<void> {
    const from = this.host._userPosition;
    if (from !== null) await GeodesicDistance.load().catch(() => undefined);
    if (from === null || !GeodesicDistance.loaded) {
      this.concern.announcer.now(landmark.title);
      return;
    }
    const { metres, azimuth } = bearing(from, landmark.point);
    this.concern.announcer.now(placeName(landmark.title, metres, azimuth));
  }

  /** "Вокруг меня": the nearest place in each quarter around the way the traveller faces. */
  async aroundMe(): Promise<void> {
    await this.survey((sightings, heading, radius) =>
      aroundMeText(aroundMe(sightings, heading), spokenDistance(radius)),
    );
  }

  /** "Впереди": up to five places within 30° of the heading. */
  async ahead(): Promise<void> {
    await this.survey((sightings, heading, radius) =>
      heading === null
        ? 'Компас недоступен: не знаю, куда вы смотрите. Нажмите «Вокруг меня» — назову стороны света.'
        : aheadText(aheadOf(sightings, heading), spokenDistance(radius)),
    );
  }

  private async survey(
    say: (sightings: Sighting[], heading: number | null, radius: number) => string,
  ): Promise<void> {
    if (this.concern.busy) return;
    this.host.setState(() => (this.concern.busy = true));
    // Asked first, while the press is still being handled: Safari shows its prompt only then.
    const permission = this.services.heading.requestPermission().catch(() => 'unavailable' as const);
    try {
      // A fresh fix each time: the traveller walks.
      const position = (await this.host._locate()) ?? this.host._userPosition;
      if (!this.host.mounted) return;
      if (position === null) {
        this.finishSurvey('Не удалось определить местоположение.');
        return;
      }
      const heading = (await permission) === 'granted' ? await this.readHeading() : null;
      await GeodesicDistance.load();
      if (!this.host.mounted) return;
      const { sightings, radius } = this.sightings(position);
      this.finishSurvey(say(sightings, heading, radius));
    } catch (error) {
      this.services.log.log(`around me failed: ${errorText(error)}`);
      if (this.host.mounted) this.finishSurvey('Не удалось осмотреться. Попробуйте ещё раз.');
    }
  }

  private async readHeading(): Promise<number | null> {
    if (this.heading !== null && this.concern.beacon) return this.heading;
    return firstHeading(this.services.heading, HEADING_WAIT_MS);
  }

  private finishSurvey(text: string): void {
    this.host.setState(() => {
      this.concern.busy = false;
      this.concern.aroundText = text;
    });
    this.concern.say(text);
  }

  /** The places around `position`, looking further while a quarter is empty. */
  private sightings(position: LatLonPair): { sightings: Sighting[]; radius: number } {
    const distance = new GeodesicDistance();
    let found: Sighting[] = [];
    let radius: number = AROUND_RADII_M[0];
    for (radius of AROUND_RADII_M) {
      found = landmarksWithin(this.host._landmarks, position, radius, distance).flatMap(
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
    if (this.concern.beacon?.landmark.favoriteKey === landmark.favoriteKey) {
      await this.clearBeacon();
      this.concern.say(`Маяк «${landmark.title}» убран`);
      return;
    }
    await this.stopBeacon();
    const run = ++this.beaconRun;
    const sound = this.services.beaconSound;
    // Started within the press: browsers let sound begin only then.
    this.sounding = true;
    const started = sound.start();
    const permission = this.services.heading.requestPermission().catch(() => 'unavailable' as const);
    try {
      await started;
      const position = this.host._userPosition ?? (await this.host._locate());
      if (run !== this.beaconRun || !this.host.mounted) return;
      if (position === null) {
        await this.stopBeacon();
        this.concern.say(NO_POSITION);
        return;
      }
      await GeodesicDistance.load();
      const kept = await this.services.screenWake.keepOn().catch(() => false);
      if (run !== this.beaconRun || !this.host.mounted) return void this.stopBeacon();
      this.position = position;
      this.lastStep = null;
      const note = kept ? BEACON_SCREEN_KEPT : BEACON_SCREEN_NOT_KEPT;
      this.host.setState(() => (this.concern.beacon = { landmark, line: `Маяк «${landmark.title}»`, note }));
      this.guide(true);
      if (!this.concern.beacon) return;
      this.concern.say(`${(this.concern.beacon as BeaconState).line}. ${note}`);
      const stopWatch = await this.services.geolocation.watchPosition(
        (fix) => {
          if (run !== this.beaconRun) return;
          this.position = [fix.latitude, fix.longitude];
          this.host._takePosition(this.position);
          this.guide(false);
        },
        (error) => this.services.log.log(`beacon position failed: ${errorText(error)}`),
      );
      if (run !== this.beaconRun) return stopWatch();
      this.stops.push(stopWatch);
      if ((await permission) !== 'granted') return;
      const stopHeading = await this.services.heading.watch((heading) => {
        if (run !== this.beaconRun) return;
        this.heading = heading;
        this.guide(false);
      });
      if (run !== this.beaconRun) return stopHeading();
      this.stops.push(stopHeading);
    } catch (error) {
      this.services.log.log(`beacon failed: ${errorText(error)}`);
      if (run === this.beaconRun) await this.clearBeacon();
      if (this.host.mounted) this.concern.say('Не удалось включить маяк.');
    }
  }

  /** The distance now, on request. */
  sayBeaconDistance(): void {
    if (this.concern.beacon) this.concern.say(this.concern.beacon.line);
  }

  async clearBeacon(): Promise<void> {
    await this.stopBeacon();
    if (this.host.mounted && this.concern.beacon) this.host.setState(() => (this.concern.beacon = null));
  }

  /** Places the sound, sets its pace, says the distance at each 50 m, and ends it on arrival. */
  private guide(first: boolean): void {
    const beacon = this.concern.beacon;
    const position = this.position;
    if (!beacon || !position) return;
    const { metres, azimuth } = bearing(position, beacon.landmark.point);
    if (metres <= ARRIVAL_METRES) {
      const title = beacon.landmark.title;
      void this.clearBeacon();
      this.concern.say(`Вы у цели: «${title}». Маяк выключен.`);
      return;
    }
    const sound = this.services.beaconSound;
    if (azimuth !== null) void sound.place(pannerPosition(beaconAngle(azimuth, this.heading)));
    void sound.setPeriod(pingIntervalMs(metres));
    const line = beaconLine(beacon.landmark.title, metres, azimuth, this.heading);
    if (line !== beacon.line) this.host.setState(() => (this.concern.beacon = { ...beacon, line }));
    const step = announcementStep(this.lastStep, metres);
    this.lastStep = step.step;
    if (step.say && !first) this.concern.say(line);
  }

  async stopBeacon(): Promise<void> {
    this.beaconRun += 1;
    const stops = this.stops;
    this.stops = [];
    for (const stop of stops) stop();
    this.heading = null;
    this.position = null;
    if (!this.sounding) return;
    this.sounding = false;
    await Promise.all([
      this.services.beaconSound.stop().catch(() => undefined),
      this.services.screenWake.release().catch(() => undefined),
    ]);
  }
}

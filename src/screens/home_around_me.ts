/**
 * The home screen for travellers who do not look at the map: its live region's lines, the list of
 * places in view ("Места на экране"), "Вокруг меня" and "Впереди", speech on request, and the
 * beacon ("Маяк"). One concern of the home screen's state, which holds it and calls its hooks;
 * the work behind the last three (home_wayfinding.ts) comes with the first of them.
 */
import { onceRetrying } from '../lib/once_retrying';
import { MapPlaces } from '../map/map_places';
import { Announcer } from '../models/announcer';
import type { Landmark } from '../models/landmark';
import type { AroundMeHost, BeaconState, Wayfinding, WayfindingServices } from './home_wayfinding';

export type { AroundMeHost, BeaconState } from './home_wayfinding';

export const SPEECH_KEY = 'velta_speech_v1';

export const NOT_LOADED = 'Эта часть приложения не загрузилась. Проверьте сеть.';

export class HomeAroundMe {
  readonly announcer = new Announcer();
  /** The items in view as the map's keyboard layer names them, and its actions. */
  readonly places = new MapPlaces();
  /** "Места на экране" is open. */
  listOpen = false;
  /** What is said is also spoken aloud. */
  speechOn = false;
  /** The last "Вокруг меня" or "Впереди", shown in the list. */
  aroundText: string | null = null;
  busy = false;
  beacon: BeaconState | null = null;

  /** The work, made when its code has come with the first ask; a download that failed is tried again at the next. */
  private readonly _work = onceRetrying(() =>
    import('./home_wayfinding').then((module) => new module.Wayfinding(this._services, this._host, this)),
  );
  /** The work asked for last, whose beacon stops when the screen goes. */
  private _asked: Promise<Wayfinding> | null = null;

  constructor(
    private readonly _services: WayfindingServices,
    private readonly _host: AroundMeHost,
  ) {}

  initState(): void {
    void this._services.preferences.get(SPEECH_KEY).then(
      (value) => {
        if (this._host.mounted && value === 'on') this._host.setState(() => (this.speechOn = true));
      },
      () => undefined,
    );
  }

  dispose(): void {
    this.announcer.dispose();
    void this._asked?.then(
      (work) => work.stopBeacon(),
      () => undefined,
    );
  }

  /** Says `text` in the live region, and aloud when speech is on. */
  say(text: string): void {
    this.announcer.now(text);
    if (this.speechOn) void this._services.speech.speak(text).catch(() => undefined);
  }

  openList(): void {
    this._host.setState(() => (this.listOpen = true));
  }

  closeList(): void {
    if (this.listOpen) this._host.setState(() => (this.listOpen = false));
  }

  /** A row of the list: a place's card, or a cluster opened on the map (the list closes first). */
  pickFromList(key: number, select: (landmark: Landmark) => void): void {
    const item = this.places.items.find((entry) => entry.key === key);
    this.closeList();
    if (item?.landmark) select(item.landmark);
    else this.places.open(key);
  }

  /** "Озвучивать вслух", kept for the next start. */
  async toggleSpeech(): Promise<void> {
    const on = !this.speechOn;
    this._host.setState(() => (this.speechOn = on));
    if (on)
      void this._wayfinding().then(
        (work) => work.speechChosen(),
        () => undefined,
      );
    await this._services.preferences.set(SPEECH_KEY, on ? 'on' : 'off').catch(() => undefined);
  }

  /** The place whose card opened: said with where it lies from the device, once that is known. */
  onSelected(landmark: Landmark): void {
    if (this._host._userPosition === null) this.announcer.now(landmark.title);
    else
      void this._wayfinding().then(
        (work) => work.sayPlace(landmark),
        () => this.announcer.now(landmark.title),
      );
  }

  /** "Вокруг меня": the nearest place in each quarter around the way the traveller faces. */
  aroundMe(): Promise<void> {
    return this._withWork((work) => work.aroundMe());
  }

  /** "Впереди": up to five places within 30° of the heading. */
  ahead(): Promise<void> {
    return this._withWork((work) => work.ahead());
  }

  /** "Маяк" on a card: the beacon on this place (off when it is already there); one at a time. */
  toggleBeacon(landmark: Landmark): Promise<void> {
    return this._withWork((work) => work.toggleBeacon(landmark));
  }

  /** The distance now, on request. */
  sayBeaconDistance(): void {
    if (this.beacon) this.say(this.beacon.line);
  }

  private async _withWork(task: (work: Wayfinding) => Promise<void>): Promise<void> {
    const work = await this._wayfinding().catch(() => null);
    if (work) await task(work);
    else this.say(NOT_LOADED);
  }

  private _wayfinding(): Promise<Wayfinding> {
    return (this._asked = this._work());
  }
}

/**
 * The add-place form's fields: six texts, the pin with its small map, one photo, and the checks run
 * when the form is sent. One concern of the add-place state, which holds it, says when the form may
 * change, and keeps the draft of whatever the traveller enters.
 */
import type { AddPlaceDraft } from '../data/add_place_draft';
import type { UgcSubmitRequest } from '../data/ugc_api';
import { MapControl } from '../map/map_control';
import { fixedFive, type LatLonPair } from '../models/landmark';
import { errorText } from '../platform/diagnostics';
import type { AppServices } from './app_services';
import { TextController } from './text_controller';

export const DEFAULT_PIN: LatLonPair = [55.75, 37.62];
export const PICKER_START_ZOOM = 5;
export const GPS_ZOOM = 14;
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
export const PHOTO_MAX_WIDTH = 2000;
export const PHOTO_QUALITY = 85;
export const TITLE_MIN = 3;
export const TITLE_MAX = 160;
export const DESCRIPTION_MIN = 40;
export const DESCRIPTION_MAX = 4000;
export const ADDRESS_MIN = 5;

export const TITLE_INVALID = 'От 3 до 160 символов';
export const DESCRIPTION_INVALID = 'Нужно минимум 40 символов';
export const ADDRESS_INVALID = 'Адрес обязателен';
export const PHOTO_TOO_BIG = 'Фото больше 2 МБ — сожмите снимок и выберите снова.';
export const PHOTO_PICK_FAILED = 'Не удалось открыть фото — выберите другой снимок.';
export const GPS_OFF = 'Включите геолокацию на устройстве.';
export const GPS_NO_PERMISSION = 'Нет доступа к геолокации.';
export const PHOTO_PICK_FAILED_LOG = 'photo pick failed: ';

export type AddPlaceField = 'title' | 'description' | 'address';
/** The checked fields, top to bottom. */
export const ADD_PLACE_CHECKED_FIELDS: readonly AddPlaceField[] = ['title', 'description', 'address'];

/** Latitude and longitude with exactly four decimals, as the pin's label shows them. */
export function pinLabel(pin: LatLonPair): string {
  return `${pin[0].toFixed(4)}, ${pin[1].toFixed(4)}`;
}

/** Latitude and longitude with exactly five decimals, as the address field takes them. */
export function pinAddress(pin: LatLonPair): string {
  return `${fixedFive(pin[0])}, ${fixedFive(pin[1])}`;
}

/** At most `max` UTF-16 code units, never cutting a surrogate pair in two. */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** Whether the traveller entered anything at all. */
export function hasContent(draft: AddPlaceDraft): boolean {
  return (
    [draft.title, draft.description, draft.address, draft.city, draft.country, draft.sourceUrl].some(
      (text) => text.trim() !== '',
    ) ||
    draft.pin !== null ||
    draft.photoPath !== null
  );
}

/** The add-place state, as the form sees it. */
export interface AddPlaceFormHost {
  readonly mounted: boolean;
  /** The traveller may change the form now. */
  readonly _editable: boolean;
  readonly _sent: boolean;
  setState(change?: () => void): void;
  _toast(text: string): void;
  /** Something the traveller entered changed (a text's change reaches it through its controller). */
  _changed(): void;
  /** `path` is no longer the form's photo: its file goes, unless someone still needs it. */
  _removePhotoFile(path: string): void;
}

export class AddPlaceForm {
  readonly titleCtl = new TextController();
  readonly descriptionCtl = new TextController();
  readonly addressCtl = new TextController();
  readonly cityCtl = new TextController();
  readonly countryCtl = new TextController();
  readonly sourceCtl = new TextController();
  readonly mapCtl = new MapControl();
  readonly picker: AppServices['imagePicker'];
  pin: LatLonPair;
  photoPath: string | null = null;
  /** The check messages of the last submit, by field; none until the first submit. */
  fieldErrors: Partial<Record<AddPlaceField, string>> = {};
  /** The pin is the form's own once the traveller pressed or moved it (or a draft brought it back). */
  pinChosen: boolean;
  private _filling = false;

  constructor(
    private readonly _services: Pick<AppServices, 'imagePicker' | 'geolocation' | 'files' | 'log'>,
    private readonly _host: AddPlaceFormHost,
    readonly initialPoint: LatLonPair | null,
    /** `initialPoint` is where the traveller pressed on the map: it wins over a draft's pin. */
    readonly pinPressed: boolean,
  ) {
    this.picker = _services.imagePicker;
    this.pin = this.startPin();
    this.pinChosen = pinPressed && initialPoint !== null;
  }

  get controllers(): readonly TextController[] {
    return [
      this.titleCtl,
      this.descriptionCtl,
      this.addressCtl,
      this.cityCtl,
      this.countryCtl,
      this.sourceCtl,
    ];
  }

  /** The fields are being filled by the form itself (a draft, a followed send): no change of the traveller's. */
  get filling(): boolean {
    return this._filling;
  }

  /** Applies `change` to the fields (and the state) as the form's own filling, not the traveller's. */
  fill(change: () => void): void {
    this._filling = true;
    try {
      this._host.setState(change);
    } finally {
      this._filling = false;
    }
  }

  /** Where the form opens, and where a cleared form's pin goes back to. */
  startPin(): LatLonPair {
    return this.initialPoint ? [this.initialPoint[0], this.initialPoint[1]] : [...DEFAULT_PIN];
  }

  /** Empties every field, and the pin goes back to where the form opened; call it inside `fill`. */
  clear(): void {
    for (const controller of this.controllers) controller.text = '';
    this.pin = this.startPin();
    this.pinChosen = this.pinPressed && this.initialPoint !== null;
    this.photoPath = null;
    this.fieldErrors = {};
  }

  /** Puts a kept draft into the fields; call it inside `fill`. A point pressed on the map was chosen now: the draft's pin is older. */
  showDraft(kept: AddPlaceDraft): void {
    this.titleCtl.text = kept.title;
    this.descriptionCtl.text = clampText(kept.description, DESCRIPTION_MAX);
    this.addressCtl.text = kept.address;
    this.cityCtl.text = kept.city;
    this.countryCtl.text = kept.country;
    this.sourceCtl.text = kept.sourceUrl;
    if (this.pinPressed && this.initialPoint) {
      this.pin = this.startPin();
    } else if (kept.pin) {
      this.pin = [kept.pin[0], kept.pin[1]];
      this.pinChosen = true;
    }
    this.photoPath = kept.photoPath;
  }

  /** Shows the texts, pin and photo of a send on its way; call it inside `fill`. */
  showRequest(request: UgcSubmitRequest): void {
    this.titleCtl.text = request.title;
    this.descriptionCtl.text = request.description;
    this.addressCtl.text = request.address;
    this.cityCtl.text = request.city;
    this.countryCtl.text = request.country;
    this.sourceCtl.text = request.sourceUrl;
    this.pin = [request.lat, request.lon];
    this.pinChosen = true;
    this.photoPath = request.photoPath;
  }

  /** The form as it stands, for the draft. */
  draft(submissionKey: string | null): AddPlaceDraft {
    return {
      submissionKey,
      title: this.titleCtl.text,
      description: this.descriptionCtl.text,
      address: this.addressCtl.text,
      city: this.cityCtl.text,
      country: this.countryCtl.text,
      sourceUrl: this.sourceCtl.text,
      pin: this.pinChosen ? [this.pin[0], this.pin[1]] : null,
      photoPath: this.photoPath,
    };
  }

  /** What goes to the site: the trimmed texts as they stand now, the pin, and what the gates gave. */
  request(photoPath: string, captchaToken: string, submissionKey: string): UgcSubmitRequest {
    return {
      title: this.titleCtl.text.trim(),
      description: this.descriptionCtl.text.trim(),
      address: this.addressCtl.text.trim(),
      lat: this.pin[0],
      lon: this.pin[1],
      photoPath,
      captchaToken,
      city: this.cityCtl.text.trim(),
      country: this.countryCtl.text.trim(),
      sourceUrl: this.sourceCtl.text.trim(),
      submissionKey,
    };
  }

  /** A text of the form changed (the view hands every edit over). */
  setText(controller: TextController, text: string): void {
    if (!this._host._editable) return;
    controller.text = controller === this.descriptionCtl ? clampText(text, DESCRIPTION_MAX) : text;
  }

  /** A tap on the picker map: the pin goes there, and an address too short takes the coordinates. */
  tapMap(point: LatLonPair): void {
    if (!this._host._editable) return;
    this._host.setState(() => {
      this.pin = [point[0], point[1]];
      this.pinChosen = true;
    });
    this._fillAddressFrom(this.pin);
    this._host._changed();
  }

  async useGps(): Promise<void> {
    const host = this._host;
    if (!host._editable) return;
    const geolocation = this._services.geolocation;
    if (!(await geolocation.isServiceEnabled())) {
      host._toast(GPS_OFF);
      return;
    }
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') permission = await geolocation.requestPermission();
    if (permission !== 'granted') {
      host._toast(GPS_NO_PERMISSION);
      return;
    }
    // A failed fix is not caught here: it reaches the app's error hook and the form stays as it is.
    const position = await geolocation.currentPosition();
    if (!host.mounted || host._sent) return;
    host.setState(() => {
      this.pin = [position.latitude, position.longitude];
      this.pinChosen = true;
    });
    this.moveMap(this.pin, GPS_ZOOM);
    this._fillAddressFrom(this.pin);
    host._changed();
  }

  async pickPhoto(): Promise<void> {
    const host = this._host;
    if (!host._editable) return;
    const { files, log } = this._services;
    let path: string | null;
    try {
      path = await this.picker.pickImage({ maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
    } catch (error) {
      log.log(PHOTO_PICK_FAILED_LOG + errorText(error));
      host._toast(PHOTO_PICK_FAILED);
      return;
    }
    if (path === null) return;
    let size: number | null;
    try {
      size = await files.size(path);
    } catch (error) {
      log.log(PHOTO_PICK_FAILED_LOG + errorText(error));
      size = null;
    }
    if (!host.mounted || host._sent) {
      host._removePhotoFile(path);
      return;
    }
    if (size === null) {
      host._toast(PHOTO_PICK_FAILED);
      return;
    }
    if (size > PHOTO_MAX_BYTES) {
      host._removePhotoFile(path);
      host._toast(PHOTO_TOO_BIG);
      return;
    }
    const earlier = this.photoPath;
    host.setState(() => (this.photoPath = path));
    if (earlier && earlier !== path) host._removePhotoFile(earlier);
    host._changed();
  }

  /** Runs the field checks and shows their messages; true when all pass. */
  validate(): boolean {
    const errors: Partial<Record<AddPlaceField, string>> = {};
    const title = this.titleCtl.text.trim().length;
    if (title < TITLE_MIN || title > TITLE_MAX) errors.title = TITLE_INVALID;
    if (this.descriptionCtl.text.trim().length < DESCRIPTION_MIN) errors.description = DESCRIPTION_INVALID;
    if (this.addressCtl.text.trim().length < ADDRESS_MIN) errors.address = ADDRESS_INVALID;
    this._host.setState(() => (this.fieldErrors = errors));
    return Object.keys(errors).length === 0;
  }

  /** The first field, top to bottom, whose check failed at the last submit, for the view to focus. */
  get firstFailingField(): AddPlaceField | null {
    return ADD_PLACE_CHECKED_FIELDS.find((field) => this.fieldErrors[field] !== undefined) ?? null;
  }

  /** Moves the small map; before it is laid out there is nothing to move, and it opens at the pin anyway. */
  moveMap(point: LatLonPair, zoom: number): void {
    try {
      this.mapCtl.moveTo(point, zoom);
    } catch {
      // The map is not laid out yet; it opens at the pin anyway.
    }
  }

  private _fillAddressFrom(pin: LatLonPair): void {
    if (this.addressCtl.text.trim().length < ADDRESS_MIN) this.addressCtl.text = pinAddress(pin);
  }
}

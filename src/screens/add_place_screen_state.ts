import type { AddPlaceDraft, AddPlaceDraftStore } from '../data/add_place_draft';
import {
  DRAFT_WRITE_FAILED,
  outboxOf,
  type OutboxSend,
  type SubmissionOutbox,
} from '../data/submission_outbox';
import type { TravelerSession } from '../data/traveler_session';
import { SESSION_UNREADABLE, SessionStoreError } from '../data/traveler_session';
import { UgcApi, type UgcSubmitRequest } from '../data/ugc_api';
import { MapControl } from '../map/map_control';
import { fixedFive, type LatLonPair } from '../models/landmark';
import type { AppServices } from './app_services';
import { errorText } from '../platform/diagnostics';
import { PICKED_IMAGES_FOLDER } from '../platform/image_picker';
import { ScreenState } from './screen_state';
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
export const NO_PHOTO = 'Прикрепите фотографию места.';
export const PHOTO_TOO_BIG = 'Фото больше 2 МБ — сожмите снимок и выберите снова.';
export const PHOTO_PICK_FAILED = 'Не удалось открыть фото — выберите другой снимок.';
export const GPS_OFF = 'Включите геолокацию на устройстве.';
export const GPS_NO_PERMISSION = 'Нет доступа к геолокации.';
export const LOGIN_NEEDED = 'Чтобы предложить место, войдите в аккаунт.';
export const CAPTCHA_NOT_DONE = 'Проверка не завершена — заявка не отправлена.';
export const DRAFT_READ_FAILED = 'add place draft read failed: ';
export const PHOTO_PICK_FAILED_LOG = 'photo pick failed: ';
export const DRAFT_RESTORED = 'Черновик восстановлен — всё, что вы ввели, на месте.';
export const DRAFT_RESTORED_AT_PRESSED_PIN =
  'Черновик восстановлен — тексты и фото на месте, а пин стоит там, где вы нажали на карте.';
export const FOLLOWING_SEND = 'Заявка ещё отправляется — ответ сайта появится здесь.';

export type AddPlaceField = 'title' | 'description' | 'address';
/** The checked fields, top to bottom. */
export const ADD_PLACE_CHECKED_FIELDS: readonly AddPlaceField[] = ['title', 'description', 'address'];
export type StatusColorRole = 'danger' | 'accent' | 'gold';

/** The label and palette role of a result's status. */
export function statusLook(status: string): { label: string; color: StatusColorRole } {
  switch (status) {
    case 'rejected':
      return { label: 'Отклонено', color: 'danger' };
    case 'approved':
      return { label: 'Принято', color: 'accent' };
    case 'pending':
      return { label: 'На проверке', color: 'accent' };
    default:
      return { label: 'Не отправлено', color: 'gold' };
  }
}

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

export interface AddPlaceDependencies {
  readonly api?: Pick<UgcApi, 'submit'>;
  /** Where the bearer token is read. */
  readonly session?: Pick<TravelerSession, 'token'>;
  /** Opens the auth screen in login mode; true once a login succeeded. */
  readonly openLogin?: () => Promise<boolean | undefined>;
  /** Opens the captcha sheet; its token, or nothing when it was closed without one. */
  readonly showCaptcha?: () => Promise<string | null | undefined>;
}

/**
 * The add-place form: a pin, six texts and one photo, sent through four gates in a fixed order
 * (the field checks, the photo, a bearer token with a login detour, the captcha) and answered on
 * the same screen. The form is kept as a draft on the device from the first change until the
 * site has taken it, so no failure, closing or restart loses what the traveller entered.
 *
 * A send goes through the app's outbox and outlives the form: opened while one is on its way, the
 * form shows that send, locked, until its result comes; only a send that failed gives the draft back.
 */
export class AddPlaceScreenState extends ScreenState {
  readonly _titleCtl = new TextController();
  readonly _descriptionCtl = new TextController();
  readonly _addressCtl = new TextController();
  readonly _cityCtl = new TextController();
  readonly _countryCtl = new TextController();
  readonly _sourceCtl = new TextController();
  readonly _mapCtl = new MapControl();
  readonly _api: Pick<UgcApi, 'submit'>;
  readonly _picker: AppServices['imagePicker'];
  _pin: LatLonPair;
  _photoPath: string | null = null;
  _busy = false;
  _resultMessage: string | null = null;
  _resultStatus: string | null = null;
  _sent = false;
  /** The check messages of the last submit, by field; none until the first submit. */
  _fieldErrors: Partial<Record<AddPlaceField, string>> = {};
  /** A draft from an earlier visit was put back into the form. */
  _draftRestored = false;
  /**
   * The form shows a send that an earlier opening of the form started: locked, with the send's own
   * texts, pin and photo, until its result comes.
   */
  _following = false;
  /**
   * The kept draft has been read (or found missing), or a followed send was taken. Until then the
   * form takes no input, so nothing typed in the first moment can be written over by the draft or
   * write over it.
   */
  _draftLoaded = false;
  /** Settles once the form shows its content: the draft has been read, or the form follows a send. */
  readonly _ready: Promise<void>;

  private readonly session: Pick<TravelerSession, 'token'>;
  private readonly openLogin: () => Promise<boolean | undefined>;
  private readonly showCaptcha: () => Promise<string | null | undefined>;
  private readonly drafts: AddPlaceDraftStore;
  private readonly outbox: SubmissionOutbox;
  /** The send whose result this form shows when it comes. */
  private watched: OutboxSend | null = null;
  /** The pin is the form's own once the traveller pressed or moved it (or a draft brought it back). */
  private pinChosen: boolean;
  private restoring = false;
  private gatesRunning = false;
  private draftStarted = false;
  private markReady: () => void = () => undefined;

  constructor(
    private readonly services: AppServices,
    readonly initialPoint: LatLonPair | null = null,
    dependencies: AddPlaceDependencies = {},
    /** `initialPoint` is where the traveller pressed on the map: it wins over a draft's pin. */
    readonly pinPressed = false,
  ) {
    super();
    this._pin = this.startPin();
    this.pinChosen = pinPressed && initialPoint !== null;
    this._api = dependencies.api ?? new UgcApi(services);
    this._picker = services.imagePicker;
    this.session = dependencies.session ?? services.session;
    this.openLogin = dependencies.openLogin ?? (async () => false);
    this.showCaptcha = dependencies.showCaptcha ?? (async () => null);
    this.outbox = outboxOf(services);
    this.drafts = this.outbox.drafts;
    this._ready = new Promise<void>((resolve) => (this.markReady = resolve));
  }

  get _controllers(): readonly TextController[] {
    return [
      this._titleCtl,
      this._descriptionCtl,
      this._addressCtl,
      this._cityCtl,
      this._countryCtl,
      this._sourceCtl,
    ];
  }

  override initState(): void {
    for (const controller of this._controllers) {
      this._listen(controller, () => {
        if (!this.restoring) this.changed();
      });
    }
    this._listen(this.outbox, () => this._followOutbox());
    this._followOutbox();
    // While the form follows a send, its draft waits for that send's end.
    if (!this.draftStarted && !(this._following && this.watched)) {
      this.draftStarted = true;
      void this._restoreDraft();
    }
  }

  get _editable(): boolean {
    return this._draftLoaded && !this._sent && !this._following;
  }

  /** The map and the pin's label can be shown: the draft has been read, or the form shows a send. */
  get _contentReady(): boolean {
    return this._draftLoaded || this._following;
  }

  /** The note over a restored draft: where its pin is. */
  get _draftNote(): string {
    return this.pinPressed && this.initialPoint ? DRAFT_RESTORED_AT_PRESSED_PIN : DRAFT_RESTORED;
  }

  /** Where the form opens, and where a cleared form's pin goes back to. */
  private startPin(): LatLonPair {
    return this.initialPoint ? [this.initialPoint[0], this.initialPoint[1]] : [...DEFAULT_PIN];
  }

  /**
   * Keeps the form in step with the outbox: a send that another opening of the form started locks
   * this one on it, and the result of the watched send is shown once it has come (also when it
   * came while the form was not shown).
   */
  private _followOutbox(): void {
    const running = this.outbox.running;
    if (running && running !== this.watched && running.owner !== this) this._follow(running);
    const watched = this.watched;
    if (watched?.result) {
      this.watched = null;
      this._showResult(watched);
    }
  }

  private _follow(send: OutboxSend): void {
    const request = send.request;
    this.watched = send;
    this.restoring = true;
    try {
      this.setState(() => {
        this._titleCtl.text = request.title;
        this._descriptionCtl.text = request.description;
        this._addressCtl.text = request.address;
        this._cityCtl.text = request.city;
        this._countryCtl.text = request.country;
        this._sourceCtl.text = request.sourceUrl;
        this._pin = [request.lat, request.lon];
        this.pinChosen = true;
        this._photoPath = request.photoPath;
        this._busy = true;
        this._following = true;
        this._resultMessage = null;
        this._resultStatus = null;
      });
    } finally {
      this.restoring = false;
    }
    this.markReady();
  }

  private _showResult(send: OutboxSend): void {
    const result = send.result;
    if (!result) return;
    const taken = send.taken;
    const following = this._following;
    this.setState(() => {
      this._busy = false;
      this._resultMessage = result.message;
      this._resultStatus = result.status;
      this._sent = taken;
      if (taken) {
        this._draftRestored = false;
        this.contentSettled();
      }
    });
    if (!following) return;
    // A send that failed gives back the draft it was sent from; the result stays above the button.
    this.draftStarted = true;
    if (!taken) void this._restoreDraft();
  }

  /** Puts a kept draft back into the form, and clears away photo files that no draft holds. */
  async _restoreDraft(): Promise<void> {
    let draft: AddPlaceDraft | null = null;
    try {
      draft = await this.drafts.load();
      if (draft?.photoPath && (await this.services.files.size(draft.photoPath)) === null) {
        draft = { ...draft, photoPath: null };
      }
    } catch (error) {
      this.services.log.log(DRAFT_READ_FAILED + errorText(error));
    }
    await this.removeStrayPhotos(draft?.photoPath ?? null);
    this.markReady();
    if (!this.mounted) {
      // Shown again later (a remount): the draft is read afresh then.
      this.draftStarted = false;
      return;
    }
    if (!draft || !hasContent(draft)) {
      // A followed send that failed without a draft to go back to leaves its own texts in the form.
      this.setState(() => this.contentSettled());
      return;
    }
    const kept = draft;
    const [shownLat, shownLon] = this._pin;
    this.restoring = true;
    try {
      this.setState(() => {
        this._titleCtl.text = kept.title;
        this._descriptionCtl.text = clampText(kept.description, DESCRIPTION_MAX);
        this._addressCtl.text = kept.address;
        this._cityCtl.text = kept.city;
        this._countryCtl.text = kept.country;
        this._sourceCtl.text = kept.sourceUrl;
        // A point pressed on the map was chosen now; the draft's pin is older.
        if (this.pinPressed && this.initialPoint) {
          this._pin = this.startPin();
        } else if (kept.pin) {
          this._pin = [kept.pin[0], kept.pin[1]];
          this.pinChosen = true;
        }
        this._photoPath = kept.photoPath;
        this._draftRestored = true;
        this.contentSettled();
      });
    } finally {
      this.restoring = false;
    }
    // The map of a followed send is already made: it goes to the draft's pin.
    if (this._pin[0] !== shownLat || this._pin[1] !== shownLon) this._safeMove(this._pin, PICKER_START_ZOOM);
  }

  /** The draft has been read: the form takes input (unless it is sent). */
  private contentSettled(): void {
    this._draftLoaded = true;
    this._following = false;
  }

  /** Empties the form and forgets the kept draft, its photo file included. */
  _discardDraft(): void {
    if (this._busy || !this._editable) return;
    const photo = this._photoPath;
    this.restoring = true;
    try {
      this.setState(() => {
        for (const controller of this._controllers) controller.text = '';
        this._pin = this.startPin();
        this.pinChosen = this.pinPressed && this.initialPoint !== null;
        this._photoPath = null;
        this._fieldErrors = {};
        this._resultMessage = null;
        this._resultStatus = null;
        this._draftRestored = false;
      });
    } finally {
      this.restoring = false;
    }
    this._safeMove(this._pin, PICKER_START_ZOOM);
    if (photo) this.removePhotoFile(photo);
    this.drafts.clear().catch((error: unknown) => this.logDraftFailure(error));
  }

  /** A text of the form changed (the view hands every edit over). */
  _setText(controller: TextController, text: string): void {
    if (!this._editable) return;
    controller.text = controller === this._descriptionCtl ? clampText(text, DESCRIPTION_MAX) : text;
  }

  /** A tap on the picker map: the pin goes there, and an address too short takes the coordinates. */
  _onMapTap(point: LatLonPair): void {
    if (!this._editable) return;
    this.setState(() => {
      this._pin = [point[0], point[1]];
      this.pinChosen = true;
    });
    this.fillAddressFrom(this._pin);
    this.changed();
  }

  async _useGps(): Promise<void> {
    if (!this._editable) return;
    const geolocation = this.services.geolocation;
    if (!(await geolocation.isServiceEnabled())) {
      this._toast(GPS_OFF);
      return;
    }
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') permission = await geolocation.requestPermission();
    if (permission !== 'granted') {
      this._toast(GPS_NO_PERMISSION);
      return;
    }
    // A failed fix is not caught here: it reaches the app's error hook and the form stays as it is.
    const position = await geolocation.currentPosition();
    if (!this.mounted || this._sent) return;
    this.setState(() => {
      this._pin = [position.latitude, position.longitude];
      this.pinChosen = true;
    });
    this._safeMove(this._pin, GPS_ZOOM);
    this.fillAddressFrom(this._pin);
    this.changed();
  }

  async _pickPhoto(): Promise<void> {
    if (!this._editable) return;
    let path: string | null;
    try {
      path = await this._picker.pickImage({ maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
    } catch (error) {
      this.services.log.log(PHOTO_PICK_FAILED_LOG + errorText(error));
      this._toast(PHOTO_PICK_FAILED);
      return;
    }
    if (path === null) return;
    let size: number | null;
    try {
      size = await this.services.files.size(path);
    } catch (error) {
      this.services.log.log(PHOTO_PICK_FAILED_LOG + errorText(error));
      size = null;
    }
    if (!this.mounted || this._sent) {
      this.removePhotoFile(path);
      return;
    }
    if (size === null) {
      this._toast(PHOTO_PICK_FAILED);
      return;
    }
    if (size > PHOTO_MAX_BYTES) {
      this.removePhotoFile(path);
      this._toast(PHOTO_TOO_BIG);
      return;
    }
    const earlier = this._photoPath;
    this.setState(() => (this._photoPath = path));
    if (earlier && earlier !== path) this.removePhotoFile(earlier);
    this.changed();
  }

  /** Runs the field checks and shows their messages; true when all pass. */
  _validate(): boolean {
    const errors: Partial<Record<AddPlaceField, string>> = {};
    const title = this._titleCtl.text.trim().length;
    if (title < TITLE_MIN || title > TITLE_MAX) errors.title = TITLE_INVALID;
    if (this._descriptionCtl.text.trim().length < DESCRIPTION_MIN) errors.description = DESCRIPTION_INVALID;
    if (this._addressCtl.text.trim().length < ADDRESS_MIN) errors.address = ADDRESS_INVALID;
    this.setState(() => (this._fieldErrors = errors));
    return Object.keys(errors).length === 0;
  }

  /** The first field, top to bottom, whose check failed at the last submit, for the view to focus. */
  get _firstFailingField(): AddPlaceField | null {
    return ADD_PLACE_CHECKED_FIELDS.find((field) => this._fieldErrors[field] !== undefined) ?? null;
  }

  /** Sends the form. The checks run before anything is awaited, so the view can focus a failing field at once. */
  async _submit(): Promise<void> {
    if (!this._editable || this._busy || this.gatesRunning || this.outbox.running) return;
    this.gatesRunning = true;
    try {
      await this.runGatesAndSend();
    } finally {
      this.gatesRunning = false;
    }
  }

  private async runGatesAndSend(): Promise<void> {
    if (!this._validate()) return;
    if (this._photoPath === null) {
      this._toast(NO_PHOTO);
      return;
    }
    let token = await this.readToken();
    if (token === null || token === REFUSED) {
      if (!this.mounted) return;
      // A session that cannot be read is one to sign in to again, as is a missing one.
      const loggedIn = await this.openLogin();
      if (loggedIn !== true || !this.mounted) return;
      token = await this.readToken();
      if (token === REFUSED) return;
      if (!token) {
        this._toast(LOGIN_NEEDED);
        return;
      }
    }
    if (!this.mounted) return;
    const captcha = (await this.showCaptcha())?.trim();
    if (!captcha) {
      this._toast(CAPTCHA_NOT_DONE);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = true;
      this._resultMessage = null;
      this._resultStatus = null;
    });
    const request: UgcSubmitRequest = {
      title: this._titleCtl.text.trim(),
      description: this._descriptionCtl.text.trim(),
      address: this._addressCtl.text.trim(),
      lat: this._pin[0],
      lon: this._pin[1],
      photoPath: this._photoPath,
      captchaToken: captcha,
      city: this._cityCtl.text.trim(),
      country: this._countryCtl.text.trim(),
      sourceUrl: this._sourceCtl.text.trim(),
    };
    const api = this._api;
    const bearer = token;
    // The outbox clears the draft once the site has it, also when the screen was closed meanwhile;
    // the photo file stays while this form may still show it and goes with the next opening.
    const send = this.outbox.start(request, (sent) => api.submit(sent, bearer), this);
    this.watched = send;
    // Its result reaches the form through the outbox (at once, or when the form is shown again).
    await send.done;
  }

  /**
   * The stored token; a session that cannot be read shows the result panel with its message and
   * gives `REFUSED`.
   */
  private async readToken(): Promise<string | null | typeof REFUSED> {
    try {
      return await this.session.token();
    } catch (error) {
      if (!(error instanceof SessionStoreError)) throw error;
      if (this.mounted) {
        this.setState(() => {
          this._resultMessage = SESSION_UNREADABLE;
          this._resultStatus = 'error';
        });
      }
      return REFUSED;
    }
  }

  _toast(text: string): void {
    if (this.mounted) this.services.toaster.show(text);
  }

  /** The form as it stands, for the draft. */
  _draft(): AddPlaceDraft {
    return {
      title: this._titleCtl.text,
      description: this._descriptionCtl.text,
      address: this._addressCtl.text,
      city: this._cityCtl.text,
      country: this._countryCtl.text,
      sourceUrl: this._sourceCtl.text,
      pin: this.pinChosen ? [this._pin[0], this._pin[1]] : null,
      photoPath: this._photoPath,
    };
  }

  private fillAddressFrom(pin: LatLonPair): void {
    if (this._addressCtl.text.trim().length < ADDRESS_MIN) this._addressCtl.text = pinAddress(pin);
  }

  private _safeMove(point: LatLonPair, zoom: number): void {
    try {
      this._mapCtl.moveTo(point, zoom);
    } catch {
      // The map is not laid out yet; it opens at the pin anyway.
    }
  }

  /** Something the traveller entered changed: rebuild and keep the draft. */
  private changed(): void {
    if (!this._editable) return;
    if (this.mounted) this.setState();
    this.drafts.save(this._draft()).catch((error: unknown) => this.logDraftFailure(error));
  }

  private logDraftFailure(error: unknown): void {
    this.services.log.log(DRAFT_WRITE_FAILED + errorText(error));
  }

  /** Removes a photo file nobody needs any more; one on its way to the site stays. */
  private removePhotoFile(path: string): void {
    if (this.outbox.holdsPhoto(path)) return;
    this.services.files.remove(path).catch((error: unknown) => this.logDraftFailure(error));
  }

  /** Photos left from earlier forms (sent, replaced, or picked as the app was closed). */
  private async removeStrayPhotos(keep: string | null): Promise<void> {
    try {
      const paths = await this.services.files.listDocuments(PICKED_IMAGES_FOLDER);
      await Promise.all(
        paths
          .filter((path) => path !== keep && path !== this._photoPath && !this.outbox.holdsPhoto(path))
          .map((path) => this.services.files.remove(path)),
      );
    } catch (error) {
      this.logDraftFailure(error);
    }
  }
}

/** What `readToken` gives for a session that cannot be read. */
const REFUSED = Symbol('refused');

function hasContent(draft: AddPlaceDraft): boolean {
  return (
    [draft.title, draft.description, draft.address, draft.city, draft.country, draft.sourceUrl].some(
      (text) => text.trim() !== '',
    ) ||
    draft.pin !== null ||
    draft.photoPath !== null
  );
}

import type { AddPlaceDraft, AddPlaceDraftStore } from '../data/add_place_draft';
import { GUEST, newSubmissionKey, type SubmissionOwner } from '../data/kept_submissions';
import {
  DRAFT_WRITE_FAILED,
  NETWORK_WAITING,
  outboxOf,
  waitingNotKeptText,
  type OutboxSend,
  type SubmissionOutbox,
} from '../data/submission_outbox';
import type { TravelerSession } from '../data/traveler_session';
import { SESSION_UNREADABLE, SessionStoreError } from '../data/traveler_session';
import { TravelerApi, TravelerApiException } from '../data/traveler_api';
import { UgcApi, type UgcSubmitRequest } from '../data/ugc_api';
import { isStorageFullError } from '../platform/preferences';
import { MapControl } from '../map/map_control';
import { fixedFive, type LatLonPair } from '../models/landmark';
import type { AppServices } from './app_services';
import { errorText } from '../platform/diagnostics';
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
export const REFUSED_SESSION_CLEAR_FAILED = 'refused session clear failed: ';
export const PHOTO_PICK_FAILED_LOG = 'photo pick failed: ';
export const DRAFT_RESTORED = 'Черновик восстановлен — всё, что вы ввели, на месте.';
export const DRAFT_RESTORED_AT_PRESSED_PIN =
  'Черновик восстановлен — тексты и фото на месте, а пин стоит там, где вы нажали на карте.';
export const FOLLOWING_SEND = 'Заявка ещё отправляется — ответ сайта появится здесь.';
export { NETWORK_WAITING };
/** The waiting send's note once the site answers again. */
export const NETWORK_BACK_NOTE = 'Сеть появилась — пройдите проверку, и заявка уйдёт.';
export const SESSION_ENDED_WHILE_WAITING = 'Вход истёк, пока заявка ждала сети, — войдите снова.';
/** The result panel's way to the cabinet, for an answer that could not be read. */
export const OPEN_CABINET_TEXT = 'Открыть кабинет';
/** Shown once the draft's last write is on disk. */
export const DRAFT_SAVED = 'Черновик сохранён';
export const DRAFT_NOT_SAVED_FULL =
  'Не удалось сохранить черновик: память устройства заполнена. Пока приложение открыто, он здесь, — после перезапуска его не будет.';
export const DRAFT_NOT_SAVED =
  'Не удалось сохранить черновик на устройстве. Пока приложение открыто, он здесь, — после перезапуска его не будет.';
export const OTHER_ACCOUNT_DRAFT =
  'Вы вошли в другой аккаунт: черновик прежнего остался за ним, здесь — черновик этого аккаунта.';
export const SIGNED_OUT_DRAFT =
  'Вы вышли из аккаунта: черновик остался за ним и вернётся, когда вы войдёте снова.';
export const OWN_DRAFT_KEPT =
  'У этого аккаунта уже есть свой черновик — он в форме; набранное до входа сохранено отдельно.';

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
    case 'unknown':
      return { label: 'Неизвестно', color: 'gold' };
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
  /** False when the site refuses `token` (it ran out while a send waited); anything else counts as valid. */
  readonly confirmSession?: (token: string) => Promise<boolean>;
}

/** Asks the site whether it still takes `token`: only its plain refusal (401) says no. */
export function siteConfirmsSession(services: AppServices): (token: string) => Promise<boolean> {
  return async (token) => {
    try {
      await new TravelerApi(services).profileFor(token);
    } catch (error) {
      return !(error instanceof TravelerApiException && error.statusCode === 401);
    }
    return true;
  };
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
  /**
   * A send of this draft waits for the network: the form says so beside the failed send's result,
   * and stays editable; what goes once the site answers is the form as it then stands.
   */
  _waiting = false;
  /** The site answers again: the captcha is asked for, and the send button offers to ask again. */
  _networkBack = false;
  /** The waiting send could not be kept on the device: it waits in memory only (`storageFull`: why). */
  _waitingNotKept: { readonly storageFull: boolean } | null = null;
  /** The key of this proposal, made with its draft and sent with every attempt of it. */
  _submissionKey: string | null = null;
  /** Whether the draft's last write is on disk ("saved"), failed, or none has been made since it was read. */
  _draftWrite: 'saved' | 'failed' | null = null;
  /** The failed write's message. */
  _draftWriteFailure: string | null = null;
  /**
   * The form has asked for the captcha of the waiting send by itself, once the site answered: it
   * does so once per showing, so a traveller who closed the sheet is not asked again unbidden.
   */
  private askedOnNetworkBack = false;
  /** Settles once the form shows its content: the draft has been read, or the form follows a send. */
  readonly _ready: Promise<void>;

  private readonly session: Pick<TravelerSession, 'token'>;
  private readonly openLogin: () => Promise<boolean | undefined>;
  private readonly showCaptcha: () => Promise<string | null | undefined>;
  private readonly confirmSession: (token: string) => Promise<boolean>;
  private readonly drafts: AddPlaceDraftStore;
  private readonly outbox: SubmissionOutbox;
  /** The send whose result this form shows when it comes. */
  private watched: OutboxSend | null = null;
  /** Whose draft the form shows; null until it is read. */
  private owner: SubmissionOwner | null = null;
  /** The last outcome learned by the outbox that this form has looked at. */
  private learnedSeen = 0;
  /** Counts the draft's writes, so that only the last one's end is shown. */
  private draftWrites = 0;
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
    this.confirmSession = dependencies.confirmSession ?? siteConfirmsSession(services);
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
    this.askedOnNetworkBack = false;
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

  /** The send button can be pressed. */
  get _canSend(): boolean {
    return this._editable && !this._busy;
  }

  /** The note of the waiting send: what happens next. */
  get _waitingNote(): string {
    if (this._networkBack) return NETWORK_BACK_NOTE;
    if (this._waitingNotKept) return waitingNotKeptText(this._waitingNotKept.storageFull);
    return NETWORK_WAITING;
  }

  /** What the form says of its draft's last write, if anything. */
  get _draftWriteNote(): string | null {
    if (this._draftWrite === 'failed') return this._draftWriteFailure;
    return this._draftWrite === 'saved' && this._editable ? DRAFT_SAVED : null;
  }

  /** Another traveller's draft: the form empties and shows theirs (their own, kept for them). */
  private _switchOwner(toast = OTHER_ACCOUNT_DRAFT): void {
    this.watched = null;
    this.restoring = true;
    try {
      this.setState(() => {
        for (const controller of this._controllers) controller.text = '';
        this._pin = this.startPin();
        this.pinChosen = this.pinPressed && this.initialPoint !== null;
        this._photoPath = null;
        this._submissionKey = null;
        this._fieldErrors = {};
        this._resultMessage = null;
        this._resultStatus = null;
        this._draftRestored = false;
        this._draftWrite = null;
        this._sent = false;
        this._following = false;
        this._draftLoaded = false;
      });
    } finally {
      this.restoring = false;
    }
    this.owner = null;
    this._toast(toast);
    this.draftStarted = true;
    void this._restoreDraft();
  }

  private checkLearned(): void {
    const learned = this.outbox.learned;
    if (!learned || learned.serial <= this.learnedSeen || this._submissionKey === null) return;
    this.learnedSeen = learned.serial;
    if (learned.key === this._submissionKey && !this._busy) this._showLearned(learned.result);
  }

  /** What the outbox learned of this proposal without this form's send (asked of the site, or from another tab). */
  private _showLearned(result: NonNullable<OutboxSend['result']>): void {
    const taken = result.ok && !result.isRejected;
    this.setState(() => {
      this._resultMessage = result.message;
      this._resultStatus = result.status;
      this._sent = taken;
      if (taken) this._draftRestored = false;
    });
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
    // Another traveller signed in (in another tab, by a link): the form shows their draft. A login
    // from the form's own gates is handled there.
    const owner = this.outbox.owner;
    if (this.owner !== null && owner !== null && owner !== this.owner && !this.gatesRunning && !this._busy) {
      this._switchOwner(owner === GUEST ? SIGNED_OUT_DRAFT : OTHER_ACCOUNT_DRAFT);
      return;
    }
    this.checkLearned();
    const running = this.outbox.running;
    if (running && running !== this.watched && running.owner !== this) this._follow(running);
    const watched = this.watched;
    if (watched?.result) {
      this.watched = null;
      this._showResult(watched);
    }
    this._followWaiting();
  }

  /**
   * Follows the send that waits for the network: the note while it waits, and, once the site
   * answers, the captcha asked for at once (a token cannot wait) and the form sent as it stands.
   * The form asks by itself once per showing, so a traveller who closed the sheet is not asked
   * again unbidden; the send button asks again.
   */
  private _followWaiting(): void {
    const waiting = this.outbox.running ? null : this.outbox.waiting;
    const back = waiting?.reachable ?? false;
    const notKept = waiting && !waiting.kept ? { storageFull: waiting.storageFull } : null;
    if (
      this._waiting !== (waiting !== null) ||
      this._networkBack !== back ||
      this._waitingNotKept?.storageFull !== notKept?.storageFull
    ) {
      this.setState(() => {
        this._waiting = waiting !== null;
        this._networkBack = back;
        this._waitingNotKept = notKept;
        // A waiting send is not a failed one: its note says what happens, not the failed send's panel.
        if (waiting && this._resultStatus === 'error') {
          this._resultMessage = null;
          this._resultStatus = null;
        }
      });
    }
    if (back && !this.askedOnNetworkBack && this.mounted && this._canSend && !this.gatesRunning) {
      this.askedOnNetworkBack = true;
      void this._submit();
    }
  }

  /** The traveller gives up the waiting send; the form and its draft stay as they are. */
  _cancelWaiting(): void {
    void this.outbox.cancelWaiting();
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
      // A send that waits for the network says so in its own note, not as a failed one.
      this._resultMessage = result.noNetwork ? null : result.message;
      this._resultStatus = result.noNetwork ? null : result.status;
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
    // A send kept waiting by an earlier run of the app is read back first: its photo stays.
    await this.outbox.ready;
    const owner = this.outbox.owner ?? GUEST;
    this.owner = owner;
    let draft: AddPlaceDraft | null = null;
    try {
      draft = await this.drafts.load(owner);
      if (draft) draft = await this.drafts.withPhotoOnDisk(draft);
    } catch (error) {
      this.services.log.log(DRAFT_READ_FAILED + errorText(error));
    }
    const keep = draft?.photoPath ?? null;
    await this.drafts
      .removeStrayPhotos((path) => path === keep || path === this._photoPath, this.outbox)
      .catch((error: unknown) => this.logDraftFailure(error));
    this.markReady();
    if (!this.mounted) {
      // Shown again later (a remount): the draft is read afresh then.
      this.draftStarted = false;
      return;
    }
    this._submissionKey = draft?.submissionKey ?? null;
    if (!draft || !hasContent(draft)) {
      // A followed send that failed without a draft to go back to leaves its own texts in the form.
      this.setState(() => this.contentSettled());
      this._followWaiting();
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
    this._followWaiting();
    this.checkLearned();
  }

  /** The draft has been read: the form takes input (unless it is sent). */
  private contentSettled(): void {
    this._draftLoaded = true;
    this._following = false;
  }

  /** Empties the form and forgets the kept draft, its photo file included. */
  _discardDraft(): void {
    if (this._busy || !this._editable) return;
    // Nothing is left to send.
    void this.outbox.cancelWaiting();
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
        // A new proposal from here on: a key of its own.
        this._submissionKey = null;
        this._draftWrite = null;
      });
    } finally {
      this.restoring = false;
    }
    this._safeMove(this._pin, PICKER_START_ZOOM);
    if (photo) this.removePhotoFile(photo);
    if (this.owner !== null)
      this.drafts.clear(this.owner).catch((error: unknown) => this.logDraftFailure(error));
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
    if (!this._canSend || this.gatesRunning || this.outbox.running) return;
    this.gatesRunning = true;
    try {
      await this.runGatesAndSend();
    } finally {
      this.gatesRunning = false;
    }
  }

  /**
   * The token gate: the bearer token, with a login detour when there is none. Null when the gate
   * stays shut (the traveller has been told why) or the screen went away.
   */
  private async tokenGate(): Promise<string | null> {
    let token = await this.readToken();
    if (token === null || token === REFUSED) {
      if (!this.mounted) return null;
      // A session that cannot be read is one to sign in to again, as is a missing one.
      const loggedIn = await this.openLogin();
      if (loggedIn !== true || !this.mounted) return null;
      token = await this.readToken();
      if (token === REFUSED) return null;
      if (!token) {
        this._toast(LOGIN_NEEDED);
        return null;
      }
    }
    if (!this.mounted || !(await this.draftBelongsToSender())) return null;
    return this.mounted ? token : null;
  }

  /**
   * The draft goes only from the account it belongs to. A guest's draft goes with whoever signed in
   * from the form; a draft of another traveller stays theirs, and the form shows the signed-in one's.
   */
  private async draftBelongsToSender(): Promise<boolean> {
    const owner = this.outbox.owner;
    if (owner === null || owner === this.owner) return true;
    if (this.owner !== GUEST || owner === GUEST) {
      this._switchOwner();
      return false;
    }
    let own: AddPlaceDraft | null;
    this._submissionKey ??= newSubmissionKey();
    try {
      // What is on screen goes to the traveller first, so that the moving takes it whole.
      await this.drafts.save(GUEST, this._draft());
      const guest = this._draft();
      own = await this.drafts.adopt(GUEST, owner);
      if (own && own.submissionKey === guest.submissionKey) {
        this.owner = owner;
        return true;
      }
    } catch (error) {
      this.logDraftFailure(error);
      // Not kept: the form goes on with what it shows, as the traveller's.
      this.owner = owner;
      return true;
    }
    if (!own) {
      this.owner = owner;
      return true;
    }
    this._switchOwner(OWN_DRAFT_KEPT);
    return false;
  }

  /**
   * The token gate of a send that waited: the session may have ended meanwhile. The site is asked
   * whether it still takes the token; a refused one is forgotten and the login comes first, before
   * any captcha is solved in vain.
   */
  private async tokenGateAfterWait(): Promise<string | null> {
    const token = await this.tokenGate();
    if (token === null || (await this.confirmSession(token))) return this.mounted ? token : null;
    if (!this.mounted) return null;
    await this.forgetRefusedSession(token);
    this._toast(SESSION_ENDED_WHILE_WAITING);
    return this.tokenGate();
  }

  /** Ends the stored session the site refused, unless a newer one was stored meanwhile. */
  private async forgetRefusedSession(token: string): Promise<void> {
    try {
      if ((await this.services.session.token()) === token) await this.services.session.clear();
    } catch (error) {
      // The login that follows stores a new session over it, or says why it cannot.
      this.services.log.log(REFUSED_SESSION_CLEAR_FAILED + errorText(error));
    }
  }

  /**
   * The gates in their order (the field checks, the photo, the token, the captcha), then the send.
   * Known to be offline, or with a site that does not answer, the form does not open a captcha for
   * a send that cannot go: the send waits for the network. A send that waited and is cancelled while its captcha is open sends
   * nothing; closing the captcha leaves it waiting (its note stays beside the toast).
   */
  private async runGatesAndSend(): Promise<void> {
    if (!this._validate()) return;
    if (this._photoPath === null) {
      this._toast(NO_PHOTO);
      return;
    }
    const resuming = this.outbox.waiting !== null;
    const token = await (resuming ? this.tokenGateAfterWait() : this.tokenGate());
    const photoPath = this._photoPath;
    if (token === null || photoPath === null) return;
    // A draft read before keys were made, or one never written, gets its key now, kept with it.
    if (this._submissionKey === null) {
      this._submissionKey = newSubmissionKey();
      this.changed();
    }
    const submissionKey = this._submissionKey;
    const request = (captchaToken: string): UgcSubmitRequest => ({
      title: this._titleCtl.text.trim(),
      description: this._descriptionCtl.text.trim(),
      address: this._addressCtl.text.trim(),
      lat: this._pin[0],
      lon: this._pin[1],
      photoPath,
      captchaToken,
      city: this._cityCtl.text.trim(),
      country: this._countryCtl.text.trim(),
      sourceUrl: this._sourceCtl.text.trim(),
      submissionKey,
    });
    // Known offline, or the site does not answer (it is down): neither the captcha nor the upload
    // is tried, and the send waits for the network as one made offline.
    const unreachable = !this.services.network.online || !(await this.outbox.siteAnswers());
    if (!this.mounted) return;
    if (unreachable && !this.outbox.running) {
      this.setState(() => {
        this._resultMessage = null;
        this._resultStatus = null;
      });
      // The note comes once the send is kept (or it is known that it could not be).
      await this.outbox.waitForNetwork(request(''));
      return;
    }
    const captcha = (await this.showCaptcha())?.trim();
    if (!captcha) {
      this._toast(CAPTCHA_NOT_DONE);
      return;
    }
    if (!this.mounted || (resuming && !this.outbox.waiting) || this.outbox.running) return;
    this.setState(() => {
      this._busy = true;
      this._resultMessage = null;
      this._resultStatus = null;
    });
    await this.send(request(captcha), token);
  }

  /**
   * The outbox clears the draft once the site has it, also when the screen was closed meanwhile;
   * the photo file stays while this form may still show it and goes with the next opening. The
   * result reaches the form through the outbox (at once, or when the form is shown again).
   */
  private async send(request: UgcSubmitRequest, bearer: string): Promise<void> {
    const api = this._api;
    const send = this.outbox.start(request, (sent) => api.submit(sent, bearer), this);
    this.watched = send;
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
      submissionKey: this._submissionKey,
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

  /**
   * Something the traveller entered changed: rebuild and keep the draft. The form says "Черновик
   * сохранён" once the write is on disk, and at once when it failed.
   */
  private changed(): void {
    if (!this._editable || this.owner === null) return;
    // The proposal's key is made with its draft, so that every tab that shows it sends it under one key.
    this._submissionKey ??= newSubmissionKey();
    if (this.mounted) this.setState();
    const write = ++this.draftWrites;
    this.drafts.save(this.owner, this._draft()).then(
      () => {
        if (write === this.draftWrites && this.mounted) this.setState(() => (this._draftWrite = 'saved'));
      },
      (error: unknown) => {
        this.logDraftFailure(error);
        if (!this.mounted) return;
        const message = isStorageFullError(error) ? DRAFT_NOT_SAVED_FULL : DRAFT_NOT_SAVED;
        if (this._draftWrite !== 'failed') this._toast(message);
        this.setState(() => {
          this._draftWrite = 'failed';
          this._draftWriteFailure = message;
        });
      },
    );
  }

  private logDraftFailure(error: unknown): void {
    this.services.log.log(DRAFT_WRITE_FAILED + errorText(error));
  }

  /** Removes a photo file nobody needs any more; one on its way to the site stays. */
  private removePhotoFile(path: string): void {
    this.drafts.removePhoto(path, this.outbox).catch((error: unknown) => this.logDraftFailure(error));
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

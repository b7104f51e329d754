import type { AddPlaceDraft } from '../data/add_place_draft';
import { GUEST, newSubmissionKey } from '../data/kept_submissions';
import { DRAFT_WRITE_FAILED, outboxOf, type SubmissionOutbox } from '../data/submission_outbox';
import { UgcApi, type UgcSubmitRequest } from '../data/ugc_api';
import type { MapControl } from '../map/map_control';
import type { LatLonPair } from '../models/landmark';
import { errorText } from '../platform/diagnostics';
import { isStorageFullError } from '../platform/preferences';
import { AddPlaceForm, hasContent, PICKER_START_ZOOM, type AddPlaceField } from './add_place_form';
import { DraftOwnership, OTHER_ACCOUNT_DRAFT } from './add_place_ownership';
import { AddPlaceSendGates, type SendGateDependencies } from './add_place_send_gates';
import { AddPlaceSending } from './add_place_sending';
import { AddPlaceWaitingSend } from './add_place_waiting_send';
import type { AppServices } from './app_services';
import { ScreenState } from './screen_state';
import type { TextController } from './text_controller';

export const DRAFT_READ_FAILED = 'add place draft read failed: ';
export const DRAFT_RESTORED = 'Черновик восстановлен — всё, что вы ввели, на месте.';
export const DRAFT_RESTORED_AT_PRESSED_PIN =
  'Черновик восстановлен — тексты и фото на месте, а пин стоит там, где вы нажали на карте.';
export const FOLLOWING_SEND = 'Заявка ещё отправляется — ответ сайта появится здесь.';
/** The result panel's way to the cabinet, for an answer that could not be read. */
export const OPEN_CABINET_TEXT = 'Открыть кабинет';
/** Shown once the draft's last write is on disk. */
export const DRAFT_SAVED = 'Черновик сохранён';
export const DRAFT_NOT_SAVED_FULL =
  'Не удалось сохранить черновик: память устройства заполнена. Пока приложение открыто, он здесь, — после перезапуска его не будет.';
export const DRAFT_NOT_SAVED =
  'Не удалось сохранить черновик на устройстве. Пока приложение открыто, он здесь, — после перезапуска его не будет.';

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

export interface AddPlaceDependencies extends SendGateDependencies {
  readonly api?: Pick<UgcApi, 'submit'>;
}

/**
 * The add-place form: a pin, six texts and one photo (add_place_form.ts), sent through four gates
 * in a fixed order (add_place_send_gates.ts: the field checks, the photo, a bearer token with a
 * login detour, the captcha) and answered on the same screen. The form is kept as a draft on the
 * device from the first change until the site has taken it, so no failure, closing or restart
 * loses what the traveller entered; the draft is the signed-in traveller's (add_place_ownership.ts),
 * and its photo file is tidied by the draft store.
 *
 * A send goes through the app's outbox and outlives the form (add_place_sending.ts): opened while
 * one is on its way, the form shows that send, locked, until its result comes; only a send that
 * failed gives the draft back. A send that waits for the network: add_place_waiting_send.ts.
 */
export class AddPlaceScreenState extends ScreenState {
  readonly _form: AddPlaceForm;
  readonly _api: Pick<UgcApi, 'submit'>;
  _busy = false;
  _resultMessage: string | null = null;
  _resultStatus: string | null = null;
  _sent = false;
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
  /** The key of this proposal, made with its draft and sent with every attempt of it. */
  _submissionKey: string | null = null;
  /** Whether the draft's last write is on disk ("saved"), failed, or none has been made since it was read. */
  _draftWrite: 'saved' | 'failed' | null = null;
  /** The failed write's message. */
  _draftWriteFailure: string | null = null;
  /** Settles once the form shows its content: the draft has been read, or the form follows a send. */
  readonly _ready: Promise<void>;

  private readonly _outbox: SubmissionOutbox;
  private readonly _gates: AddPlaceSendGates;
  private readonly _ownership: DraftOwnership;
  private readonly _waitingSend: AddPlaceWaitingSend;
  private readonly _sending: AddPlaceSending;
  /** Counts the draft's writes, so that only the last one's end is shown. */
  private _draftWrites = 0;
  private _draftStarted = false;
  private _markReady: () => void = () => undefined;

  constructor(
    private readonly _services: AppServices,
    readonly initialPoint: LatLonPair | null = null,
    dependencies: AddPlaceDependencies = {},
    /** `initialPoint` is where the traveller pressed on the map: it wins over a draft's pin. */
    readonly pinPressed = false,
  ) {
    super();
    this._form = new AddPlaceForm(_services, this, initialPoint, pinPressed);
    this._api = dependencies.api ?? new UgcApi(_services);
    this._outbox = outboxOf(_services);
    this._gates = new AddPlaceSendGates(_services, this._outbox, this, dependencies);
    this._ownership = new DraftOwnership(this._outbox, _services.log, this);
    this._waitingSend = new AddPlaceWaitingSend(this._outbox, this);
    this._sending = new AddPlaceSending(this._outbox, this._api, this);
    this._ready = new Promise<void>((resolve) => (this._markReady = resolve));
  }

  // The form's fields and operations, by the names the screen has always had.
  get _titleCtl(): TextController {
    return this._form.titleCtl;
  }
  get _descriptionCtl(): TextController {
    return this._form.descriptionCtl;
  }
  get _addressCtl(): TextController {
    return this._form.addressCtl;
  }
  get _cityCtl(): TextController {
    return this._form.cityCtl;
  }
  get _countryCtl(): TextController {
    return this._form.countryCtl;
  }
  get _sourceCtl(): TextController {
    return this._form.sourceCtl;
  }
  get _controllers(): readonly TextController[] {
    return this._form.controllers;
  }
  get _mapCtl(): MapControl {
    return this._form.mapCtl;
  }
  get _picker(): AppServices['imagePicker'] {
    return this._form.picker;
  }
  get _pin(): LatLonPair {
    return this._form.pin;
  }
  get _photoPath(): string | null {
    return this._form.photoPath;
  }
  set _photoPath(path: string | null) {
    this._form.photoPath = path;
  }
  /** The check messages of the last submit, by field; none until the first submit. */
  get _fieldErrors(): Partial<Record<AddPlaceField, string>> {
    return this._form.fieldErrors;
  }
  /** The first field, top to bottom, whose check failed at the last submit, for the view to focus. */
  get _firstFailingField(): AddPlaceField | null {
    return this._form.firstFailingField;
  }
  /** A text of the form changed (the view hands every edit over). */
  _setText(controller: TextController, text: string): void {
    this._form.setText(controller, text);
  }
  /** A tap on the picker map: the pin goes there, and an address too short takes the coordinates. */
  _onMapTap(point: LatLonPair): void {
    this._form.tapMap(point);
  }
  _useGps(): Promise<void> {
    return this._form.useGps();
  }
  _pickPhoto(): Promise<void> {
    return this._form.pickPhoto();
  }
  /** Runs the field checks and shows their messages; true when all pass. */
  _validate(): boolean {
    return this._form.validate();
  }
  /** The form as it stands, for the draft. */
  _draft(): AddPlaceDraft {
    return this._form.draft(this._submissionKey);
  }

  // The send that waits for the network.
  get _waiting(): boolean {
    return this._waitingSend.waiting;
  }
  get _networkBack(): boolean {
    return this._waitingSend.networkBack;
  }
  get _waitingNotKept(): { readonly storageFull: boolean } | null {
    return this._waitingSend.notKept;
  }
  /** The note of the waiting send: what happens next. */
  get _waitingNote(): string {
    return this._waitingSend.note;
  }
  /** The traveller gives up the waiting send; the form and its draft stay as they are. */
  _cancelWaiting(): void {
    this._waitingSend.cancel();
  }

  override initState(): void {
    this._waitingSend.shown();
    for (const controller of this._controllers) {
      this._listen(controller, () => {
        if (!this._form.filling) this._changed();
      });
    }
    this._listen(this._outbox, () => this._followOutbox());
    this._followOutbox();
    // While the form follows a send, its draft waits for that send's end.
    if (!this._draftStarted && !(this._following && this._sending.watching)) {
      this._draftStarted = true;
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

  /** The form is passing its gates now (a login or the captcha may be open). */
  get _passingGates(): boolean {
    return this._gates.running;
  }

  /** What the form says of its draft's last write, if anything. */
  get _draftWriteNote(): string | null {
    if (this._draftWrite === 'failed') return this._draftWriteFailure;
    return this._draftWrite === 'saved' && this._editable ? DRAFT_SAVED : null;
  }

  /** The note over a restored draft: where its pin is. */
  get _draftNote(): string {
    return this.pinPressed && this.initialPoint ? DRAFT_RESTORED_AT_PRESSED_PIN : DRAFT_RESTORED;
  }

  /** Sends the form. The checks run before anything is awaited, so the view can focus a failing field at once. */
  async _submit(): Promise<void> {
    if (!this._canSend || this._gates.running || this._outbox.running) return;
    await this._gates.run();
  }

  _toast(text: string): void {
    if (this.mounted) this._services.toaster.show(text);
  }

  /** Another traveller's draft: the form empties and shows theirs (their own, kept for them). */
  _switchOwner(toast = OTHER_ACCOUNT_DRAFT): void {
    this._sending.forget();
    this._form.fill(() => {
      this._form.clear();
      this._submissionKey = null;
      this._resultMessage = null;
      this._resultStatus = null;
      this._draftRestored = false;
      this._draftWrite = null;
      this._sent = false;
      this._following = false;
      this._draftLoaded = false;
    });
    this._ownership.owner = null;
    this._toast(toast);
    this._draftStarted = true;
    void this._restoreDraft();
  }

  _draftBelongsToSender(): Promise<boolean> {
    return this._ownership.belongsToSender();
  }

  _keyForSend(): string {
    if (this._submissionKey === null) {
      this._submissionKey = newSubmissionKey();
      this._changed();
    }
    return this._submissionKey;
  }

  async _waitForNetwork(request: UgcSubmitRequest): Promise<void> {
    this.setState(() => {
      this._resultMessage = null;
      this._resultStatus = null;
    });
    // The note comes once the send is kept (or it is known that it could not be).
    await this._outbox.waitForNetwork(request);
  }

  _send(request: UgcSubmitRequest, bearer: string): Promise<void> {
    return this._sending.send(request, bearer);
  }

  /**
   * Keeps the form in step with the outbox: a send that another opening of the form started locks
   * this one on it, and the result of the watched send is shown once it has come (also when it
   * came while the form was not shown).
   */
  private _followOutbox(): void {
    // Another traveller signed in (in another tab, by a link): the form shows their draft. A login
    // from the form's own gates is handled there.
    const switched = this._ownership.changedElsewhere();
    if (switched && !this._gates.running && !this._busy) {
      this._switchOwner(switched);
      return;
    }
    this._sending.follow();
    this._waitingSend.follow();
  }

  _contentShown(): void {
    this._markReady();
  }

  _followedSendEnded(taken: boolean): void {
    // A send that failed gives back the draft it was sent from; the result stays above the button.
    this._draftStarted = true;
    if (!taken) void this._restoreDraft();
  }

  /** Puts a kept draft back into the form, and clears away photo files that no draft holds. */
  async _restoreDraft(): Promise<void> {
    // A send kept waiting by an earlier run of the app is read back first: its photo stays.
    await this._outbox.ready;
    const owner = this._outbox.owner ?? GUEST;
    const drafts = this._outbox.drafts;
    this._ownership.owner = owner;
    let draft: AddPlaceDraft | null = null;
    try {
      draft = await drafts.load(owner);
      if (draft) draft = await drafts.withPhotoOnDisk(draft);
    } catch (error) {
      this._services.log.log(DRAFT_READ_FAILED + errorText(error));
    }
    const keep = draft?.photoPath ?? null;
    await drafts
      .removeStrayPhotos((path) => path === keep || path === this._photoPath, this._outbox)
      .catch((error: unknown) => this._logDraftFailure(error));
    this._markReady();
    if (!this.mounted) {
      // Shown again later (a remount): the draft is read afresh then.
      this._draftStarted = false;
      return;
    }
    this._submissionKey = draft?.submissionKey ?? null;
    if (!draft || !hasContent(draft)) {
      // A followed send that failed without a draft to go back to leaves its own texts in the form.
      this.setState(() => this._contentSettled());
      this._waitingSend.follow();
      return;
    }
    const kept = draft;
    const [shownLat, shownLon] = this._pin;
    this._form.fill(() => {
      this._form.showDraft(kept);
      this._draftRestored = true;
      this._contentSettled();
    });
    // The map of a followed send is already made: it goes to the draft's pin.
    if (this._pin[0] !== shownLat || this._pin[1] !== shownLon)
      this._form.moveMap(this._pin, PICKER_START_ZOOM);
    this._waitingSend.follow();
    this._sending.checkLearned();
  }

  /** The draft has been read: the form takes input (unless it is sent). */
  _contentSettled(): void {
    this._draftLoaded = true;
    this._following = false;
  }

  /** Empties the form and forgets the kept draft, its photo file included. */
  _discardDraft(): void {
    if (this._busy || !this._editable) return;
    // Nothing is left to send.
    void this._outbox.cancelWaiting();
    const photo = this._photoPath;
    this._form.fill(() => {
      this._form.clear();
      this._resultMessage = null;
      this._resultStatus = null;
      this._draftRestored = false;
      // A new proposal from here on: a key of its own.
      this._submissionKey = null;
      this._draftWrite = null;
    });
    this._form.moveMap(this._pin, PICKER_START_ZOOM);
    if (photo) this._removePhotoFile(photo);
    const owner = this._ownership.owner;
    if (owner !== null)
      this._outbox.drafts.clear(owner).catch((error: unknown) => this._logDraftFailure(error));
  }

  /**
   * Something the traveller entered changed: rebuild and keep the draft. The form says "Черновик
   * сохранён" once the write is on disk, and at once when it failed.
   */
  _changed(): void {
    const owner = this._ownership.owner;
    if (!this._editable || owner === null) return;
    // The proposal's key is made with its draft, so that every tab that shows it sends it under one key.
    this._submissionKey ??= newSubmissionKey();
    if (this.mounted) this.setState();
    const write = ++this._draftWrites;
    this._outbox.drafts.save(owner, this._draft()).then(
      () => {
        if (write === this._draftWrites && this.mounted) this.setState(() => (this._draftWrite = 'saved'));
      },
      (error: unknown) => {
        this._logDraftFailure(error);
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

  /** Removes a photo file nobody needs any more; one on its way to the site stays. */
  _removePhotoFile(path: string): void {
    this._outbox.drafts
      .removePhoto(path, this._outbox)
      .catch((error: unknown) => this._logDraftFailure(error));
  }

  private _logDraftFailure(error: unknown): void {
    this._services.log.log(DRAFT_WRITE_FAILED + errorText(error));
  }
}

/*
 * Draws the add-place form and passes what the traveller does on to `AddPlaceScreenState`, which
 * holds the texts, pin, photo, draft and answer. Values come down from that state at each render,
 * while every text field also listens to its own controller; typing, map taps and buttons go back
 * as calls on the state. The screen itself keeps what needs the DOM: focus on the first failing
 * field, scrolling to a result, and the lifetime of the photo's address. The order of the last
 * blocks in the form matters, because the scrolling measures from the result region to its last
 * sibling.
 */
import { Camera, LocateFixed, X } from 'lucide-react';
import {
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { LatLonPair } from '../models/landmark';
import { useAppServices } from './app_services';
import { useVeltaTheme } from '../theme/theme_context';
import { useVeltaThemeScope } from '../theme/velta_theme_scope';
import { PinPickerMap } from '../map/pin_picker_map';
import { showHcaptchaDialog } from './hcaptcha_dialog';
import { ProgressRing } from '../widgets/progress_ring';
import { CANCEL_WAITING_TEXT } from '../widgets/waiting_send_line';
import { IconAction } from '../widgets/screen_bar';
import { DESCRIPTION_MAX, pinLabel, type AddPlaceField } from './add_place_form';
import {
  AddPlaceScreenState,
  FOLLOWING_SEND,
  OPEN_CABINET_TEXT,
  statusLook,
  type AddPlaceDependencies,
} from './add_place_screen_state';
import type { TextController } from './text_controller';
import { authRoute, cabinetRoute } from './routes';
import { UNKNOWN_STATUS } from '../data/ugc_api';
import { useScreenState } from './screen_state';
import './add_place_screen.css';

export interface AddPlaceScreenProps {
  readonly initialPoint: LatLonPair | null;
  /** `initialPoint` was pressed on the map: it wins over a draft's pin. */
  readonly pinPressed?: boolean;
  /**
   * Called by the cross in the top bar. The state is not given it, so an answer of the site leaves
   * the form open with the result in it.
   */
  readonly close: () => void;
  /** How the form reaches the auth screen and the captcha sheet. */
  readonly dependencies?: AddPlaceDependencies;
}

/**
 * Renders the calling field again when its text changes. Both methods are handed over bare, so
 * they have to work without `this`, and `subscribe` has to stay the same function between renders,
 * or React would unsubscribe and subscribe again each time.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getText, controller.getText);
}

interface FieldProps {
  readonly state: AddPlaceScreenState;
  readonly controller: TextController;
  readonly label: string;
  readonly error?: string;
  readonly helper?: string;
  readonly multiline?: boolean;
  /**
   * Turns the counter on and caps typing in the textarea; the one-line input is not given it.
   */
  readonly maxLength?: number;
  readonly inputMode?: 'text' | 'url';
  readonly testId: string;
  readonly inputRef?: (element: HTMLInputElement | HTMLTextAreaElement | null) => void;
}

/** A text field of the form: its label, the text in `ink`, its check message under it. */
function Field({
  state,
  controller,
  label,
  error,
  helper,
  multiline,
  maxLength,
  inputMode,
  testId,
  inputRef,
}: FieldProps) {
  // One id per mounted field: the label, the helper and the error derive theirs from it, so
  // several fields on the screen do not clash.
  const id = useId();
  // The counter's `text.length` counts UTF-16 units, as a textarea's `maxLength` does, so 😀 moves
  // it by two and the two limits agree.
  const text = useText(controller);
  // Read at render with no subscription here: a change of `_editable` reaches the field when the
  // screen renders again.
  const disabled = !state._editable;
  // With id `a`, a helper and an error give `a-helper a-error`; a helper alone gives `a-helper`.
  // With neither, the empty string turns into undefined and React leaves the attribute out, so it
  // does not point at elements that are not rendered.
  const describedBy =
    [helper && `${id}-helper`, error && `${id}-error`].filter(Boolean).join(' ') || undefined;
  // A controlled field: typing goes to `state._setText`, and the new text stays in the box because
  // the controller then reports it. If the controller did not change, React would put the old text
  // back.
  const common = {
    id,
    className: 'velta-input velta-add-input',
    value: text,
    disabled,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': describedBy,
    'data-testid': testId,
  };
  return (
    <div className="velta-add-field" data-invalid={error ? true : undefined}>
      <label className="velta-input-label" htmlFor={id}>
        {label}
      </label>
      {multiline ? (
        <textarea
          {...common}
          ref={inputRef}
          rows={1}
          maxLength={maxLength}
          onChange={(event) => state._setText(controller, event.target.value)}
        />
      ) : (
        <input
          {...common}
          ref={inputRef}
          type={inputMode === 'url' ? 'url' : 'text'}
          inputMode={inputMode}
          autoComplete="off"
          onChange={(event) => state._setText(controller, event.target.value)}
        />
      )}
      {(helper || maxLength) && (
        <div className="velta-add-field-foot">
          {helper && (
            <span id={`${id}-helper`} className="velta-add-helper">
              {helper}
            </span>
          )}
          {maxLength && (
            <span className="velta-add-counter" aria-hidden="true">
              {text.length}/{maxLength}
            </span>
          )}
        </div>
      )}
      {error && (
        <span id={`${id}-error`} className="velta-add-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

/** The photo file shown from where it lies: the web view's file address, or an object URL. */
function PhotoPreview({ path }: { path: string }) {
  const services = useAppServices();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The address this run of the effect has to release. It is kept here and not read from `url`,
    // so that the cleanup for an old path cannot release the address made for the next one.
    let shown: string | null = null;
    let current = true;
    services.files.displayUrl(path).then(
      (made) => {
        // The address can arrive after the photo was replaced or the preview removed. The cleanup
        // has run by then and will not run again for this path, so the late address is released on
        // the spot; otherwise the inner assignment notes it for the cleanup.
        if (current) setUrl((shown = made));
        else services.files.releaseDisplayUrl(made);
      },
      () => setUrl(null),
    );
    // Clearing `current` comes first in meaning: if the address is still being made, `shown` is
    // null here and the release falls to the late branch above. An address that was shown is
    // released here, so either way it is released once.
    return () => {
      current = false;
      if (shown) services.files.releaseDisplayUrl(shown);
    };
  }, [services, path]);
  return (
    <div className="velta-add-preview" data-testid="photo-preview">
      {url && <img src={url} alt="Выбранное фото" />}
    </div>
  );
}

function ResultPanel({
  status,
  message,
  onOpenCabinet,
}: {
  status: string;
  message: string;
  /** For an answer that could not be read: the cabinet shows whether the place is there. */
  onOpenCabinet?: () => void;
}) {
  // The colour is the tail of a theme variable's name: a look with colour `c` sets
  // `--velta-status` to `var(--velta-c)`. The label and the colour follow from the status alone;
  // the message is shown as it came.
  const look = statusLook(status);
  return (
    <div
      className="velta-add-result"
      style={{ '--velta-status': `var(--velta-${look.color})` } as CSSProperties}
      data-testid="result-panel"
      data-status-color={look.color}
    >
      <strong className="velta-add-result-label">{look.label}</strong>
      <p className="velta-add-result-message">{message}</p>
      {onOpenCabinet && (
        <button type="button" className="velta-text-button" onClick={onOpenCabinet}>
          {OPEN_CABINET_TEXT}
        </button>
      )}
    </div>
  );
}

/** Room left above and below what is scrolled into view. */
const IN_VIEW_ROOM = 16;

/**
 * Scrolls the form so that `element` and what follows it down to the send button (the draft's note
 * between them) are in view, or, when they do not fit, so that `element` starts at the top. Nothing
 * moves when they are in view.
 */
function showWithWhatFollows(element: HTMLElement): void {
  // Without the scrolling ancestor there is nothing to move, so the call ends quietly. The class
  // name is the link to the markup below: renaming it in one place would switch the scrolling off.
  const scroller = element.closest('.velta-add-scroll');
  if (!scroller) return;
  const view = scroller.getBoundingClientRect();
  const top = element.getBoundingClientRect().top;
  // Walks to the last sibling, which in this form is the send button. A block placed after the
  // button would be measured too, and could push the sum over what fits.
  let last: Element = element;
  while (last.nextElementSibling) last = last.nextElementSibling;
  const bottom = last.getBoundingClientRect().bottom;
  // The height left once the margin is taken off both ends: a view of 600 leaves 568.
  const room = view.height - 2 * IN_VIEW_ROOM;
  let delta = 0;
  // Take a view from 100 to 700. A result at 650 with the button ending at 800 spans 150 and fits,
  // so the form scrolls by 800 - 684 = 116 and the button ends 16 above the edge. Were the span
  // 700, more than 568, the form would scroll by 650 - 116 = 534 and the result would start 16
  // below the top. The top is asked about first, so a result hidden above is brought down to the
  // same place.
  if (bottom - top > room || top < view.top + IN_VIEW_ROOM) delta = top - (view.top + IN_VIEW_ROOM);
  else if (bottom > view.bottom - IN_VIEW_ROOM) delta = bottom - (view.bottom - IN_VIEW_ROOM);
  if (delta !== 0) scroller.scrollBy({ top: delta });
}

function SendButton({ state, onSend }: { state: AddPlaceScreenState; onSend: () => void }) {
  // Busy is asked before sent, so the ring shows for as long as the state is busy. The face does
  // not decide whether the button works: `_canSend` does.
  let face: ReactNode = 'Отправить на проверку';
  if (state._busy)
    face = <ProgressRing size={22} strokeWidth={2} color="var(--velta-surface)" label="Отправка" />;
  else if (state._sent) face = 'Заявка отправлена';
  return (
    <button
      type="button"
      className="velta-add-send"
      disabled={!state._canSend}
      onClick={onSend}
      data-testid="send-button"
      // A toast (the captcha not finished, say) never hides it: it is the next tap.
      data-toast-clear=""
    >
      {face}
    </button>
  );
}

/**
 * The add-place form over the home screen: a pin on a small map, the texts, one photo, and the
 * answer of the site on the same screen.
 */
export function AddPlaceScreen({
  initialPoint,
  pinPressed = false,
  close,
  dependencies,
}: AddPlaceScreenProps) {
  const services = useAppServices();
  const state = useScreenState(
    () =>
      new AddPlaceScreenState(
        services,
        initialPoint,
        {
          // Waits until the auth screen is left. Just the value `true` counts as signed in; any
          // other result, undefined included, becomes false. The spread of `dependencies` comes
          // after both defaults, so that a caller can replace either one.
          openLogin: async () => (await services.navigator.push(authRoute({ resume: 'add-place' }))) === true,
          showCaptcha: () => showHcaptchaDialog(services),
          ...dependencies,
        },
        pinPressed,
      ),
  );
  const scope = useVeltaThemeScope();
  // The theme's own brightness wins, then the mode of the scope around it; with neither of them
  // the map is drawn dark.
  const isDark = (useVeltaTheme()?.brightness ?? scope?.mode ?? 'dark') === 'dark';
  const errors = state._fieldErrors;
  const editable = state._editable;
  // The mounted inputs by field, for moving the focus. Title, description and address are
  // registered, the three fields that show errors here; for a field without an entry the focus
  // step does nothing.
  const inputs = useRef(new Map<AddPlaceField, HTMLInputElement | HTMLTextAreaElement>());
  // The fields get a new ref function at each render, so React calls the old one with null and
  // then the new one with the element. The entry is deleted and set again, and ends up right; on
  // unmount just the deletion happens.
  const keepInput = (field: AddPlaceField, element: HTMLInputElement | HTMLTextAreaElement | null) => {
    if (element) inputs.current.set(field, element);
    else inputs.current.delete(field);
  };
  // A result of the site comes into view with the send button under it (the result is read out by
  // its live region); it would otherwise appear at the foot of the form, barely in sight.
  const resultRegion = useRef<HTMLDivElement>(null);
  const result = state._resultMessage;
  // Runs after the commit, when the panel is in the region and can be measured. The same message
  // with the same status again does not scroll, unless the message was null in a render between. A
  // message cleared to null moves nothing.
  useEffect(() => {
    if (result !== null && resultRegion.current) showWithWhatFollows(resultRegion.current);
  }, [result, state._resultStatus]);
  const send = () => {
    // Not awaited, since the answer may take long and the focus has to move at once. This relies
    // on `_submit` running its checks before its first wait: an `await` put ahead of them would
    // leave the lines below reading the outcome of the previous attempt.
    void state._submit();
    // The checks have run by now; the first field that failed takes the focus and comes into view,
    // since the messages stand far above the button.
    const failing = state._firstFailingField;
    if (failing !== null) inputs.current.get(failing)?.focus();
  };

  // The result region, the draft's write note and the send button have to stay siblings in this
  // order, with the button last, for `showWithWhatFollows` to bring them in together. The region
  // holds the answer and the waiting note, and stays mounted when both are absent. An answer
  // without a status is shown as `error`, and the cabinet button comes with `UNKNOWN_STATUS`
  // alone.
  return (
    <section className="velta-add-screen" data-testid="add-place" aria-labelledby="velta-add-title">
      <header className="velta-add-top-bar">
        <IconAction icon={X} tooltip="Закрыть" size={24} onPressed={close} className="velta-add-close" />
        <h1 id="velta-add-title" className="velta-top-bar-title velta-add-top-bar-title">
          Новое место
        </h1>
      </header>
      <div className="velta-add-scroll">
        <div className="velta-add-form">
          <p className="vt-label-small velta-add-overline">{services.settings.host}</p>
          <h2 className="vt-display-small velta-add-heading">Предложить точку</h2>
          <p className="vt-body-medium velta-add-lead">
            Пин на карте, короткое описание и фото. После проверки место может появиться в каталоге — сразу
            метку не ставим.
          </p>

          {state._following && (
            <div className="velta-add-draft" role="status" data-testid="following-note">
              <span>{FOLLOWING_SEND}</span>
            </div>
          )}
          {state._draftRestored && (
            <div className="velta-add-draft" role="status" data-testid="draft-note">
              <span>{state._draftNote}</span>
              <button type="button" className="velta-text-button" onClick={() => state._discardDraft()}>
                Очистить форму
              </button>
            </div>
          )}

          <div className="velta-add-picker" data-testid="pin-picker">
            {/* Made once the draft is read (or a send is shown), so that the map opens at the pin. */}
            {state._contentReady && (
              <PinPickerMap
                center={state._pin}
                pin={state._pin}
                isDark={isDark}
                mapControl={state._mapCtl}
                onTap={(point) => state._onMapTap(point)}
                log={services.log}
                frames={services.frames}
              />
            )}
            <div className="velta-add-picker-bar">
              <span className="velta-add-coords" data-testid="pin-coords">
                {pinLabel(state._pin)}
              </span>
              <button
                type="button"
                className="velta-add-locate"
                disabled={!editable}
                onClick={() => void state._useGps()}
              >
                <LocateFixed size={16} aria-hidden="true" />
                Моё место
              </button>
            </div>
          </div>

          <Field
            state={state}
            controller={state._titleCtl}
            label="Название"
            error={errors.title}
            testId="field-title"
            inputRef={(element) => keepInput('title', element)}
          />
          <Field
            state={state}
            controller={state._descriptionCtl}
            label="Описание"
            helper="Не короче 40 символов — что это и чем интересно"
            multiline
            maxLength={DESCRIPTION_MAX}
            error={errors.description}
            testId="field-description"
            inputRef={(element) => keepInput('description', element)}
          />
          <Field
            state={state}
            controller={state._addressCtl}
            label="Адрес для карты"
            error={errors.address}
            testId="field-address"
            inputRef={(element) => keepInput('address', element)}
          />
          <div className="velta-add-row">
            <Field state={state} controller={state._cityCtl} label="Город" testId="field-city" />
            <Field state={state} controller={state._countryCtl} label="Страна" testId="field-country" />
          </div>

          <button
            type="button"
            className="velta-add-photo"
            disabled={!editable}
            onClick={() => void state._pickPhoto()}
            data-testid="photo-button"
          >
            <Camera size={20} aria-hidden="true" />
            {state._photoPath === null ? 'Выбрать фото' : 'Фото выбрано — заменить'}
          </button>
          {state._photoPath !== null && <PhotoPreview path={state._photoPath} />}

          <Field
            state={state}
            controller={state._sourceCtl}
            label="Ссылка-источник (необязательно)"
            inputMode="url"
            testId="field-source"
          />
          <p className="vt-body-medium velta-add-note">
            Почту не спрашиваем. Ответ по заявке — сразу на этом экране.
          </p>

          {/* The live region stays in place, so that screen readers read out each result that comes into it. */}
          <div
            ref={resultRegion}
            className="velta-add-result-region"
            role="status"
            data-testid="result-region"
          >
            {state._resultMessage !== null && (
              <ResultPanel
                status={state._resultStatus ?? 'error'}
                message={state._resultMessage}
                onOpenCabinet={
                  state._resultStatus === UNKNOWN_STATUS
                    ? () => void services.navigator.push(cabinetRoute())
                    : undefined
                }
              />
            )}
            {state._waiting && (
              <div
                className="velta-add-draft velta-add-waiting"
                data-testid="waiting-note"
                data-not-kept={state._waitingNotKept ? true : undefined}
              >
                <span>{state._waitingNote}</span>
                <button type="button" className="velta-text-button" onClick={() => state._cancelWaiting()}>
                  {CANCEL_WAITING_TEXT}
                </button>
              </div>
            )}
          </div>
          {state._draftWriteNote !== null && (
            <p
              className="velta-add-draft-write"
              data-testid="draft-write"
              data-failed={state._draftWrite === 'failed' ? true : undefined}
              role={state._draftWrite === 'failed' ? 'alert' : undefined}
            >
              {state._draftWriteNote}
            </p>
          )}
          <SendButton state={state} onSend={send} />
        </div>
      </div>
    </section>
  );
}

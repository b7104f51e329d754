/**
 * The sign-in screen: Google and (to log in) the site's own sign-in page, then the form of the
 * present mode (login or registration), its message and the mode switch. The state is in
 * auth_screen_state.ts.
 */
import { Eye, EyeOff, Globe } from 'lucide-react';
import {
  useId,
  useRef,
  useSyncExternalStore,
  type FormEvent,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import type { SignInResume } from '../data/sign_in_return';
import { useAppServices } from './app_services';
import { ProgressRing } from '../widgets/progress_ring';
import { IconAction, TopBar } from '../widgets/screen_bar';
import { AuthScreenState, type AuthField } from './auth_screen_state';
import { useScreenState } from './screen_state';
import type { TextController } from './text_controller';
import './traveler_screens.css';

export interface AuthScreenProps {
  readonly register?: boolean;
  /** The screen it was opened from, shown again after a sign-in on the site's page. */
  readonly resume?: SignInResume;
  /** What went wrong with a sign-in on the site's page, shown under the form. */
  readonly error?: string | null;
  /** Closes the screen; true after a sign-in. */
  readonly close: (result?: boolean) => void;
}

/** How each field is labelled and what the keyboard and password managers are told of it. */
interface FieldLook {
  readonly label: string;
  readonly hint?: string;
  readonly type: 'text' | 'email' | 'password';
  readonly autoComplete: string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Logins, addresses and passwords are typed as they are: no capitals, no corrections. */
  readonly literal: boolean;
}

/**
 * The switch has no default: under strict null checks a new member of AuthField without a case
 * here fails to compile, instead of giving an undefined look at run time.
 */
function fieldLook(field: AuthField, register: boolean): FieldLook {
  switch (field) {
    case 'login':
      // Both modes edit the same login text but accept different things. Registration takes a
      // Latin login, which the hint shows and checkAuthField enforces; login mode also takes an
      // address and checks just that something was typed.
      return register
        ? { label: 'Логин', hint: 'latin_letters', type: 'text', autoComplete: 'username', literal: true }
        : {
            label: 'Логин или email',
            type: 'text',
            autoComplete: 'username',
            // A login or an address: the keyboard with "@" at hand.
            inputMode: 'email',
            literal: true,
          };
    case 'email':
      return { label: 'Email', type: 'email', autoComplete: 'email', inputMode: 'email', literal: true };
    // The one look with `literal: false`, so AuthTextField asks for sentence capitals and leaves
    // corrections on. checkAuthField passes any text for this field, in line with the label.
    case 'displayName':
      return {
        label: 'Имя в рейтинге (необязательно)',
        type: 'text',
        autoComplete: 'nickname',
        literal: false,
      };
    // The autocomplete value follows the mode, so a password manager can offer a new password at
    // registration and the saved one at login.
    case 'password':
      return {
        label: 'Пароль',
        type: 'password',
        autoComplete: register ? 'new-password' : 'current-password',
        literal: true,
      };
  }
}

interface AuthTextFieldProps {
  readonly controller: TextController;
  readonly onChanged: (text: string) => void;
  readonly look: FieldLook;
  readonly error: string | undefined;
  /**
   * Matters just for a look of type 'password'. Left out it counts as false, which shows the
   * password in the clear, so AuthScreen passes it for that field.
   */
  readonly obscure?: boolean;
  readonly suffix?: ReactNode;
  readonly inputRef: (element: HTMLInputElement | null) => void;
}

/** One text field of the form: its label, the text, an optional trailing control and its check message. */
function AuthTextField({
  controller,
  onChanged,
  look,
  error,
  obscure = false,
  suffix,
  inputRef,
}: AuthTextFieldProps) {
  const id = useId();
  // The text lives in the controller, not in React state, so a change made outside the input also
  // redraws it. `subscribe` and `getText` are handed over as bare functions and must work without
  // `this`.
  const text = useSyncExternalStore(controller.subscribe, controller.getText, controller.getText);
  const messageId = `${id}-message`;
  // With a password look, obscure true gives 'password' and false gives 'text'; an email look
  // stays 'email' either way, because the first condition already fails.
  const type = look.type === 'password' && !obscure ? 'text' : look.type;
  // `|| undefined` turns false into no attribute. React would otherwise write
  // data-invalid="false", and a selector that tests for mere presence would match it.
  // `aria-describedby` is likewise set just while the message it points to is rendered.
  return (
    <div className="velta-auth-field" data-invalid={error !== undefined || undefined}>
      <div className="velta-auth-field-box">
        <label className="velta-auth-field-label" htmlFor={id}>
          {look.label}
        </label>
        <div className="velta-auth-field-row">
          <input
            ref={inputRef}
            id={id}
            className="velta-auth-field-input"
            type={type}
            value={text}
            placeholder={look.hint}
            autoComplete={look.autoComplete}
            inputMode={look.inputMode}
            autoCapitalize={look.literal ? 'none' : 'sentences'}
            autoCorrect={look.literal ? 'off' : undefined}
            spellCheck={look.literal ? false : undefined}
            aria-invalid={error !== undefined || undefined}
            aria-describedby={error !== undefined ? messageId : undefined}
            onChange={(event) => onChanged(event.target.value)}
          />
          {suffix}
        </div>
      </div>
      {error !== undefined && (
        <p id={messageId} className="velta-auth-field-message">
          {error}
        </p>
      )}
    </div>
  );
}

export interface SocialButtonProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly enabled: boolean;
  readonly onPressed: () => void;
  /** The site has this sign-in switched on. */
  readonly available: boolean;
}

/** The Google button: outlined in the accent when the site offers Google, muted otherwise. */
export function SocialButton({ label, icon, enabled, onPressed, available }: SocialButtonProps) {
  // `available` reaches just the data attribute, so a muted button still takes presses. With
  // Google off, AuthScreen leaves it enabled and a press runs `_oauthGoogle`, whose refusal
  // appears in `_error`.
  return (
    <button
      type="button"
      className="velta-social-button"
      data-available={available}
      disabled={!enabled}
      onClick={onPressed}
    >
      <span className="velta-social-icon" aria-hidden>
        {icon}
      </span>
      <span>{label}</span>
    </button>
  );
}

export function AuthScreen({ register = false, resume = null, error = null, close }: AuthScreenProps) {
  const services = useAppServices();
  const state = useScreenState(() => new AuthScreenState(services, close, register, { resume, error }));
  const inputs = useRef(new Map<AuthField, HTMLInputElement>());
  const busy = state._busy;
  const registerMode = state._register;
  const submitLabel = registerMode ? 'Создать аккаунт' : 'Войти';

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state._submit();
    // The checks have run by now; the first field that failed takes the focus.
    const failing = state._firstFailingField;
    if (failing !== null) inputs.current.get(failing)?.focus();
  };

  // An open eye while the text is hidden, a struck-out one while it is shown.
  const eye = (
    <IconAction
      icon={state._obscure ? Eye : EyeOff}
      tooltip={state._obscure ? 'Показать пароль' : 'Скрыть пароль'}
      className="velta-auth-eye"
      onPressed={() => state._toggleObscure()}
    />
  );

  return (
    <main className="velta-traveler-screen" data-testid="auth-screen" aria-busy={busy}>
      <TopBar title={registerMode ? 'Регистрация' : 'Вход'} onBack={() => close()} />
      <div className="velta-traveler-scroll">
        <div className="velta-traveler-column velta-auth-column">
          <h2 className="vt-headline-medium velta-auth-headline">
            {registerMode ? 'Станьте путешественником' : 'Кабинет путешественника'}
          </h2>
          <p className="vt-body-medium velta-auth-lead">
            {registerMode
              ? 'Создайте аккаунт, чтобы ваши места попадали в рейтинг (+1 балл за одобренное).'
              : 'Войдите, чтобы видеть свои места и рейтинг.'}
          </p>
          <SocialButton
            label="Войти через Google"
            icon="G"
            enabled={!busy}
            available={state._providers.googleEnabled}
            onPressed={() => void state._oauthGoogle()}
          />
          {!state._providers.googleEnabled && (
            <p className="velta-auth-note" data-testid="google-note">
              Google включится после настройки client ID на {services.settings.host}. Сейчас доступен вход
              логином или email.
            </p>
          )}
          {!registerMode && (
            <div className="velta-auth-site">
              <SocialButton
                label="Войти через сайт"
                icon={<Globe size={20} strokeWidth={2} />}
                enabled={!busy}
                available
                onPressed={() => void state._signInOnSite()}
              />
            </div>
          )}
          <div className="velta-auth-separator" role="separator" aria-label="или">
            <span aria-hidden>или</span>
          </div>
          <form className="velta-auth-form" noValidate onSubmit={submit}>
            {state._fields.map((field) => (
              <AuthTextField
                key={field}
                controller={state._controller(field)}
                onChanged={(text) => state._setText(field, text)}
                look={fieldLook(field, registerMode)}
                error={state._fieldErrors[field]}
                obscure={field === 'password' ? state._obscure : false}
                suffix={field === 'password' ? eye : undefined}
                inputRef={(element) => {
                  if (element) inputs.current.set(field, element);
                  else inputs.current.delete(field);
                }}
              />
            ))}
            <div className="velta-auth-error" role="alert" data-testid="auth-error">
              {state._error}
            </div>
            <button
              type="submit"
              className="velta-filled-button velta-auth-submit"
              disabled={busy}
              // The name stays while the ring stands in for the label.
              aria-label={submitLabel}
            >
              {busy ? (
                <ProgressRing
                  size={22}
                  strokeWidth={2.5}
                  color="var(--velta-surface)"
                  label={null}
                  testId="submit-progress"
                />
              ) : (
                submitLabel
              )}
            </button>
          </form>
          <button
            type="button"
            className="velta-text-button velta-accent-link velta-auth-switch"
            disabled={busy}
            onClick={() => state._toggleMode()}
          >
            {registerMode ? 'Уже есть аккаунт — войти' : 'Нет аккаунта — зарегистрироваться'}
          </button>
        </div>
      </div>
    </main>
  );
}

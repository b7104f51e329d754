/**
 * The state of the sign-in screen: the two modes (login, registration) over one set of texts, the
 * checks that run when the form is sent, and the ways in (password login, registration, Google, and
 * the site's own sign-in page in the browser). No React here; the view is auth_screen.tsx.
 */
import { OAuthProviders } from '../data/oauth_providers';
import { OAuthSignIn } from '../data/oauth_sign_in';
import { SignInReturns, type SignInResume } from '../data/sign_in_return';
import { SiteSignIn } from '../data/site_sign_in';
import { TravelerApi, TravelerApiException, type TravelerApiServices } from '../data/traveler_api';
import { SessionStoreError } from '../data/traveler_session';
import type { AppLinkSource } from '../platform/app_links';
import type { GoogleSignIn } from '../platform/google_sign_in';
import type { PreferencesStore } from '../platform/preferences';
import { failureText } from '../models/failure_text';
import { ScreenState } from './screen_state';
import { TextController } from './text_controller';

export type AuthField = 'login' | 'email' | 'displayName' | 'password';

/** The fields of each mode, top to bottom. */
export const AUTH_FIELDS: Readonly<Record<'register' | 'login', readonly AuthField[]>> = {
  register: ['login', 'email', 'displayName', 'password'],
  login: ['login', 'password'],
};

export const SIGN_IN_FAILED_PREFIX = 'Не удалось войти: ';
export const GOOGLE_FAILED_PREFIX = 'Google: ';
export const SITE_PAGE_UNAVAILABLE = 'Не удалось открыть страницу входа на сайте.';
/** The Google chooser was closed: not worth a message. */
const GOOGLE_CANCELLED = 499;

const LOGIN_PATTERN = /^[a-zA-Z0-9_.-]+$/;

/** The message of a failing check of `field` in the given mode, or null when the text passes. */
export function checkAuthField(field: AuthField, register: boolean, text: string): string | null {
  const trimmed = text.trim();
  switch (field) {
    case 'login':
      if (!register) return trimmed === '' ? 'Укажите логин или email' : null;
      if (trimmed.length < 3) return 'Минимум 3 символа';
      return LOGIN_PATTERN.test(trimmed) ? null : 'Только латиница, цифры, _ . -';
    case 'email':
      return !trimmed.includes('@') || trimmed.length < 5 ? 'Укажите email' : null;
    case 'displayName':
      return null;
    case 'password':
      // Counted as typed: spaces are part of a password.
      return text.length < 8 ? 'Минимум 8 символов' : null;
  }
}

export interface AuthScreenServices extends TravelerApiServices {
  /** Where the sign-in started on the site's page keeps its state and verifier. */
  readonly preferences: PreferencesStore;
  readonly googleSignIn: GoogleSignIn;
  /** Opens the site's sign-in page; the link it sends back comes in there. */
  readonly appLinks: AppLinkSource;
}

export class AuthScreenState extends ScreenState {
  readonly _api: TravelerApi;
  readonly _oauth: OAuthSignIn;
  /** "Логин" in registration mode, "Логин или email" in login mode: one text for both. */
  readonly _loginCtl = new TextController();
  readonly _emailCtl = new TextController();
  readonly _passwordCtl = new TextController();
  readonly _displayNameCtl = new TextController();
  _register: boolean;
  _busy = false;
  _error: string | null = null;
  _obscure = true;
  _providers: OAuthProviders = OAuthProviders.fallback;
  /** The messages of the checks that failed at the last submit, by field. */
  _fieldErrors: Partial<Record<AuthField, string>> = {};

  private _closed = false;
  /** The site's sign-in page was opened: the next sign-in, by its link, closes the screen. */
  private _awaitingSite = false;

  /** The screen this one was opened from, shown again after a sign-in on the site's page. */
  private readonly _resume: SignInResume;

  constructor(
    private readonly _services: AuthScreenServices,
    /** Closes the screen; true after a sign-in. */
    private readonly _close: (result: true) => void,
    register = false,
    options: { readonly resume?: SignInResume; readonly error?: string | null } = {},
  ) {
    super();
    this._api = new TravelerApi(_services);
    this._oauth = new OAuthSignIn(new TravelerApi(_services), _services.googleSignIn);
    // Set once here, not in initState: a remount must not undo a mode switch.
    this._register = register;
    this._resume = options.resume ?? null;
    // Opened again after a sign-in on the site's page that did not go through: it says why.
    this._error = options.error ?? null;
  }

  override initState(): void {
    for (const controller of [this._loginCtl, this._emailCtl, this._passwordCtl, this._displayNameCtl]) {
      this._listen(controller, () => this.setState());
    }
    // Asked once per screen: shown again, the screen gets the same answer without a request.
    void this._loadProviders();
    this._listen(this._services.session, () => {
      if (!this._awaitingSite || this._closed || !this._services.session.getSnapshot().loggedIn) return;
      this._closed = true;
      this._close(true);
    });
  }

  /** The fields shown in the present mode, top to bottom. */
  get _fields(): readonly AuthField[] {
    return AUTH_FIELDS[this._register ? 'register' : 'login'];
  }

  _controller(field: AuthField): TextController {
    switch (field) {
      case 'login':
        return this._loginCtl;
      case 'email':
        return this._emailCtl;
      case 'displayName':
        return this._displayNameCtl;
      case 'password':
        return this._passwordCtl;
    }
  }

  _setText(field: AuthField, text: string): void {
    this._controller(field).text = text;
  }

  /** The first field whose check failed at the last submit, for the view to focus. */
  get _firstFailingField(): AuthField | null {
    return this._fields.find((field) => this._fieldErrors[field] !== undefined) ?? null;
  }

  async _loadProviders(): Promise<void> {
    const providers = await this._oauth.providers();
    if (!this.mounted) return;
    this.setState(() => (this._providers = providers));
  }

  _toggleMode(): void {
    if (this._busy) return;
    this.setState(() => {
      this._register = !this._register;
      this._error = null;
      // The checks differ by mode; the texts stay as typed.
      this._fieldErrors = {};
    });
  }

  _toggleObscure(): void {
    this.setState(() => (this._obscure = !this._obscure));
  }

  /** Runs the checks of the fields shown; true when all pass. */
  _validate(): boolean {
    const errors: Partial<Record<AuthField, string>> = {};
    for (const field of this._fields) {
      const message = checkAuthField(field, this._register, this._controller(field).text);
      if (message !== null) errors[field] = message;
    }
    this.setState(() => (this._fieldErrors = errors));
    return Object.keys(errors).length === 0;
  }

  /** Sends the form. The checks run before anything is awaited, so the view can focus a failing field at once. */
  async _submit(): Promise<void> {
    if (this._busy) return;
    if (!this._validate()) return;
    const register = this._register;
    const login = this._loginCtl.text;
    const password = this._passwordCtl.text;
    await this._signIn(
      () =>
        register
          ? this._api.register(this._displayNameCtl.text, this._emailCtl.text, login, password)
          : this._api.login(login, password),
      SIGN_IN_FAILED_PREFIX,
    );
  }

  async _oauthGoogle(): Promise<void> {
    if (this._busy) return;
    await this._signIn(() => this._oauth.signInWithGoogle(), GOOGLE_FAILED_PREFIX, GOOGLE_CANCELLED);
  }

  /**
   * Starts a sign-in on the site's own page, in the browser (on the web, in this window). The page
   * sends its link back to the app, whose intake takes it as the sign-in the app started.
   */
  async _signInOnSite(): Promise<void> {
    if (this._busy) return;
    this.setState(() => (this._error = null));
    let opened = false;
    let failure: unknown = null;
    try {
      const { appLinks } = this._services;
      const page = await new SiteSignIn(this._services).start(appLinks.startAddress);
      // Where the traveller comes back to: the page the site sends back to is a new start of the app.
      const state = new URL(page).searchParams.get('state');
      if (state !== null) {
        await new SignInReturns(this._services.preferences).remember({
          state,
          screen: this._resume,
          point: appLinks.signInReturnPoint(),
        });
      }
      opened = await appLinks.openSignInPage(page);
    } catch (error) {
      failure = error;
    }
    if (!this.mounted) return;
    if (opened) this._awaitingSite = true;
    else
      this.setState(
        () =>
          (this._error =
            failure === null ? SITE_PAGE_UNAVAILABLE : SIGN_IN_FAILED_PREFIX + failureText(failure)),
      );
  }

  /** One sign-in request: busy while it runs, closed with true on success, a message on failure. */
  private async _signIn(request: () => Promise<unknown>, otherFailurePrefix: string, silentCode?: number) {
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await request();
      // Left with back meanwhile: the session stays stored, but the caller has had its answer.
      if (!this.mounted || this._closed) return;
      this._closed = true;
      this._close(true);
      return;
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof SessionStoreError) {
        // The site let the traveller in, but the device could not keep the sign-in: not a success.
        this.setState(() => (this._error = error.message));
      } else if (!(error instanceof TravelerApiException)) {
        this.setState(() => (this._error = otherFailurePrefix + failureText(error)));
      } else if (silentCode === undefined || error.statusCode !== silentCode) {
        this.setState(() => (this._error = error.message));
      }
    }
    if (this.mounted) this.setState(() => (this._busy = false));
  }
}

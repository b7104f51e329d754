/**
 * The gates a proposal passes before it goes, in a fixed order: the field checks, the photo, a bearer
 * token (with a login detour when there is none), and the captcha; before the captcha, whether the
 * site can be reached at all, since a send that cannot go waits for the network instead. One concern
 * of the add-place state, which does the sending itself.
 */
import type { SubmissionOutbox } from '../data/submission_outbox';
import { TravelerApi, TravelerApiException } from '../data/traveler_api';
import { SESSION_UNREADABLE, SessionStoreError, type TravelerSession } from '../data/traveler_session';
import type { UgcSubmitRequest } from '../data/ugc_api';
import { errorText } from '../platform/diagnostics';
import type { AddPlaceForm } from './add_place_form';
import type { AppServices } from './app_services';

export const NO_PHOTO = 'Прикрепите фотографию места.';
export const LOGIN_NEEDED = 'Чтобы предложить место, войдите в аккаунт.';
export const CAPTCHA_NOT_DONE = 'Проверка не завершена — заявка не отправлена.';
export const SESSION_ENDED_WHILE_WAITING = 'Вход истёк, пока заявка ждала сети, — войдите снова.';
export const REFUSED_SESSION_CLEAR_FAILED = 'refused session clear failed: ';

export interface SendGateDependencies {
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

/** The add-place state, as the gates see it. */
export interface SendGatesHost {
  readonly mounted: boolean;
  readonly _form: AddPlaceForm;
  _resultMessage: string | null;
  _resultStatus: string | null;
  setState(change?: () => void): void;
  _toast(text: string): void;
  /** The draft may go from the account signed in now; false when the form turned to another's draft. */
  _draftBelongsToSender(): Promise<boolean>;
  /** The proposal's key, made now (and kept with the draft) when it has none yet. */
  _keyForSend(): string;
  /** The site cannot be reached: `request` (without a captcha token) waits for the network. */
  _waitForNetwork(request: UgcSubmitRequest): Promise<void>;
  /** Every gate is open: `request` goes with the bearer `token`; settles with the send's end. */
  _send(request: UgcSubmitRequest, token: string): Promise<void>;
}

/** What `_readToken` gives for a session that cannot be read. */
const REFUSED = Symbol('refused');

export class AddPlaceSendGates {
  private readonly _session: Pick<TravelerSession, 'token'>;
  private readonly _openLogin: () => Promise<boolean | undefined>;
  private readonly _showCaptcha: () => Promise<string | null | undefined>;
  private readonly _confirmSession: (token: string) => Promise<boolean>;
  private _running = false;

  constructor(
    private readonly _services: AppServices,
    private readonly _outbox: SubmissionOutbox,
    private readonly _host: SendGatesHost,
    dependencies: SendGateDependencies = {},
  ) {
    this._session = dependencies.session ?? _services.session;
    this._openLogin = dependencies.openLogin ?? (async () => false);
    this._showCaptcha = dependencies.showCaptcha ?? (async () => null);
    this._confirmSession = dependencies.confirmSession ?? siteConfirmsSession(_services);
  }

  /** The gates are being passed now (a login or the captcha may be open). */
  get running(): boolean {
    return this._running;
  }

  /**
   * The gates in their order (the field checks, the photo, the token, the captcha), then the send.
   * The checks run before anything is awaited, so the view can focus a failing field at once. Known
   * to be offline, or with a site that does not answer, the form does not open a captcha for a send
   * that cannot go: the send waits for the network. A send that waited and is cancelled while its
   * captcha is open sends nothing; closing the captcha leaves it waiting (its note stays beside the toast).
   */
  async run(): Promise<void> {
    this._running = true;
    try {
      await this._runGates();
    } finally {
      this._running = false;
    }
  }

  private async _runGates(): Promise<void> {
    const host = this._host;
    const form = host._form;
    if (!form.validate()) return;
    if (form.photoPath === null) {
      host._toast(NO_PHOTO);
      return;
    }
    const outbox = this._outbox;
    const resuming = outbox.waiting !== null;
    const token = await (resuming ? this._tokenGateAfterWait() : this._tokenGate());
    const photoPath = form.photoPath;
    if (token === null || photoPath === null) return;
    // A draft read before keys were made, or one never written, gets its key now, kept with it.
    const submissionKey = host._keyForSend();
    // The texts as they stand when the request goes, after the captcha.
    const request = (captchaToken: string) => form.request(photoPath, captchaToken, submissionKey);
    // Known offline, or the site does not answer (it is down): neither the captcha nor the upload
    // is tried, and the send waits for the network as one made offline.
    const unreachable = !this._services.network.online || !(await outbox.siteAnswers());
    if (!host.mounted) return;
    if (unreachable && !outbox.running) {
      await host._waitForNetwork(request(''));
      return;
    }
    const captcha = (await this._showCaptcha())?.trim();
    if (!captcha) {
      host._toast(CAPTCHA_NOT_DONE);
      return;
    }
    if (!host.mounted || (resuming && !outbox.waiting) || outbox.running) return;
    await host._send(request(captcha), token);
  }

  /**
   * The token gate: the bearer token, with a login detour when there is none. Null when the gate
   * stays shut (the traveller has been told why) or the screen went away.
   */
  private async _tokenGate(): Promise<string | null> {
    const host = this._host;
    let token = await this._readToken();
    if (token === null || token === REFUSED) {
      if (!host.mounted) return null;
      // A session that cannot be read is one to sign in to again, as is a missing one.
      const loggedIn = await this._openLogin();
      if (loggedIn !== true || !host.mounted) return null;
      token = await this._readToken();
      if (token === REFUSED) return null;
      if (!token) {
        host._toast(LOGIN_NEEDED);
        return null;
      }
    }
    if (!host.mounted || !(await host._draftBelongsToSender())) return null;
    return host.mounted ? token : null;
  }

  /**
   * The token gate of a send that waited: the session may have ended meanwhile. The site is asked
   * whether it still takes the token; a refused one is forgotten and the login comes first, before
   * any captcha is solved in vain.
   */
  private async _tokenGateAfterWait(): Promise<string | null> {
    const token = await this._tokenGate();
    if (token === null || (await this._confirmSession(token))) return this._host.mounted ? token : null;
    if (!this._host.mounted) return null;
    await this._forgetRefusedSession(token);
    this._host._toast(SESSION_ENDED_WHILE_WAITING);
    return this._tokenGate();
  }

  /** Ends the stored session the site refused, unless a newer one was stored meanwhile. */
  private async _forgetRefusedSession(token: string): Promise<void> {
    const session = this._services.session;
    try {
      if ((await session.token()) === token) await session.clear();
    } catch (error) {
      // The login that follows stores a new session over it, or says why it cannot.
      this._services.log.log(REFUSED_SESSION_CLEAR_FAILED + errorText(error));
    }
  }

  /**
   * The stored token; a session that cannot be read shows the result panel with its message and
   * gives `REFUSED`.
   */
  private async _readToken(): Promise<string | null | typeof REFUSED> {
    const host = this._host;
    try {
      return await this._session.token();
    } catch (error) {
      if (!(error instanceof SessionStoreError)) throw error;
      if (host.mounted) {
        host.setState(() => {
          host._resultMessage = SESSION_UNREADABLE;
          host._resultStatus = 'error';
        });
      }
      return REFUSED;
    }
  }
}

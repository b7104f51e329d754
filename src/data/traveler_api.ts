import { isAbsent, isJsonObject, lenientInt, textForm, type JsonObject } from '../models/json_readers';
import { LeaderboardEntry, TravelerCounts, TravelerPlace, TravelerUser } from '../models/traveler';
import { isSuccess, type HttpClient, type HttpResponse } from '../platform/http';
import { OAuthProviders } from './oauth_providers';
import { withoutToken } from './sign_in_link';
import type { SiteSettings } from './site_settings';
import { SiteBodyLimits, SiteHeaders, SitePaths, SiteTimeouts, siteUrl } from './site_routes';
import type { TravelerSession } from './traveler_session';

/** A failure of the traveller routes, with a message meant for the user as it is. */
export class TravelerApiException extends Error {
  override name = 'TravelerApiException';
  constructor(
    message: string,
    /** The HTTP status, or the client's own 401 (no token), 499, 400 or 503 (Google sign-in). */
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

export interface MyPlacesResult {
  readonly counts: TravelerCounts;
  readonly places: readonly TravelerPlace[];
  readonly score: number;
}

/** What a `TravelerApi` is made from; `AppServices` has all of it. */
export interface TravelerApiServices {
  /** The app's session, which sign-ins are stored in. */
  readonly session: TravelerSession;
  readonly settings: SiteSettings;
  newHttpClient(): HttpClient;
}

export const RULES_FALLBACK = '1 балл за каждое одобренное место, привязанное к аккаунту.';

/**
 * The client of the site's traveller routes. Sign-ins store their result in the session, the
 * profile fetch refreshes the stored profile, logout clears it. Refusals of the site become
 * `TravelerApiException`; time-outs and connection failures come through as the HTTP client raised them.
 */
export class TravelerApi {
  readonly _http: HttpClient;
  readonly _session: TravelerSession;
  private readonly _baseUrl: string;
  private readonly _appId: string;
  private readonly _timeoutMs: number;

  constructor(services: TravelerApiServices, options: { timeoutMs?: number } = {}) {
    this._http = services.newHttpClient();
    this._session = services.session;
    this._baseUrl = services.settings.baseUrl;
    this._appId = services.settings.appId;
    this._timeoutMs = options.timeoutMs ?? SiteTimeouts.traveler;
  }

  async login(loginOrEmail: string, password: string): Promise<TravelerUser> {
    const trimmed = loginOrEmail.trim();
    const body: JsonObject = { password, device: 'android' };
    if (trimmed.includes('@')) body.email = trimmed;
    else body.login = trimmed;
    return this._signIn(SitePaths.login, body);
  }

  async register(displayName: string, email: string, login: string, password: string): Promise<TravelerUser> {
    const body: JsonObject = { login: login.trim(), email: email.trim(), password };
    const name = displayName.trim();
    if (name) body.display_name = name;
    body.device = 'android';
    return this._signIn(SitePaths.register, body);
  }

  async loginWithGoogle(idToken: string): Promise<TravelerUser> {
    return this._signIn(SitePaths.googleLogin, { id_token: idToken, device: 'android' });
  }

  async oauthProviders(): Promise<OAuthProviders> {
    return OAuthProviders.fromJson(await this._getJson(SitePaths.oauthProviders));
  }

  /**
   * The profile is stored only while the request's token is still the session's: a logout (or a
   * sign-in to another account) that ran meanwhile must not get this account's profile back.
   */
  async me(): Promise<TravelerUser> {
    const token = await this._requireToken();
    const user = await this._fetchMe(token);
    if ((await this._session.token()) === token) await this._session.updateProfile(user);
    return user;
  }

  /** The profile that the site gives for `token`, carrying that token. */
  private async _fetchMe(token: string): Promise<TravelerUser> {
    const payload = await this._getJson(SitePaths.me, token);
    if (!isJsonObject(payload.user)) throw new TravelerApiException('Некорректный ответ /me');
    return TravelerUser.fromJson(payload.user).copyWith({ token });
  }

  async myPlaces(status?: string | null): Promise<MyPlacesResult> {
    const token = await this._requireToken();
    const payload = await this._getJson(SitePaths.myPlaces(status || undefined), token);
    const places = Array.isArray(payload.places) ? payload.places : [];
    return {
      counts: isJsonObject(payload.counts) ? TravelerCounts.fromJson(payload.counts) : TravelerCounts.zero,
      places: places.filter(isJsonObject).map((place) => TravelerPlace.fromJson(place)),
      score: lenientInt(payload.score),
    };
  }

  /** The rules in one sentence; never fails, a fixed text stands in for whatever went wrong. */
  async rulesSummary(): Promise<string> {
    try {
      const payload = await this._getJson(SitePaths.rules);
      const rules = payload.rules;
      if (isJsonObject(rules) && rules.summary_ru !== undefined && rules.summary_ru !== null)
        return textForm(rules.summary_ru);
    } catch {
      // Any failure gives the fixed text below.
    }
    return RULES_FALLBACK;
  }

  async leaderboard(): Promise<LeaderboardEntry[]> {
    const payload = await this._getJson(SitePaths.leaderboard);
    if (!Array.isArray(payload.items)) return [];
    return payload.items.filter(isJsonObject).map((row) => LeaderboardEntry.fromJson(row));
  }

  /** Tells the site (when a token is stored) and clears the session whatever the site says. */
  async logout(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this._session.token();
    } catch {
      // A secret store that cannot be read must not keep the traveller logged in: clear all the same.
    }
    if (token) {
      try {
        await this._postJson(SitePaths.logout, {}, token);
      } catch {
        // The device forgets the session all the same; the site's token runs out on its own.
      }
    }
    await this._session.clear();
  }

  /**
   * The profile the site gives for a token that is not (yet) the session's, such as one from a
   * sign-in link: the token is checked before anything is stored. Nothing is stored here.
   */
  async profileFor(token: string): Promise<TravelerUser> {
    return this._fetchMe(token);
  }

  /**
   * Makes a bearer token that came by a sign-in link the session: the token is checked with the
   * site's profile first and stored only once it is known good (a refused one changes nothing and
   * raises the site's refusal), in place of the session before, which is logged out on the site.
   */
  async adoptBearerToken(token: string): Promise<TravelerUser> {
    const user = await this.profileFor(token);
    await this.replaceSession(user);
    return user;
  }

  /**
   * Exchanges the one-time code of the site's web sign-in, with the PKCE verifier of the sign-in
   * that asked for it, for a traveller and token. Nothing is stored here.
   */
  async exchangeSignInCode(code: string, verifier: string): Promise<TravelerUser> {
    const user = this._parseUser(
      await this._postJson(SitePaths.signInCode, { code, code_verifier: verifier }),
    );
    if (!user.token) throw new TravelerApiException('Сайт не выдал сессию для входа');
    return user;
  }

  /**
   * Makes a checked traveller (with their token) the session. A session that it replaces is logged
   * out on the site, so its token does not outlive it there; a failure of that is not the caller's.
   */
  async replaceSession(user: TravelerUser): Promise<void> {
    let old: string | null = null;
    try {
      old = await this._session.token();
    } catch {
      // Unreadable, it cannot be logged out; the new session is stored all the same.
    }
    await this._session.save(user);
    if (!old || old === user.token) return;
    try {
      await this._postJson(SitePaths.logout, {}, old);
    } catch {
      // The site's token runs out on its own.
    }
  }

  private async _signIn(path: string, body: JsonObject): Promise<TravelerUser> {
    const user = this._parseUser(await this._postJson(path, body));
    await this._session.save(user);
    return user;
  }

  _parseUser(payload: JsonObject): TravelerUser {
    if (isJsonObject(payload.user)) return TravelerUser.fromJson(payload.user);
    throw new TravelerApiException(presentText(payload.message) ?? 'Нет данных пользователя');
  }

  async _requireToken(): Promise<string> {
    const token = await this._session.token();
    if (!token) throw new TravelerApiException('Нужен вход в аккаунт', 401);
    return token;
  }

  async _getJson(path: string, bearer?: string): Promise<JsonObject> {
    const response = await this._http.send({
      method: 'GET',
      url: siteUrl(this._baseUrl, path),
      headers: this._headers(bearer),
      timeoutMs: this._timeoutMs,
      maxBodyBytes: SiteBodyLimits.traveler,
    });
    return this._decode(response, bearer);
  }

  async _postJson(path: string, body: JsonObject, bearer?: string): Promise<JsonObject> {
    const response = await this._http.send({
      method: 'POST',
      url: siteUrl(this._baseUrl, path),
      headers: { ...this._headers(bearer), ...SiteHeaders.jsonBody },
      body: { kind: 'text', text: JSON.stringify(body) },
      timeoutMs: this._timeoutMs,
      maxBodyBytes: SiteBodyLimits.traveler,
    });
    return this._decode(response, bearer);
  }

  /**
   * The answer's JSON object; anything else, and every status outside 2xx, is a `TravelerApiException`.
   * The screens show its message as it is, so a site that quotes the request's token back in it
   * (an "invalid token …" text) has the token cut out first.
   */
  _decode(response: HttpResponse, bearer?: string): JsonObject {
    let payload: JsonObject | null = null;
    try {
      const json: unknown = JSON.parse(response.text());
      if (isJsonObject(json)) payload = json;
    } catch {
      payload = null;
    }
    if (isSuccess(response.status) && payload) return payload;
    const message =
      presentText(payload?.message) ?? presentText(payload?.code) ?? `Ошибка сервера (${response.status})`;
    throw new TravelerApiException(bearer ? withoutToken(message, bearer) : message, response.status);
  }

  private _headers(bearer?: string): Record<string, string> {
    return {
      ...SiteHeaders.travelerUserAgent(this._appId),
      ...SiteHeaders.acceptJson,
      ...(bearer ? SiteHeaders.bearer(bearer) : {}),
    };
  }
}

/** The text of a value the site sent; a missing, null or blank one gives none, so the next fallback applies. */
function presentText(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  const text = textForm(value);
  return text.trim() ? text : undefined;
}

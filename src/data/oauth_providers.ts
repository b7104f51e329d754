import { isJsonObject, optionalText, type JsonObject } from '../models/json_readers';

/** The site's statement of which external sign-in it offers, and with which Google client. */
export class OAuthProviders {
  /** Used whenever the statement cannot be obtained: Google off. */
  static readonly fallback = new OAuthProviders(false, '', '', 'Провайдеры недоступны');

  constructor(
    readonly googleEnabled: boolean,
    /** Google client id of the site's web client, the server client id of the platform sign-in. */
    readonly webClientId: string,
    readonly webGoogleUrl: string,
    readonly message: string,
  ) {}

  static fromJson(json: JsonObject): OAuthProviders {
    const google = isJsonObject(json.google) ? json.google : {};
    return new OAuthProviders(
      // Only JSON true switches it on: "true" or 1 are a site's mistake, not a yes.
      google.enabled === true,
      textOrEmpty(google.web_client_id),
      textOrEmpty(json.web_google_url),
      textOrEmpty(json.message),
    );
  }
}

function textOrEmpty(value: unknown): string {
  return optionalText(value) ?? '';
}

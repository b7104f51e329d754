/** The stand-in site's settings: what `startSite` is given, from the environment or a test. */
import type { AccountSettings } from './accounts/accounts';
import type { TrustProxy } from './client_address';
import type { PhotoLimits } from './routes/ugc_photo';
import type { SubmissionLimits } from './routes/ugc_limits';

export interface SiteTimeouts {
  /** Time to receive a request's headers. */
  readonly headersMs?: number;
  /** Time to receive a whole request, body included; uploads of photos need the most. */
  readonly requestMs?: number;
  /** Time to receive the body of a JSON or form request, counted from its first hook. */
  readonly bodyMs?: number;
}

/** The Android app whose App Link the site vouches for. */
export interface AndroidAppLinks {
  /** The app's package name, such as ru.veltamap.app. */
  readonly packageName: string;
  /** SHA-256 fingerprints of the signing certificates, as `keytool -list` prints them (AA:BB:…). */
  readonly sha256Fingerprints: readonly string[];
}

export interface SiteConfig extends AccountSettings {
  /**
   * Demo conveniences (VELTA_SITE_DEMO=1): the captcha service's published test key is accepted and
   * the local development server may call the site. Never on a site that others can reach.
   */
  readonly demo?: boolean;
  /**
   * The proxies whose `X-Forwarded-For` and `X-Forwarded-Proto` the site believes
   * (VELTA_SITE_TRUST_PROXY): their addresses, or how many stand in front. Nobody unless set.
   */
  readonly trustProxy?: TrustProxy;
  /**
   * The origin travellers reach the site at (VELTA_SITE_PUBLIC_URL), such as https://veltamap.ru:
   * the web sign-in's start address, the addresses of pictures and pages, the app's own origin, and
   * whether the site's cookies are `Secure`. The address it listens at unless set.
   */
  readonly publicUrl?: string;
  /** Client id of the Google sign-in; Google stays off without one. */
  readonly googleClientId?: string;
  /** Public keys (JWK) that Google ID tokens are checked against. */
  readonly googleJwks?: readonly object[];
  /** Password of the seeded demo travellers (demo-only accounts; see the README). */
  readonly demoTravelerPassword?: string;
  /** The hCaptcha site key the site's add-place page shows (the service's published test key in a demo). */
  readonly hcaptchaSiteKey?: string;
  /** The hCaptcha secret submissions are checked with (the service's published test secret in a demo). */
  readonly hcaptchaSecret?: string;
  /**
   * Ask the captcha service itself about each token, as a real site must; off (only in a demo), the
   * test key's token passes and nothing else.
   */
  readonly hcaptchaLive?: boolean;
  /** The captcha service's verification address (its own unless a test points it elsewhere). */
  readonly hcaptchaVerifyUrl?: string;
  /** Limits on submissions (uploads at once, pending places, per day, the photos' room); real-site defaults. */
  readonly submissionLimits?: Partial<SubmissionLimits>;
  /** How photos are decoded: the pool, its time budget, the scans a JPEG may have; real-site defaults. */
  readonly photoLimits?: Partial<PhotoLimits>;
  readonly timeouts?: SiteTimeouts;
  /** The Android app whose App Link the site vouches for (`/.well-known/assetlinks.json`). */
  readonly androidAppLinks?: AndroidAppLinks;
}

/**
 * Checks the captcha tokens that come with submissions. A real site asks the captcha service
 * (its siteverify call, with the site's secret). Only in a demo (VELTA_SITE_DEMO=1), where nothing
 * reaches the service, the service's published test secret accepts its published test token and
 * nothing else.
 */

/** The captcha service's published keys for development and tests, and the token its test key hands out. */
export const HCAPTCHA_TEST_SITE_KEY = '10000000-ffff-ffff-ffff-000000000001';
export const HCAPTCHA_TEST_SECRET = '0x0000000000000000000000000000000000000000';
export const HCAPTCHA_TEST_TOKEN = '10000000-aaaa-bbbb-cccc-000000000001';
export const HCAPTCHA_VERIFY_URL = 'https://api.hcaptcha.com/siteverify';

const VERIFY_TIMEOUT_MS = 10_000;

/** "unavailable": the service could not be asked, so nothing is known of the token. */
export type CaptchaVerdict = 'passed' | 'failed' | 'unavailable';

export interface CaptchaVerifier {
  verify(token: string, remoteIp: string): Promise<CaptchaVerdict>;
}

export interface CaptchaSettings {
  readonly demo?: boolean;
  readonly hcaptchaSecret?: string;
  readonly hcaptchaSiteKey?: string;
  readonly hcaptchaLive?: boolean;
  readonly hcaptchaVerifyUrl?: string;
}

/** Settings the site cannot run with; the start-up shows the message alone. */
export class SiteSettingsError extends Error {
  override name = 'SiteSettingsError';
}

/**
 * The site key the site's own pages show: the one set, else in a demo the service's test key.
 * Outside a demo a key is required (see `captchaVerifier`), so the test key never reaches a real page.
 */
export function captchaSiteKey(settings: CaptchaSettings): string {
  return settings.hcaptchaSiteKey ?? HCAPTCHA_TEST_SITE_KEY;
}

/** The service's own check: POST the secret and the token, and believe its "success". */
function liveVerifier(secret: string, siteKey: string | undefined, url: string): CaptchaVerifier {
  return {
    async verify(token, remoteIp) {
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            secret,
            response: token,
            remoteip: remoteIp,
            ...(siteKey ? { sitekey: siteKey } : {}),
          }),
          signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
        });
        if (!response.ok) return 'unavailable';
        const answer: unknown = await response.json();
        const success =
          typeof answer === 'object' && answer !== null && 'success' in answer && answer.success;
        return success === true ? 'passed' : 'failed';
      } catch {
        return 'unavailable';
      }
    },
  };
}

/** Without the service: only the test secret's own token passes; with any other secret nothing can. */
function testKeyVerifier(secret: string): CaptchaVerifier {
  return {
    async verify(token) {
      return secret === HCAPTCHA_TEST_SECRET && token === HCAPTCHA_TEST_TOKEN ? 'passed' : 'failed';
    },
  };
}

/**
 * The check submissions go through. Only a demo may do without the service; a live check needs a
 * secret of the site's own, so the published test secret is never sent on a guess.
 */
export function captchaVerifier(settings: CaptchaSettings): CaptchaVerifier {
  const secret = settings.hcaptchaSecret;
  if (settings.hcaptchaLive && secret) {
    if (!settings.demo && !settings.hcaptchaSiteKey)
      throw new SiteSettingsError(
        "VELTA_HCAPTCHA_SITE_KEY is not set: the site's add-place page needs the key that belongs to VELTA_HCAPTCHA_SECRET.",
      );
    return liveVerifier(
      secret,
      settings.hcaptchaSiteKey ?? (settings.demo ? HCAPTCHA_TEST_SITE_KEY : undefined),
      settings.hcaptchaVerifyUrl ?? HCAPTCHA_VERIFY_URL,
    );
  }
  if (settings.hcaptchaLive)
    throw new SiteSettingsError("VELTA_HCAPTCHA_LIVE=1 needs the site's own VELTA_HCAPTCHA_SECRET.");
  if (!settings.demo)
    throw new SiteSettingsError(
      'The site checks captchas with the captcha service: set VELTA_HCAPTCHA_SECRET and VELTA_HCAPTCHA_LIVE=1 ' +
        '(and VELTA_HCAPTCHA_SITE_KEY), or VELTA_SITE_DEMO=1 for a demo on this machine.',
    );
  return testKeyVerifier(secret ?? HCAPTCHA_TEST_SECRET);
}

/**
 * Checks the captcha tokens that come with submissions. A real site asks the captcha service
 * (its siteverify call, with the site's secret); here, where nothing reaches the service, the
 * service's published test secret accepts its published test token and nothing else.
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
  readonly hcaptchaSecret?: string;
  readonly hcaptchaSiteKey?: string;
  readonly hcaptchaLive?: boolean;
  readonly hcaptchaVerifyUrl?: string;
}

/** The service's own check: POST the secret and the token, and believe its "success". */
function liveVerifier(secret: string, siteKey: string, url: string): CaptchaVerifier {
  return {
    async verify(token, remoteIp) {
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ secret, response: token, remoteip: remoteIp, sitekey: siteKey }),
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

export function captchaVerifier(settings: CaptchaSettings): CaptchaVerifier {
  const secret = settings.hcaptchaSecret ?? HCAPTCHA_TEST_SECRET;
  if (!settings.hcaptchaLive) return testKeyVerifier(secret);
  return liveVerifier(
    secret,
    settings.hcaptchaSiteKey ?? HCAPTCHA_TEST_SITE_KEY,
    settings.hcaptchaVerifyUrl ?? HCAPTCHA_VERIFY_URL,
  );
}

/**
 * The captcha's site key, a build setting (VELTA_HCAPTCHA_SITE_KEY). Without one the app uses the
 * captcha service's published test key, whose check always passes: right for development and
 * tests, and to be replaced by the site's own key in a release build.
 */

export const HCAPTCHA_TEST_SITE_KEY = '10000000-ffff-ffff-ffff-000000000001';

const SITE_KEY_PATTERN = /^[0-9A-Za-z-]{8,64}$/;

export class CaptchaSettingsError extends Error {
  override name = 'CaptchaSettingsError';
}

export function parseCaptchaSiteKey(raw: string | undefined): string {
  const key = (raw ?? '').trim();
  if (key === '') return HCAPTCHA_TEST_SITE_KEY;
  if (!SITE_KEY_PATTERN.test(key)) {
    throw new CaptchaSettingsError(`Ключ сайта для капчи — латиница, цифры и дефисы: ${raw}`);
  }
  return key;
}

/** The key this build was made with. */
export function buildCaptchaSiteKey(): string {
  return parseCaptchaSiteKey(import.meta.env.VELTA_HCAPTCHA_SITE_KEY);
}

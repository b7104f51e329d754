/*
 * Tests which captcha settings are refused when the verifier is built and what the demo verifier
 * answers. No case reaches the captcha service: the demo cases compare strings locally, and the
 * live case only builds its verifier.
 */
import { describe, expect, it } from 'vitest';
import { captchaVerifier, HCAPTCHA_TEST_TOKEN, type CaptchaSettings } from './captcha';

describe('the captcha settings', () => {
  it.each<[string, CaptchaSettings, RegExp]>([
    ['nothing set', {}, /VELTA_HCAPTCHA_SECRET and VELTA_HCAPTCHA_LIVE=1/],
    [
      'a secret without the service',
      { hcaptchaSecret: '0xSECRET' },
      /VELTA_HCAPTCHA_SECRET and VELTA_HCAPTCHA_LIVE=1/,
    ],
    ['the service without a secret', { hcaptchaLive: true }, /needs the site's own VELTA_HCAPTCHA_SECRET/],
    // Never the published test secret on a guess, a demo included.
    ['the service without a secret in a demo', { demo: true, hcaptchaLive: true }, /VELTA_HCAPTCHA_SECRET/],
    [
      'the service and a secret without a site key',
      { hcaptchaLive: true, hcaptchaSecret: '0xSECRET' },
      /VELTA_HCAPTCHA_SITE_KEY/,
    ],
  ])('refuse to run with %s', (_name, settings, message) => {
    // The error comes from building the verifier, before any token is checked, hence the wrapping
    // function.
    expect(() => captchaVerifier(settings)).toThrow(message);
  });

  // Without hcaptchaLive a demo compares secret and token itself. A secret left unset falls back
  // to the test secret and the token passes; '0xSECRET' differs from it, so the same token fails.
  it.each<[string, CaptchaSettings, string]>([
    ['a demo takes the test token', { demo: true }, 'passed'],
    [
      'a demo with a secret of its own but not the service takes nothing',
      { demo: true, hcaptchaSecret: '0xSECRET' },
      'failed',
    ],
  ])('%s', async (_name, settings, verdict) => {
    expect(await captchaVerifier(settings).verify(HCAPTCHA_TEST_TOKEN, '127.0.0.1')).toBe(verdict);
  });

  it('run with the service, a secret and a site key', () => {
    expect(() =>
      captchaVerifier({ hcaptchaLive: true, hcaptchaSecret: '0xSECRET', hcaptchaSiteKey: 'site-key' }),
    ).not.toThrow();
  });
});

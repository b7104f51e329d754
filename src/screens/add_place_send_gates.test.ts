/*
 * Drives the add-place form from the press of the send button to the answer shown on it, with a
 * faked login, captcha and site. Each test builds a form through the harness, fills it, attaches a
 * photo where the case needs one, and calls `_submit`. `h.calls` records the order in which the
 * outside steps were reached, `h.sent` the requests with their tokens, and `h.toasts` what the
 * traveller was told. A gate that stays shut therefore shows as an entry missing from these lists.
 * Tests that look at the form during a send hold the answer back with a deferred promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { TRAVELER_TOKEN_KEY } from '../data/traveler_session';
import { UgcSubmitResult } from '../data/ugc_api';
import { deferred, fill, flush, form, GOOD, withPhoto } from '../testing/add_place_harness';
import { createFakeServices } from '../testing/fake_services';
import { CAPTCHA_NOT_DONE, LOGIN_NEEDED } from './add_place_send_gates';
import { statusLook } from './add_place_screen_state';

describe('AddPlaceScreenState: sending', () => {
  it('sends trimmed texts, the pin, the photo and the captcha token with the stored token', async () => {
    const h = await form({ token: 'tok-9' });
    fill(h.state, { title: '  Учан-Су ', description: `  ${GOOD.description}  `, address: GOOD.address });
    // City and source are optional: both are trimmed like the required texts, while the untouched
    // country still goes out, as an empty string.
    h.state._setText(h.state._cityCtl, ' Ялта ');
    h.state._setText(h.state._sourceCtl, ' https://example.org/ucan-su ');
    const photo = await withPhoto(h);
    await h.state._submit();
    expect(h.calls).toEqual(['captcha', 'submit']);
    expect(h.sent).toEqual([
      {
        token: 'tok-9',
        request: {
          title: 'Учан-Су',
          description: GOOD.description,
          address: GOOD.address,
          lat: 55.75,
          lon: 37.62,
          photoPath: photo,
          captchaToken: 'captcha-token',
          city: 'Ялта',
          country: '',
          sourceUrl: 'https://example.org/ucan-su',
          submissionKey: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        },
      },
    ]);
    // The key was made with the draft, and is kept with it until the site has the place.
    expect(h.sent[0].request.submissionKey).toBe(h.state._submissionKey);
  });

  it('sends a logged-out traveller to the login only after the checks and the photo, then straight to the captcha', async () => {
    const services = createFakeServices();
    const h = await form({
      services,
      token: null,
      dependencies: {
        openLogin: async () => {
          h.calls.push('login');
          // The gate reads the token again after the login instead of taking it from the login's
          // result, so it has to be stored before `true` is returned.
          await services.preferences.set(TRAVELER_TOKEN_KEY, 'fresh');
          return true;
        },
      },
    });
    // The first press fails the field checks on the empty form and the second stops at the missing
    // photo. Neither may reach the login, so `calls` is still empty after both.
    await h.state._submit();
    fill(h.state);
    await h.state._submit();
    expect(h.calls).toEqual([]);
    await withPhoto(h);
    await h.state._submit();
    expect(h.calls).toEqual(['login', 'captcha', 'submit']);
    expect(h.sent[0].token).toBe('fresh');
  });

  // Anything but `true` from the login ends the attempt silently, since the traveller chose to
  // leave. Only a login that claims success yet leaves no token gets a toast.
  it.each<[string, () => Promise<boolean | undefined>, string[]]>([
    ['backing out of the login', async () => undefined, []],
    ['a login that reports false', async () => false, []],
    ['a login with no token stored after it', async () => true, [LOGIN_NEEDED]],
  ])('stops after %s', async (_name, openLogin, toasts) => {
    const h = await form({ token: null, dependencies: { openLogin } });
    fill(h.state);
    await withPhoto(h);
    await h.state._submit();
    expect(h.toasts).toEqual(toasts);
    expect(h.calls).toEqual([]);
  });

  // The token is trimmed before it is tested, so a sheet that yields only whitespace counts as
  // closed without an answer.
  it.each([[null], [undefined], [''], ['  \n ']])(
    'stops with the captcha toast when the sheet yields %j',
    async (token) => {
      const h = await form({ dependencies: { showCaptcha: async () => token } });
      fill(h.state);
      await withPhoto(h);
      await h.state._submit();
      expect(h.toasts).toEqual([CAPTCHA_NOT_DONE]);
      expect(h.sent).toEqual([]);
      expect(h.state._busy).toBe(false);
    },
  );

  it('is busy while sending: the result panel goes, taps still move the pin, a second press does nothing', async () => {
    const answer = deferred<UgcSubmitResult>();
    const h = await form({ result: answer.promise });
    fill(h.state);
    await withPhoto(h);
    // Set by hand, so that the send has an old result to take away.
    h.state._resultMessage = 'Нет сети.';
    const sending = h.state._submit();
    // Several gates are awaited before the send starts, so the form is not yet busy when `_submit`
    // returns its promise.
    await vi.waitFor(() => expect(h.state._busy).toBe(true));
    expect([h.state._busy, h.state._resultMessage, h.state._resultStatus]).toEqual([true, null, null]);
    // `_editable` does not depend on `_busy`, so the form still takes input during a send; only
    // `_canSend` turns false.
    h.state._onMapTap([50, 40]);
    expect(h.state._pin).toEqual([50, 40]);
    await h.state._submit();
    expect(h.sent).toHaveLength(1);
    answer.resolve(new UgcSubmitResult(false, 'error', 'Нет сети.'));
    await sending;
    expect(h.state._busy).toBe(false);
    // The request on its way kept the pin it was built with.
    expect([h.sent[0].request.lat, h.sent[0].request.lon]).toEqual([55.75, 37.62]);
  });

  // The boolean after each result is whether the form ends up locked. It is not simply the
  // result's own flag: a result that is ok but has the status `rejected` leaves the form open.
  // `spam` has no case in `statusLook` and falls to its default label.
  it.each<[string, UgcSubmitResult, boolean, string, string]>([
    ['pending', new UgcSubmitResult(true, 'pending', 'Ждёт проверки'), true, 'На проверке', 'accent'],
    ['approved', new UgcSubmitResult(true, 'approved', 'Одобрено'), true, 'Принято', 'accent'],
    ['rejected', new UgcSubmitResult(false, 'rejected', 'Дубликат'), false, 'Отклонено', 'danger'],
    ['rejected yet ok', new UgcSubmitResult(true, 'rejected', 'Дубликат'), false, 'Отклонено', 'danger'],
    ['a network failure', new UgcSubmitResult(false, 'error', 'Нет сети.'), false, 'Не отправлено', 'gold'],
    ['an unknown status', new UgcSubmitResult(false, 'spam', 'Спам'), false, 'Не отправлено', 'gold'],
  ])(
    'shows a %s result, locked only when taken, and loses nothing otherwise',
    async (_name, result, sent, label, color) => {
      const h = await form({ result });
      fill(h.state);
      const photo = await withPhoto(h);
      h.state._onMapTap([44.5, 34.2]);
      await h.state._submit();
      expect([h.state._sent, h.state._resultStatus, h.state._resultMessage]).toEqual([
        sent,
        result.status,
        result.message,
      ]);
      expect(statusLook(h.state._resultStatus!)).toEqual({ label, color });
      expect([h.state._titleCtl.text, h.state._pin, h.state._photoPath]).toEqual([
        GOOD.title,
        [44.5, 34.2],
        photo,
      ]);
      // Locked or not: a tap, a text and a second send either change the form or do nothing at all.
      h.state._onMapTap([10, 10]);
      h.state._setText(h.state._titleCtl, 'Другое');
      // An unlocked form passes all the gates again, which makes two requests; a locked one
      // returns at `_canSend`, which leaves one.
      await h.state._submit();
      expect(h.state._pin).toEqual(sent ? [44.5, 34.2] : [10, 10]);
      expect(h.state._titleCtl.text).toBe(sent ? GOOD.title : 'Другое');
      expect(h.sent).toHaveLength(sent ? 1 : 2);
    },
  );

  it('drops the result of a screen closed while sending', async () => {
    const answer = deferred<UgcSubmitResult>();
    const h = await form({ result: answer.promise });
    fill(h.state);
    await withPhoto(h);
    const sending = h.state._submit();
    // Lets the gates run through to the send, which then hangs on the deferred answer, so the
    // screen closes mid-send.
    await flush();
    h.detach();
    answer.resolve(new UgcSubmitResult(false, 'error', 'Нет сети.'));
    await sending;
    expect(h.state._resultMessage).toBeNull();
    // Still true because the end of the send writes nothing to a state that is no longer mounted,
    // neither the message nor the busy flag.
    expect(h.state._busy).toBe(true);
  });
});

/*
 * Checks the life of an add-place send that found no network: it waits, asks for the captcha by
 * itself once the site answers, and then is sent, refused, cancelled or restored after a restart.
 * `sentOffline` submits a filled form against doubles that append their names to one list,
 * `calls`, so a test can compare the exact order of login, session check, captcha and upload. A
 * test sets the coming answers through `answerWith`, `captcha.next` or `sessionOk` and then calls
 * `networkBack`, because the form sends without a further press. Writes to durable storage finish
 * later, so several checks of it poll with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { TRAVELER_TOKEN_KEY } from '../data/traveler_session';
import { NETWORK_WAITING, outboxOf } from '../data/submission_outbox';
import { noNetworkMessage, UgcSubmitResult } from '../data/ugc_api';
import { TravelerUser } from '../models/traveler';
import { HttpNetworkError } from '../platform/http';
import { FakeHttpClient, textResponse } from '../platform/http.fake';
import { deferred, DRAFT, fill, flush, form, GOOD, WAITING, withPhoto } from '../testing/add_place_harness';
import { createFakeServices } from '../testing/fake_services';
import { CAPTCHA_NOT_DONE, SESSION_ENDED_WHILE_WAITING } from './add_place_send_gates';
import { NETWORK_BACK_NOTE } from './add_place_waiting_send';

describe('AddPlaceScreenState: a send that waits for the network', () => {
  // The last argument marks the result as one without network. The status alone would not do: a
  // plain 'error' from a failing site ends the wait, as the table of answers further down shows.
  const NO_NETWORK = new UgcSubmitResult(false, 'error', noNetworkMessage('site.example'), null, true);
  const TAKEN = new UgcSubmitResult(true, 'pending', 'Принято');

  /**
   * A form sent without network: `how` says whether the platform knew it, the site was down (the
   * send waits at once), or only the upload found out. The captcha sheet, the session check and the
   * site answer as the test says; the site cannot be reached until `networkBack`.
   */
  async function sentOffline(
    how: 'platform offline' | 'send failed' | 'site down' = 'platform offline',
    options: Parameters<typeof form>[0] = {},
  ) {
    // An object rather than a plain value, so that the HTTP double and `networkBack` share one
    // switch that can be flipped after the form is open.
    const site = { down: true };
    const services =
      options.services ??
      createFakeServices({
        // Used only when the test passes no services of its own. The handler reads `probes`, which
        // is declared further down, so no request may be made before that declaration has run.
        http: () =>
          new FakeHttpClient(async (request) => {
            // A send that only its upload finds without network: the site answered just before.
            if (probes > 0 && request.url.includes('/oauth/providers')) {
              // Even a 404 counts as the site answering. With 'send failed' `probes` goes from 1
              // to 0 here, so the check before the upload succeeds once and later requests meet
              // `site.down`.
              probes -= 1;
              return textResponse(404, '');
            }
            if (site.down) throw new HttpNetworkError(request.url, 'нет сети');
            // Asked about the send whose upload found no network: the site never got it.
            if (request.url.includes('/velta-ugc/v1/submissions/'))
              return textResponse(404, '{"code":"velta_unknown_submission","message":"Нет такой заявки."}');
            return textResponse(404, '');
          }),
      });
    // Set before the form exists, so the platform already reports no network at the first submit.
    // The other two cases leave the platform online and differ only in `probes`.
    if (how === 'platform offline') services.network.set(false);
    let probes = how === 'send failed' ? 1 : 0;
    let result: UgcSubmitResult = NO_NETWORK;
    const captcha: { next: () => Promise<string | null> } = { next: async () => 'captcha-token' };
    const sessionOk = { value: true };
    // The doubles below refer to `h` before it is assigned. That works because they run only on a
    // submit, after `form` has returned.
    const h = await form({
      services,
      ...options,
      dependencies: {
        api: {
          // `result` is read at the time of the call, so an answer set later through `answerWith`
          // applies to the next upload.
          submit: async (request, token) => {
            h.calls.push('submit');
            h.sent.push({ request, token });
            return result;
          },
        },
        // The call is recorded before the sheet answers, so a test can see that the sheet was
        // opened while its token is still pending.
        showCaptcha: () => (h.calls.push('captcha'), captcha.next()),
        confirmSession: async () => (h.calls.push('session'), sessionOk.value),
        ...options.dependencies,
      },
    });
    fill(h.state);
    const photo = await withPhoto(h);
    await h.state._submit();
    await flush();
    /**
     * The network is back: the platform says so, and the outbox's check finds the site answering.
     * Unless `asks` is false, waits until the form has begun to ask for the send (its first call).
     */
    const networkBack = async ({ asks = true } = {}) => {
      // Counted before the network returns, so that a call made at once by the form is still seen
      // as new.
      const before = h.calls.length;
      site.down = false;
      services.network.set(true);
      // Any new call ends this wait, be it a login, a session check or the captcha. A test in
      // which the form must stay silent passes `asks: false`, as this would otherwise time out.
      if (asks) await vi.waitFor(() => expect(h.calls.length).toBeGreaterThan(before));
      else await vi.waitFor(() => expect(h.state._networkBack).toBe(true));
      await flush();
    };
    return {
      ...h,
      photo,
      captcha,
      sessionOk,
      networkBack,
      answerWith: (next: UgcSubmitResult) => (result = next),
    };
  }

  it.each(['platform offline', 'send failed', 'site down'] as const)(
    '%s: the note says the send waits (not a failed send beside it), the draft and the photo kept, the form editable',
    async (how) => {
      const h = await sentOffline(how);
      const { state, services } = h;
      expect([state._resultStatus, state._resultMessage]).toEqual([null, null]);
      expect([state._waiting, state._networkBack, state._waitingNote]).toEqual([
        true,
        false,
        NETWORK_WAITING,
      ]);
      expect([state._editable, state._canSend, state._titleCtl.text, state._photoPath]).toEqual([
        true,
        true,
        GOOD.title,
        h.photo,
      ]);
      expect(await services.files.size(h.photo)).toBe(1000);
      expect(services.durable.values.has(DRAFT)).toBe(true);
      // The waiting record is written after the form has already changed its note, so it is polled
      // for.
      await vi.waitFor(() => expect(services.durable.values.has(WAITING)).toBe(true));
      // Known offline, or with the site down, neither the captcha nor the upload is tried.
      expect(h.calls).toEqual(how === 'send failed' ? ['captcha', 'submit'] : []);
    },
  );

  it('when the network is back, asks for the captcha by itself and sends the form as it then stands', async () => {
    const h = await sentOffline('send failed');
    // Edited while the send waits, to show that the second upload is built from the form and not
    // from the first request.
    h.state._setText(h.state._cityCtl, 'Ялта');
    h.answerWith(TAKEN);
    await h.networkBack();
    await vi.waitFor(() => expect(h.state._sent).toBe(true));
    // The session is checked and a new captcha asked for (a token cannot wait).
    expect(h.calls).toEqual(['captcha', 'submit', 'session', 'captcha', 'submit']);
    // The whole request can be compared because the captcha double yields the same token both
    // times; the city is the one difference allowed.
    expect(h.sent[1].request).toEqual({ ...h.sent[0].request, city: 'Ялта' });
    expect([h.state._waiting, h.state._resultStatus]).toEqual([false, 'pending']);
    expect(h.services.durable.values.has(WAITING)).toBe(false);
    expect(h.services.durable.values.has(DRAFT)).toBe(false);
  });

  it('a captcha sheet closed keeps the send waiting; it is not asked for again unbidden', async () => {
    const h = await sentOffline();
    h.captcha.next = async () => null;
    await h.networkBack();
    expect(h.toasts).toEqual([CAPTCHA_NOT_DONE]);
    expect([h.state._waiting, h.state._canSend, h.state._waitingNote]).toEqual([
      true,
      true,
      NETWORK_BACK_NOTE,
    ]);
    // The network drops and comes back: the traveller who said "not now" is not asked again by itself.
    h.services.network.set(false);
    // Without this wait `networkBack` would find `_networkBack` still true from the first return
    // and pass before the form had seen the drop.
    await vi.waitFor(() => expect(h.state._networkBack).toBe(false));
    await h.networkBack({ asks: false });
    // The list has not grown: the form notes that it has asked, and only being shown again clears
    // that note, not a change of the network.
    expect(h.calls).toEqual(['session', 'captcha']);
    // The button asks again, and the send goes.
    h.captcha.next = async () => 'second';
    h.answerWith(TAKEN);
    // A direct submit does not depend on whether the form has already asked by itself, so the
    // session check and the captcha run again.
    await h.state._submit();
    expect(h.calls).toEqual(['session', 'captcha', 'session', 'captcha', 'submit']);
    expect([h.sent[0].request.captchaToken, h.state._sent]).toEqual(['second', true]);
  });

  it('a form that no longer passes its checks is not sent; it still waits', async () => {
    const h = await sentOffline();
    // Two characters, one below the minimum of 3, so the submit stops at the field checks, before
    // the session check or the captcha.
    h.state._setText(h.state._titleCtl, 'Ок');
    await h.networkBack({ asks: false });
    await flush();
    expect(h.calls).toEqual([]);
    expect([h.state._waiting, h.state._fieldErrors.title]).toEqual([true, 'От 3 до 160 символов']);
  });

  it.each<[string, (h: Awaited<ReturnType<typeof sentOffline>>) => Promise<void>, string[]]>([
    [
      'signed out meanwhile: the login first, then the captcha',
      async (h) => void (await h.services.preferences.remove(TRAVELER_TOKEN_KEY)),
      ['login', 'session', 'captcha', 'submit'],
    ],
    [
      'the site refuses the stored session: it is forgotten, the login first, then the captcha',
      async (h) => void (h.sessionOk.value = false),
      ['session', 'login', 'captcha', 'submit'],
    ],
  ])('%s', async (_name, endSession, calls) => {
    const h = await sentOffline('platform offline', {
      dependencies: {
        // Replaces the harness's own login, since the dependencies of the test are spread last. It
        // stores a new token, which lets the test tell the new session from the old one.
        openLogin: async () => {
          h.calls.push('login');
          h.sessionOk.value = true;
          // The same traveller signs in again, as the auth screen does it.
          await h.services.session.save(TravelerUser.fromJson({ token: 'tok-new' }));
          return true;
        },
      },
    });
    await endSession(h);
    // Must come before the network returns, because the form then goes on to the upload by itself.
    h.answerWith(TAKEN);
    await h.networkBack();
    await vi.waitFor(() => expect(h.state._sent).toBe(true));
    // The order depends on how the session ended. Without a stored token the login comes first and
    // the session check follows; with a refused one the check comes first and is not repeated
    // after the login.
    expect(h.calls).toEqual(calls);
    expect(h.sent[0].token).toBe('tok-new');
  });

  it('no login after the session ended: nothing goes, the send still waits', async () => {
    const h = await sentOffline('platform offline');
    h.sessionOk.value = false;
    await h.networkBack();
    expect(h.calls).toEqual(['session', 'login']);
    expect(h.toasts).toEqual([SESSION_ENDED_WHILE_WAITING]);
    // The refused token is removed even though no login followed, while the waiting record below
    // outlives it.
    expect(h.services.preferences.values.has(TRAVELER_TOKEN_KEY)).toBe(false);
    // Signed out, the send is kept for its traveller, for when they sign in again.
    expect(h.services.durable.values.has(WAITING)).toBe(true);
    expect(h.sent).toEqual([]);
  });

  it.each<[string, UgcSubmitResult, { waiting: boolean }]>([
    [
      'the site refuses it',
      new UgcSubmitResult(false, 'rejected', 'Такое место уже есть.'),
      { waiting: false },
    ],
    ['the site fails', new UgcSubmitResult(false, 'error', 'Сервер ответил 502.'), { waiting: false }],
    ['still no network', NO_NETWORK, { waiting: true }],
  ])(
    'after the wait, %s: its answer as for any send, the form editable',
    async (_name, answer, { waiting }) => {
      const h = await sentOffline();
      h.answerWith(answer);
      await h.networkBack();
      // In all three cases the upload is tried once after the wait; only its answer differs. For
      // 'still no network' the site answers the check but the upload reports no network, so the
      // send goes back to waiting.
      await vi.waitFor(() => expect(h.calls).toEqual(['session', 'captcha', 'submit']));
      await flush();
      const { state } = h;
      // Waiting again, the send says so in its note alone.
      expect([state._resultStatus, state._resultMessage, state._sent, state._editable]).toEqual([
        waiting ? null : answer.status,
        waiting ? null : answer.message,
        false,
        true,
      ]);
      expect([state._waiting, state._titleCtl.text, state._photoPath]).toEqual([
        waiting,
        GOOD.title,
        h.photo,
      ]);
      // Polled in both directions: the record is erased after a final answer and has to be there
      // when the send waits again.
      await vi.waitFor(() => expect(h.services.durable.values.has(WAITING)).toBe(waiting));
    },
  );

  it.each<[string, (h: Awaited<ReturnType<typeof sentOffline>>) => void]>([
    ['from the form', (h) => h.state._cancelWaiting()],
    ['from the home line', (h) => void outboxOf(h.services).cancelWaiting()],
  ])('cancelled %s, nothing waits; the form, the draft and the photo stay', async (_name, cancel) => {
    const h = await sentOffline();
    cancel(h);
    // Neither way of cancelling is awaited above, so the flush gives the outbox time to erase the
    // record and the form time to notice.
    await flush();
    const { state } = h;
    expect([state._waiting, state._editable, state._titleCtl.text, state._photoPath]).toEqual([
      false,
      true,
      GOOD.title,
      h.photo,
    ]);
    expect(h.services.durable.values.has(WAITING)).toBe(false);
    expect(h.services.durable.values.has(DRAFT)).toBe(true);
    expect(await h.services.files.size(h.photo)).toBe(1000);
  });

  it('a cleared form cancels the waiting send', async () => {
    const h = await sentOffline();
    // Unlike a plain cancel, this drops the draft, and the waiting send has to go with it.
    h.state._discardDraft();
    await flush();
    expect(h.state._waiting).toBe(false);
    expect(h.services.durable.values.has(WAITING)).toBe(false);
  });

  it('cancelled while the captcha sheet is open: the token it yields sends nothing', async () => {
    const h = await sentOffline();
    const sheet = deferred<string | null>();
    h.captcha.next = () => sheet.promise;
    await h.networkBack();
    // The cancel has to fall between the opening of the sheet and its token, so the test waits
    // until the captcha call is recorded.
    await vi.waitFor(() => expect(h.calls).toEqual(['session', 'captcha']));
    await outboxOf(h.services).cancelWaiting();
    sheet.resolve('late-token');
    await flush();
    expect(h.calls).toEqual(['session', 'captcha']);
    // The interrupted submit must also release the form: neither busy nor locked, though nothing
    // was sent.
    expect([h.state._waiting, h.state._busy, h.state._editable]).toEqual([false, false, true]);
  });

  it('after a restart the form opens with the draft and the note, and asks for the captcha once the site answers', async () => {
    const first = await sentOffline();
    // The restart copies only what is stored, so the waiting record has to be written before the
    // first form is closed.
    await vi.waitFor(() => expect(first.services.durable.values.has(WAITING)).toBe(true));
    first.detach();
    const services = createFakeServices({
      preferences: Object.fromEntries(first.services.preferences.values),
      durable: first.services.durable.reloaded(),
    });
    // Offline before the form opens, so that the note can be checked before the form asks for the
    // captcha.
    services.network.set(false);
    // The new services start with their own file store, so the photo is put back under its old
    // path for the draft to find.
    services.files.put(first.photo, new Uint8Array(1000));
    const shown = await form({ services, dependencies: { confirmSession: async () => true } });
    await vi.waitFor(() => expect(shown.state._waiting).toBe(true));
    expect([shown.state._draftRestored, shown.state._titleCtl.text, shown.state._photoPath]).toEqual([
      true,
      GOOD.title,
      first.photo,
    ]);
    // The stray-photo sweep keeps the draft's photo.
    expect(await services.files.size(first.photo)).toBe(1000);
    services.network.set(true);
    await vi.waitFor(() => expect(shown.state._sent).toBe(true));
    // No 'session' here, because this form's `confirmSession` is replaced by one that does not
    // record its call.
    expect(shown.calls).toEqual(['captcha', 'submit']);
    expect(shown.sent[0].request).toMatchObject({
      title: GOOD.title,
      photoPath: first.photo,
      captchaToken: 'captcha-token',
    });
  });
});

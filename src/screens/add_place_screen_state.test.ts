import { describe, expect, it, vi } from 'vitest';
import { AddPlaceDraftStore } from '../data/add_place_draft';
import { draftBackupKey, draftKey, OLD_DRAFT_KEY, sendKey } from '../data/kept_submissions';
import { TRAVELER_TOKEN_KEY } from '../data/traveler_session';
import { NETWORK_WAITING, outboxOf, waitingNotKeptText } from '../data/submission_outbox';
import { ANSWER_UNREADABLE, noNetworkMessage, UgcSubmitResult, type UgcSubmitRequest } from '../data/ugc_api';
import type { LatLonPair } from '../models/landmark';
import { TravelerUser } from '../models/traveler';
import { HttpNetworkError } from '../platform/http';
import { FakeHttpClient, textResponse } from '../platform/http.fake';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { PHOTO_MAX_BYTES, PHOTO_TOO_BIG, pinLabel } from './add_place_form';
import {
  CAPTCHA_NOT_DONE,
  LOGIN_NEEDED,
  NO_PHOTO,
  SESSION_ENDED_WHILE_WAITING,
} from './add_place_send_gates';
import {
  AddPlaceScreenState,
  DRAFT_NOT_SAVED_FULL,
  DRAFT_RESTORED,
  DRAFT_RESTORED_AT_PRESSED_PIN,
  DRAFT_SAVED,
  statusLook,
  type AddPlaceDependencies,
} from './add_place_screen_state';
import { NETWORK_BACK_NOTE } from './add_place_waiting_send';

/** The traveller of these tests: signed in with a token, no profile stored. */
const OWNER = 'traveler:0';
const DRAFT = draftKey(OWNER);
const WAITING = sendKey(OWNER);
/** Where an earlier version kept the draft: moved to the traveller's own on first use. */
const ADD_PLACE_DRAFT_KEY = OLD_DRAFT_KEY;

const GOOD = {
  title: 'Водопад Учан-Су',
  description: 'Самый высокий водопад Крыма, особенно полноводный весной после таяния снега.',
  address: 'Ялта, Ай-Петринское шоссе',
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface Harness {
  readonly state: AddPlaceScreenState;
  readonly services: FakeServices;
  readonly toasts: string[];
  readonly sent: Array<{ request: UgcSubmitRequest; token: string }>;
  readonly calls: string[];
  detach(): void;
}

async function form(
  options: {
    initialPoint?: LatLonPair | null;
    pinPressed?: boolean;
    services?: FakeServices;
    token?: string | null;
    result?: UgcSubmitResult | Promise<UgcSubmitResult>;
    dependencies?: AddPlaceDependencies;
  } = {},
): Promise<Harness> {
  const services = options.services ?? createFakeServices();
  if (options.token !== null) {
    await services.preferences.set(TRAVELER_TOKEN_KEY, options.token ?? 'tok-1');
  }
  const toasts: string[] = [];
  vi.spyOn(services.toaster, 'show').mockImplementation((text) => void toasts.push(text));
  const sent: Harness['sent'] = [];
  const calls: string[] = [];
  const state = new AddPlaceScreenState(
    services,
    options.initialPoint ?? null,
    {
      api: {
        submit: async (request, token) => {
          calls.push('submit');
          sent.push({ request, token });
          return options.result ?? new UgcSubmitResult(true, 'pending', 'Заявка принята на проверку.', 5n);
        },
      },
      showCaptcha: async () => (calls.push('captcha'), ' captcha-token '),
      openLogin: async () => (calls.push('login'), false),
      ...options.dependencies,
    },
    options.pinPressed,
  );
  const detach = state.attach();
  await state._ready;
  await flush();
  return { state, services, toasts, sent, calls, detach };
}

function fill(state: AddPlaceScreenState, texts: Partial<Record<keyof typeof GOOD, string>> = GOOD): void {
  if (texts.title !== undefined) state._setText(state._titleCtl, texts.title);
  if (texts.description !== undefined) state._setText(state._descriptionCtl, texts.description);
  if (texts.address !== undefined) state._setText(state._addressCtl, texts.address);
}

async function withPhoto(h: Harness, bytes = 1000): Promise<string> {
  const path = h.services.files.put(`/DATA/velta_photos/photo-${bytes}.jpg`, new Uint8Array(bytes));
  h.services.imagePicker.queue.push(path);
  await h.state._pickPhoto();
  return path;
}

describe('AddPlaceScreenState: the form', () => {
  it('opens at the default pin without a starting point, at the given point with one', async () => {
    const plain = await form();
    expect(plain.state._pin).toEqual([55.75, 37.62]);
    expect(pinLabel(plain.state._pin)).toBe('55.7500, 37.6200');
    const pointed = await form({ initialPoint: [43.11, 131.88] });
    expect(pointed.state._pin).toEqual([43.11, 131.88]);
  });

  it.each<[string, Partial<typeof GOOD>, Record<string, string>]>([
    [
      'an empty form',
      { title: '', description: '', address: '' },
      {
        title: 'От 3 до 160 символов',
        description: 'Нужно минимум 40 символов',
        address: 'Адрес обязателен',
      },
    ],
    ['a title of 2', { title: 'Ой' }, { title: 'От 3 до 160 символов' }],
    ['a title of 161', { title: 'я'.repeat(161) }, { title: 'От 3 до 160 символов' }],
    ['a title of 3 inside spaces', { title: '   Ока  ' }, {}],
    ['a title of 160', { title: 'я'.repeat(160) }, {}],
    ['2 letters padded with spaces', { title: '  Ой    ' }, { title: 'От 3 до 160 символов' }],
    [
      'a description of 39 after trimming',
      { description: ` ${'д'.repeat(39)}  ` },
      {
        description: 'Нужно минимум 40 символов',
      },
    ],
    ['a description of 40', { description: 'д'.repeat(40) }, {}],
    ['an address of 4', { address: ' Урал ' }, { address: 'Адрес обязателен' }],
    ['an address of 5', { address: 'Алтай' }, {}],
  ])('checks %s', async (_name, texts, errors) => {
    const { state } = await form();
    fill(state, { ...GOOD, ...texts });
    expect(state._validate()).toBe(Object.keys(errors).length === 0);
    expect(state._fieldErrors).toEqual(errors);
  });

  it('sends on an empty form nothing but the check messages; a valid form without photo gets the photo toast', async () => {
    const h = await form();
    await h.state._submit();
    expect(Object.keys(h.state._fieldErrors)).toHaveLength(3);
    expect(h.toasts).toEqual([]);
    fill(h.state);
    await h.state._submit();
    expect(h.state._fieldErrors).toEqual({});
    expect(h.toasts).toEqual([NO_PHOTO]);
    expect(h.calls).toEqual([]);
  });

  it('fills a short address with the tapped point at five decimals and leaves a real one alone', async () => {
    const { state } = await form();
    state._setText(state._addressCtl, '  Ялт ');
    state._onMapTap([44.4952113, 34.1663245]);
    expect(state._pin).toEqual([44.4952113, 34.1663245]);
    expect(state._addressCtl.text).toBe('44.49521, 34.16632');
    state._setText(state._addressCtl, 'Ялта');
    state._setText(state._addressCtl, 'Ялта, ');
    state._onMapTap([45, 35]);
    expect(state._addressCtl.text).toBe('Ялта, ');
  });

  it('keeps the description to 4000 characters without splitting an emoji', async () => {
    const { state } = await form();
    state._setText(state._descriptionCtl, 'д'.repeat(3999) + '🏔' + 'x');
    expect(state._descriptionCtl.text).toBe('д'.repeat(3999));
    state._setText(state._descriptionCtl, 'д'.repeat(4001));
    expect(state._descriptionCtl.text).toHaveLength(4000);
  });
});

describe('AddPlaceScreenState: the photo', () => {
  it('accepts exactly 2 MiB and refuses one byte more, keeping the earlier photo', async () => {
    const h = await form();
    const first = await withPhoto(h, PHOTO_MAX_BYTES);
    expect(h.state._photoPath).toBe(first);
    const big = await withPhoto(h, PHOTO_MAX_BYTES + 1);
    expect(h.toasts).toEqual([PHOTO_TOO_BIG]);
    expect(h.state._photoPath).toBe(first);
    // The refused file is not kept; the accepted one is.
    await flush();
    expect(h.services.files.files.has(big)).toBe(false);
    expect(h.services.files.files.has(first)).toBe(true);
    expect(h.services.imagePicker.calls[0]).toEqual({ maxWidth: 2000, quality: 85 });
  });

  it('changes nothing when the traveller picks nothing, and says so when the picker fails', async () => {
    const h = await form();
    const first = await withPhoto(h);
    h.services.imagePicker.queue.push(null, new Error('decode failed'));
    await h.state._pickPhoto();
    expect(h.toasts).toEqual([]);
    await h.state._pickPhoto();
    expect(h.toasts).toEqual(['Не удалось открыть фото — выберите другой снимок.']);
    expect(h.state._photoPath).toBe(first);
    expect(h.services.log.lines.at(-1)).toMatch(/^photo pick failed: Error: decode failed/);
  });

  it('replaces the photo and removes the file it replaced', async () => {
    const h = await form();
    const first = await withPhoto(h, 10);
    const second = await withPhoto(h, 20);
    await flush();
    expect(h.state._photoPath).toBe(second);
    expect(h.services.files.files.has(first)).toBe(false);
  });
});

describe('AddPlaceScreenState: the device position', () => {
  it.each<[string, (s: FakeServices) => void, string, number]>([
    ['location off', (s) => (s.geolocation.serviceEnabled = false), 'Включите геолокацию на устройстве.', 0],
    [
      'permission refused on asking',
      (s) => ((s.geolocation.permission = 'denied'), (s.geolocation.requestAnswer = 'denied')),
      'Нет доступа к геолокации.',
      1,
    ],
    [
      'permission refused for good',
      (s) => (s.geolocation.permission = 'deniedForever'),
      'Нет доступа к геолокации.',
      0,
    ],
  ])('%s gives its toast and moves nothing', async (_name, setUp, toast, requests) => {
    const h = await form();
    setUp(h.services);
    await h.state._useGps();
    expect(h.toasts).toEqual([toast]);
    expect(h.services.geolocation.requests).toBe(requests);
    expect(h.state._pin).toEqual([55.75, 37.62]);
  });

  it('puts the pin at the fix, moves the map to it at zoom 14 and fills an empty address', async () => {
    const h = await form();
    const moves: unknown[] = [];
    h.state._mapCtl.attach({ setView: (...args: unknown[]) => moves.push(args) });
    h.services.geolocation.position = { latitude: 59.9398, longitude: 30.3146 };
    await h.state._useGps();
    expect(h.state._pin).toEqual([59.9398, 30.3146]);
    expect(moves).toEqual([[[59.9398, 30.3146], 14, { animate: false }]]);
    expect(h.state._addressCtl.text).toBe('59.93980, 30.31460');
  });

  it('lets a failed fix through to the error hook and leaves the form as it is', async () => {
    const h = await form();
    h.services.geolocation.position = new Error('no fix');
    await expect(h.state._useGps()).rejects.toThrow('no fix');
    expect(h.state._pin).toEqual([55.75, 37.62]);
  });
});

describe('AddPlaceScreenState: sending', () => {
  it('sends trimmed texts, the pin, the photo and the captcha token with the stored token', async () => {
    const h = await form({ token: 'tok-9' });
    fill(h.state, { title: '  Учан-Су ', description: `  ${GOOD.description}  `, address: GOOD.address });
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
          await services.preferences.set(TRAVELER_TOKEN_KEY, 'fresh');
          return true;
        },
      },
    });
    await h.state._submit();
    fill(h.state);
    await h.state._submit();
    expect(h.calls).toEqual([]);
    await withPhoto(h);
    await h.state._submit();
    expect(h.calls).toEqual(['login', 'captcha', 'submit']);
    expect(h.sent[0].token).toBe('fresh');
  });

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
    h.state._resultMessage = 'Нет сети.';
    const sending = h.state._submit();
    await vi.waitFor(() => expect(h.state._busy).toBe(true));
    expect([h.state._busy, h.state._resultMessage, h.state._resultStatus]).toEqual([true, null, null]);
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
    await flush();
    h.detach();
    answer.resolve(new UgcSubmitResult(false, 'error', 'Нет сети.'));
    await sending;
    expect(h.state._resultMessage).toBeNull();
    expect(h.state._busy).toBe(true);
  });
});

describe('AddPlaceScreenState: opened again while a send is on its way', () => {
  /** A form that sends and is closed during the send, then a form opened again meanwhile. */
  async function sendThenReopen(options: { initialPoint?: LatLonPair; pinPressed?: boolean } = {}) {
    const services = createFakeServices();
    const answer = deferred<UgcSubmitResult>();
    const first = await form({ services, result: answer.promise });
    fill(first.state);
    const photo = await withPhoto(first);
    first.state._onMapTap([44.5, 34.2]);
    const sending = first.state._submit();
    await flush();
    // Changed after the send began: the draft has it, the request on its way does not.
    first.state._setText(first.state._titleCtl, 'Учан-Су зимой');
    await flush();
    first.detach();
    const again = await form({ services, ...options });
    return { services, answer, sending, photo, first, again };
  }

  it('opens locked on that send, and shows it taken when the site takes it', async () => {
    const { services, answer, sending, photo, first, again } = await sendThenReopen();
    const { state } = again;
    expect([state._following, state._busy, state._editable, state._draftRestored]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([state._titleCtl.text, state._pin, state._photoPath]).toEqual([GOOD.title, [44.5, 34.2], photo]);
    // Nothing of it can be changed or sent a second time.
    state._onMapTap([10, 10]);
    state._setText(state._titleCtl, 'Другое');
    await state._submit();
    expect([state._pin, state._titleCtl.text, first.sent.length + again.sent.length]).toEqual([
      [44.5, 34.2],
      GOOD.title,
      1,
    ]);

    answer.resolve(new UgcSubmitResult(true, 'pending', 'Принято'));
    await sending;
    await flush();
    expect([state._following, state._busy, state._sent, state._resultStatus, state._resultMessage]).toEqual([
      false,
      false,
      true,
      'pending',
      'Принято',
    ]);
    expect([state._titleCtl.text, state._contentReady, state._editable]).toEqual([GOOD.title, true, false]);
    expect(services.durable.values.has(DRAFT)).toBe(false);
  });

  it('gives the draft back, with the result, only when the send failed', async () => {
    const { answer, sending, photo, again } = await sendThenReopen();
    const { state } = again;
    answer.resolve(new UgcSubmitResult(false, 'error', 'Нет сети.'));
    await sending;
    await flush();
    expect([state._following, state._busy, state._sent, state._editable, state._draftRestored]).toEqual([
      false,
      false,
      false,
      true,
      true,
    ]);
    expect([state._resultStatus, state._resultMessage]).toEqual(['error', 'Нет сети.']);
    expect([state._titleCtl.text, state._pin, state._photoPath]).toEqual([
      'Учан-Су зимой',
      [44.5, 34.2],
      photo,
    ]);
    await state._submit();
    expect(again.sent).toHaveLength(1);
  });

  it('a form opened by a long press meanwhile takes the pressed point once the send failed', async () => {
    const { answer, sending, again } = await sendThenReopen({
      initialPoint: [43.1, 131.9],
      pinPressed: true,
    });
    expect(again.state._pin).toEqual([44.5, 34.2]);
    answer.resolve(new UgcSubmitResult(false, 'rejected', 'Дубликат'));
    await sending;
    await flush();
    expect([again.state._pin, again.state._draftNote]).toEqual([
      [43.1, 131.9],
      DRAFT_RESTORED_AT_PRESSED_PIN,
    ]);
  });

  it('closed and shown again while it follows the send, it shows the result that came meanwhile', async () => {
    const { answer, sending, again } = await sendThenReopen();
    again.detach();
    answer.resolve(new UgcSubmitResult(true, 'approved', 'Одобрено'));
    await sending;
    again.state.attach();
    await flush();
    expect([again.state._sent, again.state._resultStatus, again.state._following]).toEqual([
      true,
      'approved',
      false,
    ]);
  });
});

describe('AddPlaceScreenState: the draft', () => {
  it('keeps texts, pin and photo from the first change and brings them back in a new form', async () => {
    const services = createFakeServices();
    const first = await form({ services });
    expect(services.durable.values.has(DRAFT)).toBe(false);
    fill(first.state);
    first.state._onMapTap([44.5, 34.2]);
    const photo = await withPhoto(first);
    first.detach();
    await flush();

    const second = await form({ services, initialPoint: [10, 10] });
    expect(second.state._draftRestored).toBe(true);
    expect([second.state._titleCtl.text, second.state._addressCtl.text, second.state._pin]).toEqual([
      GOOD.title,
      GOOD.address,
      [44.5, 34.2],
    ]);
    expect(second.state._photoPath).toBe(photo);

    second.state._discardDraft();
    await flush();
    expect([second.state._titleCtl.text, second.state._pin, second.state._photoPath]).toEqual([
      '',
      [10, 10],
      null,
    ]);
    expect(services.durable.values.has(DRAFT)).toBe(false);
    expect(services.files.files.has(photo)).toBe(false);
  });

  it('survives a failed send and goes once the site has taken the submission, even after the screen closed', async () => {
    const services = createFakeServices();
    const failing = await form({ services, result: new UgcSubmitResult(false, 'error', 'Нет сети.') });
    fill(failing.state);
    await withPhoto(failing);
    await failing.state._submit();
    await flush();
    expect(services.durable.values.has(DRAFT)).toBe(true);
    failing.detach();

    const answer = deferred<UgcSubmitResult>();
    const retry = await form({ services, result: answer.promise });
    expect(retry.state._draftRestored).toBe(true);
    const sending = retry.state._submit();
    await flush();
    retry.detach();
    answer.resolve(new UgcSubmitResult(true, 'pending', 'Принято'));
    await sending;
    await flush();
    expect(services.durable.values.has(DRAFT)).toBe(false);

    const fresh = await form({ services });
    expect([fresh.state._draftRestored, fresh.state._titleCtl.text, fresh.state._photoPath]).toEqual([
      false,
      '',
      null,
    ]);
    // The sent photo is cleared away with the next opening of the form.
    expect([...services.files.files.keys()]).toEqual([]);
  });

  it('drops a kept photo whose file is gone, and keeps an unreadable draft aside', async () => {
    const services = createFakeServices({
      preferences: {
        [ADD_PLACE_DRAFT_KEY]: JSON.stringify({
          title: 'Ока',
          pin: [54.5, 'x'],
          photo_path: '/DATA/velta_photos/gone.jpg',
        }),
      },
    });
    const h = await form({ services });
    expect([h.state._titleCtl.text, h.state._pin, h.state._photoPath]).toEqual(['Ока', [55.75, 37.62], null]);

    services.durable.values.set(DRAFT, '{broken');
    expect(await new AddPlaceDraftStore(services.durable, services.files).load(OWNER)).toBeNull();
    expect(services.durable.values.get(draftBackupKey(OWNER))).toBe('{broken');
  });

  it('shown, gone and shown again, it restores the draft once and keeps saving what is typed', async () => {
    const services = createFakeServices({
      preferences: { [ADD_PLACE_DRAFT_KEY]: JSON.stringify({ title: 'Ока', pin: [54.5, 36.3] }) },
    });
    const state = new AddPlaceScreenState(services);
    state.attach()();
    state.attach();
    await state._ready;
    await flush();
    expect([state._titleCtl.text, state._pin, state._draftRestored]).toEqual(['Ока', [54.5, 36.3], true]);
    state._setText(state._titleCtl, 'Ока у Тарусы');
    await flush();
    // Nobody is signed in: the guest's draft.
    expect(JSON.parse(services.durable.values.get(draftKey('guest'))!).title).toBe('Ока у Тарусы');
  });

  it.each<[string, LatLonPair | null, boolean, LatLonPair | null, LatLonPair, string]>([
    [
      'a pressed point wins over the draft’s pin',
      [43.1, 131.9],
      true,
      [60, 30],
      [43.1, 131.9],
      DRAFT_RESTORED_AT_PRESSED_PIN,
    ],
    [
      'a pressed point stands where the draft has no pin',
      [43.1, 131.9],
      true,
      null,
      [43.1, 131.9],
      DRAFT_RESTORED_AT_PRESSED_PIN,
    ],
    [
      'the draft’s pin wins over a point the form was merely opened at',
      [59.9, 30.3],
      false,
      [60, 30],
      [60, 30],
      DRAFT_RESTORED,
    ],
    [
      'without a pressed point or a kept pin, the opening point',
      [59.9, 30.3],
      false,
      null,
      [59.9, 30.3],
      DRAFT_RESTORED,
    ],
  ])('%s; the texts and the photo come back', async (_name, initialPoint, pinPressed, keptPin, pin, note) => {
    const services = createFakeServices();
    const photo = services.files.put('/DATA/velta_photos/kept.jpg', new Uint8Array(100));
    await services.preferences.set(
      ADD_PLACE_DRAFT_KEY,
      JSON.stringify({ ...GOOD, pin: keptPin, photo_path: photo }),
    );
    const h = await form({ services, initialPoint, pinPressed });
    expect([h.state._titleCtl.text, h.state._photoPath, h.state._pin]).toEqual([GOOD.title, photo, pin]);
    expect([h.state._draftRestored, h.state._draftNote]).toEqual([true, note]);
    await h.state._submit();
    expect([h.sent[0].request.lat, h.sent[0].request.lon]).toEqual(pin);
  });

  it('keeps a pressed point in the draft with the next change', async () => {
    const services = createFakeServices();
    const h = await form({ services, initialPoint: [43.1, 131.9], pinPressed: true });
    h.state._setText(h.state._titleCtl, 'Бухта');
    await flush();
    expect(JSON.parse(services.durable.values.get(DRAFT)!).pin).toEqual([43.1, 131.9]);
  });

  it('writes one change after another, the last one winning', async () => {
    const services = createFakeServices();
    const writes: string[] = [];
    const set = services.durable.set.bind(services.durable);
    services.durable.set = async (key, value) => {
      writes.push(value);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return set(key, value);
    };
    const h = await form({ services });
    for (const text of ['О', 'Ок', 'Ока', 'Ока!']) h.state._setText(h.state._titleCtl, text);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(writes.length).toBeLessThanOrEqual(2);
    expect(JSON.parse(services.durable.values.get(DRAFT)!).title).toBe('Ока!');
  });
});

describe('AddPlaceScreenState: a send that waits for the network', () => {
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
    const site = { down: true };
    const services =
      options.services ??
      createFakeServices({
        http: () =>
          new FakeHttpClient(async (request) => {
            // A send that only its upload finds without network: the site answered just before.
            if (probes > 0 && request.url.includes('/oauth/providers')) {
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
    if (how === 'platform offline') services.network.set(false);
    let probes = how === 'send failed' ? 1 : 0;
    let result: UgcSubmitResult = NO_NETWORK;
    const captcha: { next: () => Promise<string | null> } = { next: async () => 'captcha-token' };
    const sessionOk = { value: true };
    const h = await form({
      services,
      ...options,
      dependencies: {
        api: {
          submit: async (request, token) => {
            h.calls.push('submit');
            h.sent.push({ request, token });
            return result;
          },
        },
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
      const before = h.calls.length;
      site.down = false;
      services.network.set(true);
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
      await vi.waitFor(() => expect(services.durable.values.has(WAITING)).toBe(true));
      // Known offline, or with the site down, neither the captcha nor the upload is tried.
      expect(h.calls).toEqual(how === 'send failed' ? ['captcha', 'submit'] : []);
    },
  );

  it('when the network is back, asks for the captcha by itself and sends the form as it then stands', async () => {
    const h = await sentOffline('send failed');
    h.state._setText(h.state._cityCtl, 'Ялта');
    h.answerWith(TAKEN);
    await h.networkBack();
    await vi.waitFor(() => expect(h.state._sent).toBe(true));
    // The session is checked and a new captcha asked for (a token cannot wait).
    expect(h.calls).toEqual(['captcha', 'submit', 'session', 'captcha', 'submit']);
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
    await vi.waitFor(() => expect(h.state._networkBack).toBe(false));
    await h.networkBack({ asks: false });
    expect(h.calls).toEqual(['session', 'captcha']);
    // The button asks again, and the send goes.
    h.captcha.next = async () => 'second';
    h.answerWith(TAKEN);
    await h.state._submit();
    expect(h.calls).toEqual(['session', 'captcha', 'session', 'captcha', 'submit']);
    expect([h.sent[0].request.captchaToken, h.state._sent]).toEqual(['second', true]);
  });

  it('a form that no longer passes its checks is not sent; it still waits', async () => {
    const h = await sentOffline();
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
    h.answerWith(TAKEN);
    await h.networkBack();
    await vi.waitFor(() => expect(h.state._sent).toBe(true));
    expect(h.calls).toEqual(calls);
    expect(h.sent[0].token).toBe('tok-new');
  });

  it('no login after the session ended: nothing goes, the send still waits', async () => {
    const h = await sentOffline('platform offline');
    h.sessionOk.value = false;
    await h.networkBack();
    expect(h.calls).toEqual(['session', 'login']);
    expect(h.toasts).toEqual([SESSION_ENDED_WHILE_WAITING]);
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
      await vi.waitFor(() => expect(h.services.durable.values.has(WAITING)).toBe(waiting));
    },
  );

  it.each<[string, (h: Awaited<ReturnType<typeof sentOffline>>) => void]>([
    ['from the form', (h) => h.state._cancelWaiting()],
    ['from the home line', (h) => void outboxOf(h.services).cancelWaiting()],
  ])('cancelled %s, nothing waits; the form, the draft and the photo stay', async (_name, cancel) => {
    const h = await sentOffline();
    cancel(h);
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
    await vi.waitFor(() => expect(h.calls).toEqual(['session', 'captcha']));
    await outboxOf(h.services).cancelWaiting();
    sheet.resolve('late-token');
    await flush();
    expect(h.calls).toEqual(['session', 'captcha']);
    expect([h.state._waiting, h.state._busy, h.state._editable]).toEqual([false, false, true]);
  });

  it('after a restart the form opens with the draft and the note, and asks for the captcha once the site answers', async () => {
    const first = await sentOffline();
    await vi.waitFor(() => expect(first.services.durable.values.has(WAITING)).toBe(true));
    first.detach();
    const services = createFakeServices({
      preferences: Object.fromEntries(first.services.preferences.values),
      durable: first.services.durable.reloaded(),
    });
    services.network.set(false);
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
    expect(shown.calls).toEqual(['captcha', 'submit']);
    expect(shown.sent[0].request).toMatchObject({
      title: GOOD.title,
      photoPath: first.photo,
      captchaToken: 'captcha-token',
    });
  });
});

describe('AddPlaceScreenState: whose draft it is, and what is kept', () => {
  const traveller = (id: number) => TravelerUser.fromJson({ id, login: `t${id}`, token: `tok-${id}` });

  it("another traveller signing in never sees or sends the first one's draft; the first gets it back", async () => {
    const services = createFakeServices();
    await services.session.save(traveller(1));
    const anna = await form({ services, token: null });
    fill(anna.state);
    await flush();
    expect(JSON.parse(services.durable.values.get(draftKey('traveler:1'))!).title).toBe(GOOD.title);
    await services.session.clear();
    await services.session.save(traveller(2));
    await flush();
    await anna.state._ready;
    await vi.waitFor(() => expect(anna.state._draftLoaded).toBe(true));
    expect(anna.state._titleCtl.text).toBe('');
    await anna.state._submit();
    expect(anna.sent).toEqual([]);
    anna.detach();
    await services.session.save(traveller(1));
    const again = await form({ services, token: null });
    expect(again.state._titleCtl.text).toBe(GOOD.title);
  });

  it('a guest draft goes with whoever signs in from the form, and is sent from their account', async () => {
    const services = createFakeServices();
    const h = await form({
      services,
      token: null,
      dependencies: {
        openLogin: async () => (await services.session.save(traveller(3)), true),
      },
    });
    fill(h.state);
    await withPhoto(h);
    await flush();
    expect(services.durable.values.has(draftKey('guest'))).toBe(true);
    await h.state._submit();
    expect(h.sent.map((sent) => sent.token)).toEqual(['tok-3']);
    expect(services.durable.values.has(draftKey('guest'))).toBe(false);
  });

  it('says "Черновик сохранён" once a write is on disk, and at once when the store is full', async () => {
    const h = await form();
    h.state._setText(h.state._titleCtl, 'Ока');
    expect(h.state._draftWriteNote).toBeNull();
    await vi.waitFor(() => expect(h.state._draftWriteNote).toBe(DRAFT_SAVED));
    h.services.durable.failWith = new DOMException('хранилище заполнено', 'QuotaExceededError');
    h.state._setText(h.state._titleCtl, 'Ока!');
    await vi.waitFor(() => expect(h.state._draftWriteNote).toBe(DRAFT_NOT_SAVED_FULL));
    expect(h.toasts).toEqual([DRAFT_NOT_SAVED_FULL]);
  });

  it('known offline with the store full: the send waits in memory, and the note says it will not outlive a restart', async () => {
    const h = await form();
    h.services.network.set(false);
    fill(h.state);
    await withPhoto(h);
    h.services.durable.failWith = new DOMException('хранилище заполнено', 'QuotaExceededError');
    await h.state._submit();
    expect(h.state._waiting).toBe(true);
    expect(h.state._waitingNote).toBe(waitingNotKeptText(true));
  });

  it('an answer that cannot be read keeps the draft and its key; the next send carries the same key', async () => {
    const h = await form({ result: new UgcSubmitResult(false, 'unknown', ANSWER_UNREADABLE) });
    fill(h.state);
    await withPhoto(h);
    await h.state._submit();
    expect([h.state._sent, h.state._resultStatus, statusLook('unknown').label]).toEqual([
      false,
      'unknown',
      'Неизвестно',
    ]);
    await h.state._submit();
    expect(h.sent).toHaveLength(2);
    expect(h.sent[1].request.submissionKey).toBe(h.sent[0].request.submissionKey);
    expect(JSON.parse(h.services.durable.values.get(DRAFT)!).submission_key).toBe(
      h.sent[0].request.submissionKey,
    );
  });
});

/** An add-place form over fake services, the texts that pass its checks, and its photos. */
import { vi } from 'vitest';
import { draftKey, OLD_DRAFT_KEY, sendKey } from '../data/kept_submissions';
import { TRAVELER_TOKEN_KEY } from '../data/traveler_session';
import { UgcSubmitResult, type UgcSubmitRequest } from '../data/ugc_api';
import type { LatLonPair } from '../models/landmark';
import { AddPlaceScreenState, type AddPlaceDependencies } from '../screens/add_place_screen_state';
import { createFakeServices, type FakeServices } from './fake_services';

/** The traveller of these tests: signed in with a token, no profile stored. */
export const OWNER = 'traveler:0';
export const DRAFT = draftKey(OWNER);
export const WAITING = sendKey(OWNER);
/** Where an earlier version kept the draft: moved to the traveller's own on first use. */
export const ADD_PLACE_DRAFT_KEY = OLD_DRAFT_KEY;

/**
 * Also the default of `fill`, and its keys are the only ones `fill` accepts.
 */
export const GOOD = {
  title: 'Водопад Учан-Су',
  description: 'Самый высокий водопад Крыма, особенно полноводный весной после таяния снега.',
  address: 'Ялта, Ай-Петринское шоссе',
};

import { flush } from './async';

export { deferred, flush } from './async';

export interface Harness {
  readonly state: AddPlaceScreenState;
  readonly services: FakeServices;
  readonly toasts: string[];
  readonly sent: Array<{ request: UgcSubmitRequest; token: string }>;
  readonly calls: string[];
  detach(): void;
}

/**
 * Resolves once the state is attached and ready. The caller owns `detach`.
 */
export async function form(
  options: {
    initialPoint?: LatLonPair | null;
    pinPressed?: boolean;
    services?: FakeServices;
    token?: string | null;
    result?: UgcSubmitResult | Promise<UgcSubmitResult>;
    /**
     * Spread over the fakes below: an `api` given here replaces the whole object, and `submit`
     * then no longer adds to `sent` or `calls`.
     */
    dependencies?: AddPlaceDependencies;
  } = {},
): Promise<Harness> {
  const services = options.services ?? createFakeServices();
  // Left out, the token is 'tok-1'. Null writes nothing, which leaves whatever the given services
  // already hold. It is stored before the state is built, so that a read during its start finds
  // it.
  if (options.token !== null) {
    await services.preferences.set(TRAVELER_TOKEN_KEY, options.token ?? 'tok-1');
  }
  const toasts: string[] = [];
  // Replaces the queue's own `show`: no toast is drawn, no timer starts, and an action passed
  // along is dropped.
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
          // A promise given as `result` keeps the submission pending until the test answers it,
          // and by then the request is already recorded.
          return options.result ?? new UgcSubmitResult(true, 'pending', 'Заявка принята на проверку.', 5n);
        },
      },
      // The spaces around the token reach the request unless the code between trims them.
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

/**
 * Touches only the keys present: `{ title: '' }` sets an empty title and leaves the other two
 * fields alone.
 */
export function fill(
  state: AddPlaceScreenState,
  texts: Partial<Record<keyof typeof GOOD, string>> = GOOD,
): void {
  if (texts.title !== undefined) state._setText(state._titleCtl, texts.title);
  if (texts.description !== undefined) state._setText(state._descriptionCtl, texts.description);
  if (texts.address !== undefined) state._setText(state._addressCtl, texts.address);
}

/**
 * The size names the file: two calls with 1000 build the same path, so different photos need
 * different sizes. The file is put in place before its path is queued for the picker.
 */
export async function withPhoto(h: Harness, bytes = 1000): Promise<string> {
  const path = h.services.files.put(`/DATA/velta_photos/photo-${bytes}.jpg`, new Uint8Array(bytes));
  h.services.imagePicker.queue.push(path);
  await h.state._pickPhoto();
  return path;
}

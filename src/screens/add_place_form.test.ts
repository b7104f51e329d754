/*
 * Drives the add-place form through its screen state, with fake services in place of the picker,
 * files, location and log. A test builds a harness with `form()`, puts texts, photos or service
 * answers in place, calls a state method, and then reads the fields, toasts, log lines and stored
 * files. Results are read after the awaited call, and where a file removal is checked, after
 * `flush()` as well. Exact toast texts and limits are part of what is pinned, so changing a
 * message or a bound in the form breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { fill, flush, form, GOOD, withPhoto } from '../testing/add_place_harness';
import { type FakeServices } from '../testing/fake_services';
import { PHOTO_MAX_BYTES, PHOTO_TOO_BIG, pinLabel } from './add_place_form';
import { NO_PHOTO } from './add_place_send_gates';

describe('AddPlaceScreenState: the form', () => {
  it('opens at the default pin without a starting point, at the given point with one', async () => {
    const plain = await form();
    expect(plain.state._pin).toEqual([55.75, 37.62]);
    expect(pinLabel(plain.state._pin)).toBe('55.7500, 37.6200');
    const pointed = await form({ initialPoint: [43.11, 131.88] });
    expect(pointed.state._pin).toEqual([43.11, 131.88]);
  });

  // Each row overrides some of the `GOOD` texts and gives the complete error map expected, so an
  // extra message fails too. Lengths count after trimming: ` Урал ` is 6 characters raw but 4
  // trimmed, one short of the address minimum of 5.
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
    // This call has to come before the map is read, because `_fieldErrors` changes when the checks
    // run, not when a text does.
    expect(state._validate()).toBe(Object.keys(errors).length === 0);
    expect(state._fieldErrors).toEqual(errors);
  });

  it('sends on an empty form nothing but the check messages; a valid form without photo gets the photo toast', async () => {
    const h = await form();
    await h.state._submit();
    expect(Object.keys(h.state._fieldErrors)).toHaveLength(3);
    // Failed checks show beside their fields and raise no toast; the photo is asked for once the
    // texts pass.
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
    // The pin keeps full precision while the address text is rounded: 34.1663245 becomes 34.16632.
    expect(state._pin).toEqual([44.4952113, 34.1663245]);
    expect(state._addressCtl.text).toBe('44.49521, 34.16632');
    state._setText(state._addressCtl, 'Ялта');
    // Trimmed, this is `Ялта,` with 5 characters, which just meets the minimum, so the tap leaves
    // it alone, trailing space included.
    state._setText(state._addressCtl, 'Ялта, ');
    state._onMapTap([45, 35]);
    expect(state._addressCtl.text).toBe('Ялта, ');
  });

  it('keeps the description to 4000 characters without splitting an emoji', async () => {
    const { state } = await form();
    // The emoji takes two UTF-16 units, at indexes 3999 and 4000. A plain cut at 4000 would keep
    // half of it, so the clamp steps back to 3999.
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
    // The size is checked before the form's photo is replaced, so a refusal at 2097153 bytes
    // leaves the first path in place.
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
    // Two picks take these answers in order: `null` returns silently, then the error gives both a
    // toast and a log line.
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
    // `_removePhotoFile` returns nothing to await, so the removal may still be pending when the
    // pick resolves.
    await flush();
    expect(h.state._photoPath).toBe(second);
    expect(h.services.files.files.has(first)).toBe(false);
  });
});

describe('AddPlaceScreenState: the device position', () => {
  // The last column counts permission requests: `denied` is asked about once, while
  // `deniedForever` goes straight to the toast, and with location off the permission is not
  // reached.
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
    // Records what the map is told; `moveMap` swallows errors, so a move that failed would
    // otherwise go unnoticed.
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
    // The position is awaited before any state changes, so the rejection leaves the pin at its
    // default.
    expect(h.state._pin).toEqual([55.75, 37.62]);
  });
});

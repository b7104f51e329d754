/*
 * Round-trips landmarks through the packed form and compares what comes out with what went in.
 * Records are packed into two strings and typed arrays, cloned, then unpacked into objects whose
 * getters read that clone, so both stored fields and values derived from them are compared.
 */
import { describe, expect, it } from 'vitest';
import { Landmark } from '../models/landmark';
import { packLandmarks, unpackLandmarks } from './landmark_pack';

describe('landmark packs', () => {
  it('carry every field as it was, absent ones and edge values included', () => {
    // The ids are the two ends of the signed 64-bit range. An empty text has length 0 and must not
    // come back as absent, which is -1; likewise rating 0 stays apart from null, stored as NaN.
    const landmarks = [
      new Landmark({
        id: 1n,
        title: 'Эрмитаж',
        lat: 59.9398,
        lon: 30.3146,
        rating: 4.8,
        url: 'https://veltamap.ru/e/',
      }),
      new Landmark({
        id: (1n << 63n) - 1n,
        title: '',
        lat: -33.5,
        lon: -70.25,
        url: '',
        description: 'описание с эмодзи 🏔️ и переводом\nстроки',
        thumb: null,
        address: 'ул. Центральная, 1, Чили',
        qid: ' Q42 ',
        rating: 0,
      }),
      new Landmark({ id: -(1n << 63n), title: 'x'.repeat(300), lat: 1e-7, lon: 179.99999, rating: null }),
    ];
    const pack = packLandmarks(landmarks.map((landmark) => landmark.toJson()));
    // What a worker's message does to it.
    const copied = structuredClone(pack);
    const unpacked = unpackLandmarks(copied);
    expect(unpacked.map((landmark) => landmark.toJson())).toEqual(
      landmarks.map((landmark) => landmark.toJson()),
    );
    // The fields are read from the pack on demand: what is made of them is the same too.
    const derived = (landmark: Landmark) => [
      landmark instanceof Landmark,
      landmark.favoriteKey,
      landmark.countryHint,
      landmark.shortDescription,
      landmark.point,
    ];
    expect(unpacked.map(derived)).toEqual(landmarks.map(derived));
  });

  it('appends to a list given to it, and an empty pack adds nothing', () => {
    const list = [new Landmark({ id: 9, title: 'уже был', lat: 50, lon: 40 })];
    unpackLandmarks(packLandmarks([]), list);
    unpackLandmarks(packLandmarks([{ id: 10, title: 'новый', lat: 51, lon: 41 }]), list);
    // Ids given as plain numbers come back as bigints, since the builder converts them for its
    // BigInt64Array.
    expect(list.map((landmark) => landmark.id)).toEqual([9n, 10n]);
  });
});

/*
 * Pins how a landmark is read from the feed and from its stored form, and what is derived from it:
 * the favourites key, the short description and the country hint. Except for the picture cases,
 * feed input goes as JSON text through feature(), which decodes it before building the record;
 * cases on derived values start from landmark() and name just the fields that matter. The two
 * readers treat some fields differently, such as an empty picture or a rating given as text, so a
 * rule changed in one does not carry over to the other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Landmark, LandmarkFormatError, encodeLandmarkJsonList, fixedFive, parseDecimalId } from './landmark';
import { decodeJsonKeepingIds } from './json_readers';
import { propertyRuns } from '../testing/property_runs';

/** A feature as the feed's JSON text gives it, so that number literals keep their form. */
function feature(json: string): Landmark {
  // Plain JSON.parse would turn 12.0 into 12 and round 9007199254740993, and the id cases below
  // could not tell them apart from ordinary integers.
  return Landmark.fromGeoJsonFeature(decodeJsonKeepingIds(json) as Record<string, unknown>);
}

/**
 * The defaults have id 0 and no qid, so a case that sets neither gets its favourites key from the
 * point.
 */
function landmark(fields: Partial<ConstructorParameters<typeof Landmark>[0]> = {}): Landmark {
  return new Landmark({ id: 0n, title: 'Место', lat: 55.75, lon: 37.6, ...fields });
}

describe('Landmark.fromGeoJsonFeature', () => {
  it.each([
    ['properties id as text', '{"properties":{"id":"42"}}', 42n],
    ['properties id as integer', '{"properties":{"id":12}}', 12n],
    ['id 12.0 is not an integer', '{"properties":{"id":12.0}}', 0n],
    ['id with an exponent', '{"properties":{"id":1e3}}', 0n],
    ['feature id when properties have none', '{"id":"42","properties":{"title":"x"}}', 42n],
    ['feature id when properties id is null', '{"id":7,"properties":{"id":null}}', 7n],
    ['properties id wins over feature id', '{"id":7,"properties":{"id":8}}', 8n],
    ['negative id', '{"properties":{"id":-15}}', -15n],
    ['id above 2^53 stays exact', '{"properties":{"id":9007199254740993}}', 9007199254740993n],
    ['largest 64-bit id', '{"properties":{"id":9223372036854775807}}', 9223372036854775807n],
    ['beyond 64 bits', '{"properties":{"id":9223372036854775808}}', 0n],
    ['text beyond 64 bits', '{"properties":{"id":"-9223372036854775809"}}', 0n],
    ['text with a fraction', '{"properties":{"id":"12.5"}}', 0n],
    ['text that is no number', '{"properties":{"id":"abc"}}', 0n],
    ['a boolean', '{"properties":{"id":true}}', 0n],
    ['no id anywhere', '{"properties":{}}', 0n],
  ])('%s', (_name, json, id) => {
    // An id outside the signed 64-bit range must become 0, not wrap round: 9223372036854775807 is
    // kept and one more gives 0. Null in the properties counts as absent and lets the feature's
    // own id through.
    expect(feature(json).id).toBe(id);
  });

  it.each([
    ['text with a comma', '"4,5"', 4.5],
    ['text with a point', '"3.25"', 3.25],
    ['an integer', '5', 5],
    ['a real', '4.7', 4.7],
    ['text that is no number', '"хорошо"', null],
    ['text with two separators', '"1,2,3"', null],
    ['text "Infinity"', '"Infinity"', null],
    ['a boolean', 'true', null],
    ['an object', '{"v":4}', null],
  ])('rating as %s', (_name, value, rating) => {
    // The value is pasted in as raw JSON, so the inner quotes in the table decide whether the
    // rating arrives as text or as a number.
    expect(feature(`{"properties":{"id":1,"rating":${value}}}`).rating).toBe(rating);
  });

  it.each([
    ['"thumb"', '{"thumb":"a.jpg","img":"b.jpg"}', 'a.jpg'],
    ['"img" when "thumb" is missing', '{"img":"b.jpg"}', 'b.jpg'],
    ['"img" when "thumb" is null', '{"thumb":null,"img":"b.jpg"}', 'b.jpg'],
    ['no picture for an empty "thumb", even with "img"', '{"thumb":"","img":"b.jpg"}', null],
    ['no picture for an empty "img"', '{"img":""}', null],
    ['no picture at all', '{}', null],
  ])('picture: %s', (_name, properties, thumb) => {
    // Null falls through to "img", but an empty "thumb" counts as present: it ends the choice and
    // then reads as no picture.
    expect(Landmark.fromGeoJsonFeature({ properties: JSON.parse(properties) }).thumb).toBe(thumb);
  });

  it('reads coordinates as longitude, latitude and the text fields in their text form', () => {
    const place = feature(
      '{"geometry":{"coordinates":[37.6173,55.7558,120]},"properties":{"id":1,"title":2024,' +
        '"url":"","description":"Текст","address":"Москва, Россия","qid":"Q1"}}',
    );
    // GeoJSON puts longitude first while the point holds latitude first; the third number, an
    // altitude, is ignored.
    expect(place.point).toEqual([55.7558, 37.6173]);
    expect(place).toMatchObject({ title: '2024', url: '', description: 'Текст', qid: 'Q1' });
    expect(feature('{"properties":{"title":null}}').title).toBe('Без названия');
    expect(feature('{"properties":{"title":"Кижи"}}')).toMatchObject({ url: null, address: null, qid: null });
  });

  it.each([
    ['no geometry', '{}', [0, 0]],
    ['null coordinates', '{"geometry":{"coordinates":null}}', [0, 0]],
    ['only a longitude', '{"geometry":{"coordinates":[30.5]}}', [0, 30.5]],
  ])('missing coordinates count as 0: %s', (_name, json, point) => {
    expect(feature(json).point).toEqual(point);
  });

  it.each([
    ['properties as an array', '{"properties":[1]}'],
    ['properties as text', '{"properties":"x"}'],
    ['geometry as a number', '{"geometry":5}'],
    ['coordinates as an object', '{"geometry":{"coordinates":{"lon":1}}}'],
    ['a coordinate as text', '{"geometry":{"coordinates":["30.1",59.9]}}'],
    ['a line geometry', '{"geometry":{"coordinates":[[30.1,59.9],[30.2,59.8]]}}'],
  ])('refuses %s', (_name, json) => {
    // Absent or null parts get defaults, but a part of the wrong type is refused, so a line's
    // nested pairs never pass for a position.
    expect(() => feature(json)).toThrow(LandmarkFormatError);
  });
});

describe('favoriteKey', () => {
  it.each([
    ['the id', landmark({ id: 1234n, qid: 'Q1' }), 'id:1234'],
    ['a negative id', landmark({ id: -7n }), 'id:-7'],
    ['the trimmed qid when id is 0', landmark({ qid: '  Q42 ' }), 'qid:Q42'],
    ['five decimals of the point', landmark({ lat: 55.75, lon: 37.6 }), 'll:55.75000,37.60000'],
    [
      'a blank qid falls to the point',
      landmark({ qid: '   ', lat: -33.5, lon: -70.6 }),
      'll:-33.50000,-70.60000',
    ],
    ['a small negative value keeps its sign', landmark({ lat: -0.000001, lon: 0 }), 'll:-0.00000,0.00000'],
    ['exact ties go away from zero', landmark({ lat: 0.015625, lon: -0.015625 }), 'll:0.01563,-0.01563'],
    ['rounding follows the binary value', landmark({ lat: 0.000015, lon: 37.123455 }), 'll:0.00002,37.12345'],
    [
      'large values have no exponent',
      landmark({ lat: 1e21, lon: -123456.789 }),
      'll:1000000000000000000000.00000,-123456.78900',
    ],
  ])('uses %s', (_name, place, key) => {
    // The key identifies a favourite, so its exact text matters. 0.015625 is exact in binary, a
    // true tie, and goes up to 0.01563; 37.123455 is stored slightly below its tie and goes down
    // to 37.12345.
    expect(place.favoriteKey).toBe(key);
  });

  it('agrees with the exact rounding of toFixed wherever that has no exponent', () => {
    // From 1e21 up toFixed switches to exponent form, so the range stops at 1e20, where it can
    // still serve as the reference.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e20, max: 1e20 }), (value) => {
        const expected = value.toFixed(5);
        // toFixed drops the sign of a negative value that rounds to zero only for -0 itself.
        expect(fixedFive(value)).toBe(Object.is(value, -0) ? '0.00000' : expected);
      }),
      { numRuns: propertyRuns(2000) },
    );
  });
});

describe('shortDescription and countryHint', () => {
  it.each([
    ['280 characters stay whole', 'я'.repeat(280), 'я'.repeat(280)],
    ['281 characters are cut to 277 and "…"', 'я'.repeat(281), `${'я'.repeat(277)}…`],
    ['white space before the cut goes', `${'я'.repeat(270)}       ${'я'.repeat(10)}`, `${'я'.repeat(270)}…`],
    ['trimmed first', `   ${'я'.repeat(280)}   `, 'я'.repeat(280)],
    [
      'a pair cut in half loses its first half',
      `${'я'.repeat(276)}😀${'я'.repeat(10)}`,
      `${'я'.repeat(276)}…`,
    ],
  ])('%s', (_name, description, short) => {
    // Lengths count UTF-16 units. In the emoji case 276 letters, a two-unit emoji and 10 letters
    // make 288, over 280; the cut at 277 leaves half the emoji, which is dropped, so 276 letters
    // and "…" remain.
    expect(landmark({ description }).shortDescription).toBe(short);
  });

  it('is empty without a description', () => {
    expect(landmark().shortDescription).toBe('');
  });

  it.each([
    ['a street, a city and a country', 'ул. Кремлёвская, 2, Казань, Россия', 'Россия'],
    ['a trailing comma', 'Ереван, Армения, ', 'Армения'],
    ['only commas and spaces', ' , ,, , ', ''],
    ['one part', '  Грузия ', 'Грузия'],
    ['no address', null, ''],
  ])('countryHint of %s', (_name, address, hint) => {
    // The hint is the last comma-separated part that is not blank, so trailing commas are passed
    // over.
    expect(landmark({ address }).countryHint).toBe(hint);
  });
});

describe('stored JSON form', () => {
  it('writes the ten keys in order with nulls and reads them back, big ids exact', () => {
    const place = new Landmark({
      id: 9223372036854775807n,
      title: 'Кижи',
      lat: 62.0667,
      lon: 35.2333,
      thumb: '',
      rating: 4.5,
    });
    const text = encodeLandmarkJsonList([place.toJson()]);
    // The id is written as a bare number, all its digits kept; JSON.stringify alone throws on a
    // bigint. Comparing the whole text also fixes the key order and the explicit nulls.
    expect(text).toBe(
      '[{"id":9223372036854775807,"title":"Кижи","lat":62.0667,"lon":35.2333,"url":null,' +
        '"description":null,"thumb":"","address":null,"qid":null,"rating":4.5}]',
    );
    // JSON.parse would round this id to 2^63, one past the largest allowed, so stored text needs
    // the id-keeping decoder too.
    const [stored] = decodeJsonKeepingIds(text) as Record<string, unknown>[];
    expect(Object.keys(place.toJson())).toEqual(Object.keys(stored));
    const back = Landmark.fromJson(stored);
    expect(back).toEqual(place);
    expect(back.favoriteKey).toBe('id:9223372036854775807');
  });

  it('reads leniently where the stored form allows it', () => {
    // A missing title reads as empty here, whereas a feed title of null becomes "Без названия".
    expect(Landmark.fromJson({ id: '15', lat: null })).toMatchObject({ id: 15n, title: '', lat: 0, lon: 0 });
    expect(Landmark.fromJson({ id: null, title: 3, thumb: '' })).toMatchObject({
      id: 0n,
      title: '3',
      thumb: '',
    });
    expect(Landmark.fromJson({ id: 12.5 }).id).toBe(0n);
  });

  it.each([
    ['lat as text', { lat: '55.7' }],
    ['lon as a boolean', { lon: true }],
    ['rating as text', { rating: '4,5' }],
  ])('refuses %s', (_name, object) => {
    // The feed reader accepts "4,5" as a rating; the stored form must already hold a number.
    expect(() => Landmark.fromJson({ id: 1, ...object })).toThrow(LandmarkFormatError);
  });
});

describe('parseDecimalId', () => {
  it.each([
    [' 42 ', 42n],
    ['+5', 5n],
    ['-0', 0n],
    ['000000000000000000000012', 12n],
    ['0x1f', 0n],
    ['', 0n],
    ['1'.repeat(1000), 0n],
  ])('%j gives %s', (text, id) => {
    // Range is judged by value, not length: 24 digits with leading zeros give 12, a thousand ones
    // give 0. Bare BigInt would read "0x1f" as 31, so the text must be checked as decimal.
    expect(parseDecimalId(text)).toBe(id);
  });
});

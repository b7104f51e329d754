/*
 * Checks the lenient JSON readings and the decoder that keeps awkward ids as source text. Table
 * cases feed in one value at a time and share no state, so their order does not matter. The
 * decoder cases compare whole decoded structures, which shows both what gets rewritten and what
 * must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonKeepingIds, isJsonObject, lenientInt, optionalText, textForm } from './json_readers';

describe('lenient readings', () => {
  it.each<[unknown, number]>([
    [15, 15],
    ['15', 15],
    ['-3', -3],
    [15.5, 0],
    ['15.0', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{ value: 1 }, 0],
    [[1], 0],
    ['99999999999999999999', 0],
  ])('lenientInt(%j) is %d', (value, expected) => {
    expect(lenientInt(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['x', 'x'],
    [42, '42'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [null, 'null'],
    [undefined, 'null'],
  ])('textForm(%j) is %s', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

it.each([
  ['an array', '['.repeat(20_000) + ']'.repeat(20_000), '[…]'],
  ['an object', '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000), '{…}'],
])('textForm of %s nested too deep to write out is a placeholder, not a failure', (_name, json, text) => {
  // JSON.stringify recurses and runs out of stack at this depth, so the catch branch answers by
  // the outermost kind alone.
  expect(textForm(JSON.parse(json))).toBe(text);
});

it('textForm writes a bigint inside a structure in decimal', () => {
  expect(textForm({ id: 12n })).toBe('{"id":"12"}');
});

describe('object test and optional text', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  it('optionalText keeps absence apart from text', () => {
    expect([optionalText(null), optionalText(undefined), optionalText(''), optionalText(0)]).toEqual([
      null,
      null,
      '',
      '0',
    ]);
  });
});

describe('decodeJsonKeepingIds', () => {
  it('leaves ids inside strings and other numbers alone', () => {
    // The key a\"id ends in the very characters searched for, but its inner quote follows one
    // backslash, so 1.5 stays a number; the two real id keys get 12.0 and 3.5 as strings.
    const text =
      '{"description":"пример: \\"id\\": 12.0","a\\"id": 1.5,"lat":12.0,"id":12.0,"list":[{"id":3.5}]}';
    expect(decodeJsonKeepingIds(text)).toEqual({
      description: 'пример: "id": 12.0',
      'a"id': 1.5,
      lat: 12,
      id: '12.0',
      list: [{ id: '3.5' }],
    });
  });

  it.each(['{"id": 12.}', '{"id": 012}', '{"features": [{"id": 1.5'])(
    'fails on malformed JSON as JSON.parse does: %s',
    (text) => {
      // The literal scan gives -1 for these ids, so JSON.parse receives the text unchanged.
      expect(() => decodeJsonKeepingIds(text)).toThrow(SyntaxError);
    },
  );
});

/*
 * Checks that a link yields a landmark id only when it has the app's own scheme or one of its web
 * addresses, that a written link reads back to the same id, and that the inbox hands over its
 * latest id once. The two tables go through the same parser with the same address list, one
 * expecting ids and the other null.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlaceLinkInbox, parsePlaceLink, placeLink } from './place_link';

/**
 * A link has to match the scheme, host, port and folder of one single entry; a mix, such as the
 * local host over https, fits neither.
 */
const APP = ['https://veltamap.ru/app/', 'http://127.0.0.1:8787/'];

describe('place links', () => {
  it.each([
    ['https://veltamap.ru/app/?place=12345', 12345n],
    ['https://VELTAMAP.ru/app/?place=12345', 12345n],
    ['https://veltamap.ru/app/index.html?place=7', 7n],
    ['https://veltamap.ru/app/?utm_source=tg&place=42#top', 42n],
    ['http://127.0.0.1:8787/?place=12345', 12345n],
    ['veltamap://place/12345', 12345n],
    ['VELTAMAP://Place/12345/', 12345n],
    ['veltamap://place/0012', 12n],
    ['https://veltamap.ru/app/?place=9223372036854775807', 9223372036854775807n],
    // A token in a place link is no sign-in: only the place is read.
    ['https://veltamap.ru/app/?place=5&token=secret', 5n],
    ['veltamap://place/5?token=secret', 5n],
  ])('%s opens the place %s', (link, id) => {
    // `toBe` compares bigints by value but never equates one with a number, so 0012 has to come
    // back as 12n, not 12.
    expect(parsePlaceLink(link, APP)).toBe(id);
  });

  it.each([
    // junk ids
    'https://veltamap.ru/app/?place=',
    'https://veltamap.ru/app/?place=abc',
    'https://veltamap.ru/app/?place=12abc',
    'https://veltamap.ru/app/?place=-5',
    'https://veltamap.ru/app/?place=+5',
    'https://veltamap.ru/app/?place=1.5',
    'https://veltamap.ru/app/?place=1e3',
    'https://veltamap.ru/app/?place=0',
    'https://veltamap.ru/app/?place=%2012',
    'veltamap://place/',
    'veltamap://place/1/2',
    // huge numbers
    'https://veltamap.ru/app/?place=9223372036854775808',
    'https://veltamap.ru/app/?place=123456789012345678901234567890',
    `veltamap://place/${'9'.repeat(5000)}`,
    // two places in one link
    'https://veltamap.ru/app/?place=1&place=2',
    // other hosts, folders and schemes
    'https://evil.example/app/?place=1',
    'https://veltamap.ru.evil.example/app/?place=1',
    'https://veltamap.ru/?place=1',
    'https://veltamap.ru/app/other/?place=1',
    'http://veltamap.ru/app/?place=1',
    'https://127.0.0.1:8787/?place=1',
    'http://127.0.0.1:9999/?place=1',
    'ftp://veltamap.ru/app/?place=1',
    'veltamap://places/1',
    // the sign-in link, also with a place in it
    'veltamap://oauth?token=abc',
    'veltamap://oauth?token=abc&place=1',
    'veltamap://oauth/1',
    // not a link at all
    'place=1',
    '',
  ])('%s opens no place', (link) => {
    // Bad input gives null, not an exception: the `URL` constructor throws on the empty string and
    // the parser catches it, while 5000 nines fail the digit pattern before a bigint is made of
    // them.
    expect(parsePlaceLink(link, APP)).toBeNull();
  });

  it('writes the link that reads back to the same id, none for a place without one', () => {
    // This id is 2^53 + 1, which a double cannot hold: a detour through a number would turn it
    // into 9007199254740992.
    const link = placeLink('https://veltamap.ru/app/', 9007199254740993n);
    expect(link).toBe('https://veltamap.ru/app/?place=9007199254740993');
    expect(parsePlaceLink(link!, APP)).toBe(9007199254740993n);
    expect(placeLink('https://veltamap.ru/app/', 0n)).toBeNull();
  });

  it('keeps the latest place asked for until it is taken, once', () => {
    const inbox = new PlaceLinkInbox();
    const heard = vi.fn();
    inbox.subscribe(heard);
    inbox.put(1n);
    inbox.put(2n);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(inbox.take()).toBe(2n);
    expect(inbox.take()).toBeNull();
    // Taking notifies no one, so the count is still that of the two puts.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

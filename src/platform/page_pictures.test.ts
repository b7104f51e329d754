// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { srcsetAddresses } from './page_pictures';

describe('srcsetAddresses', () => {
  // An address runs to the next white space, so the data address keeps its inner comma; a comma
  // inside parentheses does not end a descriptor, so "foo" is not taken for an address.
  it.each([
    ['a.jpg 1x, b.jpg 2x', ['a.jpg', 'b.jpg']],
    ['a.jpg 480w,b.jpg 800w', ['a.jpg', 'b.jpg']],
    ['a.jpg, b.jpg 2x', ['a.jpg', 'b.jpg']],
    ['  a.jpg  ', ['a.jpg']],
    ['data:image/png;base64,iVBORw0KGgo= 1x, b.png 2x', ['data:image/png;base64,iVBORw0KGgo=', 'b.png']],
    ['a.jpg (min-width: 1px, foo) 1x, b.jpg', ['a.jpg', 'b.jpg']],
    ['', []],
  ])('%j', (srcset, addresses) => {
    expect(srcsetAddresses(srcset)).toEqual(addresses);
  });
});

import { describe, expect, it } from 'vitest';
import { navParam } from './navigation';

describe('navParam', () => {
  it.each([
    [undefined, undefined],
    ['3', { value: 3 }],
    ['0', { value: 0 }],
    ['""', { value: '' }],
    ['"3"', { value: '3' }],
    ['"a b&c"', { value: 'a b&c' }],
    // Typed by hand into the address bar: taken as the text it is.
    ['abc', { value: 'abc' }],
    ['', { value: '' }],
  ])('%j reads as %j', (raw, read) => {
    expect(navParam(raw)).toEqual(read);
  });
});

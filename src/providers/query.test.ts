// Values written into a request's query.
import { describe, expect, it } from 'vitest';
import { queryValue } from './query';

// Compares the encoder's exact output without any request: 0 must survive as '0', while undefined
// becomes the empty text.
describe('queryValue', () => {
  it.each([
    ['', ''],
    ['abc-_.~XYZ09', 'abc-_.~XYZ09'],
    ['a+b@c.it', 'a%2Bb%40c.it'],
    ['tè & = ?', 't%C3%A8%20%26%20%3D%20%3F'],
    ["!'()*", '%21%27%28%29%2A'],
    [42, '42'],
    [0, '0'],
    [undefined, ''],
  ])('%j is sent as %s', (value, encoded) => {
    expect(queryValue(value)).toBe(encoded);
  });
});

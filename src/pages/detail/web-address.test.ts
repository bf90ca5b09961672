// The addresses the buy button may follow: absolute http(s) only, never one that runs code.
import { describe, expect, it } from 'vitest';
import { webAddress } from './web-address';

// Passes each value to webAddress: a followed link must come back exactly as written, anything
// else as undefined.
describe('webAddress', () => {
  // The URL parser drops tabs and leading spaces, so the disguised script addresses still show
  // their real scheme. A relative path makes it throw.
  it.each([
    ['https://shop.velmo.it/prodotto/omega-3', true],
    ['http://shop.velmo.it/a?b=c#d', true],
    ['HTTPS://SHOP.VELMO.IT/', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['/prodotto/relativo', false],
    ['shop.velmo.it', false],
    ['', false],
    [undefined, false],
    [42, false],
    [{ href: 'https://x.it' }, false],
  ])('%j is followed: %s', (link, followed) => {
    expect(webAddress(link)).toBe(followed ? link : undefined);
  });
});

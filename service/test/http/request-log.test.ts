// What the request log keeps of an address: secrets in the query are redacted, whatever their case or spelling.
import { describe, expect, it } from 'vitest';
import { loggableUrl } from '../../src/http/request-log.js';

describe('loggableUrl', () => {
  it.each([
    ['/account/password?token=abc', '/account/password?token=[redacted]'],
    ['//recipe/list?userId=abc&x=1', '//recipe/list?userId=[redacted]&x=1'],
    ['//user/recovery?username=a%40b.it', '//user/recovery?username=[redacted]'],
    ['/x?%74oken=abc&TOKEN=def', '/x?%74oken=[redacted]&TOKEN=[redacted]'],
    ['//product/search?key=token', '//product/search?key=token'],
    ['/receipts/a.jpg?expires=1&signature=abc', '/receipts/a.jpg?expires=1&signature=[redacted]'],
    ['/plain', '/plain'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

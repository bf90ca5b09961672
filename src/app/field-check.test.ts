// The account forms' field checks.
import { describe, expect, it } from 'vitest';
import { EmailPattern, fieldValid } from './field-check';

describe('fieldValid', () => {
  // Nothing is trimmed, so a single space counts as present.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [' ', true],
    ['Maria', true],
    ['00184', true],
  ])('required only: %j valid: %s', (value, valid) => {
    expect(fieldValid(value)).toBe(valid);
  });

  // Both parts around the @ may be empty, so '@.it' passes. After the last dot used come two to
  // five characters of any kind but a line break: 'c d' is three and passes, 'abcdef' is six and
  // fails.
  it.each([
    ['mario.rossi@example.it', true],
    ['a+b@c.it', true],
    ['@.it', true],
    ['a@b.c.it', true],
    ['a@b.abcde', true],
    ['a@b.c d', true],
    ['', false],
    ['mario rossi@example.it', false],
    ['a@b.c', false],
    ['a@b.abcdef', false],
    ['a@b.museum', false],
    ['a@bit', false],
    ['ab.it', false],
    ['a@b.it\n', false],
  ])('with the e-mail pattern: %j valid: %s', (value, valid) => {
    expect(fieldValid(value, EmailPattern)).toBe(valid);
  });
});

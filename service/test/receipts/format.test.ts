// How a receipt reads to people: its title, from the note's first line or the day of the upload.
import { describe, expect, it } from 'vitest';
import { receiptTitle } from '../../src/receipts/format.js';

describe('receiptTitle', () => {
  const when = new Date('2026-12-23T09:41:00Z');
  it.each([
    ['', 'Scontrino del 23/12/2026'],
    ['   \n seconda riga', 'Scontrino del 23/12/2026'],
    ['  Farmacia Centrale  \r\nDue confezioni', 'Farmacia Centrale'],
    ['x'.repeat(60), 'x'.repeat(60)],
    ['y'.repeat(61), `${'y'.repeat(59)}…`],
  ])('%j gives %j', (comment, title) => {
    expect(receiptTitle(comment, when)).toBe(title);
  });

  it('takes the day in Italy, not in UTC', async () => {
    expect(receiptTitle('', new Date('2026-12-31T23:30:00Z'))).toBe('Scontrino del 01/01/2027');
  });
});

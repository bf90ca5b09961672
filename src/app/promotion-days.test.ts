// What the service says of the promotion's days, as a loyalty page shows it.
import { describe, expect, it } from 'vitest';
import { promotionNoticeOf } from './promotion-days';

// Feeds promotionNoticeOf one answer per row and compares the text it returns. A refusal is read
// from Message and a success from Data.Text, so the first rows cover both sources; the others
// leave the chosen field missing, blank or not a string, or give no answer, and expect undefined.
describe('promotionNoticeOf', () => {
  it.each([
    ['a promotion not running', { Success: false, Message: 'La promozione inizia il 1º febbraio 2027.' }, 'La promozione inizia il 1º febbraio 2027.'],
    ['its days while it runs', { Success: true, Data: { Start: '2027-02-01', End: '2027-04-30', Text: 'La promozione è aperta dal 1º febbraio 2027 al 30 aprile 2027.' } }, 'La promozione è aperta dal 1º febbraio 2027 al 30 aprile 2027.'],
    ['a refusal without a message', { Success: false }, undefined],
    ['a blank message', { Success: false, Message: '  ' }, undefined],
    ['a running promotion without its days', { Success: true }, undefined],
    ['days that are not a text', { Success: true, Data: { Text: 12 } }, undefined],
    ['no answer', undefined, undefined],
  ])('%s', (_case, answer, notice) => {
    expect(promotionNoticeOf(answer)).toBe(notice);
  });
});

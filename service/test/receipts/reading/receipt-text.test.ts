// The fields read from a receipt's text: the Italian forms tills print, and misreads the checks must catch.
import { describe, expect, it } from 'vitest';
import { documentNumber } from '../../../src/receipts/reading/document-number.js';
import { fieldsOf, shopName } from '../../../src/receipts/reading/receipt-text.js';
import { saleMoment } from '../../../src/receipts/reading/sale-date.js';
import { saleAmounts, saleTotal, settledTotal } from '../../../src/receipts/reading/sale-total.js';
import { isItalianVatNumber, vatNumber } from '../../../src/receipts/reading/vat-number.js';

describe('the sale date and time', () => {
  // Each row is a printed line, the date and the time expected. The day comes before the month, a
  // two-digit year is of this century (26 gives 2026), and short parts are padded, so 9.05 becomes
  // 09:05. February 29 passes in 2028, a leap year, and fails in 2026; the time beside an
  // impossible day is dropped with it.
  it.each([
    ['15-03-2026', '2026-03-15', null],
    ['15/03/2026 ORE 10:42', '2026-03-15', '10:42'],
    ['15.03.26', '2026-03-15', null],
    ['DATA 15/03/26 ORA 10:42', '2026-03-15', '10:42'],
    ['15-03-2026 10:42', '2026-03-15', '10:42'],
    ['DATA 5/3/26 ORE 9.05', '2026-03-05', '09:05'],
    ['29/02/2028 18:00', '2028-02-29', '18:00'],
    ['31/12/2026 23:59 SF. 12', '2026-12-31', '23:59'],
    // Days that do not exist are misreads, not dates.
    ['29/02/2026 10:42', null, null],
    ['31-04-2026', null, null],
    ['15/13/2026', null, null],
    ['00/03/2026', null, null],
    // Separators that do not agree are not a date; nor is a price or a code.
    ['15-03/2026', null, null],
    ['12,90', null, null],
    ['P.IVA 01234567897', null, null],
  ])('%s', (line, date, time) => {
    expect(saleMoment([line])).toEqual({ date, time });
  });

  it('takes the line that says DATA before another day on the receipt, and a time on an ORE line of its own', () => {
    // The expiry day is a valid date and stands first, so only the word DATA can make the second
    // line win.
    expect(saleMoment(['SCADENZA 01/01/2030', 'DATA 15/03/26', 'ORE 10:42'])).toEqual({ date: '2026-03-15', time: '10:42' });
  });

  it('passes over an impossible day to the real one below it', () => {
    expect(saleMoment(['31/02/2026', '15.03.2026 ORE 10:42'])).toEqual({ date: '2026-03-15', time: '10:42' });
  });
});

describe('the total', () => {
  const items = ['FARMACIA SAN MARCO', 'MAGNESIO EFFERVESC 10% 12,90', 'CEROTTI 10% 4,50', 'SCONTO -1,00', '2 X 4,10', 'GARZE 22% 8,20'];
  // totalChecked is true when other amounts bear the total out, false when the items contradict
  // it, and null when there is nothing to compare. With 26,40 the payment agrees but the items
  // give 24,60, hence false. Items and payment may replace a misread total, yet without a total
  // line the result stays null.
  it.each([
    ['TOTALE', [...items, 'TOTALE 24,60', 'PAGAMENTO ELETTRONICO 24,60'], '24.60', true],
    ['TOTALE COMPLESSIVO', [...items, 'TOTALE COMPLESSIVO 24,60', 'DI CUI IVA 2,86', 'CONTANTI 30,00', 'RESTO 5,40'], '24.60', true],
    ['TOTALE EURO', [...items, 'TOTALE EURO 24.60'], '24.60', true],
    ['IMPORTO PAGATO', [...items, 'IMPORTO PAGATO € 24,60'], '24.60', true],
    ['a total the items do not add up to', [...items, 'TOTALE 26,40', 'CONTANTI 26,40'], '26.40', false],
    ['a total line misread, the items and payment agreeing', [...items, 'TOTALE 2A,6O', 'PAGAMENTO ELETTRONICO 24,60'], '24.60', true],
    ['a misread total beside a right payment', [...items, 'TOTALE 21,60', 'PAGAMENTO ELETTRONICO 24,60'], '24.60', true],
    ['thousands', ['LAMPADA 1.204,50', 'TOTALE 1.204,50'], '1204.50', true],
    ['a total with nothing to check it by', ['FARMACIA', 'TOTALE 7,00'], '7.00', null],
    ['no total line', [...items, 'PAGAMENTO ELETTRONICO 24,60'], null, null],
  ])('%s', (_case, lines, total, totalChecked) => {
    expect(saleTotal(lines)).toMatchObject({ total, totalChecked });
  });

  // In the first case no single reading is whole. The first has both items, 42,74 + 2,56 = 45,30,
  // but a wrong total; the second lacks an item, but has the total 45,30 and the cash, 50,00 -
  // 4,70 = 45,30. In the second case both readings say 7,00 against items of 5,00, so the total
  // stands but is marked as not confirmed.
  it.each([
    [
      'each reading misread a different amount',
      [['VITALVEL MULTI 42,74', 'OMEGA 3 CARDIO 2,56', 'TOTALE EURO 45,38', 'PAGAMENTO CONTANTE 50,090', 'RESTO 4,70'],
        ['VITALVEL MULTI 42,74', 'TOTALE EURO 45,30', 'PAGAMENTO CONTANTE 50,00', 'RESTO 4,70']],
      '45.30', true,
    ],
    [
      'the readings agree on a total the items do not add up to',
      [['CREMA 5,00', 'TOTALE 7,00', 'CONTANTI 7,00'], ['CREMA 5,00', 'TOTALE 7,00']],
      '7.00', false,
    ],
    ['nothing read', [['FARMACIA'], []], null, null],
  ])('settled over several readings: %s', (_case, readings, total, totalChecked) => {
    expect(settledTotal(readings.map(saleAmounts))).toEqual({ total, totalChecked });
  });

  it('is not the subtotal nor the VAT total', () => {
    // TOTALE IVA begins with the same word and comes before the real total, so taking the first
    // such line would give 0.45.
    expect(saleTotal(['CREMA 5,00', 'SUBTOTALE 5,00', 'TOTALE IVA 0,45', 'TOTALE 5,00']).total).toBe('5.00');
  });
});

describe('the VAT number', () => {
  // A space inside the number and a letter O for a zero are mended before the check digit is
  // tested. A number with a wrong check digit or only ten digits gives null, not a guess.
  it.each([
    ['P.IVA 01234567897', '01234567897'],
    ['P. IVA: 01234567897', '01234567897'],
    ['PARTITA IVA 01234567897', '01234567897'],
    ['C.F. E P.IVA 01234567897', '01234567897'],
    ['P.IVA 0123456 7897', '01234567897'],
    ['P.IVA O1234567897', '01234567897'],
    ['P.IVA 12345678903', '12345678903'],
    // A wrong check digit is a misread digit somewhere.
    ['P.IVA 01234567890', null],
    ['P.IVA 0123456789', null],
    // The buyer's fiscal code is neither the seller's number nor anything kept.
    ['C.F. RSSMRA80A01H501U', null],
    ['TEL 04912345678', null],
  ])('%s', (line, expected) => {
    expect(vatNumber([line])).toBe(expected);
  });

  // The check adds the digits in odd places and the doubled ones in even places, less 9 when above
  // 9; the last digit rounds the sum up to a ten. For 01234567897 that is 20 + 23 = 43, so the
  // last digit must be 7.
  it.each(['01234567897', '12345678903', '00743110157'])('%s has a right check digit', (digits) => {
    expect(isItalianVatNumber(digits)).toBe(true);
  });
});

describe('the document number', () => {
  // A number is four digits, a hyphen or slash, and four digits, after a document label; the same
  // digits after RT do not count. The separator is kept as printed, while spaces around it go and
  // a letter O becomes a zero.
  it.each([
    ['DOC.N. 0042-0117', '0042-0117'],
    ['DOCUMENTO N. 0042-0117', '0042-0117'],
    ['N.DOC. 0042-0117', '0042-0117'],
    ['DOCUMENTO N.0042 - 0117', '0042-0117'],
    ['DOC. N. 0O42-0117', '0042-0117'],
    ['DOCUMENTO N. 0042/0117', '0042/0117'],
    ['DOCUMENTO COMMERCIALE', null],
    ['DOCUMENTO N. 042-0117', null],
    ['DOC.N. 00420117', null],
    ['RT 0042-0117', null],
  ])('%s', (line, expected) => {
    expect(documentNumber([line])).toBe(expected);
  });
});

describe('the shop', () => {
  // Stray marks around the name are stripped and it is put in upper case; lines holding only marks
  // or digits are passed over, and null is given when no line is left.
  it.each([
    [['FARMACIA SAN MARCO', 'VIA ROMA 12'], 'FARMACIA SAN MARCO'],
    [['~ Farmacia Dott. Rossi .', 'VIA ROMA 12'], 'FARMACIA DOTT. ROSSI'],
    [['- , .', '1234 5678', 'PARAFARMACIA LUNA'], 'PARAFARMACIA LUNA'],
    [['12/03/2026'], null],
  ])('%j', (lines, expected) => {
    expect(shopName(lines)).toBe(expected);
  });
});

describe('a whole receipt', () => {
  it('yields the fields and the amounts they were settled from, nothing of the buyer', () => {
    const text = [
      'FARMACIA SAN MARCO',
      'VIA ROMA 12 35100 PADOVA',
      'P.IVA 01234567897',
      'DOCUMENTO COMMERCIALE',
      'MAGNESIO EFFERVESCENTE 10% 12,90',
      'TOTALE COMPLESSIVO 12,90',
      'PAGAMENTO ELETTRONICO 12,90',
      '15-03-2026 10:42',
      'DOCUMENTO N. 0042-0117',
      'C.F. RSSMRA80A01H501U',
      'CARTA **** **** **** 1234',
    ].join('\n');
    const fields = fieldsOf(text, [{ Id: 7, Name: 'Magnesio Effervescente', Codes: [] }]);
    // Amounts are whole cents, so 12,90 is 1290; total line, items and payment all agree, which
    // makes totalChecked true. The product comes back under its catalogue name and without its
    // Codes.
    expect(fields).toEqual({
      amounts: { totals: [1290], items: 1290, paid: 1290 },
      date: '2026-03-15',
      time: '10:42',
      total: '12.90',
      vatNumber: '01234567897',
      document: '0042-0117',
      shop: 'FARMACIA SAN MARCO',
      products: [{ Id: 7, Name: 'Magnesio Effervescente' }],
      totalChecked: true,
    });
    // Searches the whole result as JSON, so a buyer's detail would show up in whichever field held
    // it. The quote after 1234 matches a value ending in the card's last digits, but not the VAT
    // number, which has 1234 in its middle.
    expect(JSON.stringify(fields)).not.toMatch(/RSSMRA|1234"|\*\*\*\*/);
  });
});

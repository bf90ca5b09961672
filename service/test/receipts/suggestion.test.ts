// The suggestion and its reason the desk is given from what was read of a receipt.
import { describe, expect, it } from 'vitest';
import type { ReceiptReading } from '../../src/receipts/reading/receipt-reading.js';
import { suggestionFor } from '../../src/receipts/suggestion.js';
import { read } from './reading/readings.js';

/**
 * Both ends belong to the promotion: the rows below accept 2026-01-01 and 2027-12-31 and reject
 * the day on either side.
 */
const PROMOTION = { start: '2026-01-01', end: '2027-12-31' };
const MAGNESIO = [{ Id: 7, Name: 'Magnesio Effervescente' }];
/**
 * `fields` is spread last, so a row can replace the product too, as `products: []` does. Whatever
 * a row leaves out, such as the date 15/03/2026 and the total 24,60, comes from the defaults of
 * `read`.
 */
const found = (fields: Partial<ReceiptReading>) => read({ products: MAGNESIO, ...fields });

describe('the suggestion made from a reading', () => {
  // Each row gives the name, the reading, the numbers of earlier receipts with the same document,
  // then the expected decision, rejection and reason; a seventh value is the receipt whose front
  // photo is repeated. A rejection code goes with `rifiuta` and is null otherwise. Reasons are
  // spelled out in full, so a change of wording, of date format or of the order in which the
  // checks win shows up here.
  it.each([
    ['everything read, within the days', found({}), [], 'valida', null, 'Del 15/03/2026, nel periodo della promozione; prodotti Velmo: Magnesio Effervescente; totale 24,60 €.'],
    ['on the first day', found({ date: '2026-01-01', total: null }), [], 'valida', null, 'Del 01/01/2026, nel periodo della promozione; prodotti Velmo: Magnesio Effervescente.'],
    ['on the last day', found({ date: '2027-12-31' }), [], 'valida', null, 'Del 31/12/2027, nel periodo della promozione; prodotti Velmo: Magnesio Effervescente; totale 24,60 €.'],
    ['the day before the promotion', found({ date: '2025-12-31' }), [], 'rifiuta', 'fuori-periodo', 'Data 31/12/2025 fuori dal periodo della promozione (dal 01/01/2026 al 31/12/2027).'],
    ['the day after it', found({ date: '2028-01-01' }), [], 'rifiuta', 'fuori-periodo', 'Data 01/01/2028 fuori dal periodo della promozione (dal 01/01/2026 al 31/12/2027).'],
    ['none of the maker’s products', found({ products: [] }), [], 'rifiuta', 'non-in-promozione', 'Nessun prodotto Velmo tra le righe lette.'],
    ['the same document as earlier ones', found({}), [3, 9], 'controlla', null, 'Stesso scontrino del n. 3, n. 9: stessa partita IVA, data e numero di documento.'],
    ['no date read', found({ date: null }), [], 'controlla', null, 'Data non letta; prodotti Velmo: Magnesio Effervescente.'],
    ['a total that does not add up', found({ totalChecked: false }), [], 'controlla', null, 'Il totale 24,60 € non torna con la somma delle righe o con il pagamento.'],
    ['a front photo sent before', found({}), [], 'controlla', null, 'La foto del fronte ripete quella dello scontrino n. 4: possibile doppione.', 4],
    ['nothing read', read({ status: 'illeggibile', date: null, products: [] }), [], 'controlla', null, 'Scontrino non letto: nessun testo riconoscibile nelle foto.'],
    // An old receipt sent again is still out of the promotion's days.
    ['an old receipt sent again', found({ date: '2025-06-01' }), [3], 'rifiuta', 'fuori-periodo', 'Data 01/06/2025 fuori dal periodo della promozione (dal 01/01/2026 al 31/12/2027).'],
  ] as [string, ReceiptReading, number[], string, string | null, string, number?][])('%s', (_case, reading, earlier, decision, rejection, reason, pictureCopyOf) => {
    // Rows of six values leave `pictureCopyOf` undefined, which is turned into the null that
    // stands for no repeated photo.
    expect(suggestionFor(reading, PROMOTION, earlier, pictureCopyOf ?? null)).toEqual({ decision, rejection, reason });
  });
});

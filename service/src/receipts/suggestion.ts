// What the desk is told to do with a receipt, from what was read of it: validate it, reject it
// with one of the desk's reasons, or check it by eye; with the reason, in Italian, naming what
// was found. The reviewer decides; nothing is ever decided from this alone.
import type { SuggestedDecision } from '../storage/schema.js';
import type { ReceiptReading } from './reading/receipt-reading.js';

export interface Suggestion {
  decision: SuggestedDecision;
  reason: string;
  /** The desk's rejection reason a suggested rejection names. */
  rejection: 'fuori-periodo' | 'non-in-promozione' | null;
}

/** "2026-03-15" as "15/03/2026". */
export const italianDay = (day: string) => day.split('-').reverse().join('/');

/** "24.60" as "24,60 €". */
export const euros = (total: string) => `${total.replace('.', ',')} €`;

/** Why a receipt whose front repeats an earlier one's is to be checked. */
export const pictureCopyReason = (original: number) => `La foto del fronte ripete quella dello scontrino n. ${original}: possibile doppione.`;

/**
 * The suggestion for `reading`, within the promotion's days (both included), where `earlier`
 * lists the receipts sent before with the same VAT number, date and document, and
 * `pictureCopyOf` the earlier receipt whose front picture this one's repeats, if any.
 */
export function suggestionFor(
  reading: ReceiptReading,
  promotion: { start: string; end: string },
  earlier: readonly number[],
  pictureCopyOf: number | null = null,
): Suggestion {
  if (reading.status === 'illeggibile') {
    return { decision: 'controlla', reason: 'Scontrino non letto: nessun testo riconoscibile nelle foto.', rejection: null };
  }
  const { date, total } = reading;
  const names = reading.products.map((product) => product.Name).join(', ');
  if (date !== null && (date < promotion.start || date > promotion.end)) {
    return {
      decision: 'rifiuta',
      reason: `Data ${italianDay(date)} fuori dal periodo della promozione (dal ${italianDay(promotion.start)} al ${italianDay(promotion.end)}).`,
      rejection: 'fuori-periodo',
    };
  }
  if (reading.products.length === 0) {
    return { decision: 'rifiuta', reason: 'Nessun prodotto Velmo tra le righe lette.', rejection: 'non-in-promozione' };
  }
  if (earlier.length > 0) {
    const numbers = earlier.map((id) => `n. ${id}`).join(', ');
    return { decision: 'controlla', reason: `Stesso scontrino del ${numbers}: stessa partita IVA, data e numero di documento.`, rejection: null };
  }
  if (pictureCopyOf !== null) return { decision: 'controlla', reason: pictureCopyReason(pictureCopyOf), rejection: null };
  if (date === null) {
    return { decision: 'controlla', reason: `Data non letta; prodotti Velmo: ${names}.`, rejection: null };
  }
  if (reading.totalChecked === false) {
    return {
      decision: 'controlla',
      reason: `Il totale${total === null ? '' : ` ${euros(total)}`} non torna con la somma delle righe o con il pagamento.`,
      rejection: null,
    };
  }
  const paid = total === null ? '' : `; totale ${euros(total)}`;
  return { decision: 'valida', reason: `Del ${italianDay(date)}, nel periodo della promozione; prodotti Velmo: ${names}${paid}.`, rejection: null };
}

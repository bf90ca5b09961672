// Whether the promotion runs on a day, and what a person is told when it does not.
import { italianDayWords } from '../platform/italian-dates.js';
import type { Promotion } from './store.js';

/** Why receipts are not taken on `today` (YYYY-MM-DD, Italian time), or undefined while the promotion runs. */
export function promotionClosed(promotion: Pick<Promotion, 'start' | 'end'>, today: string): string | undefined {
  if (today < promotion.start) return `La promozione inizia il ${italianDayWords(promotion.start)}.`;
  if (today > promotion.end) return `La promozione è terminata il ${italianDayWords(promotion.end)}.`;
  return undefined;
}

/** The promotion's days as the app shows them while it runs. */
export function promotionDays(promotion: Pick<Promotion, 'start' | 'end'>) {
  return {
    Start: promotion.start,
    End: promotion.end,
    Text: `La promozione è aperta dal ${italianDayWords(promotion.start)} al ${italianDayWords(promotion.end)}.`,
  };
}

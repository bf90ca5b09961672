// Whether the promotion runs on a day, and what a person is told when it does not.
import { italianDayWords } from '../platform/italian-dates.js';
import type { Promotion } from './store.js';

/** Why receipts are not taken on `today` (YYYY-MM-DD, Italian time), or undefined while the promotion runs. */
export function promotionClosed(promotion: Pick<Promotion, 'start' | 'end'>, today: string): string | undefined {
  if (today < promotion.start) return `La promozione inizia il ${italianDayWords(promotion.start)}.`;
  if (today > promotion.end) return `La promozione è terminata il ${italianDayWords(promotion.end)}.`;
  return undefined;
}

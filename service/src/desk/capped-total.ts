// Totals the desk's lists show, counted no further than a bound so that a page costs the same at any size.
import { TOTAL_COUNTED_UP_TO } from '../storage/capped-count.js';

/** A total counted up to just past `TOTAL_COUNTED_UP_TO`: beyond it, "più di 10.000". */
export function totalText(total: number): string {
  return total > TOTAL_COUNTED_UP_TO ? `più di ${TOTAL_COUNTED_UP_TO.toLocaleString('it-IT')}` : total.toLocaleString('it-IT');
}

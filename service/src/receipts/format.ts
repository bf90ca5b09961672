// How receipts read to people: the app's list, the maker's review, the demo data.
import { italianDate, italianDateTime } from '../platform/italian-dates.js';
import type { ReceiptRow } from './store.js';

const TITLE_LENGTH = 60;

/** The comment's first line, or the day of the upload. */
export function receiptTitle(comment: string, when: Date): string {
  const line = comment.split(/\r?\n/, 1)[0]!.trim();
  if (!line) return `Scontrino del ${italianDate(when)}`;
  const chars = [...line];
  return chars.length > TITLE_LENGTH ? `${chars.slice(0, TITLE_LENGTH - 1).join('').trimEnd()}…` : line;
}

/**
 * A receipt as the app lists it; `address` gives a stored picture's full address, and `thumb`, where
 * given, the address of its small picture for the list.
 */
export function receiptRecord(
  row: Pick<ReceiptRow, 'id' | 'title' | 'insertedAt' | 'front' | 'back' | 'valid' | 'reason'>,
  address: (picture: string) => string,
  thumb?: (picture: string) => string,
) {
  return {
    Id: row.id,
    Title: row.title,
    InsertDate: italianDateTime(new Date(row.insertedAt)),
    PathFront: row.front ? address(row.front) : '',
    ...(row.back ? { PathBack: address(row.back) } : {}),
    ...(thumb && row.front ? { ThumbFront: thumb(row.front) } : {}),
    ...(thumb && row.back ? { ThumbBack: thumb(row.back) } : {}),
    ...(row.valid === null ? {} : { Valid: row.valid }),
    ...(row.reason ? { Reason: row.reason } : {}),
  };
}

// The receipts as the review desk reads them. Every value is a bound parameter.
import { stmt, type Db } from '../db.js';
import { uploadRange, type ReviewFilters, type StateFilter } from './review-filters.js';

export interface ReviewReceipt {
  id: number;
  name: string;
  surname: string;
  email: string;
  insertedAt: number;
  comment: string;
  front: string | null;
  back: string | null;
  valid: boolean | null;
  decidedBy: string | null;
  decidedAt: number | null;
  reason: string | null;
}

export interface ReceiptCounts {
  pending: number;
  validated: number;
  invalid: number;
}

/** How many receipts the queue shows at once; filters narrow the rest down. */
export const QUEUE_PAGE_SIZE = 20;

const STATE_CONDITION: Record<StateFilter, string> = {
  attesa: 'receipt.valid IS NULL',
  validati: 'receipt.valid = 1',
  'non-validi': 'receipt.valid = 0',
  tutti: '1',
};

export function receiptCounts(db: Db): ReceiptCounts {
  return stmt(
    db,
    `SELECT count(*) FILTER (WHERE valid IS NULL) AS pending, count(*) FILTER (WHERE valid = 1) AS validated,
            count(*) FILTER (WHERE valid = 0) AS invalid FROM receipt`,
  ).get() as ReceiptCounts;
}

/** The receipts the filters match, oldest first, at most a page; and how many match in all. */
export function findReceipts(db: Db, filters: ReviewFilters): { receipts: ReviewReceipt[]; total: number } {
  const { since, before } = uploadRange(filters);
  // The state picks one of our own fixed conditions; everything the reviewer typed is bound.
  const where = `${STATE_CONDITION[filters.state]}
    AND (@user = '' OR instr(account.username_folded, @user) > 0)
    AND (@since IS NULL OR receipt.inserted_at >= @since)
    AND (@before IS NULL OR receipt.inserted_at < @before)`;
  // Addresses are kept folded to lower case; the typed part is folded the same way.
  const params = { user: filters.user.toLowerCase(), since, before };
  const rows = stmt(
    db,
    `SELECT receipt.id, account.name, account.surname, account.username AS email, receipt.inserted_at AS insertedAt,
            receipt.comment, receipt.front, receipt.back, receipt.valid, receipt.decided_by AS decidedBy,
            receipt.reviewed_at AS decidedAt, receipt.reason
     FROM receipt JOIN account ON account.id = receipt.account_id
     WHERE ${where} ORDER BY receipt.inserted_at, receipt.id LIMIT ${QUEUE_PAGE_SIZE}`,
  ).all(params) as (Omit<ReviewReceipt, 'valid'> & { valid: number | null })[];
  const { total } = stmt(db, `SELECT count(*) AS total FROM receipt JOIN account ON account.id = receipt.account_id WHERE ${where}`).get(
    params,
  ) as { total: number };
  return {
    receipts: rows.map((row) => ({ ...row, valid: row.valid === null ? null : row.valid === 1, decidedAt: row.valid === null ? null : row.decidedAt })),
    total,
  };
}

/** Whether a stored picture belongs to a receipt: the desk serves no other file. */
export function isReceiptPicture(db: Db, name: string): boolean {
  return stmt(db, 'SELECT 1 FROM receipt WHERE front = ? OR back = ? LIMIT 1').get(name, name) !== undefined;
}

// Receipts in the database: the app's uploads, the maker's decisions and review, and what
// privacy and retention remove. Every value the caller gives is a bound parameter.
import { uploadRange, type ReviewFilters, type StateFilter } from '../desk/review-filters.js';
import { stmt, type Db } from '../storage/database.js';
import type { ReceiptPictures } from '../storage/pictures.js';
import { undoable } from './decisions.js';

export interface ReceiptRow {
  id: number;
  accountId: number;
  title: string;
  comment: string;
  /** Milliseconds since the epoch. */
  insertedAt: number;
  /** Stored picture names, never paths. */
  front: string | null;
  back: string | null;
  /** null while pending. */
  valid: boolean | null;
  reviewedAt: number | null;
  /** Why a receipt was found not valid, as the person reads it; null otherwise. */
  reason: string | null;
}

export type NewReceipt = Omit<ReceiptRow, 'id' | 'valid' | 'reviewedAt' | 'reason'> & {
  valid?: boolean | null;
  reason?: string | null;
  /** The app's Idempotency-Key of the upload that made it. */
  uploadKey?: string | null;
};

const RECEIPT_COLUMNS = `
  receipt.id, receipt.account_id AS accountId, receipt.title, receipt.comment,
  receipt.inserted_at AS insertedAt, receipt.front, receipt.back, receipt.valid,
  receipt.reviewed_at AS reviewedAt, receipt.reason`;

function toReceipt(raw: unknown): ReceiptRow {
  const row = raw as Omit<ReceiptRow, 'valid'> & { valid: number | null };
  return { ...row, valid: row.valid === null ? null : row.valid === 1 };
}

export function insertReceipt(db: Db, r: NewReceipt): number {
  const valid = r.valid === undefined || r.valid === null ? null : r.valid ? 1 : 0;
  const info = stmt(
    db,
    `INSERT INTO receipt (account_id, title, comment, inserted_at, front, back, valid, reviewed_at, reason, upload_key)
     VALUES (@accountId, @title, @comment, @insertedAt, @front, @back, @valid, @reviewedAt, @reason, @uploadKey)`,
  ).run({
    ...r,
    valid,
    reviewedAt: valid === null ? null : r.insertedAt,
    reason: valid === 0 ? (r.reason ?? null) : null,
    uploadKey: r.uploadKey ?? null,
  });
  return Number(info.lastInsertRowid);
}

/** The account's receipt made by the upload with this key, if one was stored. */
export function receiptIdOfUploadKey(db: Db, accountId: number, uploadKey: string): number | undefined {
  const row = stmt(db, 'SELECT id FROM receipt WHERE account_id = ? AND upload_key = ?').get(accountId, uploadKey) as { id: number } | undefined;
  return row?.id;
}

export function getReceipt(db: Db, id: number): ReceiptRow | undefined {
  const raw = stmt(db, `SELECT ${RECEIPT_COLUMNS} FROM receipt WHERE id = ?`).get(id);
  return raw === undefined ? undefined : toReceipt(raw);
}

/** An account's receipts, newest first. */
export function listReceiptsOfAccount(db: Db, accountId: number): ReceiptRow[] {
  return stmt(
    db,
    `SELECT ${RECEIPT_COLUMNS} FROM receipt WHERE account_id = ? ORDER BY inserted_at DESC, id DESC`,
  )
    .all(accountId)
    .map((raw) => toReceipt(raw));
}

export function countReceiptsOfAccount(db: Db, accountId: number): number {
  return (stmt(db, 'SELECT count(*) AS n FROM receipt WHERE account_id = ?').get(accountId) as { n: number }).n;
}

export function countPendingReceiptsOfAccount(db: Db, accountId: number): number {
  return (stmt(db, 'SELECT count(*) AS n FROM receipt WHERE account_id = ? AND valid IS NULL').get(accountId) as { n: number }).n;
}

/** Every receipt's picture names, to compare with the files on disk. */
export function listReceiptPictures(db: Db): { id: number; front: string | null; back: string | null }[] {
  return stmt(db, 'SELECT id, front, back FROM receipt').all() as { id: number; front: string | null; back: string | null }[];
}

/** Deletes the receipt only if it is the account's and still pending. */
export function deletePendingReceipt(db: Db, id: number, accountId: number): boolean {
  return (
    stmt(db, 'DELETE FROM receipt WHERE id = ? AND account_id = ? AND valid IS NULL').run(id, accountId).changes === 1
  );
}

export type DecisionOutcome =
  | { outcome: 'decided'; valid: boolean }
  /** Someone else was first; `decidedBy` is null for receipts decided before it was recorded. */
  | { outcome: 'already'; valid: boolean; decidedBy: string | null; decidedAt: number | null }
  /** No such receipt, or its user deleted it meanwhile. */
  | { outcome: 'missing' };

export type UndoOutcome =
  | { outcome: 'undone'; valid: boolean }
  | { outcome: 'pending' }
  /** Decided by someone else (another reviewer, the terminal): theirs to stand by. */
  | { outcome: 'not-yours'; decidedBy: string | null }
  | { outcome: 'too-late'; decidedAt: number | null }
  | { outcome: 'missing' };

export type EventKind = 'validated' | 'rejected' | 'undone';

/** One step of a receipt's history: a decision, or its undoing. */
export interface ReceiptEvent {
  receiptId: number;
  kind: EventKind;
  reason: string | null;
  actor: string | null;
  at: number;
}

export interface Decision {
  /** null while pending. */
  valid: boolean | null;
  decidedAt: number | null;
  decidedBy: string | null;
  reason: string | null;
}

function recordEvent(db: Db, receiptId: number, kind: EventKind, reason: string | null, actor: string, at: number): void {
  stmt(db, 'INSERT INTO receipt_event (receipt_id, kind, reason, actor, at) VALUES (?, ?, ?, ?, ?)').run(receiptId, kind, reason, actor, at);
}

/** Where a receipt stands; undefined when there is no such receipt. */
export function decisionOf(db: Db, id: number): Decision | undefined {
  const row = stmt(db, 'SELECT valid, reviewed_at AS decidedAt, decided_by AS decidedBy, reason FROM receipt WHERE id = ?').get(id) as
    | (Omit<Decision, 'valid'> & { valid: number | null })
    | undefined;
  return row && { ...row, valid: row.valid === null ? null : row.valid === 1 };
}

/**
 * Decides a pending receipt in one write transaction, so that of two reviewers
 * deciding at once exactly one succeeds and the other learns who was first.
 * A rejection keeps its reason; a validation has none. Each decision joins the receipt's history.
 */
export function decideReceipt(db: Db, id: number, valid: boolean, decidedBy: string, at: number, reason: string | null = null): DecisionOutcome {
  const kept = valid ? null : reason;
  return db
    .transaction((): DecisionOutcome => {
      const changed = stmt(
        db,
        'UPDATE receipt SET valid = ?, reviewed_at = ?, decided_by = ?, reason = ? WHERE id = ? AND valid IS NULL',
      ).run(valid ? 1 : 0, at, decidedBy, kept, id).changes;
      if (changed === 1) {
        recordEvent(db, id, valid ? 'validated' : 'rejected', kept, decidedBy, at);
        return { outcome: 'decided', valid };
      }
      const row = decisionOf(db, id);
      if (!row) return { outcome: 'missing' };
      return { outcome: 'already', valid: row.valid === true, decidedBy: row.decidedBy, decidedAt: row.decidedAt };
    })
    .immediate();
}

/**
 * Puts a decided receipt back among the pending ones, reason and all, when the
 * reviewer asking took the decision less than `UNDO_WINDOW_MS` before `at`.
 */
export function undoDecision(db: Db, id: number, reviewer: string, at: number): UndoOutcome {
  return db
    .transaction((): UndoOutcome => {
      const row = decisionOf(db, id);
      if (!row) return { outcome: 'missing' };
      if (row.valid === null) return { outcome: 'pending' };
      if (row.decidedBy !== reviewer) return { outcome: 'not-yours', decidedBy: row.decidedBy };
      if (!undoable(row.decidedBy, row.decidedAt, reviewer, at)) return { outcome: 'too-late', decidedAt: row.decidedAt };
      stmt(db, 'UPDATE receipt SET valid = NULL, reviewed_at = NULL, decided_by = NULL, reason = NULL WHERE id = ?').run(id);
      recordEvent(db, id, 'undone', null, reviewer, at);
      return { outcome: 'undone', valid: row.valid };
    })
    .immediate();
}

/** The history of each receipt asked for, oldest step first. */
export function historyOf(db: Db, receiptIds: readonly number[]): Map<number, ReceiptEvent[]> {
  const history = new Map<number, ReceiptEvent[]>();
  if (receiptIds.length === 0) return history;
  // The ids go in as one bound JSON list.
  const rows = stmt(
    db,
    `SELECT receipt_id AS receiptId, kind, reason, actor, at FROM receipt_event
     WHERE receipt_id IN (SELECT value FROM json_each(?)) ORDER BY at, id`,
  ).all(JSON.stringify(receiptIds)) as ReceiptEvent[];
  for (const row of rows) history.set(row.receiptId, [...(history.get(row.receiptId) ?? []), row]);
  return history;
}

// The receipts as the maker reviews them, at the desk or in the terminal.

/** A receipt as the maker reviews it: with its owner, and who decided it when. */
export interface ReviewReceipt {
  id: number;
  title: string;
  name: string;
  surname: string;
  email: string;
  insertedAt: number;
  comment: string;
  front: string | null;
  back: string | null;
  valid: boolean | null;
  decidedBy: string | null;
  /** Null while pending. */
  decidedAt: number | null;
  reason: string | null;
}

const REVIEW_COLUMNS = `
  receipt.id, receipt.title, account.name, account.surname, account.username AS email, receipt.inserted_at AS insertedAt,
  receipt.comment, receipt.front, receipt.back, receipt.valid, receipt.decided_by AS decidedBy, receipt.reviewed_at AS decidedAt,
  receipt.reason`;
const REVIEW_FROM = 'FROM receipt JOIN account ON account.id = receipt.account_id';

function toReviewReceipt(raw: unknown): ReviewReceipt {
  const row = raw as Omit<ReviewReceipt, 'valid'> & { valid: number | null };
  return { ...row, valid: row.valid === null ? null : row.valid === 1, decidedAt: row.valid === null ? null : row.decidedAt };
}

/** Receipts waiting for the maker, oldest first: all of them, for the command line. */
export function listPendingReceipts(db: Db): ReviewReceipt[] {
  return stmt(db, `SELECT ${REVIEW_COLUMNS} ${REVIEW_FROM} WHERE receipt.valid IS NULL ORDER BY receipt.inserted_at, receipt.id`)
    .all()
    .map(toReviewReceipt);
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
  const rows = stmt(db, `SELECT ${REVIEW_COLUMNS} ${REVIEW_FROM} WHERE ${where} ORDER BY receipt.inserted_at, receipt.id LIMIT ${QUEUE_PAGE_SIZE}`)
    .all(params)
    .map(toReviewReceipt);
  const { total } = stmt(db, `SELECT count(*) AS total ${REVIEW_FROM} WHERE ${where}`).get(params) as { total: number };
  return { receipts: rows, total };
}

/** Whether a stored picture belongs to a receipt: the desk serves no other file. */
export function isReceiptPicture(db: Db, name: string): boolean {
  return stmt(db, 'SELECT 1 FROM receipt WHERE front = ? OR back = ? LIMIT 1').get(name, name) !== undefined;
}

// What privacy and retention take or remove.

/** A receipt as a person's data export lists it. */
export interface ExportReceipt {
  id: number;
  comment: string;
  insertedAt: number;
  front: string | null;
  back: string | null;
  valid: number | null;
  decidedBy: string | null;
  reviewedAt: number | null;
  reason: string | null;
}

/** An account's receipts for its data export, oldest first. */
export function receiptsForExport(db: Db, accountId: number): ExportReceipt[] {
  return stmt(
    db,
    `SELECT id, comment, inserted_at AS insertedAt, front, back, valid, decided_by AS decidedBy, reviewed_at AS reviewedAt, reason
     FROM receipt WHERE account_id = ? ORDER BY inserted_at, id`,
  ).all(accountId) as ExportReceipt[];
}

/** The picture names of an account's receipts. */
export function picturesOfAccount(db: Db, accountId: number): ReceiptPictures[] {
  return stmt(db, 'SELECT front, back FROM receipt WHERE account_id = ?').all(accountId) as ReceiptPictures[];
}

/**
 * Deletes the receipts decided before `decidedBefore`, and those of accounts whose
 * owner never chose a password and that were created before `unconfirmedBefore`;
 * gives how many went and their picture names.
 */
export function deleteExpiredReceipts(
  db: Db,
  decidedBefore: number,
  unconfirmedBefore: number,
): { receipts: number; pictures: ReceiptPictures[] } {
  const expired = `
      (valid IS NOT NULL AND reviewed_at < @decidedBefore)
      OR account_id IN (SELECT id FROM account WHERE password_hash IS NULL AND created_at < @unconfirmedBefore)`;
  const times = { decidedBefore, unconfirmedBefore };
  const pictures = stmt(db, `SELECT front, back FROM receipt WHERE ${expired}`).all(times) as ReceiptPictures[];
  const receipts = stmt(db, `DELETE FROM receipt WHERE ${expired}`).run(times).changes;
  return { receipts, pictures };
}

// What the promotion's overview counts.

/** The upload times of the receipts uploaded since `since`, oldest first. */
export async function uploadTimesSince(db: Db, since: number): Promise<number[]> {
  return (stmt(db, 'SELECT inserted_at AS at FROM receipt WHERE inserted_at >= ? ORDER BY inserted_at').all(since) as { at: number }[]).map((row) => row.at);
}

/** When the receipt that has waited longest for a decision was uploaded; null with none waiting. */
export async function oldestPendingUpload(db: Db): Promise<number | null> {
  return (stmt(db, 'SELECT min(inserted_at) AS at FROM receipt WHERE valid IS NULL').get() as { at: number | null }).at;
}

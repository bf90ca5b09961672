// The maker's decision on a receipt: validated or not valid, once, and only while pending;
// undone only by its own reviewer, shortly after. Every step is kept in the receipt's history.
import { stmt, type Db } from './db.js';

/** Who decided, as recorded for a decision taken in the terminal. */
export const COMMAND_LINE = 'riga di comando';

/** How long a reviewer may undo a decision: long enough to notice a key pressed by mistake. */
export const UNDO_WINDOW_MS = 10 * 60_000;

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

export interface ReceiptEvent {
  receiptId: number;
  kind: EventKind;
  reason: string | null;
  actor: string | null;
  at: number;
}

function record(db: Db, receiptId: number, kind: EventKind, reason: string | null, actor: string, at: number): void {
  stmt(db, 'INSERT INTO receipt_event (receipt_id, kind, reason, actor, at) VALUES (?, ?, ?, ?, ?)').run(receiptId, kind, reason, actor, at);
}

export interface Decision {
  /** null while pending. */
  valid: boolean | null;
  decidedAt: number | null;
  decidedBy: string | null;
  reason: string | null;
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
 * A rejection keeps its reason; a validation has none.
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
        record(db, id, valid ? 'validated' : 'rejected', kept, decidedBy, at);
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
      record(db, id, 'undone', null, reviewer, at);
      return { outcome: 'undone', valid: row.valid };
    })
    .immediate();
}

/** Whether the reviewer may still undo a decision taken by `decidedBy` at `decidedAt`. */
export function undoable(decidedBy: string | null, decidedAt: number | null, reviewer: string, now: number): boolean {
  return decidedBy === reviewer && decidedAt !== null && now >= decidedAt && now - decidedAt < UNDO_WINDOW_MS;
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

/** "Già deciso da anna@velmo.it il 23/12/2026 10:41", with the date as the caller writes it. */
export function alreadyDecidedText(decidedBy: string | null, when: string | undefined): string {
  return ['Già deciso', decidedBy ? `da ${decidedBy}` : '', when ? `il ${when}` : ''].filter(Boolean).join(' ');
}

export function stateText(valid: boolean | null): string {
  return valid === null ? 'in attesa' : valid ? 'validato' : 'non valido';
}

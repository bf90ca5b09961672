// The maker's decision on a receipt: validated or not valid, once, and only while pending.
import { stmt, type Db } from '../storage/database.js';

/** Who decided, as recorded for a decision taken in the terminal. */
export const COMMAND_LINE = 'riga di comando';

export type DecisionOutcome =
  | { outcome: 'decided'; valid: boolean }
  /** Someone else was first; `decidedBy` is null for receipts decided before it was recorded. */
  | { outcome: 'already'; valid: boolean; decidedBy: string | null; decidedAt: number | null }
  /** No such receipt, or its user deleted it meanwhile. */
  | { outcome: 'missing' };

/**
 * Decides a pending receipt in one write transaction, so that of two reviewers
 * deciding at once exactly one succeeds and the other learns who was first.
 */
export function decideReceipt(db: Db, id: number, valid: boolean, decidedBy: string, at: number): DecisionOutcome {
  return db
    .transaction((): DecisionOutcome => {
      const changed = stmt(
        db,
        'UPDATE receipt SET valid = ?, reviewed_at = ?, decided_by = ? WHERE id = ? AND valid IS NULL',
      ).run(valid ? 1 : 0, at, decidedBy, id).changes;
      if (changed === 1) return { outcome: 'decided', valid };
      const row = stmt(db, 'SELECT valid, reviewed_at AS decidedAt, decided_by AS decidedBy FROM receipt WHERE id = ?').get(id) as
        | { valid: number; decidedAt: number | null; decidedBy: string | null }
        | undefined;
      if (!row) return { outcome: 'missing' };
      return { outcome: 'already', valid: row.valid === 1, decidedBy: row.decidedBy, decidedAt: row.decidedAt };
    })
    .immediate();
}

/** "Già deciso da anna@velmo.it il 23/12/2026 10:41", with the date as the caller writes it. */
export function alreadyDecidedText(decidedBy: string | null, when: string | undefined): string {
  return ['Già deciso', decidedBy ? `da ${decidedBy}` : '', when ? `il ${when}` : ''].filter(Boolean).join(' ');
}

export function stateText(valid: boolean | null): string {
  return valid === null ? 'in attesa' : valid ? 'validato' : 'non valido';
}

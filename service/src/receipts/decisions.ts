// The maker's decision on a receipt: validated or not valid, once, and only while pending;
// undone only by its own reviewer, shortly after.

/** How long a reviewer may undo a decision: long enough to notice a key pressed by mistake. */
export const UNDO_WINDOW_MS = 10 * 60_000;

/** Whether the reviewer may still undo, at `now`, a decision taken by `decidedBy` at `decidedAt`. */
export function undoable(decidedBy: string | null, decidedAt: number | null, reviewer: string, now: number): boolean {
  return decidedBy === reviewer && decidedAt !== null && now >= decidedAt && now - decidedAt < UNDO_WINDOW_MS;
}

/** "Già deciso da anna@velmo.it il 23/12/2026 10:41", with the date as the caller writes it. */
export function alreadyDecidedText(decidedBy: string | null, when: string | undefined): string {
  return ['Già deciso', decidedBy ? `da ${decidedBy}` : '', when ? `il ${when}` : ''].filter(Boolean).join(' ');
}

export function stateText(valid: boolean | null): string {
  return valid === null ? 'in attesa' : valid ? 'validato' : 'non valido';
}

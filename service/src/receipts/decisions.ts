// The maker's decision on a receipt: validated or not valid, once, and only while pending.

/** Who decided, as recorded for a decision taken in the terminal. */
export const COMMAND_LINE = 'riga di comando';

/** "Già deciso da anna@velmo.it il 23/12/2026 10:41", with the date as the caller writes it. */
export function alreadyDecidedText(decidedBy: string | null, when: string | undefined): string {
  return ['Già deciso', decidedBy ? `da ${decidedBy}` : '', when ? `il ${when}` : ''].filter(Boolean).join(' ');
}

export function stateText(valid: boolean | null): string {
  return valid === null ? 'in attesa' : valid ? 'validato' : 'non valido';
}

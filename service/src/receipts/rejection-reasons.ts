// Why a receipt is not valid: one of the usual reasons, or another one written out.
// The person reads the stored text under the receipt in the app.

export interface RejectionReason {
  /** What the desk's form and the receipts command send. */
  key: string;
  text: string;
}

export const REJECTION_REASONS: readonly RejectionReason[] = [
  { key: 'illeggibile', text: 'Scontrino illeggibile' },
  { key: 'non-in-promozione', text: 'Prodotto non in promozione' },
  { key: 'fuori-periodo', text: 'Data fuori dal periodo della promozione' },
  { key: 'gia-caricato', text: 'Scontrino già caricato' },
];

/** The choice that asks for a text of its own. */
export const OTHER_REASON: RejectionReason = { key: 'altro', text: 'Altro' };

export const MAX_OTHER_REASON = 200;

export const REASON_REFUSALS = {
  missing: 'Scegli il motivo del rifiuto.',
  unknown: 'Il motivo scelto non esiste.',
  otherMissing: 'Con «Altro» scrivi il motivo del rifiuto.',
  otherTooLong: `Il motivo è troppo lungo: al massimo ${MAX_OTHER_REASON} caratteri.`,
  otherControl: 'Il motivo contiene caratteri non ammessi: scrivilo su una riga, senza caratteri di controllo.',
} as const;

// Line breaks, tabs, direction overrides and other invisible controls: the text is shown on one line as it is.
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** The text to store for a chosen reason (and the written one, for "Altro"), or why it cannot be. */
export function readRejectionReason(key: string, other: string): { reason: string } | { refusal: string } {
  if (key === '') return { refusal: REASON_REFUSALS.missing };
  if (key === OTHER_REASON.key) {
    if (CONTROL.test(other)) return { refusal: REASON_REFUSALS.otherControl };
    const text = other.trim();
    if (text === '') return { refusal: REASON_REFUSALS.otherMissing };
    if ([...text].length > MAX_OTHER_REASON) return { refusal: REASON_REFUSALS.otherTooLong };
    return { reason: text };
  }
  const known = REJECTION_REASONS.find((reason) => reason.key === key);
  return known ? { reason: known.text } : { refusal: REASON_REFUSALS.unknown };
}

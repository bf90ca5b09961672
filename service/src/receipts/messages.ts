// What the receipt endpoints tell the user when they refuse.

export const RECEIPT_MESSAGES = {
  unknownUser: 'Utente non riconosciuto: accedi di nuovo al programma fedeltà.',
  noPicture: 'Carica almeno una foto dello scontrino.',
  notAPicture: 'Il file caricato non è una foto: sono accettate immagini JPEG, PNG, WebP e HEIC.',
  badRequest: 'Richiesta non valida',
  tooLarge: 'La richiesta è troppo grande',
  commentTooLong: 'La nota è troppo lunga.',
  commentControl: 'La nota contiene caratteri non ammessi.',
  notFound: 'Scontrino non trovato',
  notPending: 'Solo gli scontrini in attesa possono essere eliminati',
} as const;

/**
 * Counts a MB as 1024 × 1024 bytes and shows a decimal only when the limit is not whole: 15728640
 * bytes read "15 MB", 2621440 read "2.5 MB". The decimal is rounded, so 1000000 bytes read "1.0
 * MB".
 */
export function pictureTooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return `La foto è troppo grande: il limite è di ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB.`;
}

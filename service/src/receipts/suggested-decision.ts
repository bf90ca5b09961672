// The decision a reading suggests, as the desk takes it: a validation, or a rejection with the
// text of the desk's reason; none when the receipt is to be checked by eye.
import type { StoredReading } from './reading-store.js';
import { REJECTION_REASONS } from './rejection-reasons.js';

export function suggestedDecision(reading: Pick<StoredReading, 'suggestion' | 'rejection'>): { valid: boolean; reason: string | null } | undefined {
  if (reading.suggestion === 'valida') return { valid: true, reason: null };
  const reason = reading.suggestion === 'rifiuta' ? REJECTION_REASONS.find((known) => known.key === reading.rejection) : undefined;
  return reason ? { valid: false, reason: reason.text } : undefined;
}

/** Whether a decision taken is the one the reading suggested. */
export function followsSuggestion(reading: Pick<StoredReading, 'suggestion' | 'rejection'> | undefined, valid: boolean, reason: string | null): boolean {
  const suggested = reading && suggestedDecision(reading);
  return suggested !== undefined && suggested.valid === valid && (valid || suggested.reason === reason);
}

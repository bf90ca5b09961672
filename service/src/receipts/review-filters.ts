// What the desk's queue shows: read from the address, and written back into it.
import { nextDay, startOfRomeDay } from '../platform/italian-dates.js';

export type StateFilter = 'attesa' | 'validati' | 'non-validi' | 'tutti';

/** What the reading suggested, or '' for every receipt. */
export type SuggestionFilter = '' | 'valida' | 'controlla' | 'rifiuta';

export interface ReviewFilters {
  state: StateFilter;
  suggestion: SuggestionFilter;
  /** Part of the user's e-mail address, any case; empty for everyone. */
  user: string;
  /** First and last day (YYYY-MM-DD, Italian time) of the upload, if given. */
  from: string | undefined;
  to: string | undefined;
}

export const STATE_LABELS: Record<StateFilter, string> = {
  attesa: 'In attesa',
  validati: 'Validati',
  'non-validi': 'Non validi',
  tutti: 'Tutti',
};

/** The queue's choices by suggestion: the address's value, its label, the suggestion it shows. */
export const SUGGESTION_CHOICES: readonly { value: string; label: string; suggestion: Exclude<SuggestionFilter, ''> }[] = [
  { value: 'sembrano-validi', label: 'Sembrano validi', suggestion: 'valida' },
  { value: 'da-controllare', label: 'Da controllare', suggestion: 'controlla' },
  { value: 'da-rifiutare', label: 'Da rifiutare', suggestion: 'rifiuta' },
];

export const DEFAULT_FILTERS: ReviewFilters = { state: 'attesa', suggestion: '', user: '', from: undefined, to: undefined };

const MAX_USER_TEXT = 254;

function one(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether `day` is a real day written YYYY-MM-DD. */
export function isDay(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const parsed = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === day;
}

/** The filters of a query, or the Italian reason they cannot be read. */
export function readFilters(query: Record<string, unknown>): ReviewFilters | { refusal: string } {
  const state = one(query['stato']) || DEFAULT_FILTERS.state;
  if (!Object.hasOwn(STATE_LABELS, state)) return { refusal: 'Lo stato scelto non esiste.' };
  const chosen = one(query['suggerimento']);
  const choice = SUGGESTION_CHOICES.find((known) => known.value === chosen);
  if (chosen !== '' && !choice) return { refusal: 'Il suggerimento scelto non esiste.' };
  const suggestion: SuggestionFilter = choice?.suggestion ?? '';
  const user = one(query['utente']);
  if (user.length > MAX_USER_TEXT) return { refusal: "Il testo dell'utente è troppo lungo." };
  const from = one(query['dal']) || undefined;
  const to = one(query['al']) || undefined;
  for (const day of [from, to]) if (day !== undefined && !isDay(day)) return { refusal: 'La data scelta non è valida.' };
  if (from && to && to < from) return { refusal: 'La data finale viene prima di quella iniziale.' };
  return { state: state as StateFilter, suggestion, user, from, to };
}

/** The query that gives these filters back (and `extra`), without the defaults; "" for none. */
export function filterQuery(filters: ReviewFilters, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams(extra);
  if (filters.state !== DEFAULT_FILTERS.state) params.set('stato', filters.state);
  const choice = SUGGESTION_CHOICES.find((known) => known.suggestion === filters.suggestion);
  if (choice) params.set('suggerimento', choice.value);
  if (filters.user) params.set('utente', filters.user);
  if (filters.from) params.set('dal', filters.from);
  if (filters.to) params.set('al', filters.to);
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The upload times the days cover: from the first day's start to the start of the day after the last. */
export function uploadRange(filters: ReviewFilters): { since: number | null; before: number | null } {
  return {
    since: filters.from ? startOfRomeDay(filters.from) : null,
    before: filters.to ? startOfRomeDay(nextDay(filters.to)) : null,
  };
}

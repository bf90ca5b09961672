// How the promotion is going: receipts per state, uploads per week, the longest wait.
import { addDays, italianToday, startOfRomeDay, weekdayOf } from '../platform/italian-dates.js';

/** Weeks the overview counts back, this one included. */
export const OVERVIEW_WEEKS = 12;

export interface Week {
  /** Its Monday, YYYY-MM-DD, Italian time. */
  monday: string;
  /** From the Monday's start to the next Monday's. */
  start: number;
  end: number;
}

/** The weeks to count, oldest first, the one `now` falls in last. */
export function overviewWeeks(now: number): Week[] {
  const today = italianToday(new Date(now));
  const thisMonday = addDays(today, -weekdayOf(today));
  return Array.from({ length: OVERVIEW_WEEKS }, (_, index) => {
    const monday = addDays(thisMonday, 7 * (index - OVERVIEW_WEEKS + 1));
    return { monday, start: startOfRomeDay(monday), end: startOfRomeDay(addDays(monday, 7)) };
  });
}

/** Each week with the uploads the database counted in it, in the same order. */
export function uploadsPerWeek(weeks: readonly Week[], counted: readonly number[]): { monday: string; uploads: number }[] {
  return weeks.map((week, at) => ({ monday: week.monday, uploads: counted[at] ?? 0 }));
}

/** "3 giorni e 4 ore", "5 ore", "meno di un'ora": how long a receipt has waited. */
export function waitedFor(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  if (hours < 1) return "meno di un'ora";
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  const dayText = days === 1 ? '1 giorno' : `${days} giorni`;
  const hourText = rest === 1 ? '1 ora' : `${rest} ore`;
  if (days === 0) return hourText;
  return rest === 0 ? dayText : `${dayText} e ${hourText}`;
}

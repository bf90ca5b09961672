import { romeParts } from '../platform/italian-dates.js';

// Days as a reviewer in Italy types them into the filters.

/** The instant a day (YYYY-MM-DD) begins in Italy, whatever the summer time. */
export function startOfRomeDay(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const midnightUtc = Date.UTC(year, month - 1, date);
  // Rome is ahead of UTC by its offset at that moment; twice, for the day summer time changes.
  let guess = midnightUtc;
  for (let i = 0; i < 2; i++) {
    const p = romeParts(guess);
    const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
    guess = midnightUtc - (wall - guess);
  }
  return guess;
}

/** The day `days` after a YYYY-MM-DD day (before, when negative), in the same form. */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

/** The day after a YYYY-MM-DD day, in the same form. */
export function nextDay(day: string): string {
  return addDays(day, 1);
}

/** Monday 0 … Sunday 6, for a YYYY-MM-DD day. */
export function weekdayOf(day: string): number {
  return (new Date(`${day}T12:00:00Z`).getUTCDay() + 6) % 7;
}

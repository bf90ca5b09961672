// Dates as people in Italy read and type them: "23/12/2026 10:41", written out in words, as ISO 8601
// in Italian time, and the days a reviewer types into the desk's filters.

const MONTHS = ['gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre'];

/** "1º gennaio 2026", "31 dicembre 2027" for a day written YYYY-MM-DD; the first of a month takes its ordinal. */
export function italianDayWords(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return `${date === 1 ? '1º' : date} ${MONTHS[month - 1]} ${year}`;
}

const ROME_PARTS = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Rome',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall clock in Italy at that instant. */
function romeWallClock(at: number): WallClock {
  const parts = Object.fromEntries(ROME_PARTS.formatToParts(at).filter((part) => part.type !== 'literal').map((part) => [part.type, Number(part.value)]));
  return parts as unknown as WallClock;
}

/** The wall clock read as if it were UTC: its distance from the instant is Italy's offset then. */
const asUtc = (p: WallClock) => Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-25T17:31:28+01:00": the wall clock in Italy at that instant, with its offset from UTC (to the second). */
export function romeIsoTime(at: number): string {
  const seconds = Math.floor(at / 1000) * 1000;
  const p = romeWallClock(seconds);
  const offset = Math.round((asUtc(p) - seconds) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** The instant a day (YYYY-MM-DD) begins in Italy, whatever the summer time. */
export function startOfRomeDay(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const midnightUtc = Date.UTC(year, month - 1, date);
  // Rome is ahead of UTC by its offset at that moment; twice, for the day summer time changes.
  let guess = midnightUtc;
  for (let i = 0; i < 2; i++) guess = midnightUtc - (asUtc(romeWallClock(guess)) - guess);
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

const ROME_DATE = new Intl.DateTimeFormat('it-IT', {
  timeZone: 'Europe/Rome',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
const ROME_TIME = new Intl.DateTimeFormat('it-IT', { timeZone: 'Europe/Rome', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const ROME_ISO_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' });

/** "23/12/2026", as an Italian reader writes the day. */
export function italianDate(when: Date): string {
  return ROME_DATE.format(when);
}

/** "10:41", Italian time. */
export function italianTime(when: Date): string {
  return ROME_TIME.format(when);
}

/** "23/12/2026 10:41". */
export function italianDateTime(when: Date): string {
  return `${ROME_DATE.format(when)} ${ROME_TIME.format(when)}`;
}

/** Today in Italy as YYYY-MM-DD, to compare with the promotion's dates. */
export function italianToday(now: Date): string {
  return ROME_ISO_DAY.format(now);
}

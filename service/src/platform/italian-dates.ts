// Dates as people in Italy read them: written out in words, or as ISO 8601 in Italian time.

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

/** The wall clock in Italy at an instant: year, month, day, hour, minute, second. */
export function romeParts(at: number): Record<string, number> {
  return Object.fromEntries(ROME_PARTS.formatToParts(at).filter((p) => p.type !== 'literal').map((p) => [p.type, Number(p.value)]));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-25T17:31:28+01:00": the wall clock in Italy at that instant, with its offset from UTC (to the second). */
export function romeIsoTime(at: number): string {
  const seconds = Math.floor(at / 1000) * 1000;
  const p = romeParts(seconds);
  const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
  const offset = Math.round((wall - seconds) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${p.year}-${two(p.month!)}-${two(p.day!)}T${two(p.hour!)}:${two(p.minute!)}:${two(p.second!)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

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

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-25T17:31:28+01:00": the wall clock in Italy at that instant, with its offset from UTC (to the second). */
export function romeIsoTime(at: number): string {
  const seconds = Math.floor(at / 1000) * 1000;
  const p = Object.fromEntries(ROME_PARTS.formatToParts(seconds).filter((part) => part.type !== 'literal').map((part) => [part.type, part.value]));
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  const offset = Math.round((wall - seconds) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

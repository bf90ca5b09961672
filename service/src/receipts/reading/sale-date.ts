// The day and time of the sale as Italian tills print them: 15-03-2026, 15/03/2026 ORE 10:42,
// 15.03.26, DATA 15/03/26 ORA 10:42. A day that does not exist is a misread, never a date.

// Day, month and year with one separator kind throughout; OCR may read the separator's neighbours as spaces.
const DATE = /(?<![\d])(\d{1,2}) ?([-/.]) ?(\d{1,2}) ?\2 ?(\d{4}|\d{2})(?![\d])/g;
const TIME = /(?<![\d])([01]?\d|2[0-3]) ?[:.] ?([0-5]\d)(?![\d])/;

export interface SaleMoment {
  date: string | null;
  time: string | null;
}

/** YYYY-MM-DD when the day exists, otherwise undefined. */
export function isoDay(day: number, month: number, year: number): string | undefined {
  if (month < 1 || month > 12 || day < 1) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function fullYear(written: string): number {
  return written.length === 2 ? 2000 + Number(written) : Number(written);
}

/** The sale's date and time: the line that says "DATA" first, then the first line with a real day on it. */
export function saleMoment(lines: string[]): SaleMoment {
  const ordered = [...lines.filter((line) => /\bDATA\b/i.test(line)), ...lines.filter((line) => !/\bDATA\b/i.test(line))];
  for (const line of ordered) {
    for (const match of line.matchAll(DATE)) {
      const year = fullYear(match[4]!);
      if (year < 2000 || year > 2099) continue;
      const date = isoDay(Number(match[1]), Number(match[3]), year);
      if (!date) continue;
      return { date, time: timeOn(line.slice(match.index! + match[0].length)) ?? timeOn(lines, line) };
    }
  }
  return { date: null, time: null };
}

/** HH:MM on the rest of the date's line, or else on a line of its own that says "ORE"/"ORA". */
function timeOn(text: string): string | null;
function timeOn(lines: string[], dateLine: string): string | null;
function timeOn(where: string | string[], dateLine?: string): string | null {
  if (typeof where === 'string') {
    const found = TIME.exec(where);
    return found ? `${found[1]!.padStart(2, '0')}:${found[2]}` : null;
  }
  for (const line of where) {
    if (line === dateLine || !/\bOR[AE]\b/i.test(line)) continue;
    const time = timeOn(line.replace(/^.*?\bOR[AE]\b/i, ''));
    if (time) return time;
  }
  return null;
}

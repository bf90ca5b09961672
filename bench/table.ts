// What a benchmark is given (the built app, the browser) and what it gives back: tables of figures,
// printed as aligned columns.
export interface Table {
  title: string;
  columns: string[];
  rows: (string | number)[][];
}

export interface BenchContext {
  /** The production build, served on localhost. */
  appUrl: string;
  executablePath: string;
  /** The folder of that build. */
  wwwDir: string;
  /** The reference service that the build asks, "http://127.0.0.1:PORT/", with `serviceProducts` demo products. */
  serviceUrl: string;
  serviceProducts: number;
}

export type Bench = (context: BenchContext) => Promise<Table[]>;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function printTable({ title, columns, rows }: Table): void {
  const cells = [columns, ...rows.map((row) => row.map(String))];
  const widths = columns.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${title}\n${line(columns)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of cells.slice(1)) console.log(line(row));
}

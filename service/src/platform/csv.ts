// CSV as Italian spreadsheets write and read it: UTF-8 with a byte order mark, fields split
// by semicolons, quoted with double quotes when they hold one, a quote or a line end.

const BOM = '\uFEFF';

/**
 * A spreadsheet takes a cell that begins with = + - @ or a control character for a formula; such
 * a cell is written after an apostrophe, which spreadsheets hide and reading takes away again.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return /[;"\r\n]|^\s|\s$/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

export function writeCsv(rows: readonly (readonly string[])[]): string {
  return BOM + rows.map((row) => row.map(cell).join(';')).join('\r\n') + '\r\n';
}

export type CsvReading = { rows: string[][] } | { refusal: string };

/** The records of a CSV text, each with its fields; a quote left open is named by its record. */
export function readCsv(text: string): CsvReading {
  const source = text.startsWith(BOM) ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(/^'[=+\-@\t\r]/.test(field) ? field.slice(1) : field);
    field = '';
  };
  const endRow = () => {
    endField();
    // A line with nothing on it is no record.
    if (!(row.length === 1 && row[0] === '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!;
    if (quoted) {
      if (c !== '"') field += c;
      else if (source[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ';') endField();
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++;
      endRow();
    } else field += c;
  }
  if (quoted) return { refusal: `Riga ${rows.length + 1}: le virgolette aperte non sono chiuse.` };
  if (field !== '' || row.length > 0) endRow();
  return { rows };
}

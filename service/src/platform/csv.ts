// CSV as Italian spreadsheets write and read it: UTF-8 with a byte order mark, fields split
// by semicolons, quoted with double quotes when they hold one, a quote or a line end. Read
// with csv-parse, record by record, so a file of any length is never held whole.
import { pipeline, Readable } from 'node:stream';
import { CsvError, parse, type Options } from 'csv-parse';
import { parse as parseText } from 'csv-parse/sync';

const BOM = '\uFEFF';

/**
 * A spreadsheet takes a cell that begins with = + - @ or a control character for a formula; such
 * a cell is written after an apostrophe, which spreadsheets hide and reading takes away again.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
const GUARDED_FORMULA = /^'[=+\-@\t\r]/;

function cell(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return /[;"\r\n]|^\s|\s$/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

export function writeCsv(rows: readonly (readonly string[])[]): string {
  return BOM + rows.map((row) => row.map(cell).join(';')).join('\r\n') + '\r\n';
}

/** Why a file cannot be read as CSV at all, in words for the person who sent it. */
export class CsvRefusal extends Error {}

export const NOT_UTF8 = 'Il file non è scritto in UTF-8: salvalo come «CSV UTF-8».';

/** The longest record read, in characters: the longest product the desk keeps, with room for its quoting. */
export const MAX_RECORD_CHARS = 128 * 1024;

/** As spreadsheets write it: a quote inside an unquoted cell is a plain character, and any line end ends a record. */
function options(counted: () => void): Options {
  return {
    delimiter: ';',
    bom: true,
    relax_quotes: true,
    relax_column_count: true,
    // A line with nothing on it is no record.
    skip_empty_lines: true,
    record_delimiter: ['\r\n', '\n', '\r'],
    max_record_size: MAX_RECORD_CHARS,
    on_record: (record: string[]) => {
      counted();
      return record.map((field) => (GUARDED_FORMULA.test(field) ? field.slice(1) : field));
    },
  };
}

/** The parser's error in words, naming the record it stopped at (the first is 1). */
function refusalOf(error: unknown, record: number): Error {
  if (!(error instanceof CsvError)) return error instanceof Error ? error : new Error(String(error));
  if (error.code === 'CSV_QUOTE_NOT_CLOSED') return new CsvRefusal(`Riga ${record}: le virgolette aperte non sono chiuse.`);
  if (error.code === 'CSV_MAX_RECORD_SIZE') return new CsvRefusal(`Riga ${record}: la riga è troppo lunga, al massimo ${MAX_RECORD_CHARS} caratteri.`);
  return new CsvRefusal(`Riga ${record}: il file non si legge come CSV (${error.message}).`);
}

/**
 * The parser's pieces, in characters. It reads a piece at one go; a record of the wrong length
 * costs it an error object with its stack, so a piece of one-letter lines must stay short to
 * keep the event loop free.
 */
const PIECE_CHARS = 4096;

function* pieces(text: string): Generator<string> {
  for (let at = 0; at < text.length; at += PIECE_CHARS) yield text.slice(at, at + PIECE_CHARS);
}

async function* utf8Text(source: AsyncIterable<Buffer>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const chunk of source) yield* pieces(decoder.decode(chunk, { stream: true }));
    yield decoder.decode();
  } catch (error) {
    if (error instanceof TypeError) throw new CsvRefusal(NOT_UTF8);
    throw error;
  }
}

/**
 * The records of a CSV file as they arrive, each with its fields; throws a CsvRefusal for a file
 * that is not UTF-8, a quote left open or a record too long. Leaving the loop early stops the
 * reading and closes the source.
 */
export async function* csvRecords(source: AsyncIterable<Buffer>): AsyncGenerator<string[]> {
  let records = 0;
  const parser = parse(options(() => records++));
  // Errors reach the loop below through the parser, which the pipeline destroys with them.
  pipeline(Readable.from(utf8Text(source)), parser, () => {});
  try {
    for await (const record of parser as AsyncIterable<string[]>) yield record;
  } catch (error) {
    throw refusalOf(error, records + 1);
  }
}

export type CsvReading = { rows: string[][] } | { refusal: string };

/** The records of a whole CSV text, as `csvRecords` reads them. */
export function readCsv(text: string): CsvReading {
  let records = 0;
  try {
    return { rows: parseText(text, options(() => records++)) as string[][] };
  } catch (error) {
    const refusal = refusalOf(error, records + 1);
    if (refusal instanceof CsvRefusal) return { refusal: refusal.message };
    throw refusal;
  }
}

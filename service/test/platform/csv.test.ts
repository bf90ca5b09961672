// CSV as Italian spreadsheets write and read it.
import { describe, expect, it } from 'vitest';
import { csvRecords, CsvRefusal, MAX_RECORD_CHARS, NOT_UTF8, readCsv, writeCsv } from '../../src/platform/csv.js';

// Checks writing and reading against exact texts: writeCsv and readCsv handle a whole text,
// csvRecords takes bytes in chunks and yields record by record. The two readers report trouble
// differently: readCsv returns a refusal in its result, while csvRecords throws a CsvRefusal.
describe('CSV as Italian spreadsheets write it', () => {
  it.each([
    ['plain cells', [['Id', 'Nome'], ['1', 'Vitamina C']], '\uFEFFId;Nome\r\n1;Vitamina C\r\n'],
    ['a semicolon, a quote and a line end quoted', [['a;b', 'dice "sì"', 'riga\nsotto']], '\uFEFF"a;b";"dice ""sì""";"riga\nsotto"\r\n'],
    ['blanks kept by quoting', [[' prima', 'dopo ']], '\uFEFF" prima";"dopo "\r\n'],
    ['formulas turned to text', [['=SOMMA(A1)', '+39 02', '-5', '@cmd', 'a=b']], "\uFEFF'=SOMMA(A1);'+39 02;'-5;'@cmd;a=b\r\n"],
    ['empty cells', [['', '', 'x']], '\uFEFF;;x\r\n'],
  ])('writes %s', (_name, rows, text) => {
    expect(writeCsv(rows)).toBe(text);
    // Reading must undo writing: =SOMMA(A1) gains an apostrophe in the file and loses it here,
    // while a=b, where the sign is not first, stays as it is.
    expect(readCsv(text)).toEqual({ rows });
  });

  it.each([
    ['without the byte order mark, with LF line ends', 'Id;Nome\n1;Zinco\n', [['Id', 'Nome'], ['1', 'Zinco']]],
    ['with CR line ends and no last line end', 'Id;Nome\r1;Zinco', [['Id', 'Nome'], ['1', 'Zinco']]],
    ['blank lines between records', '\uFEFFId\r\n\r\n1\r\n\r\n', [['Id'], ['1']]],
    ['a quote inside an unquoted cell', 'a"b;c\r\n', [['a"b', 'c']]],
    ['an apostrophe before anything but a formula', "'ciao;'=1\r\n", [["'ciao", '=1']]],
  ])('reads a file %s', (_name, text, rows) => {
    expect(readCsv(text)).toEqual({ rows });
  });

  it('names the record whose quote stays open', () => {
    // The number is that of the record where the quote opens, counting the header as 1; the line
    // after it is swallowed by the open cell.
    expect(readCsv('Id;Nome\r\n1;ok\r\n2;"aperta\r\n3;x\r\n')).toEqual({ refusal: 'Riga 3: le virgolette aperte non sono chiuse.' });
  });
});

describe('CSV read as it arrives', () => {
  // Hands the chunks over one at a time and collects the records; a refusal on the way rejects the
  // whole promise.
  async function records(chunks: Buffer[]): Promise<string[][]> {
    const read: string[][] = [];
    for await (const record of csvRecords((async function* () { yield* chunks; })())) read.push(record);
    return read;
  }
  // Semicolon, doubled quotes and a line end all sit inside one quoted cell, so chunk borders fall
  // within each of them.
  const text = Buffer.from('\uFEFFId;Nome\r\n1;"Caffè; ""forte""\r\ne dolce"\r\n2;Tè\r\n');
  const expected = [['Id', 'Nome'], ['1', 'Caffè; "forte"\r\ne dolce'], ['2', 'Tè']];

  it.each([1, 2, 3, 7, text.length])('reads the same records whatever its chunks (%i bytes each), letters split between them too', async (size) => {
    // Rounding up keeps a short last chunk: 20 bytes by 7 would give 7, 7 and 6. At size 1 every
    // two-byte è is split, and so is the three-byte byte order mark.
    const chunks = Array.from({ length: Math.ceil(text.length / size) }, (_, n) => text.subarray(n * size, (n + 1) * size));
    expect(await records(chunks)).toEqual(expected);
  });

  it.each([
    ['bytes that are not UTF-8', [Buffer.from('Id;Nome\r\n1;Caff\xe8\r\n', 'latin1')], NOT_UTF8],
    ['a quote left open', [Buffer.from('Id;Nome\r\n1;ok\r\n'), Buffer.from('2;"aperta\r\n3;x\r\n')], 'Riga 3: le virgolette aperte non sono chiuse.'],
    ['a record longer than any product, in cells each shorter', [Buffer.from(`Id;Nome;Note\r\n1;${'x'.repeat(MAX_RECORD_CHARS / 2 + 1)};${'y'.repeat(MAX_RECORD_CHARS / 2 + 1)}\r\n`)], `Riga 2: la riga è troppo lunga, al massimo ${MAX_RECORD_CHARS} caratteri.`],
  ])('refuses %s', async (_name, chunks, message) => {
    // In the long record each cell has half the limit plus one character: within the limit alone,
    // two over it together, so the limit has to hold for the record and not per cell.
    await expect(records(chunks)).rejects.toThrow(new CsvRefusal(message));
  });
});

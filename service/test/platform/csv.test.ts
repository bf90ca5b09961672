// CSV as Italian spreadsheets write and read it.
import { describe, expect, it } from 'vitest';
import { readCsv, writeCsv } from '../../src/platform/csv.js';

describe('CSV as Italian spreadsheets write it', () => {
  it.each([
    ['plain cells', [['Id', 'Nome'], ['1', 'Vitamina C']], '\uFEFFId;Nome\r\n1;Vitamina C\r\n'],
    ['a semicolon, a quote and a line end quoted', [['a;b', 'dice "sì"', 'riga\nsotto']], '\uFEFF"a;b";"dice ""sì""";"riga\nsotto"\r\n'],
    ['blanks kept by quoting', [[' prima', 'dopo ']], '\uFEFF" prima";"dopo "\r\n'],
    ['formulas turned to text', [['=SOMMA(A1)', '+39 02', '-5', '@cmd', 'a=b']], "\uFEFF'=SOMMA(A1);'+39 02;'-5;'@cmd;a=b\r\n"],
    ['empty cells', [['', '', 'x']], '\uFEFF;;x\r\n'],
  ])('writes %s', (_name, rows, text) => {
    expect(writeCsv(rows)).toBe(text);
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
    expect(readCsv('Id;Nome\r\n1;ok\r\n2;"aperta\r\n3;x\r\n')).toEqual({ refusal: 'Riga 3: le virgolette aperte non sono chiuse.' });
  });
});

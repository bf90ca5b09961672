// The promotion's rules document, /regolamento.pdf: a well-formed PDF that states the promotion's days.
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { buildPdf } from '../../src/platform/pdf.js';
import { body, seededApp, testSettings } from '../helpers.js';
import { freshDb } from '../test-database.js';

/**
 * Shared by the tests that only read the document with the seeded settings; those about other
 * periods build an app of their own.
 */
const app = await seededApp();

/** WinAnsi's bytes 0x80..0x9F that are not Latin-1, as the text of this family of documents uses them. */
const WIN_ANSI: Record<number, string> = { 0x85: '…', 0x91: '‘', 0x92: '’', 0x93: '“', 0x94: '”', 0x96: '–', 0x97: '—', 0x80: '€' };

/** The text a reader sees, in page order: every shown string, decoded from WinAnsi, one space between lines. */
function pdfText(pdf: Buffer): string {
  // The pattern takes a backslash together with the character after it, so an escaped parenthesis
  // does not end the string. Three octal digits then become one character, as `\350` becomes 232,
  // "è", and any other escape becomes the character it protects.
  const strings = [...pdf.toString('latin1').matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map(([, body]) =>
    body!.replace(/\\([0-7]{3}|.)/g, (_, escaped: string) => (escaped.length === 3 ? String.fromCharCode(parseInt(escaped, 8)) : escaped)),
  );
  // Joining with a space lets a sentence wrapped over several lines be searched as one. The table
  // then replaces what Latin-1 reads as control characters: 0x92 becomes "’".
  return [...strings.join(' ')].map((char) => WIN_ANSI[char.charCodeAt(0)] ?? char).join('');
}

/** Checks the structure a viewer relies on: header, trailer, xref offsets and stream lengths. */
function checkPdf(pdf: Buffer): { text: string; pages: number } {
  // Latin-1 gives one character per byte, so the byte offsets and lengths written in the PDF can
  // be used as positions in this string.
  const text = pdf.toString('latin1');
  expect(text.startsWith('%PDF-')).toBe(true);
  expect(text).toMatch(/%%EOF\n?$/);

  const startxref = Number(/startxref\n(\d+)\n%%EOF\n?$/.exec(text)![1]);
  expect(text.slice(startxref, startxref + 5)).toBe('xref\n');
  // The first element is the whole match, which `Number` turns into NaN; the leading comma skips
  // it.
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(startxref))!.map(Number) as number[];
  expect(first).toBe(0);
  // The first two lines are the word `xref` and the range just read, so the entries start at the
  // third.
  const entries = text.slice(startxref).split('\n').slice(2, 2 + count!);
  // Object 0 is no real object but the head of the list of free ones, with the fixed generation
  // 65535.
  expect(entries[0]).toBe('0000000000 65535 f ');
  entries.slice(1).forEach((entry, index) => {
    expect(entry).toMatch(/^\d{10} 00000 n $/);
    const offset = Number(entry.slice(0, 10));
    // `entries` was cut by one, so index 0 belongs to object 1. The offset must land exactly on
    // that object's opening line.
    expect(text.slice(offset, offset + 20)).toMatch(new RegExp(`^${index + 1} 0 obj\\n`));
  });
  expect(text).toContain(`/Size ${count}`);

  for (const match of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
    const start = match.index! + match[0].length;
    // Counted from the first byte after `stream`, the stated length must end right where
    // `endstream` begins; one byte too many or too few fails.
    expect(text.slice(start + Number(match[1]), start + Number(match[1]) + 9)).toBe('endstream');
  }
  return { text, pages: Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(text)![1]) };
}

describe('rules PDF', () => {
  // The doubled slash is a separate case because both forms of the address have to be answered
  // with the document.
  it.each(['/regolamento.pdf', '//regolamento.pdf'])('%s is a well-formed PDF', async (url) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    const { text, pages } = checkPdf(response.rawPayload);
    expect(pages).toBeGreaterThanOrEqual(1);
    expect(text).toContain('/BaseFont /Helvetica /Encoding /WinAnsiEncoding');
    expect(text).toContain('(Regolamento della promozione Velmo) Tj');
    // "è" and "à" as WinAnsi bytes (octal 350 and 340).
    expect(text).toMatch(/\\350/);
    expect(text).toMatch(/\\340/);
  });

  it('lays long text over several pages and keeps the file consistent', async () => {
    const paragraph = 'Il partecipante conserva lo scontrino originale (non una copia) fino alla fine. '.repeat(8);
    // Forty blocks of about 640 characters each, every fifth a heading, which is far more than two
    // pages can hold.
    const pdf = buildPdf({
      title: 'Prova',
      blocks: Array.from({ length: 40 }, (_, i) => ({
        kind: i % 5 === 0 ? ('heading' as const) : ('paragraph' as const),
        text: `${i}. ${paragraph}`,
      })),
    });
    const { text, pages } = checkPdf(pdf);
    expect(pages).toBeGreaterThanOrEqual(3);
    // The page count comes from the page tree, so this ties the footer of the last page to the
    // pages really present.
    expect(text).toContain(`Pagina ${pages} di ${pages}`);
    // Parentheses in text must not end the PDF string early.
    expect(text).toContain('\\(non una copia\\)');
  });

  // The first of a month is written "1º" and other days as plain numbers. The empty settings stand
  // for the default period.
  it.each([
    [{}, 'La promozione si svolge dal 1º gennaio 2026 al 31 dicembre 2027, entrambi compresi.'],
    [{ PROMOTION_START: '2026-03-01', PROMOTION_END: '2026-03-31' }, 'La promozione si svolge dal 1º marzo 2026 al 31 marzo 2026, entrambi compresi.'],
    [{ PROMOTION_START: '2027-06-15', PROMOTION_END: '2028-01-01' }, 'La promozione si svolge dal 15 giugno 2027 al 1º gennaio 2028, entrambi compresi.'],
  ])('states the period of the settings %j and the prizes itself, sending the reader nowhere', async (env, period) => {
    // The period comes from the settings an app is built with, so each case needs its own app.
    const own = buildApp(testSettings(env), await freshDb());
    const text = pdfText((await own.inject({ url: '//regolamento.pdf' })).rawPayload);
    await own.close();
    // The article's heading and its text are separate strings in the PDF, and `pdfText` puts the
    // single space between them.
    expect(text).toContain(`Art. 2 – Durata ${period}`);
    expect(text).toContain('Art. 6 – Premi Per ogni scontrino validato il partecipante riceve un buono sconto di 5 euro');
    expect(text).not.toMatch(/nell’app\./);
    expect(text).not.toContain('descritti nell’app');
    expect(text).not.toContain('indicato nell’app');
  });

  it('answers the same bytes every time', async () => {
    const first = await app.inject({ url: '//regolamento.pdf' });
    const second = await app.inject({ url: '//regolamento.pdf' });
    // Holds only while nothing that changes between requests, such as the time of creation, is
    // written into the file.
    expect(first.rawPayload.equals(second.rawPayload)).toBe(true);
    // A longer path must not be taken for the document: it gets the service's JSON answer with
    // `Success` false.
    expect(body(await app.inject({ url: '//regolamento.pdf/x' })).Success).toBe(false);
  });
});

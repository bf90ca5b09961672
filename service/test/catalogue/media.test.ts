// The pictures and the rules PDF the service draws itself, and the uploaded ones it serves.
import { freshDb } from '../test-database.js';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { insertHandbook, insertProduct } from '../../src/catalogue/store.js';
import { buildPdf } from '../../src/platform/pdf.js';
import type { Handbook, Product } from '../../src/catalogue/routes.js';
import { PUBLIC_URL, body, getJson, seededApp, testSettings, wholeCatalogue } from '../helpers.js';

const app = await seededApp();

function path(address: string): string {
  expect(address.startsWith(PUBLIC_URL)).toBe(true);
  return `/${address.slice(PUBLIC_URL.length - 1)}`; // as the app asks: doubled slash
}

describe('pictures', () => {
  it('serves the icon of every field as a cacheable SVG with its name', async () => {
    const { result } = await getJson<Handbook[]>(app, '//handbook/list');
    for (const handbook of result.Data!) {
      const response = await app.inject({ url: path(handbook.Icon) });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(response.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      expect(response.body).toContain(`<title>${handbook.Description}</title>`);
    }
  });

  it('serves every Image the catalogue points to as an SVG, and every Thumb as a thumbnail', async () => {
    const products = await wholeCatalogue<Product>(app);
    const images = products.flatMap((p) => (p.Image ? [p.Image] : []));
    const thumbs = products.flatMap((p) => (p.Thumb ? [p.Thumb] : []));
    expect(images.length + thumbs.length).toBeGreaterThan(100);
    for (const address of images) {
      const response = await app.inject({ url: path(address) });
      expect(response.statusCode, address).toBe(200);
      expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(response.body).toMatch(/^<svg[\s\S]*<\/svg>$/);
    }
    for (const address of thumbs) {
      const response = await app.inject({ url: path(address) });
      expect(response.statusCode, address).toBe(200);
      expect(response.headers['content-type']).toBe('image/png');
    }
  });

  it('does not serve the pictures a product lacks', async () => {
    const products = await wholeCatalogue<Product>(app);
    const noThumb = products.find((p) => !p.Thumb)!;
    const noImage = products.find((p) => !p.Image)!;
    expect((await app.inject({ url: `//media/product/${noThumb.Id}-thumb.svg` })).statusCode).toBe(404);
    expect((await app.inject({ url: `//media/thumbnail/${noThumb.Id}.png` })).statusCode).toBe(404);
    expect((await app.inject({ url: `//media/product/${noImage.Id}-image.svg` })).statusCode).toBe(404);
  });

  it('still serves the SVG thumbnails that favourites stored before point to', async () => {
    const response = await app.inject({ url: '//media/product/1-thumb.svg' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Immunovel Plus</title>');
  });

  it.each([
    '/media/handbook/999.svg',
    '/media/handbook/0.svg',
    '/media/handbook/abc.svg',
    '/media/handbook/1.png',
    '/media/handbook/1.svg.svg',
    '/media/handbook/-1.svg',
    '/media/handbook/..%2F..%2Fpackage.json',
    '/media/handbook/%2e%2e%2fdb.ts',
    '/media/product/1.svg',
    '/media/product/1-big.svg',
    '/media/product/1-thumb.png',
    '/media/product/99999-thumb.svg',
    '/media/product/1-thumb.svg%00.js',
    '/media/../package.json',
  ])('%s is 404', async (url) => {
    const response = await app.inject({ url: `/${url}` });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).not.toMatch(/svg/);
  });

  it('escapes XML in the text it draws', async () => {
    const db = await freshDb();
    const handbookId = await insertHandbook(db, {
      description: 'Tè & <Tisane>', pictogram: 'unknown', color: '"><script>', position: 1,
    });
    const id = await insertProduct(db, {
      handbookId, name: '<script>alert("x")</script> & Co', subtitle: "l'<b>", composition: null,
      package: null, text: null, linkPath: null,
    });
    const own = buildApp(testSettings(), db);
    const thumb = (await own.inject({ url: `//media/product/${id}-thumb.svg` })).body;
    const image = (await own.inject({ url: `//media/product/${id}-image.svg` })).body;
    const icon = (await own.inject({ url: `//media/handbook/${handbookId}.svg` })).body;
    await own.close();
    await db.destroy();
    for (const svg of [thumb, image, icon]) {
      expect(svg).not.toMatch(/<script|<b>|<Tisane>/);
      expect(svg).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;)/);
    }
    expect(thumb).toContain('&lt;script&gt;');
    expect(image).toContain('l&apos;&lt;b&gt;');
    expect(icon).toContain('Tè &amp; &lt;Tisane&gt;');
  });
});

/** WinAnsi's bytes 0x80..0x9F that are not Latin-1, as the text of this family of documents uses them. */
const WIN_ANSI: Record<number, string> = { 0x85: '…', 0x91: '‘', 0x92: '’', 0x93: '“', 0x94: '”', 0x96: '–', 0x97: '—', 0x80: '€' };

/** The text a reader sees, in page order: every shown string, decoded from WinAnsi, one space between lines. */
function pdfText(pdf: Buffer): string {
  const strings = [...pdf.toString('latin1').matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map(([, body]) =>
    body!.replace(/\\([0-7]{3}|.)/g, (_, escaped: string) => (escaped.length === 3 ? String.fromCharCode(parseInt(escaped, 8)) : escaped)),
  );
  return [...strings.join(' ')].map((char) => WIN_ANSI[char.charCodeAt(0)] ?? char).join('');
}

/** Checks the structure a viewer relies on: header, trailer, xref offsets and stream lengths. */
function checkPdf(pdf: Buffer): { text: string; pages: number } {
  const text = pdf.toString('latin1');
  expect(text.startsWith('%PDF-')).toBe(true);
  expect(text).toMatch(/%%EOF\n?$/);

  const startxref = Number(/startxref\n(\d+)\n%%EOF\n?$/.exec(text)![1]);
  expect(text.slice(startxref, startxref + 5)).toBe('xref\n');
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(startxref))!.map(Number) as number[];
  expect(first).toBe(0);
  const entries = text.slice(startxref).split('\n').slice(2, 2 + count!);
  expect(entries[0]).toBe('0000000000 65535 f ');
  entries.slice(1).forEach((entry, index) => {
    expect(entry).toMatch(/^\d{10} 00000 n $/);
    const offset = Number(entry.slice(0, 10));
    expect(text.slice(offset, offset + 20)).toMatch(new RegExp(`^${index + 1} 0 obj\\n`));
  });
  expect(text).toContain(`/Size ${count}`);

  for (const match of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
    const start = match.index! + match[0].length;
    expect(text.slice(start + Number(match[1]), start + Number(match[1]) + 9)).toBe('endstream');
  }
  return { text, pages: Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(text)![1]) };
}

describe('rules PDF', () => {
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
    const pdf = buildPdf({
      title: 'Prova',
      blocks: Array.from({ length: 40 }, (_, i) => ({
        kind: i % 5 === 0 ? ('heading' as const) : ('paragraph' as const),
        text: `${i}. ${paragraph}`,
      })),
    });
    const { text, pages } = checkPdf(pdf);
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(text).toContain(`Pagina ${pages} di ${pages}`);
    // Parentheses in text must not end the PDF string early.
    expect(text).toContain('\\(non una copia\\)');
  });

  it.each([
    [{}, 'La promozione si svolge dal 1º gennaio 2026 al 31 dicembre 2027, entrambi compresi.'],
    [{ PROMOTION_START: '2026-03-01', PROMOTION_END: '2026-03-31' }, 'La promozione si svolge dal 1º marzo 2026 al 31 marzo 2026, entrambi compresi.'],
    [{ PROMOTION_START: '2027-06-15', PROMOTION_END: '2028-01-01' }, 'La promozione si svolge dal 15 giugno 2027 al 1º gennaio 2028, entrambi compresi.'],
  ])('states the period of the settings %j and the prizes itself, sending the reader nowhere', async (env, period) => {
    const own = buildApp(testSettings(env), await freshDb());
    const text = pdfText((await own.inject({ url: '//regolamento.pdf' })).rawPayload);
    await own.close();
    expect(text).toContain(`Art. 2 – Durata ${period}`);
    expect(text).toContain('Art. 6 – Premi Per ogni scontrino validato il partecipante riceve un buono sconto di 5 euro');
    expect(text).not.toMatch(/nell’app\./);
    expect(text).not.toContain('descritti nell’app');
    expect(text).not.toContain('indicato nell’app');
  });

  it('answers the same bytes every time', async () => {
    const first = await app.inject({ url: '//regolamento.pdf' });
    const second = await app.inject({ url: '//regolamento.pdf' });
    expect(first.rawPayload.equals(second.rawPayload)).toBe(true);
    expect(body(await app.inject({ url: '//regolamento.pdf/x' })).Success).toBe(false);
  });
});

// Receipts read from photographs made here: what each says comes back, the maker's products among its
// lines and no other, whatever the font, the turn, the table and the light; what is not a receipt reads as
// unreadable. Each reading takes a second or more, so the cases are few.
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ReceiptReader } from '../../../src/receipts/reading/read-receipt.js';
import { CATALOGUE, receiptContent, receiptPhoto, TEST_FONTS, type ReceiptTruth } from './receipt-photos.js';

/**
 * Shared by every case except the one for the time limit, which makes a reader of its own, so a
 * case must leave it open; it is closed once, after the last of them.
 */
const reader = new ReceiptReader({ workers: 2 });
afterAll(() => reader.close());

/**
 * Milliseconds allowed for one test, making and reading the photograph included; the cases that
 * make two photographs take twice this.
 */
const READING = 60_000;

/**
 * Keeps only the fields a ReceiptTruth has, so that toEqual can compare a whole reading with it;
 * status and totalChecked are checked apart. Products are sorted by Id because toEqual minds the
 * order of an array.
 */
function truthOf(reading: Awaited<ReturnType<ReceiptReader['read']>>): ReceiptTruth {
  const { date, time, total, vatNumber, document, shop, products } = reading;
  return { date, time, total, vatNumber, document, shop, products: [...products].sort((a, b) => a.Id - b.Id) };
}

/**
 * The expected side needs the same sorting: receiptContent lists its products in a shuffled order,
 * and shuffles the printed lines once more. The array is copied first, so the caller's truth keeps
 * its order.
 */
function sorted(truth: ReceiptTruth): ReceiptTruth {
  return { ...truth, products: [...truth.products].sort((a, b) => a.Id - b.Id) };
}

describe('a photographed receipt', () => {
  // Gives the three fonts the seeds 3, 7 and 11, so each font prints a different receipt.
  it.each(TEST_FONTS.map((font, at) => [font, 3 + at * 4]))(
    'printed in %s reads as what it says',
    async (font, seed) => {
      const { lines, truth } = receiptContent(seed);
      const reading = await reader.read({ front: await receiptPhoto(lines, { font, seed }) }, CATALOGUE);
      expect(reading.status).toBe('letto');
      expect(truthOf(reading)).toEqual(sorted(truth));
      // The printed total is the sum of the item lines less any discount, so a right reading can
      // always confirm it.
      expect(reading.totalChecked).toBe(true);
    },
    READING,
  );

  it(
    'without the maker’s products names none, and still reads the rest',
    async () => {
      // Zero is kept as a choice, not replaced by the random 1–3, and the receipt then lists one
      // to four goods of other makers.
      const { lines, truth } = receiptContent(41, { makersProducts: 0 });
      const reading = await reader.read({ front: await receiptPhoto(lines, { font: 'DejaVu Sans Mono', seed: 41 }) }, CATALOGUE);
      expect(truthOf(reading)).toEqual({ ...truth, products: [] });
    },
    READING,
  );

  it(
    'from before the promotion reads its own day',
    async () => {
      const { lines } = receiptContent(52, { date: '2025-11-20' });
      const reading = await reader.read({ front: await receiptPhoto(lines, { font: 'Liberation Mono', seed: 52 }) }, CATALOGUE);
      expect(reading.date).toBe('2025-11-20');
    },
    READING,
  );

  it(
    'photographed twice, on other tables in other light, reads the same both times',
    async () => {
      const { lines, truth } = receiptContent(63);
      // Both photographs show the same lines; the seeds 630 and 631 change only the look, such as
      // the turn, the table colour, the light and the noise.
      const [first, second] = await Promise.all([
        reader.read({ front: await receiptPhoto(lines, { font: 'DejaVu Sans Mono', seed: 630 }) }, CATALOGUE),
        reader.read({ front: await receiptPhoto(lines, { font: 'DejaVu Sans Mono', seed: 631 }) }, CATALOGUE),
      ]);
      expect(truthOf(first)).toEqual(sorted(truth));
      expect(truthOf(second)).toEqual(truthOf(first));
    },
    2 * READING,
  );

  it.each([
    ['upside down', 180, 74],
    ['sideways', 90, 201],
  ])(
    'photographed %s reads all the same',
    async (_way, degrees, seed) => {
      const { lines, truth } = receiptContent(seed);
      // Turns the pixels themselves, so no orientation tag tells the reader which way is up. The
      // slight turn of the paper, up to 4 degrees either way, comes on top.
      const photo = await sharp(await receiptPhoto(lines, { font: 'FreeMono', seed })).rotate(degrees).jpeg().toBuffer();
      const reading = await reader.read({ front: photo }, CATALOGUE);
      expect(truthOf(reading)).toEqual(sorted(truth));
    },
    READING,
  );

  it(
    'whose front says little takes what its back says',
    async () => {
      const { lines, truth } = receiptContent(85);
      // Cuts just before the first total line, which receiptContent always prints. SUBTOTALE does
      // not match, as the pattern is tied to the start of the line. The front keeps shop, VAT
      // number and items; total, date and document number fall to the back.
      const split = lines.findIndex((line) => /^TOTALE|^IMPORTO PAGATO/.test(line));
      const [front, back] = await Promise.all([
        receiptPhoto(lines.slice(0, split), { font: 'Liberation Mono', seed: 85 }),
        receiptPhoto(lines.slice(split), { font: 'Liberation Mono', seed: 86 }),
      ]);
      const reading = await reader.read({ front, back }, CATALOGUE);
      expect(reading).toMatchObject({ status: 'letto', shop: truth.shop, vatNumber: truth.vatNumber, date: truth.date, document: truth.document, total: truth.total });
    },
    2 * READING,
  );
});

describe('a picture that is no receipt', () => {
  // Each picture is a function, so it is made only when its case runs.
  it.each([
    ['a bare table', () => sharp({ create: { width: 1536, height: 2048, channels: 3, background: '#6b4a2b' } }).jpeg().toBuffer()],
    ['a blank sheet of paper', () => sharp({ create: { width: 1536, height: 2048, channels: 3, background: '#f4f2ea' } }).jpeg().toBuffer()],
    ['bytes that are no image', async () => Buffer.from('GIF89a this is not a picture at all')],
    ['a picture of more pixels than any camera takes', () => sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#f4f2ea' } }).png().toBuffer()],
    ['a truncated JPEG', async () => (await receiptPhoto(receiptContent(9).lines, { font: 'FreeMono', seed: 9 })).subarray(0, 4000)],
  ])(
    '%s reads as unreadable, with nothing in it',
    async (_case, picture) => {
      const reading = await reader.read({ front: await picture() }, CATALOGUE);
      // A bad picture must resolve to this empty reading, not reject; totalChecked is null because
      // there was no total to check, where false would mean one that failed.
      expect(reading).toEqual({ status: 'illeggibile', date: null, time: null, total: null, vatNumber: null, document: null, shop: null, products: [], totalChecked: null });
    },
    READING,
  );
});

describe('the time limit per page', () => {
  it(
    'gives up on a page that takes too long, and the reader goes on reading afterwards',
    async () => {
      // One millisecond is far less than a reading takes, so the limit strikes each time. With a
      // single worker, the second read also shows that a page given up on does not block the next.
      const hasty = new ReceiptReader({ workers: 1, pageTimeoutMs: 1 });
      try {
        const { lines } = receiptContent(96);
        const photo = await receiptPhoto(lines, { font: 'DejaVu Sans Mono', seed: 96 });
        expect((await hasty.read({ front: photo }, CATALOGUE)).status).toBe('illeggibile');
        expect((await hasty.read({ front: photo }, CATALOGUE)).status).toBe('illeggibile');
      } finally {
        await hasty.close();
      }
      // Seed 96 makes the very same photograph again, so reading it under the usual limit shows
      // that the page itself is legible.
      const { lines, truth } = receiptContent(96);
      const again = await reader.read({ front: await receiptPhoto(lines, { font: 'DejaVu Sans Mono', seed: 96 }) }, CATALOGUE);
      expect(again.document).toBe(truth.document);
    },
    2 * READING,
  );
});

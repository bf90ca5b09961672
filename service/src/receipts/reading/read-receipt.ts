// Reading a receipt's photos: each page prepared and read, read again another way while what was read is
// not yet a whole receipt, and the fields of the passes and of front and back put together. Only the fields
// leave here.
import { PSM } from 'tesseract.js';
import { OcrPool, PageTimedOut, type PageReader } from './ocr-pool.js';
import { binarized, greyPng, preparePage, type PreparedPage } from './prepare-photo.js';
import type { CatalogueNames, ReadingOptions, ReceiptReading } from './receipt-reading.js';
import { fieldsOf, plausibility, type PassFields, type ReadFields } from './receipt-text.js';
import { settledTotal } from './sale-total.js';

/** Below this a page is likely turned sideways or upside down. */
const NEXT_TO_NOTHING = 3;

type Pass = (page: PreparedPage, quarterTurns: number) => Promise<{ image: Buffer; psm: PSM }>;

// In order: black and white at the paper's own threshold; grey for tesseract's thresholding, read as one
// column; a lighter threshold, for faded ink.
const PASSES: [Pass, ...Pass[]] = [
  async (page, turns) => ({ image: await binarized(page, undefined, turns), psm: PSM.SINGLE_BLOCK }),
  async (page, turns) => ({ image: await greyPng(page, turns), psm: PSM.SINGLE_COLUMN }),
  async (page, turns) => ({ image: await binarized(page, 0.82, turns), psm: PSM.SINGLE_BLOCK }),
];

/** A pass that found the date, the total agreeing with the rest, the VAT number and the document is enough. */
function whole(fields: ReadFields): boolean {
  return fields.date !== null && fields.totalChecked === true && fields.vatNumber !== null && fields.document !== null;
}

const NOTHING: ReadFields = { date: null, time: null, total: null, vatNumber: null, document: null, shop: null, products: [], totalChecked: null };
const NOTHING_READ: PassFields = { ...NOTHING, amounts: { totals: [] } };

export class ReceiptReader {
  private readonly pool: PageReader;
  private readonly places: number;
  private reading = 0;
  private readonly queued: (() => void)[] = [];

  /** `pages` stands in for the tesseract.js pool where another engine is measured against it. */
  constructor(options: ReadingOptions = {}, pages?: PageReader) {
    const workers = options.workers ?? 1;
    // Two receipts a worker: one being prepared on this thread while the other is read on the worker's.
    this.places = 2 * workers;
    this.pool = pages ?? new OcrPool({ workers, pageTimeoutMs: options.pageTimeoutMs ?? 30_000 });
  }

  /** Receipts beyond two a worker wait their turn whole, so that their photos wait undecoded. */
  async read(pictures: { front: Buffer; back?: Buffer }, catalogue: CatalogueNames): Promise<ReceiptReading> {
    if (this.reading >= this.places) await new Promise<void>((resolve) => this.queued.push(resolve));
    else this.reading++;
    try {
      return await this.readNow(pictures, catalogue);
    } finally {
      const next = this.queued.shift();
      if (next) next();
      else this.reading--;
    }
  }

  private async readNow(pictures: { front: Buffer; back?: Buffer }, catalogue: CatalogueNames): Promise<ReceiptReading> {
    const front = combined(await this.page(pictures.front, catalogue));
    const back = pictures.back ? combined(await this.page(pictures.back, catalogue)) : NOTHING;
    const fields = withBack(front, back);
    const read = fields.date !== null || fields.total !== null;
    return { status: read ? 'letto' : 'illeggibile', ...(read ? fields : NOTHING) };
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  /**
   * The fields each pass over one photo read, until one reads a whole receipt. The first pass is tried the
   * other way up too, and sideways when nothing reads either way; the better way up takes the other passes.
   */
  private async page(photo: Buffer, catalogue: CatalogueNames): Promise<PassFields[]> {
    let page: PreparedPage;
    try {
      page = await preparePage(photo);
    } catch {
      // A picture that does not decode has nothing to read; it will not decode the next time either.
      return [];
    }
    // Paper wider than tall was photographed sideways.
    const ways = page.width > page.height ? [1, 3, 0, 2] : [0, 2, 1, 3];
    const readings: PassFields[] = [];
    const best = () => Math.max(0, ...readings.map(plausibility));
    let up = ways[0]!;
    let upScore = -1;
    for (const [at, turns] of ways.entries()) {
      if (at >= 2 && best() >= NEXT_TO_NOTHING) break;
      const reading = await this.pass(page, PASSES[0], turns, catalogue);
      readings.push(reading);
      if (plausibility(reading) > upScore) [up, upScore] = [turns, plausibility(reading)];
      if (whole(reading)) return readings;
    }
    for (const pass of PASSES.slice(1)) {
      readings.push(await this.pass(page, pass, up, catalogue));
      if (whole(combined(readings))) break;
    }
    return readings;
  }

  private async pass(page: PreparedPage, pass: Pass, quarterTurns: number, catalogue: CatalogueNames): Promise<PassFields> {
    const { image, psm } = await pass(page, quarterTurns);
    try {
      return fieldsOf(await this.pool.text(image, psm), catalogue);
    } catch (error) {
      if (error instanceof PageTimedOut) return NOTHING_READ;
      throw error;
    }
  }
}

/** The best reading, its gaps filled from the others: each field passed its own check wherever it was read. */
function combined(readings: PassFields[]): ReadFields {
  const ranked = [...readings].sort((a, b) => plausibility(b) - plausibility(a));
  const first = <K extends keyof ReadFields>(key: K): ReadFields[K] => ranked.find((reading) => reading[key] !== null)?.[key] ?? NOTHING[key];
  const { total, totalChecked } = settledTotal(readings.map(({ amounts }) => amounts));
  const products = new Map<number, { Id: number; Name: string }>();
  for (const reading of ranked) for (const product of reading.products) if (!products.has(product.Id)) products.set(product.Id, product);
  return {
    date: first('date'),
    time: ranked.find((reading) => reading.date === first('date') && reading.time !== null)?.time ?? null,
    total,
    vatNumber: first('vatNumber'),
    document: first('document'),
    shop: first('shop'),
    products: [...products.values()],
    totalChecked,
  };
}

/** The front's fields, gaps filled from the back's; the shop is the front's first line only. */
function withBack(front: ReadFields, back: ReadFields): ReadFields {
  const total = front.total !== null ? front : back;
  const moment = front.date !== null ? front : back;
  const products = [...front.products, ...back.products.filter(({ Id }) => !front.products.some((named) => named.Id === Id))];
  return {
    date: moment.date,
    time: moment.time,
    total: total.total,
    vatNumber: front.vatNumber ?? back.vatNumber,
    document: front.document ?? back.document,
    shop: front.shop,
    products,
    totalChecked: total.totalChecked,
  };
}

let shared: ReceiptReader | undefined;

/**
 * What the receipt's photos say, read by this process's reader: the first call's `options` size its pool.
 * Pictures that do not decode read as "illeggibile"; a failure of the reader itself is thrown, to be tried again.
 */
export function readReceipt(pictures: { front: Buffer; back?: Buffer }, catalogue: CatalogueNames, options?: ReadingOptions): Promise<ReceiptReading> {
  shared ??= new ReceiptReader(options);
  return shared.read(pictures, catalogue);
}

/** Ends this process's reader's threads; the next reading starts new ones. */
export async function closeReceiptReading(): Promise<void> {
  const reader = shared;
  shared = undefined;
  await reader?.close();
}

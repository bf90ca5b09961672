// How well and how fast receipts are read: photographs made as the tests make them, but with other seeds and
// in fonts nothing was tuned on; the share of each field read right, the maker's products found and named
// wrongly, and the time per receipt on one core, for tesseract.js and, where installed, Debian's tesseract.
import { performance } from 'node:perf_hooks';
import type { PageReader } from '../service/src/receipts/reading/ocr-pool';
import { ReceiptReader } from '../service/src/receipts/reading/read-receipt';
import type { ReceiptReading } from '../service/src/receipts/reading/receipt-reading';
import { CATALOGUE, receiptContent, receiptPhoto, UNSEEN_FONTS, type ReceiptTruth } from '../service/test/receipts/reading/receipt-photos';
import { debianTesseract, debianTesseractFound } from './debian-tesseract';
import { median, type Table } from './table';

const RECEIPTS = 80;
const FIRST_SEED = 50_000;
const FIELDS = ['date', 'time', 'total', 'vatNumber', 'document', 'shop'] as const;

interface Sample {
  photo: Buffer;
  truth: ReceiptTruth;
}

/** Every fifth receipt without the maker's products, every seventh from before the promotion. */
export async function samples(): Promise<Sample[]> {
  const made: Sample[] = [];
  for (let at = 0; at < RECEIPTS; at++) {
    const seed = FIRST_SEED + at;
    const { lines, truth } = receiptContent(seed, { ...(at % 5 === 4 ? { makersProducts: 0 } : {}), ...(at % 7 === 6 ? { date: '2025-10-14' } : {}) });
    made.push({ photo: await receiptPhoto(lines, { font: UNSEEN_FONTS[at % UNSEEN_FONTS.length]!, seed }), truth });
  }
  return made;
}

interface Score {
  right: Record<(typeof FIELDS)[number], number>;
  productsOn: number;
  productsFound: number;
  productsWrong: number;
  times: number[];
}

async function scored(set: Sample[], pages?: PageReader): Promise<Score> {
  // One worker: one core, as a process that gives reading a single thread.
  const reader = new ReceiptReader({ workers: 1 }, pages);
  const score: Score = { right: { date: 0, time: 0, total: 0, vatNumber: 0, document: 0, shop: 0 }, productsOn: 0, productsFound: 0, productsWrong: 0, times: [] };
  try {
    for (const { photo, truth } of set) {
      const start = performance.now();
      const reading: ReceiptReading = await reader.read({ front: photo }, CATALOGUE);
      score.times.push(performance.now() - start);
      for (const field of FIELDS) if (reading[field] === truth[field]) score.right[field]++;
      const on = new Set(truth.products.map(({ Id }) => Id));
      score.productsOn += on.size;
      score.productsFound += reading.products.filter(({ Id }) => on.has(Id)).length;
      score.productsWrong += reading.products.filter(({ Id }) => !on.has(Id)).length;
    }
  } finally {
    await reader.close();
  }
  return score;
}

/** Receipts read a minute by one process giving reading 1, 2 or 4 threads. */
export async function poolTable(set: Sample[]): Promise<Table> {
  const rows: (string | number)[][] = [];
  for (const workers of [1, 2, 4]) {
    const reader = new ReceiptReader({ workers });
    const start = performance.now();
    try {
      await Promise.all(set.map(({ photo }) => reader.read({ front: photo }, CATALOGUE)));
    } finally {
      await reader.close();
    }
    rows.push([workers, (set.length / ((performance.now() - start) / 60_000)).toFixed(0)]);
  }
  return { title: `Receipt reading: ${set.length} receipts given to one process at once`, columns: ['reading threads', 'receipts a minute'], rows };
}

const share = (count: number, of: number) => `${((100 * count) / of).toFixed(1)} %`;

export default async function receiptReading(): Promise<Table[]> {
  const set = await samples();
  const engines: [string, PageReader | undefined][] = [['tesseract.js 7 (npm, ita best_int)', undefined]];
  if (debianTesseractFound()) engines.push(["Debian's tesseract 5 (tesseract-ocr-ita)", debianTesseract]);
  const scores: [string, Score][] = [];
  for (const [name, pages] of engines) scores.push([name, await scored(set, pages)]);
  const sorted = (times: number[]) => [...times].sort((a, b) => a - b);
  const pool = await poolTable(set.slice(0, 16));
  return [
    {
      title: `Receipt reading: share read right of ${RECEIPTS} photographed receipts in fonts and seeds nothing was tuned on`,
      columns: ['engine', 'date', 'time', 'total', 'VAT number', 'document', 'shop', "maker's products found", 'named wrongly'],
      rows: scores.map(([name, score]) => [
        name,
        ...FIELDS.map((field) => share(score.right[field], set.length)),
        `${share(score.productsFound, score.productsOn)} (${score.productsFound}/${score.productsOn})`,
        score.productsWrong,
      ]),
    },
    {
      title: 'Receipt reading: time per receipt on one core (preparation, every pass, the fields), ms',
      columns: ['engine', 'median', '90th percentile', 'slowest'],
      rows: scores.map(([name, { times }]) => [name, median(times).toFixed(0), sorted(times)[Math.floor(times.length * 0.9)]!.toFixed(0), Math.max(...times).toFixed(0)]),
    },
    pool,
  ];
}

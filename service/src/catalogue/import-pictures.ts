// The pictures an import names, taken in once every row reads well: a few at a time, and all
// of one import within a time of its own, so that a file of slow addresses cannot hold its
// preview (and the machine's connections) for an hour.
import { open, writeFile } from 'node:fs/promises';
import type { Fetched } from '../platform/public-https.js';
import type { PublishedFiles } from '../storage/published-files.js';
import type { Received } from './picture-intake.js';
import type { ZipPictures } from './zip-pictures.js';

/** Where a row's picture comes from. */
export type PictureSource =
  | { from: 'keep' }
  | { from: 'none' }
  | { from: 'zip'; name: string }
  | { from: 'web'; address: string }
  /** A file the catalogue publishes already, taken in again as the row's own. */
  | { from: 'catalogue'; name: string };

export type NewPicture = Extract<PictureSource, { name: string } | { address: string }>;

export interface PictureSources {
  zip: ZipPictures | undefined;
  /** Where the pictures are received. */
  published: PublishedFiles;
  /** Fetches an address within `timeoutMs`. */
  fetch(address: string, timeoutMs: number): Promise<Fetched>;
}

/** Pictures taken in at once: each may be a fetch and a turn in the cleaning threads. */
export const PICTURES_AT_ONCE = 4;
/** All of one import's pictures: past this, the rest are refused by their rows. */
export const PICTURES_TIME_MS = 3 * 60_000;

export const OUT_OF_TIME = 'Il tempo per prendere le immagini di questa importazione è finito: dividi il file in più parti.';

async function headOf(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(64), 0, 64, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** The source's bytes in the incoming folder, or why they cannot be had; `leftMs` is the import's time still left. */
async function receive(source: NewPicture, maxBytes: number, sources: PictureSources, leftMs: number): Promise<Received | { refusal: string }> {
  const { published } = sources;
  const tooLarge = { refusal: `Il file è troppo grande: il limite è di ${Math.round(maxBytes / (1024 * 1024))} MB.` };
  if (source.from === 'zip') return (await sources.zip!.extract(source.name, maxBytes, () => published.newIncoming())) ?? tooLarge;
  if (source.from === 'catalogue') {
    const path = await published.copyToIncoming(source.name);
    return { path, head: await headOf(path) };
  }
  const fetched = await sources.fetch(source.address, leftMs);
  if (fetched.refusal !== undefined) return fetched;
  // Among the received files, to be taken in as any upload is.
  const path = await published.newIncoming();
  await writeFile(path, fetched.bytes, { flag: 'wx', mode: 0o600 });
  return { path, head: fetched.bytes.subarray(0, 64) };
}

export interface PictureLimits {
  atOnce: number;
  timeMs: number;
}

/**
 * Takes each wanted picture in with `take`, `atOnce` at a time, and gives back each one's outcome
 * in the order asked; a fetch ends with the import's time, and those not begun by then are refused unread.
 */
export async function takePictures<T>(
  wanted: readonly NewPicture[],
  maxBytes: number,
  sources: PictureSources,
  take: (received: Received) => Promise<T | { refusal: string }>,
  limits: PictureLimits = { atOnce: PICTURES_AT_ONCE, timeMs: PICTURES_TIME_MS },
): Promise<(T | { refusal: string })[]> {
  const deadline = Date.now() + limits.timeMs;
  const outcomes: (T | { refusal: string })[] = new Array(wanted.length);
  let next = 0;
  const worker = async () => {
    while (next < wanted.length) {
      const index = next++;
      const leftMs = deadline - Date.now();
      if (leftMs <= 0) {
        outcomes[index] = { refusal: OUT_OF_TIME };
        continue;
      }
      const received = await receive(wanted[index]!, maxBytes, sources, leftMs);
      outcomes[index] = 'refusal' in received ? received : await take(received);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limits.atOnce, wanted.length) }, worker));
  return outcomes;
}

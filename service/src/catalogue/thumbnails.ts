// The lists' thumbnails: a product's picture drawn small with sharp as a palette PNG, kept in memory
// within a bound and tagged by what it was drawn from.
import sharp from 'sharp';
import { entityTag } from '../http/etags.js';

/** The lists show a thumbnail in an 80 px slot: drawn at twice that for sharp screens. */
export const THUMBNAIL_PIXELS = 160;

// Part of every tag: a change of size, format or quality makes new tags, so that no
// device keeps a thumbnail made the old way.
const RENDERING = `PNG of 64 colours ${THUMBNAIL_PIXELS}px sharp ${sharp.versions.sharp}`;

/** Thumbnails kept in memory, the least recently asked for going first past this many bytes. */
const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

/** Thumbnails drawn at once: the rest wait, so that a burst leaves the thread pool to the rest of the service. */
const DRAWING_AT_ONCE = 2;

export interface Thumbnail {
  etag: string;
  /** A PNG. */
  body: Buffer;
}

/** The tag of the thumbnail of `drawing`, known before it is drawn: a client that holds it gets a 304 without any drawing. */
export function thumbnailTag(drawing: string): string {
  return entityTag(`${RENDERING}\n${drawing}`);
}

/**
 * Draws `drawing` (an SVG) again at the thumbnail's size, never scaled down from its own, fitting
 * in the square with its proportions kept. A PNG of at most 64 colours: the drawings' flat colours
 * and smooth edges look the same in a quarter fewer bytes than WebP's (a full palette takes twice).
 */
async function draw(drawing: string): Promise<Buffer> {
  const input = Buffer.from(drawing);
  const { width = THUMBNAIL_PIXELS, height = THUMBNAIL_PIXELS } = await sharp(input).metadata();
  return sharp(input, { density: (72 * THUMBNAIL_PIXELS) / Math.max(width, height) })
    .resize(THUMBNAIL_PIXELS, THUMBNAIL_PIXELS, { fit: 'inside' })
    .png({ palette: true, colours: 64, compressionLevel: 9 })
    .toBuffer();
}

/**
 * Thumbnails drawn once and kept in memory within `maxBytes`, by the tag of their source:
 * a product whose drawing changes gets a new tag, and its old thumbnail ages out.
 */
export class Thumbnails {
  private readonly kept = new Map<string, Buffer>();
  private keptBytes = 0;
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private drawingNow = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly maxBytes = DEFAULT_MAX_BYTES) {}

  async get(drawing: string): Promise<Thumbnail> {
    const etag = thumbnailTag(drawing);
    const kept = this.kept.get(etag);
    if (kept) {
      // Asked for again: the last to go.
      this.kept.delete(etag);
      this.kept.set(etag, kept);
      return { etag, body: kept };
    }
    let drawn = this.drawing.get(etag);
    if (!drawn) {
      drawn = this.drawInTurn(drawing).finally(() => this.drawing.delete(etag));
      this.drawing.set(etag, drawn);
      void drawn.then((body) => this.keep(etag, body), () => undefined);
    }
    return { etag, body: await drawn };
  }

  /** Bytes of the thumbnails held now. */
  get bytes(): number {
    return this.keptBytes;
  }

  private async drawInTurn(drawing: string): Promise<Buffer> {
    if (this.drawingNow < DRAWING_AT_ONCE) this.drawingNow++;
    // A drawing that ends hands its turn over to the first in line.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await draw(drawing);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.drawingNow--;
    }
  }

  private keep(etag: string, body: Buffer): void {
    if (body.length > this.maxBytes || this.kept.has(etag)) return;
    this.kept.set(etag, body);
    this.keptBytes += body.length;
    for (const [oldest, old] of this.kept) {
      if (this.keptBytes <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.keptBytes -= old.length;
    }
  }
}

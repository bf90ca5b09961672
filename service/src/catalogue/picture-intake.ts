// Pictures the desk receives for the catalogue, from its forms or from an import: what they
// are is read from their bytes, never from their name or declared type; they are cleaned of
// their metadata as receipt photos are, and only then published.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { sanitizeIconSvg } from './icon-svg.js';
import { productSizes, UnreadablePicture } from './product-pictures.js';
import type { ProductPictures } from './store.js';
import type { PictureCleaners } from '../receipts/pictures/cleaning-pool.js';
import { sniffPicture } from '../storage/sniff.js';
import { discardFiles } from '../storage/incoming.js';
import type { PublishedFiles } from '../storage/published-files.js';

/** A file received into the incoming folder, and its first bytes. */
export interface Received {
  path: string;
  head: Buffer;
}

export interface IntakeDeps {
  published: PublishedFiles;
  cleaners: PictureCleaners;
}

export const MAX_PRODUCT_PICTURE_BYTES = 15 * 1024 * 1024;
export const MAX_ICON_BYTES = 1024 * 1024;

export const PICTURE_MESSAGES = {
  notAPicture: "L'immagine deve essere una foto JPEG, PNG o WebP.",
  tooLarge: "L'immagine è troppo grande: il limite è di 15 MB.",
  damaged: "L'immagine è danneggiata e non si può leggere.",
  notAnIcon: "L'icona deve essere un disegno SVG o un'immagine PNG.",
  iconTooLarge: "L'icona è troppo grande: il limite è di 1 MB.",
  emptyIcon: "Nel disegno SVG non c'è nessuna forma da mostrare.",
} as const;

type Taken<T> = ({ refusal?: undefined } & T) | { refusal: string };

/**
 * Publishes a product picture: kept as sent once cleaned, and in the two sizes the app shows.
 * The received file is used up either way.
 */
export async function takeProductPicture(received: Received, { published, cleaners }: IntakeDeps): Promise<Taken<{ pictures: ProductPictures }>> {
  const kept: string[] = [];
  try {
    const kind = sniffPicture(received.head);
    if (!kind || !['jpg', 'png', 'webp'].includes(kind.ext)) return { refusal: PICTURE_MESSAGES.notAPicture };
    if ((await cleaners.clean(received.path, kind)) === 'damaged') return { refusal: PICTURE_MESSAGES.damaged };
    const sizes = await productSizes(received.path);
    const ext = kind.ext as 'jpg' | 'png' | 'webp';
    kept.push(await published.keep(received.path, ext));
    kept.push(await published.write(sizes.thumb, 'webp'));
    kept.push(await published.write(sizes.image, 'webp'));
    const [picture, thumb, image] = kept as [string, string, string];
    return { pictures: { picture, thumb, image } };
  } catch (error) {
    await published.discard(kept);
    if (error instanceof UnreadablePicture) return { refusal: PICTURE_MESSAGES.damaged };
    throw error;
  } finally {
    await discardFiles([received.path]);
  }
}

/** Publishes a field's icon: an SVG written again with its shapes only, or a cleaned PNG. */
export async function takeIcon(received: Received, { published, cleaners }: IntakeDeps): Promise<Taken<{ icon: string }>> {
  try {
    const kind = sniffPicture(received.head);
    if (kind?.ext === 'png') {
      if ((await cleaners.clean(received.path, kind)) === 'damaged') return { refusal: PICTURE_MESSAGES.damaged };
      const readable = await sharp(received.path, { limitInputPixels: 4096 * 4096 }).metadata().then(() => true, () => false);
      if (!readable) return { refusal: PICTURE_MESSAGES.damaged };
      return { icon: await published.keep(received.path, 'png') };
    }
    const text = (await readFile(received.path)).toString('utf8');
    if (!/<svg[\s>]/.test(text)) return { refusal: PICTURE_MESSAGES.notAnIcon };
    const svg = sanitizeIconSvg(text);
    if (!svg) return { refusal: PICTURE_MESSAGES.emptyIcon };
    const drawable = await sharp(Buffer.from(svg)).metadata().then(() => true, () => false);
    if (!drawable) return { refusal: PICTURE_MESSAGES.emptyIcon };
    return { icon: await published.write(Buffer.from(svg), 'svg') };
  } finally {
    await discardFiles([received.path]);
  }
}

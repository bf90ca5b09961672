// An uploaded product picture, already cleaned of its metadata, turned into the two sizes the
// app shows: the lists' thumbnail at twice their 80 px slot, and the detail's picture at most
// 1200 px wide. Both are written afresh by sharp, which carries no metadata over.
import sharp from 'sharp';

/** The lists show a thumbnail in an 80 px slot: drawn at twice that for sharp screens. */
export const THUMB_PIXELS = 160;
/** The detail page is at most a phone's or a tablet's width. */
export const IMAGE_MAX_WIDTH = 1200;
/** Far above a camera's 12 to 50 MP; a file that claims more is refused before it is decoded. */
export const MAX_INPUT_PIXELS = 100_000_000;

export interface ProductSizes {
  thumb: Buffer;
  image: Buffer;
}

/** Thrown when the file cannot be read as a picture by the decoder. */
export class UnreadablePicture extends Error {}

function reader(path: string) {
  // Turned upright by its orientation (the one piece of metadata the cleaning keeps), read in one pass.
  return sharp(path, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true, failOn: 'error' }).rotate();
}

export async function productSizes(path: string): Promise<ProductSizes> {
  try {
    const [thumb, image] = await Promise.all([
      reader(path).resize(THUMB_PIXELS, THUMB_PIXELS, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 75 }).toBuffer(),
      reader(path).resize({ width: IMAGE_MAX_WIDTH, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer(),
    ]);
    return { thumb, image };
  } catch (error) {
    throw new UnreadablePicture(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

// Metadata out of the usual places in a picture, found and taken out all the same.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { withoutMetadata } from '../../../src/receipts/pictures/metadata.js';
import {
  avifWithMetadata,
  exifBetweenScans,
  HEIF_KIND,
  heifWithMetadata,
  kindOf,
  leftovers,
  pixels,
  pngWithMetadata,
  secondPictureAfterEnd,
  webpWithMetadata,
} from './fixtures.js';

// Where a position hides from a reader that looks only where cameras usually write it.
describe('metadata out of the usual places', () => {
  // Each maker gives the file with its metadata and a plain one to compare pixels with.
  it.each([
    ['a JPEG with its EXIF between progressive scans', exifBetweenScans],
    ['a multi-picture JPEG whose second picture, after the end marker, has its own EXIF', secondPictureAfterEnd],
    ['a PNG with an "exIf" chunk (the pre-standard spelling) and EXIF after its end', pngWithMetadata],
    ['a WebP with EXIF after its RIFF container', webpWithMetadata],
  ])('%s comes out clean, showing the same pixels', async (_, make) => {
    const { file, plain } = await make();
    expect(leftovers(file)).not.toEqual([]);

    const cleaned = withoutMetadata(file, kindOf(file));

    // Two separate checks: leftovers searches the bytes themselves, also where a decoder does not
    // look, while sharp tells what an ordinary reader would still find.
    expect(leftovers(cleaned)).toEqual([]);
    const after = await sharp(cleaned).metadata();
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(await pixels(cleaned)).toEqual(await pixels(plain));
  });

  it('a JPEG ends at its end marker: what follows goes with the trailer', async () => {
    const { file, plain } = await secondPictureAfterEnd();
    const cleaned = withoutMetadata(file, kindOf(file));
    // These two bytes are the JPEG end marker. Had the second picture been kept, the file would
    // also be longer than the plain one.
    expect(cleaned.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    expect(cleaned.length).toBeLessThanOrEqual(plain.length);
  });

  it.each([
    ['in mdat', false],
    ['in idat (construction method 1)', true],
  ])('a HEIF EXIF item stored %s is blanked, the image item untouched', async (_, inIdat) => {
    const { file, image } = await heifWithMetadata(inIdat);
    expect(leftovers(file)).toEqual(expect.arrayContaining(['PhoneCo', 'xmpmeta']));

    const cleaned = withoutMetadata(file, HEIF_KIND);

    expect(leftovers(cleaned)).toEqual([]);
    // HEIF finds its items by offsets written in the file. Blanking in place keeps the length and
    // the image's position, so those offsets still hold; cutting bytes out would shift what comes
    // after them.
    expect(cleaned.length).toBe(file.length);
    expect(cleaned.indexOf(image)).toBe(file.indexOf(image));
  });

  it("a real encoder's AVIF (HEIF boxes, EXIF and XMP items) shows the same pixels without them", async () => {
    const file = await avifWithMetadata();
    expect((await sharp(file).metadata()).exif).toBeDefined();

    const cleaned = withoutMetadata(file, HEIF_KIND);

    expect(leftovers(cleaned)).toEqual([]);
    // The items stay where they were, with nothing but zeros in them.
    const after = await sharp(cleaned).metadata();
    // A block that is missing and one of zeros both count as false; a single other byte gives
    // true.
    expect([after.exif, after.xmp].map((block) => block?.some((byte) => byte !== 0) ?? false)).toEqual([false, false]);
    // There is no plain version here, so the pixels are compared with those of the file before
    // cleaning.
    expect(await pixels(cleaned)).toEqual(await pixels(file));
  });
});

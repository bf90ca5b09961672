// Each picture cut at every offset and with every byte flipped, one change at a time:
// the cleaner either refuses it as damaged or gives a file without any mark of the
// device or the position. Anything else it throws, or a hang, fails the table.
import { describe, expect, it } from 'vitest';
import type { PictureKind } from '../../../src/storage/sniff.js';
import { DamagedPicture, withoutMetadata } from '../../../src/receipts/pictures/metadata.js';
import {
  avifWithMetadata,
  exifBetweenScans,
  HEIF_KIND,
  heifWithMetadata,
  jpegWithMetadata,
  kindOf,
  leftovers,
  pngWithMetadata,
  secondPictureAfterEnd,
  webpWithMetadata,
} from './fixtures.js';

/** Bit patterns a flipped byte is XORed with: the lowest bit, an ASCII letter's case, every bit. */
const FLIPS = [0x01, 0x20, 0xff];

function variants(file: Buffer): Array<[string, Buffer]> {
  const found: Array<[string, Buffer]> = [];
  for (let at = 0; at < file.length; at++) {
    found.push([`cut at ${at}`, file.subarray(0, at)]);
    for (const flip of FLIPS) {
      const changed = Buffer.from(file);
      changed[at]! ^= flip;
      found.push([`byte ${at} ^ 0x${flip.toString(16)}`, changed]);
    }
  }
  return found;
}

/** What went wrong with the variant, if anything. */
function fault(bytes: Buffer, kind: PictureKind): string | undefined {
  let cleaned: Buffer;
  try {
    cleaned = withoutMetadata(bytes, kind);
  } catch (error) {
    return error instanceof DamagedPicture ? undefined : `threw ${String(error)}`;
  }
  const left = leftovers(cleaned);
  return left.length > 0 ? `kept ${left.map((mark) => JSON.stringify(mark)).join(', ')}` : undefined;
}

const fixtures: Array<[string, () => Promise<{ file: Buffer; kind: PictureKind }>]> = [
  ['a JPEG with EXIF and XMP', async () => ({ file: await jpegWithMetadata(), kind: kindOf(await jpegWithMetadata()) })],
  ['a progressive JPEG with EXIF between its scans', async () => ({ file: (await exifBetweenScans()).file, kind: kindOf((await exifBetweenScans()).file) })],
  ['a multi-picture JPEG', async () => ({ file: (await secondPictureAfterEnd()).file, kind: kindOf((await secondPictureAfterEnd()).file) })],
  ['a PNG with text, time, eXIf, exIf and XMP chunks', async () => ({ file: (await pngWithMetadata()).file, kind: kindOf((await pngWithMetadata()).file) })],
  ['a WebP with EXIF and XMP', async () => ({ file: (await webpWithMetadata()).file, kind: kindOf((await webpWithMetadata()).file) })],
  ['a HEIF with EXIF and XMP items in mdat', async () => ({ file: (await heifWithMetadata()).file, kind: HEIF_KIND })],
  ['a HEIF with its EXIF item in idat', async () => ({ file: (await heifWithMetadata(true)).file, kind: HEIF_KIND })],
  ["a real encoder's AVIF with EXIF and XMP", async () => ({ file: await avifWithMetadata(), kind: HEIF_KIND })],
];

describe('damaged pictures', () => {
  it.each(fixtures)('%s, cut anywhere or with any byte flipped: refused or clean', async (_, make) => {
    const { file, kind } = await make();
    expect(leftovers(file)).not.toEqual([]);
    const faults = variants(file).flatMap(([change, bytes]) => {
      const found = fault(bytes, kind);
      return found ? [`${change}: ${found}`] : [];
    });
    expect(faults).toEqual([]);
  });
});

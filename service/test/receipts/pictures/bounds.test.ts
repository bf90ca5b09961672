// Pictures built to exhaust the cleaner are refused within its bounds.
import { describe, expect, it } from 'vitest';
import type { PictureKind } from '../../../src/storage/sniff.js';
import { DamagedPicture, PICTURE_LIMITS, withoutMetadata } from '../../../src/receipts/pictures/metadata.js';
import {
  HEIF_KIND,
  heifWithMetadata,
  jpegWithMetadata,
  kindOf,
  leftovers,
  overlappingExtentsHeif,
  tinyBoxHeif,
  tinyChunkPng,
  tinyChunkWebp,
  tinySegmentJpeg,
  zeroExtentHeif,
} from './fixtures.js';

const MB = 1_000_000;
/**
 * Three bytes are enough for the sniffer to know a JPEG. The PNG and WebP kinds below come from
 * the smallest useful output of their builders.
 */
const JPEG_KIND = kindOf(Buffer.from([0xff, 0xd8, 0xff]));
const PNG_KIND = kindOf(tinyChunkPng(64));
const WEBP_KIND = kindOf(tinyChunkWebp(64));

// Files made to keep a reader busy: each is refused as damaged, having been read no
// further than its first structures past the limits.
describe('pictures built to exhaust the cleaner', () => {
  // Each file is given as a function, so its 15 MB are built when its case runs and not while the
  // tests are being collected.
  it.each<[string, () => Buffer, PictureKind]>([
    ['a HEIF of 1,000 EXIF items of 65,535 extents that take no room', () => zeroExtentHeif(1_000, true), HEIF_KIND],
    ['a HEIF of 10,000 items of 65,535 extents that take no room', () => zeroExtentHeif(10_000, false), HEIF_KIND],
    ['a 15 MB JPEG of 4-byte segments', () => tinySegmentJpeg(15 * MB), JPEG_KIND],
    ['a 15 MB PNG of empty chunks', () => tinyChunkPng(15 * MB), PNG_KIND],
    ['a 15 MB WebP of empty chunks', () => tinyChunkWebp(15 * MB), WEBP_KIND],
    ['a 15 MB HEIF of empty boxes', () => tinyBoxHeif(15 * MB), HEIF_KIND],
  ])('%s is refused as damaged', (_, make, kind) => {
    const file = make();
    expect(() => withoutMetadata(file, kind)).toThrow(DamagedPicture);
  });

  it('a HEIF of metadata items whose extents all cover the whole file is blanked once, whole', async () => {
    const items = 100;
    // The extents are shared out among the items so that their total is exactly `heifExtents`: the
    // limit itself is still accepted. Each extent has offset 0 and length 0, which stands for the
    // whole file.
    const file = overlappingExtentsHeif(items, PICTURE_LIMITS.heifExtents / items, 2 * MB);
    const cleaned = withoutMetadata(file, HEIF_KIND);
    expect(cleaned.length).toBe(file.length);
    // Even the file's own boxes become zeros, since the extents cover them too. The length stays,
    // because blanking overwrites bytes and removes none.
    expect(cleaned.every((byte) => byte === 0)).toBe(true);
  });

  it('limits lie far above real files: a photo among 9,000 comment segments is cleaned', async () => {
    const photo = await jpegWithMetadata();
    // 36,000 bytes at 4 a segment make 9,000 comments; `subarray(2)` drops the builder's start
    // marker, as the photo brings its own.
    const comments = tinySegmentJpeg(4 * 9_000).subarray(2);
    const file = Buffer.concat([photo.subarray(0, 2), comments, photo.subarray(2)]);
    const cleaned = withoutMetadata(file, JPEG_KIND);
    expect(leftovers(cleaned)).toEqual([]);
    // Shorter than the photo alone means that the 36,000 bytes of comments went as well as the
    // metadata.
    expect(cleaned.length).toBeLessThan(photo.length);
  });

  it('a HEIF item that points past the end of the file is refused', async () => {
    const { file } = await heifWithMetadata();
    // `mdat` comes last and the XMP item ends it, so cutting 8 bytes leaves that item's extent
    // running 8 bytes past the end.
    expect(() => withoutMetadata(file.subarray(0, file.length - 8), HEIF_KIND)).toThrow(DamagedPicture);
  });
});

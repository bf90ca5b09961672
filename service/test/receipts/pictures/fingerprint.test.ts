// Receipt photos' fingerprints, and the earlier receipt a picture repeats.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { fingerprintOf, hashDistance, likelyOriginal, NEAR_COPY_BITS, perceptualHash } from '../../../src/receipts/pictures/fingerprint.js';
import { receiptPhoto } from './receipt-photos.js';

let original: Buffer;
let originalHash: string;
// The photo and its hash are made once and shared by the tests below, which must therefore leave
// the buffer's bytes unchanged.
beforeAll(async () => {
  original = await receiptPhoto(1);
  originalHash = await perceptualHash(original);
});

describe('the perceptual hash of a receipt photo', () => {
  // Each entry takes the photo as an argument because this table is built before `beforeAll` has
  // made one. The sizes assume a photo of 1200 × 1600: a width of 1080 is 90 % of it, and a trim
  // of 12 px on each side leaves 1176 × 1576.
  const copies: [string, (photo: Buffer) => Promise<Buffer>][] = [
    ['kept as the same bytes', async (photo) => photo],
    ['saved again as a JPEG of quality 40', (photo) => sharp(photo).jpeg({ quality: 40 }).toBuffer()],
    ['saved as a PNG', (photo) => sharp(photo).png().toBuffer()],
    ['saved as a WebP', (photo) => sharp(photo).webp().toBuffer()],
    ['scaled down by 10 %', (photo) => sharp(photo).resize(1080).jpeg({ quality: 80 }).toBuffer()],
    ['scaled down to half', (photo) => sharp(photo).resize(600).jpeg().toBuffer()],
    ['scaled up a little', (photo) => sharp(photo).resize(1300).jpeg().toBuffer()],
    ['trimmed by 12 px all round', (photo) => sharp(photo).extract({ left: 12, top: 12, width: 1176, height: 1576 }).jpeg().toBuffer()],
    // A camera's sideways pixels with the orientation that puts them upright again.
    ['stored sideways with its EXIF orientation', (photo) => sharp(photo).rotate(90).withMetadata({ orientation: 8 }).jpeg().toBuffer()],
  ];
  it.each(copies)('stays near the original when %s', async (_name, copy) => {
    expect(hashDistance(originalHash, await perceptualHash(await copy(original)))).toBeLessThanOrEqual(NEAR_COPY_BITS);
  });

  it('tells a dozen different receipts apart, however alike their paper and table', async () => {
    // Numbers 2 to 13, so that none is the original, which is number 1.
    const hashes = await Promise.all(Array.from({ length: 12 }, async (_, i) => perceptualHash(await receiptPhoto(i + 2))));
    const close = [];
    // Starting `j` after `i` compares each of the 66 pairs once. Close pairs are gathered rather
    // than failed on at once, so a failure shows all of them by index.
    for (let i = 0; i < hashes.length; i++) {
      for (let j = i + 1; j < hashes.length; j++) if (hashDistance(hashes[i]!, hashes[j]!) <= NEAR_COPY_BITS) close.push([i, j]);
    }
    expect(close).toEqual([]);
  });

  it('is 16 hex digits, the same for the same picture every time', async () => {
    // Sixteen hex digits are 64 bits, which is also the greatest distance two hashes can have.
    expect(originalHash).toMatch(/^[0-9a-f]{16}$/);
    expect(await perceptualHash(original)).toBe(originalHash);
  });
});

describe('the fingerprint of a stored picture', () => {
  /** A PNG whose header declares 20000×20000 pixels, with next to nothing behind it. */
  function hugeCanvasPng(): Buffer {
    // The 13 bytes of a PNG header: width, height, then a depth of 8, colour type 2 (RGB) and
    // three zeros. At 3 bytes a pixel, this canvas would take 1.2 GB once decoded.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(20_000, 0);
    header.writeUInt32BE(20_000, 4);
    header.set([8, 2, 0, 0, 0], 8);
    const chunk = (type: string, data: Buffer) => {
      const length = Buffer.alloc(4);
      // A chunk's length counts its data alone, without the 4 bytes of its type or the 4 that
      // close it.
      length.writeUInt32BE(data.length);
      return Buffer.concat([length, Buffer.from(type), data, Buffer.alloc(4)]);
    };
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', Buffer.alloc(16)), chunk('IEND', Buffer.alloc(0))]);
  }

  // The contents are given as functions because `original` is still unset when this table is
  // built; it is read only when a case runs.
  const cases: [string, () => Promise<Buffer>, boolean][] = [
    ['a photo', async () => original, true],
    ['a HEIF file it cannot decode', async () => Buffer.concat([Buffer.from('\0\0\0\x18ftypmif1', 'latin1'), Buffer.alloc(64)]), false],
    ['a PNG declaring a canvas too large to decode', async () => hugeCanvasPng(), false],
  ];
  it.each(cases)('of %s has the SHA-256 of its bytes, and a perceptual hash only when it decodes', async (_name, bytes, decodes) => {
    const content = await bytes();
    const fingerprint = await fingerprintOf(content);
    // The SHA-256 is taken over the bytes as they are, so a picture that cannot be decoded can
    // still be recognised as an exact repeat.
    expect(fingerprint.sha256).toBe(createHash('sha256').update(content).digest('hex'));
    // Failing to decode gives a null hash and not an error, so the fingerprint is still usable.
    if (decodes) expect(fingerprint.phash).toMatch(/^[0-9a-f]{16}$/);
    else expect(fingerprint.phash).toBeNull();
  });
});

describe('the hash distance', () => {
  // The fourth pair differs in both 32-bit halves, so neither may be dropped. The last differs in
  // its lowest bit (f is 1111, e is 1110), which would be lost if the hashes were read as ordinary
  // numbers, since both would round to the same value.
  it.each([
    ['0000000000000000', '0000000000000000', 0],
    ['0000000000000000', 'ffffffffffffffff', 64],
    ['8000000000000001', '0000000000000000', 2],
    ['00000000ffffffff', 'ffffffff00000000', 64],
    ['0123456789abcdef', '0123456789abcdee', 1],
  ])('between %s and %s is %i bits', (a, b, bits) => {
    expect(hashDistance(a, b)).toBe(bits);
    expect(hashDistance(b, a)).toBe(bits);
  });
});

describe('the earlier receipt a picture repeats', () => {
  // A hash of all zeros makes the distance to any other hash simply the number of bits set in it.
  const picture = { sha256: 'same', phash: '0000000000000000' };
  // Builds a hash with its lowest `bits` bits set: for 5, 2 ** 5 - 1 is 31, or '1f', behind 14
  // zeros, at distance 5 from `picture`.
  const near = (bits: number) => '0'.repeat(16 - Math.ceil(bits / 4)) + ((2 ** bits - 1).toString(16) || '');
  // The same bytes come before any near copy, and the first of them wins. Otherwise the smallest
  // distance wins, and on a tie the earlier entry. The limit counts as near, and the case at 7
  // bits holds only while `NEAR_COPY_BITS` is below 7.
  it.each([
    ['nothing before it', [], undefined],
    ['only pictures far from it', [{ receiptId: 1, sha256: 'other', phash: near(7) }], undefined],
    ['a near copy at the limit', [{ receiptId: 1, sha256: 'other', phash: near(NEAR_COPY_BITS) }], 1],
    [
      'the same bytes later than a near copy: the same bytes win',
      [
        { receiptId: 1, sha256: 'other', phash: near(1) },
        { receiptId: 2, sha256: 'same', phash: null },
        { receiptId: 3, sha256: 'same', phash: null },
      ],
      2,
    ],
    [
      'two near copies: the nearer, and of equals the first',
      [
        { receiptId: 1, sha256: 'a', phash: near(5) },
        { receiptId: 2, sha256: 'b', phash: near(2) },
        { receiptId: 3, sha256: 'c', phash: near(2) },
      ],
      2,
    ],
    ['earlier pictures with no hash of their own', [{ receiptId: 1, sha256: null, phash: null }], undefined],
  ])('with %s', (_name, earlier, expected) => {
    expect(likelyOriginal(picture, earlier)).toBe(expected);
  });

  it('finds no near copy for a picture without a hash of its own, only the same bytes', () => {
    // The first receipt has a hash and the second has none, so a match with either must come from
    // its bytes when the new picture has no hash.
    const earlier = [
      { receiptId: 1, sha256: 'other', phash: '0000000000000000' },
      { receiptId: 2, sha256: 'same', phash: null },
    ];
    expect(likelyOriginal({ sha256: 'other-again', phash: null }, earlier)).toBeUndefined();
    // Equal SHA-256 values are enough, even with no perceptual hash on either side.
    expect(likelyOriginal({ sha256: 'same', phash: null }, earlier)).toBe(2);
  });
});

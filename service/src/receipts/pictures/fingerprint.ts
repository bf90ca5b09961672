// What finds a receipt sent twice: the stored front picture's exact bytes, and a
// 64-bit perceptual hash of its look, which a re-encoded or resized copy keeps
// within a few bits.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

export interface PictureFingerprint {
  /** SHA-256 of the stored bytes, as 64 hex digits. */
  sha256: string;
  /** The perceptual hash as 16 hex digits; null for a picture this service cannot decode (HEIC). */
  phash: string | null;
}

/** Pictures that differ in at most this many of the hash's 64 bits count as near copies. */
export const NEAR_COPY_BITS = 6;

/**
 * Far above a 48 MP phone photo; a larger picture (a tiny PNG declaring a huge
 * canvas) is not decoded at all, so one upload never takes gigabytes to hash.
 */
const MAX_PIXELS = 64_000_000;
const DECODE_SECONDS = 10;

/** The side of the shrunk picture, and of the block of lowest frequencies that makes the hash. */
const SIDE = 32;
const BAND = 8;
const COSINES = Array.from({ length: BAND }, (_, u) => Float64Array.from({ length: SIDE }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIDE))));

/**
 * The picture upright, without colour, shrunk to 32×32; its 8×8 lowest spatial
 * frequencies, each one bit: above their median or not. A difference hash of
 * neighbouring pixels flips bits on a receipt's flat paper and table with every
 * re-encoding; low frequencies hold the layout, which survives it. Decoding and
 * shrinking run in libvips' own threads; the transform is 64 sums of 1024 products.
 */
export async function perceptualHash(bytes: Buffer): Promise<string> {
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'none' })
    .timeout({ seconds: DECODE_SECONDS })
    .rotate()
    .flatten({ background: '#ffffff' })
    .greyscale()
    // Decoded whole rather than shrunk by the JPEG decoder, whose shortcut adds moiré that differs with the size.
    .resize(SIDE, SIDE, { fit: 'fill', fastShrinkOnLoad: false })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const level = (x: number, y: number) => data[(y * SIDE + x) * info.channels]!;
  // Rows first, then columns: the two-dimensional transform, lowest frequencies only.
  const rows = Array.from({ length: SIDE }, (_, y) =>
    Float64Array.from(COSINES, (cosine) => cosine.reduce((sum, c, x) => sum + c * level(x, y), 0)),
  );
  const coefficients: number[] = [];
  for (let v = 0; v < BAND; v++) {
    for (let u = 0; u < BAND; u++) coefficients.push(COSINES[v]!.reduce((sum, c, y) => sum + c * rows[y]![u]!, 0));
  }
  // The first is the picture's mean brightness: it says nothing of the layout, nor sets the median.
  const sorted = coefficients.slice(1).sort((a, b) => a - b);
  const median = (sorted[31]! + sorted[32]!) / 2;
  let hex = '';
  for (let at = 0; at < 64; at += 4) {
    const nibble = coefficients.slice(at, at + 4).reduce((bits, c) => (bits << 1) | (c > median ? 1 : 0), 0);
    hex += nibble.toString(16);
  }
  return hex;
}

export async function fingerprintOf(bytes: Buffer): Promise<PictureFingerprint> {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const phash = await perceptualHash(bytes).catch(() => null);
  return { sha256, phash };
}

function bitsSet(word: number): number {
  let count = 0;
  for (let rest = word >>> 0; rest !== 0; rest &= rest - 1) count++;
  return count;
}

/** How many of the 64 bits two hashes differ in. */
export function hashDistance(a: string, b: string): number {
  const half = (hash: string, at: number) => Number.parseInt(hash.slice(at, at + 8), 16);
  return bitsSet(half(a, 0) ^ half(b, 0)) + bitsSet(half(a, 8) ^ half(b, 8));
}

/** The hash's four 16-bit bands, highest first: a near copy matches one of them within a bit. */
export function hashBands(phash: string): [number, number, number, number] {
  return [0, 4, 8, 12].map((at) => Number.parseInt(phash.slice(at, at + 4), 16)) as [number, number, number, number];
}

/** A band and the 16 values one bit away from it: what a near copy's band is among. */
export function bandProbes(band: number): number[] {
  return [band, ...Array.from({ length: 16 }, (_, bit) => band ^ (1 << bit))];
}

export interface EarlierPicture {
  receiptId: number;
  sha256: string | null;
  phash: string | null;
}

/**
 * The earlier receipt this picture most likely repeats: the first with the very same
 * bytes, else the nearest near copy (the first of equals); undefined when none is close.
 * `earlier` comes oldest first.
 */
export function likelyOriginal(picture: PictureFingerprint, earlier: Iterable<EarlierPicture>): number | undefined {
  let nearest: { receiptId: number; distance: number } | undefined;
  for (const candidate of earlier) {
    if (candidate.sha256 === picture.sha256) return candidate.receiptId;
    if (picture.phash === null || candidate.phash === null) continue;
    const distance = hashDistance(picture.phash, candidate.phash);
    if (distance <= NEAR_COPY_BITS && (nearest === undefined || distance < nearest.distance)) nearest = { receiptId: candidate.receiptId, distance };
  }
  return nearest?.receiptId;
}

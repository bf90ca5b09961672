import type { PictureKind } from './sniff.js';

// A phone photo can say where and when it was taken and by which device. The maker
// needs none of it, so those blocks are cut out of the file; the image data itself is
// copied byte for byte, never decoded and encoded again.

/** The picture without location, device and time metadata. */
export function withoutMetadata(bytes: Buffer, kind: PictureKind): Buffer {
  try {
    return cleaned(bytes, kind);
  } catch (error) {
    // A length that points past the end is a damaged file, not a fault of ours.
    if (error instanceof RangeError) throw new DamagedPicture('damaged picture');
    throw error;
  }
}

function cleaned(bytes: Buffer, kind: PictureKind): Buffer {
  switch (kind.ext) {
    case 'jpg':
      return jpegWithoutMetadata(bytes);
    case 'png':
      return pngWithoutMetadata(bytes);
    case 'webp':
      return webpWithoutMetadata(bytes);
    case 'heic':
    case 'heif':
      return heifWithoutMetadata(bytes);
  }
}

/** Raised for a file whose structure cannot be followed; such a file is not kept. */
export class DamagedPicture extends Error {}

function need(condition: boolean): asserts condition {
  if (!condition) throw new DamagedPicture('damaged picture');
}

// ------------------------------------------------------------------ JPEG

const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;
const ORIENTATION_TAG = 0x0112;

/**
 * Keeps JFIF (APP0), the colour profile (APP2 ICC) and Adobe's colour transform
 * (APP14), which change how the picture looks; drops EXIF, XMP, IPTC and every other
 * application block and comment. A sideways photo keeps its EXIF orientation alone,
 * in a block of its own, so that it still shows upright.
 */
function jpegWithoutMetadata(bytes: Buffer): Buffer {
  need(bytes.readUInt8(0) === 0xff && bytes.readUInt8(1) === 0xd8);
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let orientation: number | undefined;
  let at = 2;
  for (;;) {
    need(at + 2 <= bytes.length && bytes.readUInt8(at) === 0xff);
    const marker = bytes.readUInt8(at + 1);
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === EOI) {
      parts.push(bytes.subarray(at));
      break;
    }
    need(at + 4 <= bytes.length);
    const length = bytes.readUInt16BE(at + 2);
    need(length >= 2 && at + 2 + length <= bytes.length);
    const segment = bytes.subarray(at, at + 2 + length);
    const payload = segment.subarray(4);
    if (marker === APP1 && payload.subarray(0, 6).toString('latin1') === 'Exif\0\0') {
      orientation ??= exifOrientation(payload.subarray(6));
    } else if (keptJpegSegment(marker, payload)) {
      parts.push(segment);
    }
    at += 2 + length;
    if (marker === SOS) {
      // Entropy-coded data and everything after it stay exactly as they are.
      parts.push(bytes.subarray(at));
      break;
    }
  }
  if (orientation !== undefined && orientation !== 1) parts.splice(1, 0, orientationSegment(orientation));
  return Buffer.concat(parts);
}

function keptJpegSegment(marker: number, payload: Buffer): boolean {
  if (marker === COM) return false;
  if (marker === APP0 || marker === APP14) return true;
  if (marker === APP2) return payload.subarray(0, 12).toString('latin1') === 'ICC_PROFILE\0';
  return marker < APP0 || marker > 0xef;
}

/** The orientation tag of IFD0 in a TIFF structure, if it holds a sensible one. */
function exifOrientation(tiff: Buffer): number | undefined {
  if (tiff.length < 8) return undefined;
  const order = tiff.subarray(0, 2).toString('latin1');
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(entry) === ORIENTATION_TAG) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** An APP1 block whose EXIF holds the orientation and nothing else. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(ORIENTATION_TAG, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

// ------------------------------------------------------------------ PNG

/** Text, EXIF and time chunks; every other chunk is copied with its own checksum. */
const PNG_METADATA = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function pngWithoutMetadata(bytes: Buffer): Buffer {
  const parts: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at < bytes.length) {
    need(at + 12 <= bytes.length);
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    need(end <= bytes.length);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    if (!PNG_METADATA.has(type)) parts.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') break;
  }
  return Buffer.concat(parts);
}

// ------------------------------------------------------------------ WebP

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function webpWithoutMetadata(bytes: Buffer): Buffer {
  need(bytes.length >= 12);
  const chunks: Buffer[] = [];
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = bytes.subarray(at, at + 4).toString('latin1');
    const size = bytes.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2);
    need(at + 8 + size <= bytes.length);
    if (type !== 'EXIF' && type !== 'XMP ') {
      const chunk = Buffer.from(bytes.subarray(at, Math.min(end, bytes.length)));
      if (type === 'VP8X' && size >= 1) chunk.writeUInt8(chunk.readUInt8(8) & ~(VP8X_EXIF | VP8X_XMP), 8);
      chunks.push(chunk);
    }
    at = end;
  }
  const body = Buffer.concat(chunks);
  const head = Buffer.from(bytes.subarray(0, 12));
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
}

// ------------------------------------------------------------------ HEIF

// HEIF keeps EXIF and XMP as items whose places are given by absolute offsets, so
// cutting them out would mean rewriting every offset of the file. Their bytes are
// blanked where they are instead: the file keeps its shape, and the image items are
// untouched.

interface Box {
  type: string;
  start: number;
  /** Where the box's content starts, after its header. */
  body: number;
  end: number;
}

function boxes(bytes: Buffer, from: number, to: number): Box[] {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    let body = at + 8;
    if (size === 1) {
      need(at + 16 <= to);
      size = Number(bytes.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    need(size >= body - at && at + size <= to);
    found.push({ type, start: at, body, end: at + size });
    at += size;
  }
  return found;
}

function readUInt(bytes: Buffer, at: number, size: number): number {
  switch (size) {
    case 0:
      return 0;
    case 2:
      return bytes.readUInt16BE(at);
    case 4:
      return bytes.readUInt32BE(at);
    case 8:
      return Number(bytes.readBigUInt64BE(at));
  }
  throw new DamagedPicture('damaged picture');
}

/** Ids of the items that hold EXIF or XMP. */
function metadataItems(bytes: Buffer, iinf: Box): Set<number> {
  const version = bytes.readUInt8(iinf.body);
  const entriesAt = iinf.body + 4 + (version === 0 ? 2 : 4);
  const ids = new Set<number>();
  for (const infe of boxes(bytes, entriesAt, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const infeVersion = bytes.readUInt8(infe.body);
    if (infeVersion < 2) continue;
    const idSize = infeVersion === 2 ? 2 : 4;
    const idAt = infe.body + 4;
    const id = readUInt(bytes, idAt, idSize);
    const typeAt = idAt + idSize + 2;
    const itemType = bytes.subarray(typeAt, typeAt + 4).toString('latin1');
    if (itemType === 'Exif') ids.add(id);
    if (itemType === 'mime') {
      const rest = bytes.subarray(typeAt + 4, infe.end).toString('latin1');
      if (/xmp|rdf\+xml/i.test(rest)) ids.add(id);
    }
  }
  return ids;
}

/** Byte ranges of the file where the given items lie. */
function itemExtents(bytes: Buffer, iloc: Box, items: Set<number>): Array<[number, number]> {
  const version = bytes.readUInt8(iloc.body);
  let at = iloc.body + 4;
  const offsetSize = bytes.readUInt8(at) >> 4;
  const lengthSize = bytes.readUInt8(at) & 15;
  const baseOffsetSize = bytes.readUInt8(at + 1) >> 4;
  const indexSize = version === 1 || version === 2 ? bytes.readUInt8(at + 1) & 15 : 0;
  at += 2;
  const countSize = version < 2 ? 2 : 4;
  const count = readUInt(bytes, at, countSize);
  at += countSize;
  const ranges: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) {
    const id = readUInt(bytes, at, countSize);
    at += countSize;
    let method = 0;
    if (version === 1 || version === 2) {
      method = bytes.readUInt16BE(at) & 15;
      at += 2;
    }
    at += 2; // data reference index
    const base = readUInt(bytes, at, baseOffsetSize);
    at += baseOffsetSize;
    const extents = bytes.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = readUInt(bytes, at, offsetSize);
      at += offsetSize;
      const length = readUInt(bytes, at, lengthSize);
      at += lengthSize;
      need(at <= iloc.end);
      // Only data that lies in the file itself is ours to blank.
      if (items.has(id) && method === 0) ranges.push([base + offset, base + offset + length]);
    }
  }
  return ranges;
}

function heifWithoutMetadata(bytes: Buffer): Buffer {
  const meta = boxes(bytes, 0, bytes.length).find((box) => box.type === 'meta');
  if (!meta) return bytes;
  const inside = boxes(bytes, meta.body + 4, meta.end);
  const iinf = inside.find((box) => box.type === 'iinf');
  const iloc = inside.find((box) => box.type === 'iloc');
  if (!iinf || !iloc) return bytes;
  const items = metadataItems(bytes, iinf);
  if (items.size === 0) return bytes;
  const cleaned = Buffer.from(bytes);
  for (const [from, to] of itemExtents(bytes, iloc, items)) {
    need(from <= to && to <= bytes.length);
    cleaned.fill(0, from, to);
  }
  return cleaned;
}

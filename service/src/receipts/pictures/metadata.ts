// A phone photo can say where and when it was taken and by which device. The maker
// needs none of it, so those blocks are cut out of the file; the image data itself is
// copied byte for byte, never decoded and encoded again.
//
// Uploads come from anyone, so every reader below moves forward on every step, reads
// only inside the structure it is in, and stops at a count of structures far above
// what any camera writes: the work is linear in the file's size, whatever it declares.
import type { PictureKind } from '../../storage/sniff.js';

/** Far above any real camera's files; a picture past one of them is refused. */
export const PICTURE_LIMITS = {
  jpegSegments: 10_000,
  pngChunks: 100_000,
  webpChunks: 100_000,
  boxes: 100_000,
  heifItems: 10_000,
  heifExtents: 100_000,
} as const;

/** The picture without location, device and time metadata. */
export function withoutMetadata(bytes: Buffer, kind: PictureKind): Buffer {
  let clean: Cleaned;
  try {
    clean = cleanedOf(bytes, kind);
  } catch (error) {
    // A length that points past the end is a damaged file, not a fault of ours.
    if (error instanceof RangeError) throw new DamagedPicture('damaged picture');
    throw error;
  }
  // A block that a damaged structure hid from the reader (inside scan data, in a
  // chunk or item of another name) still shows by its own header: such a file is
  // not one we can clean, so it is not kept.
  need(!METADATA_SIGNATURES.some((signature) => clean.bytes.includes(signature)));
  return clean.orientation === undefined ? clean.bytes : withOrientation(clean.bytes, clean.orientation);
}

interface Cleaned {
  bytes: Buffer;
  /** The EXIF orientation of a sideways JPEG, put back alone once the rest is gone. */
  orientation?: number;
}

function cleanedOf(bytes: Buffer, kind: PictureKind): Cleaned {
  switch (kind.ext) {
    case 'jpg':
      return jpegWithoutMetadata(bytes);
    case 'png':
      return { bytes: pngWithoutMetadata(bytes) };
    case 'webp':
      return { bytes: webpWithoutMetadata(bytes) };
    case 'heic':
    case 'heif':
      return { bytes: heifWithoutMetadata(bytes) };
  }
}

/** Raised for a file whose structure cannot be followed; such a file is not kept. */
export class DamagedPicture extends Error {}

function need(condition: boolean): asserts condition {
  if (!condition) throw new DamagedPicture('damaged picture');
}

/** Counts structures read, refusing the file past its limit. */
class Budget {
  constructor(private left: number) {}

  spend(): void {
    need(--this.left >= 0);
  }
}

/**
 * Headers that open EXIF (a TIFF structure with its first directory right after
 * the header, as every camera writes it), an XMP packet and IPTC, wherever they stand.
 */
const METADATA_SIGNATURES = ['MM\0*\0\0\0\x08', 'II*\0\x08\0\0\0', '<x:xmpmeta', '<?xpacket', 'Photoshop 3.0\0'].map((text) => Buffer.from(text, 'latin1'));

const startsWith = (bytes: Buffer, text: string) => bytes.subarray(0, text.length).toString('latin1') === text;

// ------------------------------------------------------------------ JPEG

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const ORIENTATION_TAG = 0x0112;

/**
 * Segments that describe the coded picture: frames (SOF0–SOF15), Huffman, arithmetic
 * and quantisation tables, restart interval, scans, line count, hierarchical
 * progression and expansion, and JPEG-LS frames and parameters.
 */
const PICTURE_SEGMENTS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf, 0xc4, 0xcc, 0xdb, 0xdd, SOS, 0xdc, 0xde, 0xdf,
  0xf7, 0xf8,
]);

/** Restart markers and TEM stand alone, without a length. */
const standalone = (marker: number) => (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;

/**
 * Keeps JFIF (APP0), the colour profile (APP2 ICC), Adobe's colour transform (APP14)
 * and the segments of the coded picture, between progressive scans too; drops EXIF,
 * XMP, IPTC, every other application block and comment, and whatever follows the
 * end marker (a second picture of a multi-picture file and its own EXIF, trailers).
 * A sideways photo keeps its EXIF orientation alone, in a block of its own, so that
 * it still shows upright.
 */
function jpegWithoutMetadata(bytes: Buffer): Cleaned {
  need(bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === SOI);
  const segments = new Budget(PICTURE_LIMITS.jpegSegments);
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let orientation: number | undefined;
  let scans = 0;
  let at = 2;
  while (at < bytes.length) {
    need(at + 2 <= bytes.length && bytes[at] === 0xff);
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    segments.spend();
    if (marker === EOI) {
      parts.push(bytes.subarray(at, at + 2));
      return { bytes: Buffer.concat(parts), orientation: sideways(orientation) };
    }
    need(marker !== SOI);
    if (standalone(marker)) {
      parts.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    need(at + 4 <= bytes.length);
    const length = bytes.readUInt16BE(at + 2);
    need(length >= 2 && at + 2 + length <= bytes.length);
    const segment = bytes.subarray(at, at + 2 + length);
    const payload = segment.subarray(4);
    if (marker === APP1 && startsWith(payload, 'Exif\0\0')) {
      if (scans === 0) orientation ??= exifOrientation(payload.subarray(6));
    } else if (keptJpegSegment(marker, payload)) {
      parts.push(segment);
    }
    at += 2 + length;
    if (marker === SOS) {
      scans++;
      // Entropy-coded data is copied as it is, up to the marker that ends it.
      const end = scanEnd(bytes, at);
      parts.push(bytes.subarray(at, end));
      at = end;
    }
  }
  // A file cut inside its picture data shows as far as it goes; one cut before any is not a picture.
  need(scans > 0);
  return { bytes: Buffer.concat(parts), orientation: sideways(orientation) };
}

/** Upright needs no block of its own. */
const sideways = (orientation: number | undefined) => (orientation === 1 ? undefined : orientation);

function keptJpegSegment(marker: number, payload: Buffer): boolean {
  if (marker === APP0) return startsWith(payload, 'JFIF\0') || startsWith(payload, 'JFXX\0');
  if (marker === APP2) return startsWith(payload, 'ICC_PROFILE\0');
  if (marker === APP14) return startsWith(payload, 'Adobe');
  return PICTURE_SEGMENTS.has(marker);
}

/**
 * Where the scan data starting at `from` ends: at the first marker that is neither
 * a stuffed 0xFF (FF 00) nor a restart marker, or at the end of the file.
 */
function scanEnd(bytes: Buffer, from: number): number {
  const end = bytes.length;
  let at = from;
  for (;;) {
    at = nextFF(bytes, at);
    if (at < 0) return end;
    let next = at + 1;
    while (next < end && bytes[next] === 0xff) next++;
    if (next >= end) return end;
    const code = bytes[next]!;
    if (code !== 0 && !(code >= 0xd0 && code <= 0xd7)) return next - 1;
    at = next + 1;
  }
}

/**
 * The next 0xFF byte from `at`, or -1: a few steps by hand, then the native search,
 * which real picture data (about one 0xFF in 256 bytes) favours and dense 0xFF bytes do not.
 */
function nextFF(bytes: Buffer, at: number): number {
  const near = Math.min(at + 8, bytes.length);
  for (; at < near; at++) if (bytes[at] === 0xff) return at;
  return at < bytes.length ? bytes.indexOf(0xff, at) : -1;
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

/** The cleaned JPEG with an EXIF block that holds its orientation and nothing else. */
function withOrientation(cleaned: Buffer, orientation: number): Buffer {
  return Buffer.concat([cleaned.subarray(0, 2), orientationSegment(orientation), cleaned.subarray(2)]);
}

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

/**
 * Chunks about the image itself (its data, palette, transparency, colour, pixel size,
 * animation); every other chunk, text, time and EXIF under any spelling among them,
 * is dropped. An unknown critical chunk makes a file no decoder may show.
 */
const PNG_KEPT = new Set([
  'IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'cHRM', 'gAMA', 'iCCP', 'sBIT', 'sRGB', 'cICP', 'mDCV', 'mDCv', 'cLLI', 'cLLi',
  'bKGD', 'hIST', 'pHYs', 'sPLT', 'acTL', 'fcTL', 'fdAT',
]);

const fourLetters = (type: string) => /^[A-Za-z]{4}$/.test(type);

function pngWithoutMetadata(bytes: Buffer): Buffer {
  const chunks = new Budget(PICTURE_LIMITS.pngChunks);
  const parts: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  for (;;) {
    chunks.spend();
    need(at + 12 <= bytes.length);
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    need(end <= bytes.length);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    need(fourLetters(type) && (at > 8 || type === 'IHDR'));
    if (PNG_KEPT.has(type)) parts.push(bytes.subarray(at, end));
    else need(type[0] === type[0]!.toLowerCase());
    at = end;
    // What follows the end is a trailer, not part of the picture.
    if (type === 'IEND') return Buffer.concat(parts);
  }
}

// ------------------------------------------------------------------ WebP

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

/** Chunks of the picture; EXIF, XMP and unknown chunks are dropped. */
const WEBP_KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);

function webpWithoutMetadata(bytes: Buffer): Buffer {
  need(bytes.length >= 12);
  // What follows the RIFF container is a trailer, not part of the picture.
  const riffEnd = 8 + bytes.readUInt32LE(4);
  need(riffEnd <= bytes.length);
  const chunks = new Budget(PICTURE_LIMITS.webpChunks);
  const kept: Buffer[] = [];
  let at = 12;
  while (at + 8 <= riffEnd) {
    chunks.spend();
    const type = bytes.subarray(at, at + 4).toString('latin1');
    need(/^[ -~]{4}$/.test(type));
    const size = bytes.readUInt32LE(at + 4);
    need(at + 8 + size <= riffEnd);
    const end = Math.min(at + 8 + size + (size % 2), riffEnd);
    if (WEBP_KEPT.has(type)) {
      const chunk = Buffer.from(bytes.subarray(at, end));
      if (type === 'VP8X' && size >= 1) chunk.writeUInt8(chunk.readUInt8(8) & ~(VP8X_EXIF | VP8X_XMP), 8);
      kept.push(chunk);
    }
    at = end;
  }
  const body = Buffer.concat(kept);
  const head = Buffer.from(bytes.subarray(0, 12));
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
}

// ------------------------------------------------------------------ HEIF

// HEIF keeps EXIF and XMP as items whose places are given by absolute offsets, so
// cutting them out would mean rewriting every offset of the file. Their bytes are
// blanked where they are instead: the file keeps its shape, and the image items are
// untouched. Every item that is not coded picture data is blanked, whatever its
// type says, so a misspelt or unknown metadata item goes too; and so is every byte
// of the data boxes (mdat, idat) that no picture item claims, so an item whose
// declared place is wrong cannot leave part of itself behind.

/** Item types that hold the picture itself: coded images, tiles, derived images. */
const PICTURE_ITEMS = new Set(['hvc1', 'hvt1', 'lhv1', 'av01', 'avc1', 'jpeg', 'j2k1', 'vvc1', 'unci', 'grid', 'iovl', 'iden', 'tmap', 'mski']);

interface Box {
  type: string;
  start: number;
  /** Where the box's content starts, after its header. */
  body: number;
  end: number;
}

function boxes(bytes: Buffer, from: number, to: number, budget: Budget): Box[] {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    budget.spend();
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

/** Reads numbers inside one box, never past its end. */
class Cursor {
  constructor(
    private readonly bytes: Buffer,
    public at: number,
    private readonly end: number,
  ) {}

  get left(): number {
    return this.end - this.at;
  }

  uint(size: number): number {
    need(this.at + size <= this.end);
    const at = this.at;
    this.at += size;
    switch (size) {
      case 0:
        return 0;
      case 1:
        return this.bytes.readUInt8(at);
      case 2:
        return this.bytes.readUInt16BE(at);
      case 4:
        return this.bytes.readUInt32BE(at);
      case 8:
        return Number(this.bytes.readBigUInt64BE(at));
    }
    throw new DamagedPicture('damaged picture');
  }

  skip(size: number): void {
    need(this.at + size <= this.end);
    this.at += size;
  }

  text(size: number): string {
    need(this.at + size <= this.end);
    this.at += size;
    return this.bytes.subarray(this.at - size, this.at).toString('latin1');
  }
}

/** The type of every item the file declares, by id. */
function itemTypes(bytes: Buffer, iinf: Box, budget: Budget): Map<number, string> {
  const header = new Cursor(bytes, iinf.body, iinf.end);
  const version = header.uint(1);
  header.skip(3); // flags
  header.skip(version === 0 ? 2 : 4); // entry count: the boxes themselves are counted
  const types = new Map<number, string>();
  for (const infe of boxes(bytes, header.at, iinf.end, budget)) {
    if (infe.type !== 'infe') continue;
    need(types.size < PICTURE_LIMITS.heifItems);
    const entry = new Cursor(bytes, infe.body, infe.end);
    const infeVersion = entry.uint(1);
    entry.skip(3);
    // Versions before 2 name no item type: nothing there is picture data.
    if (infeVersion < 2) continue;
    const id = entry.uint(infeVersion === 2 ? 2 : 4);
    entry.skip(2); // protection index
    types.set(id, entry.text(4));
  }
  return types;
}

type Range = [from: number, to: number];

/** Where the bytes of an item may be: in the file, or inside the meta box's `idat`. */
interface Sources {
  file: Range;
  idat?: Range;
}

/** The byte ranges of the file that picture items claim, and those of every other item. */
function itemRanges(bytes: Buffer, iloc: Box, types: Map<number, string>, sources: Sources): { picture: Range[]; other: Range[] } {
  const r = new Cursor(bytes, iloc.body, iloc.end);
  const version = r.uint(1);
  need(version <= 2);
  r.skip(3);
  const sizes = r.uint(1);
  const more = r.uint(1);
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const baseOffsetSize = more >> 4;
  const indexSize = version >= 1 ? more & 15 : 0;
  need([offsetSize, lengthSize, baseOffsetSize, indexSize].every((size) => size === 0 || size === 4 || size === 8));
  const idSize = version < 2 ? 2 : 4;
  const count = r.uint(idSize);
  need(count <= PICTURE_LIMITS.heifItems);
  const extentBytes = indexSize + offsetSize + lengthSize;
  const extents = new Budget(PICTURE_LIMITS.heifExtents);
  const ranges = { picture: [] as Range[], other: [] as Range[] };
  for (let i = 0; i < count; i++) {
    const id = r.uint(idSize);
    const method = version >= 1 ? r.uint(2) & 15 : 0;
    r.skip(2); // data reference: whatever it names, the bytes are looked for in this file
    const base = r.uint(baseOffsetSize);
    const extentCount = r.uint(2);
    // Each extent takes room in the box: an item cannot declare more than it holds.
    need(extentCount <= 1 || extentBytes > 0);
    need(extentCount * extentBytes <= r.left);
    const type = types.get(id);
    const picture = type !== undefined && PICTURE_ITEMS.has(type);
    for (let e = 0; e < extentCount; e++) {
      extents.spend();
      r.skip(indexSize);
      const offset = r.uint(offsetSize);
      const length = r.uint(lengthSize);
      // Construction 0 is the file, 1 the meta box's own data; a picture item built
      // from other items' data (2) has no bytes of its own. Any other item must be
      // found to be blanked.
      const source = method === 0 ? sources.file : method === 1 ? sources.idat : undefined;
      if (picture && method === 2) continue;
      need(source !== undefined);
      const from = source[0] + base + offset;
      // A length of 0 runs to the end of the source.
      const to = length === 0 ? source[1] : from + length;
      need(from <= to && to <= source[1]);
      (picture ? ranges.picture : ranges.other).push([from, to]);
    }
  }
  return ranges;
}

/** The ranges sorted and joined where they touch or overlap. */
function merged(ranges: Range[]): Range[] {
  const joined: Range[] = [];
  for (const [from, to] of [...ranges].sort((a, b) => a[0] - b[0])) {
    const last = joined.at(-1);
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else joined.push([from, to]);
  }
  return joined;
}

/** The parts of the containers (disjoint) that no claimed range covers. */
function unclaimed(containers: Range[], claimed: Range[]): Range[] {
  const kept = merged(claimed);
  const gaps: Range[] = [];
  let first = 0;
  for (const [from, to] of [...containers].sort((a, b) => a[0] - b[0])) {
    while (first < kept.length && kept[first]![1] <= from) first++;
    let at = from;
    for (let k = first; k < kept.length && kept[k]![0] < to; k++) {
      if (kept[k]![0] > at) gaps.push([at, kept[k]![0]]);
      at = Math.max(at, kept[k]![1]);
    }
    if (at < to) gaps.push([at, to]);
  }
  return gaps;
}

/** Blanks the ranges, each byte at most once however they overlap. */
function blank(bytes: Buffer, ranges: Range[]): Buffer {
  const cleaned = Buffer.from(bytes);
  for (const [from, to] of merged(ranges)) cleaned.fill(0, from, to);
  return cleaned;
}

function heifWithoutMetadata(bytes: Buffer): Buffer {
  const budget = new Budget(PICTURE_LIMITS.boxes);
  const top = boxes(bytes, 0, bytes.length, budget);
  // An image sequence keeps its own metadata in track boxes, which are not followed here.
  need(!top.some((box) => box.type === 'moov'));
  const meta = top.find((box) => box.type === 'meta');
  if (!meta) return bytes;
  need(meta.body + 4 <= meta.end);
  const inside = boxes(bytes, meta.body + 4, meta.end, budget);
  const iinf = inside.find((box) => box.type === 'iinf');
  const iloc = inside.find((box) => box.type === 'iloc');
  const idat = inside.find((box) => box.type === 'idat');
  if (!iloc) return bytes;
  const types = iinf ? itemTypes(bytes, iinf, budget) : new Map<number, string>();
  const idatRange: Range | undefined = idat && [idat.body, idat.end];
  const { picture, other } = itemRanges(bytes, iloc, types, { file: [0, bytes.length], idat: idatRange });
  const containers: Range[] = top.filter((box) => box.type === 'mdat').map((box) => [box.body, box.end]);
  if (idatRange) containers.push(idatRange);
  const ranges = [...other, ...unclaimed(containers, picture)];
  return ranges.length === 0 ? bytes : blank(bytes, ranges);
}

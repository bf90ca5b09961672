// Pictures for the cleaning tests and the bench: real encoders' output carrying a
// device and a position, the layouts where such metadata hides, and hostile structures.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { sniffPicture, type PictureKind } from '../../../src/storage/sniff.js';

export const EXIF = {
  IFD0: { Make: 'PhoneCo', Model: 'Receipt Snapper 9', DateTime: '2026:05:04 10:11:12' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 27/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '9/1 11/1 0/1' },
};
export const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="45,27.5N"/></rdf:RDF></x:xmpmeta>';

/** Marks that the metadata above leaves in a file: the device, the XMP position, a TIFF header opening EXIF. */
const MARKS = ['PhoneCo', 'Receipt Snapper', 'GPSLatitude', 'xmpmeta', 'MM\0*\0\0\0\x08', 'II*\0\x08\0\0\0'];

/** The marks of a device or a position still in `bytes`. */
export function leftovers(bytes: Buffer): string[] {
  const text = bytes.toString('latin1');
  return MARKS.filter((mark) => text.includes(mark));
}

export const kindOf = (bytes: Buffer): PictureKind => sniffPicture(bytes)!;
export const HEIF_KIND = kindOf(Buffer.from('\0\0\0\x18ftypmif1', 'latin1'));

const latin1 = (text: string) => Buffer.from(text, 'latin1');
const u16 = (value: number) => Buffer.from([value >> 8, value & 255]);
const u32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
};

/** A small picture with some shape in it, so that pixels can be compared. */
export const photo = (background = '#c8412f') =>
  sharp({ create: { width: 24, height: 16, channels: 3, background } }).composite([
    { input: { create: { width: 8, height: 8, channels: 3, background: '#1d5fa8' } }, left: 3, top: 4 },
  ]);

export const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();

// ------------------------------------------------------------------ JPEG

interface Segment {
  marker: number;
  start: number;
  end: number;
}

/** The segments of a JPEG up to and including its first start of scan. */
function segmentsToScan(jpeg: Buffer): Segment[] {
  const found: Segment[] = [];
  for (let at = 2; ; ) {
    const marker = jpeg[at + 1]!;
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    found.push({ marker, start: at, end });
    if (marker === 0xda) return found;
    at = end;
  }
}

/** Where the first scan's data ends: its first marker that is not stuffing or a restart. */
function firstScanEnd(jpeg: Buffer): number {
  let at = segmentsToScan(jpeg).at(-1)!.end;
  for (;;) {
    at = jpeg.indexOf(0xff, at);
    const code = jpeg[at + 1]!;
    if (code !== 0 && !(code >= 0xd0 && code <= 0xd7)) return at;
    at += 2;
  }
}

/** The APP1 EXIF block a real encoder writes for `EXIF`, whole with its marker. */
export async function exifSegment(): Promise<Buffer> {
  const jpeg = await photo().jpeg().withExif(EXIF).toBuffer();
  const app1 = segmentsToScan(jpeg).find((segment) => segment.marker === 0xe1)!;
  return jpeg.subarray(app1.start, app1.end);
}

/** "Exif\0\0" and the TIFF structure, as HEIF items and PNG chunks carry it. */
export async function exifPayload(): Promise<Buffer> {
  return (await exifSegment()).subarray(4);
}

export const jpegWithMetadata = () => photo().jpeg().withExif(EXIF).withXmp(XMP).toBuffer();

/** A progressive JPEG whose EXIF comes after its first scan, between scans. */
export async function exifBetweenScans(): Promise<{ file: Buffer; plain: Buffer }> {
  const plain = await photo().jpeg({ progressive: true }).toBuffer();
  const at = firstScanEnd(plain);
  return { file: Buffer.concat([plain.subarray(0, at), await exifSegment(), plain.subarray(at)]), plain };
}

/**
 * A multi-picture JPEG as phones write them: the first picture announces the second
 * (APP2 "MPF"), which follows its end marker with an EXIF of its own.
 */
export async function secondPictureAfterEnd(): Promise<{ file: Buffer; plain: Buffer }> {
  const plain = await photo().jpeg().toBuffer();
  const second = await photo('#2f7fc8').jpeg().withExif(EXIF).withXmp(XMP).toBuffer();
  const mpf = Buffer.concat([latin1('MPF\0MM\0*\0\0\0\x08'), u16(0)]);
  const app2 = Buffer.concat([Buffer.from([0xff, 0xe2]), u16(mpf.length + 2), mpf]);
  return { file: Buffer.concat([plain.subarray(0, 2), app2, plain.subarray(2), second]), plain };
}

// ------------------------------------------------------------------ PNG

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.concat([u32(data.length), latin1(type)]);
  return Buffer.concat([head, data, u32(crc32(Buffer.concat([head.subarray(4), data])))]);
}

/**
 * A PNG with text, time, EXIF (also under its pre-standard spelling "exIf") and XMP
 * chunks after its header, and more EXIF after its end.
 */
export async function pngWithMetadata(): Promise<{ file: Buffer; plain: Buffer }> {
  const plain = await photo().png().toBuffer();
  const ihdrEnd = 8 + 12 + plain.readUInt32BE(8);
  const exif = (await exifPayload()).subarray(6);
  const file = Buffer.concat([
    plain.subarray(0, ihdrEnd),
    pngChunk('tEXt', latin1('Make\0PhoneCo')),
    pngChunk('iTXt', latin1(`XML:com.adobe.xmp\0\0\0\0\0${XMP}`)),
    pngChunk('tIME', Buffer.from([0x07, 0xea, 5, 4, 10, 11, 12])),
    pngChunk('eXIf', exif),
    pngChunk('exIf', exif),
    plain.subarray(ihdrEnd),
    pngChunk('eXIf', exif),
  ]);
  return { file, plain };
}

// ------------------------------------------------------------------ WebP

/** A WebP with EXIF and XMP chunks, and an EXIF chunk after its RIFF container. */
export async function webpWithMetadata(): Promise<{ file: Buffer; plain: Buffer }> {
  const plain = await photo().webp({ lossless: true }).toBuffer();
  const riff = await photo().webp({ lossless: true }).withExif(EXIF).withXmp(XMP).toBuffer();
  const exif = (await exifPayload()).subarray(6);
  const trailer = Buffer.concat([latin1('EXIF'), Buffer.from([exif.length & 255, (exif.length >> 8) & 255, 0, 0]), exif]);
  return { file: Buffer.concat([riff, trailer]), plain };
}

// ------------------------------------------------------------------ HEIF

export function isoBox(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([u32(body.length + 8), latin1(type), body]);
}

const fullBox = (type: string, version: number, ...content: Buffer[]) => isoBox(type, Buffer.from([version, 0, 0, 0]), ...content);

export interface HeifItem {
  id: number;
  type: string;
  data: Buffer;
  /** Stored in the meta box's own data (`idat`, construction method 1) rather than in `mdat`. */
  inIdat?: boolean;
}

/** A HEIF file of the items given: ftyp, meta (hdlr, iinf, iloc, idat) and mdat. */
export function heif(items: HeifItem[]): Buffer {
  const ftyp = isoBox('ftyp', latin1('heic\0\0\0\0mif1heic'));
  const hdlr = fullBox('hdlr', 0, u32(0), latin1('pict'), Buffer.alloc(13));
  // A mime item names its content type after its (empty) name.
  const contentType = (item: HeifItem) => (item.type === 'mime' ? latin1('application/rdf+xml\0') : Buffer.alloc(0));
  const infe = (item: HeifItem) => fullBox('infe', 2, u16(item.id), u16(0), latin1(item.type), Buffer.from([0]), contentType(item));
  const iinf = fullBox('iinf', 0, u16(items.length), ...items.map(infe));
  const inIdat = items.filter((item) => item.inIdat);
  const inMdat = items.filter((item) => !item.inIdat);
  const idat = inIdat.length > 0 ? isoBox('idat', ...inIdat.map((item) => item.data)) : Buffer.alloc(0);
  const iloc = (mdatData: number) => {
    let idatAt = 0;
    let mdatAt = mdatData;
    const entries = items.map((item) => {
      const offset = item.inIdat ? idatAt : mdatAt;
      if (item.inIdat) idatAt += item.data.length;
      else mdatAt += item.data.length;
      return Buffer.concat([u16(item.id), u16(item.inIdat ? 1 : 0), u16(0), u16(1), u32(offset), u32(item.data.length)]);
    });
    return fullBox('iloc', 1, Buffer.from([0x44, 0x00]), u16(items.length), ...entries);
  };
  const meta = (mdatData: number) => fullBox('meta', 0, hdlr, iinf, iloc(mdatData), idat);
  const mdatData = ftyp.length + meta(0).length + 8;
  return Buffer.concat([ftyp, meta(mdatData), isoBox('mdat', ...inMdat.map((item) => item.data))]);
}

/** An EXIF item's data as cameras write it: the offset of the TIFF header, then "Exif\0\0" and the TIFF. */
export const exifItem = async () => Buffer.concat([u32(6), await exifPayload()]);

/** A HEIF whose image item is followed by EXIF and XMP items in `mdat`, or with its EXIF in `idat`. */
export async function heifWithMetadata(exifInIdat = false): Promise<{ file: Buffer; image: Buffer }> {
  const image = latin1('image-bytes-of-the-coded-picture');
  const file = heif([
    { id: 1, type: 'hvc1', data: image },
    { id: 2, type: 'Exif', data: await exifItem(), inIdat: exifInIdat },
    { id: 3, type: 'mime', data: latin1(XMP) },
  ]);
  return { file, image };
}

/** A real encoder's ISOBMFF picture (AVIF through libheif) with EXIF and XMP items. */
export const avifWithMetadata = () => photo().avif().withExif(EXIF).withXmp(XMP).toBuffer();

// ------------------------------------------------------------------ hostile structures

/**
 * A HEIF whose `iloc` declares `items` items (at most 65,534) of 65,535 extents each, with offset,
 * length and index sizes of 0, so an extent takes no room. With `exifItems` they are
 * all the EXIF item; without, one EXIF item is declared and never located.
 */
export function zeroExtentHeif(items: number, exifItems: boolean): Buffer {
  const ids = Array.from({ length: Math.min(items, 65_534) }, (_, i) => (exifItems ? 1 : i + 2));
  const infe = (id: number, type: string) => fullBox('infe', 2, u16(id), u16(0), latin1(type), Buffer.from([0]));
  const declared = exifItems ? [infe(1, 'Exif')] : [infe(1, 'Exif'), ...ids.map((id) => infe(id, 'hvc1'))];
  const iinf = fullBox('iinf', 0, u16(declared.length & 0xffff), Buffer.concat(declared));
  const entries = ids.map((id) => Buffer.concat([u16(id), u16(0), u16(0), u16(0xffff)]));
  const iloc = fullBox('iloc', 1, Buffer.from([0x00, 0x00]), u16(ids.length), Buffer.concat(entries));
  return Buffer.concat([isoBox('ftyp', latin1('heic\0\0\0\0mif1heic')), fullBox('meta', 0, iinf, iloc)]);
}

/** `size` bytes of a JPEG made of empty 4-byte comment segments. */
export function tinySegmentJpeg(size: number): Buffer {
  const file = Buffer.alloc(size - (size % 4) + 2);
  file.set([0xff, 0xd8]);
  for (let at = 2; at + 4 <= file.length; at += 4) file.set([0xff, 0xfe, 0, 2], at);
  return file;
}

/** `size` bytes of a PNG made of empty 12-byte private chunks after its header. */
export function tinyChunkPng(size: number): Buffer {
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]))]);
  const empty = pngChunk('zzZz', Buffer.alloc(0));
  return Buffer.concat([head, Buffer.alloc(size - head.length - ((size - head.length) % 12), empty)]);
}

/** `size` bytes of a WebP made of empty 8-byte chunks. */
export function tinyChunkWebp(size: number): Buffer {
  const count = Math.floor((size - 12) / 8);
  const file = Buffer.alloc(12 + count * 8);
  file.write('RIFF', 0, 'latin1');
  file.writeUInt32LE(file.length - 8, 4);
  file.write('WEBP', 8, 'latin1');
  for (let at = 12; at < file.length; at += 8) file.write('ZZZZ', at, 'latin1');
  return file;
}

/** `size` bytes of an ISOBMFF file made of empty 8-byte boxes after its ftyp. */
export function tinyBoxHeif(size: number): Buffer {
  const ftyp = isoBox('ftyp', latin1('heic\0\0\0\0mif1heic'));
  const count = Math.floor((size - ftyp.length) / 8);
  return Buffer.concat([ftyp, Buffer.alloc(count * 8, isoBox('free'))]);
}

/**
 * The most a JPEG can make the reader do within its limits: `size` bytes of scan data
 * that is all stuffed 0xFF bytes, each one a step of the scan reader.
 */
export function stuffedScanJpeg(head: Buffer, size: number): Buffer {
  const scanAt = segmentsToScan(head).at(-1)!.end;
  const data = Buffer.alloc(size - (size % 2), Buffer.from([0xff, 0]));
  return Buffer.concat([head.subarray(0, scanAt), data, Buffer.from([0xff, 0xd9])]);
}

/**
 * The most a HEIF can make the reader do within its limits: `items` metadata items of
 * `extents` extents that all cover the whole file, in `size` bytes.
 */
export function overlappingExtentsHeif(items: number, extents: number, size: number): Buffer {
  const iinf = fullBox('iinf', 0, u16(items), ...Array.from({ length: items }, (_, i) => fullBox('infe', 2, u16(i + 1), u16(0), latin1('Exif'), Buffer.from([0]))));
  const entry = (id: number) => Buffer.concat([u16(id), u16(0), u16(0), u16(extents), Buffer.alloc(extents * 8)]);
  const iloc = fullBox('iloc', 1, Buffer.from([0x44, 0x00]), u16(items), ...Array.from({ length: items }, (_, i) => entry(i + 1)));
  const head = Buffer.concat([isoBox('ftyp', latin1('heic\0\0\0\0mif1heic')), fullBox('meta', 0, iinf, iloc)]);
  return Buffer.concat([head, isoBox('mdat', Buffer.alloc(Math.max(0, size - head.length - 8), 0x5a))]);
}

// Pictures kept without their metadata, HEIF ones included.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sniffPicture } from '../../../src/storage/sniff.js';
import { DamagedPicture, withoutMetadata } from '../../../src/receipts/pictures/metadata.js';

/**
 * Runs pictures that carry a place, a device and a time through withoutMetadata and checks that
 * these words are gone while the picture stays the same. The pictures are made in memory, by sharp
 * or byte by byte, and sniffPicture gives the kind that withoutMetadata is called with. The leaks
 * check searches for words the fixtures plant, so fixture texts and its pattern have to change
 * together. Image data is compared as stored bytes, which a re-encoded picture would not match,
 * and then as decoded pixels. The HEIF part builds its own container, so that it knows where each
 * item lies.
 */
const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="45,27.5N"/></rdf:RDF></x:xmpmeta>';
/**
 * IFD3 is where sharp takes GPS tags. The latitude, 45° 27′ 30″, is the same place as the 45,27.5N
 * of the XMP text.
 */
const EXIF = {
  IFD0: { Make: 'PhoneCo', Model: 'Receipt Snapper 9', DateTime: '2026:05:04 10:11:12' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 27/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '9/1 11/1 0/1' },
};

/**
 * A function, so that each case gets a fresh sharp pipeline and no output option carries over. The
 * second colour gives the pixel comparison an edge to notice.
 */
const base = () =>
  sharp({ create: { width: 24, height: 16, channels: 3, background: '#c8412f' } }).composite([
    { input: { create: { width: 8, height: 8, channels: 3, background: '#1d5fa8' } }, left: 3, top: 4 },
  ]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG with text, time and EXIF chunks put in after its header chunk. */
async function pngWithMetadata(): Promise<Buffer> {
  const plain = await base().png().toBuffer();
  // The signature takes 8 bytes, and a chunk takes 12 around its data for length, type and
  // checksum. With the 13 data bytes of IHDR this gives 33, the first place where another chunk
  // may stand.
  const ihdrEnd = 8 + 12 + plain.readUInt32BE(8);
  // A big-endian TIFF header pointing to offset 8, where a directory with no entries follows.
  const exif = Buffer.from('MM\0*\0\0\0\x08\0\0\0\0\0\0', 'latin1');
  return Buffer.concat([
    plain.subarray(0, ihdrEnd),
    chunk('tEXt', Buffer.from('Location\0Via Roma 1, Milano', 'latin1')),
    chunk('iTXt', Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0${XMP}`, 'latin1')),
    chunk('zTXt', Buffer.from('Comment\0\0x\x9c\x03\0\0\0\0\x01', 'latin1')),
    chunk('tIME', Buffer.from([0x07, 0xea, 5, 4, 10, 11, 12])),
    chunk('eXIf', exif),
    plain.subarray(ihdrEnd),
  ]);
}

/** The chunks of a PNG or RIFF file by type, for comparing image data byte for byte. */
function pngChunks(bytes: Buffer): Array<[string, Buffer]> {
  const found: Array<[string, Buffer]> = [];
  // The step reads the length at the old position before moving on. The walk starts at 8, behind
  // the signature.
  for (let at = 8; at < bytes.length; at += 12 + bytes.readUInt32BE(at)) {
    // The whole chunk is kept, length and checksum included, so a comparison covers those too.
    found.push([bytes.subarray(at + 4, at + 8).toString('latin1'), bytes.subarray(at, at + 12 + bytes.readUInt32BE(at))]);
  }
  return found;
}

function riffChunks(bytes: Buffer): Array<[string, Buffer]> {
  const found: Array<[string, Buffer]> = [];
  // Chunks start at 12, after RIFF, the file size and WEBP.
  for (let at = 12; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32LE(at + 4);
    found.push([bytes.subarray(at, at + 4).toString('latin1'), bytes.subarray(at + 8, at + 8 + size)]);
    // RIFF pads an odd payload to an even length without counting the pad byte in the size: a size
    // of 5 moves on by 14.
    at += 8 + size + (size % 2);
  }
  return found;
}

/** From the start of scan on, a JPEG is its image data. */
function jpegScan(bytes: Buffer): Buffer {
  // Tables and headers before the scan are outside this comparison; the decoded pixels vouch for
  // them.
  return bytes.subarray(bytes.indexOf(Buffer.from([0xff, 0xda])));
}

const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
/**
 * Latin-1 turns each byte into one character, so words are found in the middle of binary data.
 */
const leaks = (bytes: Buffer) => /PhoneCo|Snapper|GPS|Via Roma|xmpmeta|2026:05:04/.test(bytes.toString('latin1'));

const cases: Array<{ name: string; make: () => Promise<Buffer>; imageData: (bytes: Buffer) => unknown }> = [
  {
    name: 'JPEG with EXIF GPS and XMP',
    make: () => base().jpeg().withExif(EXIF).withXmp(XMP).toBuffer(),
    imageData: jpegScan,
  },
  {
    name: 'PNG with eXIf, text and time chunks',
    make: pngWithMetadata,
    imageData: (bytes) => pngChunks(bytes).filter(([type]) => type === 'IHDR' || type === 'IDAT'),
  },
  {
    name: 'WebP with EXIF and XMP',
    make: () => base().webp().withExif(EXIF).withXmp(XMP).toBuffer(),
    // RIFF types are four characters long, so the space in 'VP8 ' belongs to the name.
    imageData: (bytes) => riffChunks(bytes).filter(([type]) => type === 'VP8 ' || type === 'VP8L'),
  },
];

describe('pictures kept without metadata', () => {
  it.each(cases)('$name: metadata gone, image data identical', async ({ make, imageData }) => {
    const original = await make();
    const kind = sniffPicture(original)!;
    // The words have to be there at the start, or their absence later would prove nothing.
    expect(leaks(original)).toBe(true);
    const before = await sharp(original).metadata();
    expect(Boolean(before.exif || before.xmp)).toBe(true);

    const cleaned = withoutMetadata(original, kind);

    expect(leaks(cleaned)).toBe(false);
    const after = await sharp(cleaned).metadata();
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.format).toBe(before.format);
    expect(imageData(cleaned)).toEqual(imageData(original));
    expect(await pixels(cleaned)).toEqual(await pixels(original));
  });

  it('a WebP without metadata blocks says so in its header, and its RIFF size is right', async () => {
    const cleaned = withoutMetadata(await base().webp().withExif(EXIF).withXmp(XMP).toBuffer(), sniffPicture(Buffer.from('RIFF\0\0\0\0WEBP'))!);
    // The RIFF size leaves out the first 8 bytes, the tag and the size field itself.
    expect(cleaned.readUInt32LE(4)).toBe(cleaned.length - 8);
    const vp8x = riffChunks(cleaned).find(([type]) => type === 'VP8X')?.[1];
    // In the VP8X flags 0x08 announces EXIF and 0x04 announces XMP; both bits have to be clear
    // once the blocks are gone.
    expect(vp8x!.readUInt8(0) & 0x0c).toBe(0);
  });

  it('a sideways JPEG keeps its orientation alone, so it still shows upright', async () => {
    const original = await base().jpeg().withExif(EXIF).withMetadata({ orientation: 6 }).toBuffer();
    expect((await sharp(original).metadata()).orientation).toBe(6);
    const cleaned = withoutMetadata(original, sniffPicture(original)!);
    // The orientation survives as metadata, so this makes sure that the device and position did
    // not stay with it.
    expect(leaks(cleaned)).toBe(false);
    expect((await sharp(cleaned).metadata()).orientation).toBe(6);
    expect(jpegScan(cleaned)).toEqual(jpegScan(original));
  });

  it('a JPEG colour profile stays, since it changes how the picture looks', async () => {
    const original = await base().jpeg().withIccProfile('p3').withExif(EXIF).toBuffer();
    const cleaned = withoutMetadata(original, sniffPicture(original)!);
    expect((await sharp(cleaned).metadata()).icc).toEqual((await sharp(original).metadata()).icc);
  });

  it('a picture with nothing to remove is unchanged', async () => {
    const plain = await base().png().toBuffer();
    expect(withoutMetadata(plain, sniffPicture(plain)!)).toEqual(plain);
  });

  // Both cuts leave the start that sniffPicture goes by. In the PNG, IHDR ends at 33, so 40 bytes
  // leave only 7 of the next chunk's 8-byte head.
  it.each([
    ['a JPEG cut inside a block', async () => (await base().jpeg().withExif(EXIF).toBuffer()).subarray(0, 30)],
    ['a PNG cut inside a chunk', async () => (await pngWithMetadata()).subarray(0, 40)],
  ])('%s is refused as damaged', async (_, make) => {
    const bytes = await make();
    expect(() => withoutMetadata(bytes, sniffPicture(bytes)!)).toThrow(DamagedPicture);
  });
});

/** A minimal HEIF: ftyp, a meta box naming one image item and one EXIF item, and mdat holding both. */
function heifWithExif(): { file: Buffer; image: Buffer; exif: Buffer } {
  const box = (type: string, ...content: Buffer[]) => {
    const body = Buffer.concat(content);
    const head = Buffer.alloc(8);
    // A box's size counts its own 8-byte head.
    head.writeUInt32BE(body.length + 8, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  const full = (version: number) => Buffer.from([version, 0, 0, 0]);
  const u16 = (value: number) => Buffer.from([value >> 8, value & 255]);
  const u32 = (value: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(value);
    return b;
  };
  // Version 2 of the entry: item id, protection index 0, four-letter type and an empty name ended
  // by a zero byte.
  const infe = (id: number, type: string) => box('infe', full(2), u16(id), u16(0), Buffer.from(type, 'latin1'), Buffer.from('\0'));
  const image = Buffer.from('image-bytes-of-the-coded-picture', 'latin1');
  const exif = Buffer.from('\0\0\0\0MM\0*GPS 45N 9E PhoneCo', 'latin1');
  const ftyp = box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1'));
  // 0x44 gives offsets and lengths 4 bytes each, and 0x00 leaves out a base offset, so both
  // positions count from the start of the file. Each item has a single extent.
  const iloc = (imageAt: number, exifAt: number) =>
    box('iloc', full(0), Buffer.from([0x44, 0x00]), u16(2),
      u16(1), u16(0), u16(1), u32(imageAt), u32(image.length),
      u16(2), u16(0), u16(1), u32(exifAt), u32(exif.length));
  const metaOf = (imageAt: number, exifAt: number) =>
    box('meta', full(0), box('hdlr', full(0), u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(13)), box('iinf', full(0), u16(2), infe(1, 'hvc1'), infe(2, 'Exif')), iloc(imageAt, exifAt));
  // The offsets have a fixed width, so a meta box built with zeros is as long as the final one and
  // can be measured first. Here 24 for ftyp, 145 for meta and 8 for the mdat head put the image at
  // 177 and the EXIF item, 32 bytes on, at 209.
  const mdatStart = ftyp.length + metaOf(0, 0).length + 8;
  const file = Buffer.concat([ftyp, metaOf(mdatStart, mdatStart + image.length), box('mdat', image, exif)]);
  return { file, image, exif };
}

describe('HEIF pictures', () => {
  it('keep their shape, with the EXIF item blanked and the image item untouched', async () => {
    const { file, image, exif } = heifWithExif();
    const kind = sniffPicture(file)!;
    expect(kind.ext).toBe('heic');
    const cleaned = withoutMetadata(file, kind);
    // The offsets in iloc are absolute, so a changed length before an item would make them point
    // to the wrong bytes.
    expect(cleaned.length).toBe(file.length);
    expect(cleaned.includes(image)).toBe(true);
    expect(cleaned.includes(exif)).toBe(false);
    expect(leaks(cleaned)).toBe(false);
    const at = file.indexOf(exif);
    expect(cleaned.subarray(at, at + exif.length).every((byte) => byte === 0)).toBe(true);
    // The EXIF item is last in the file, so this and the zero check together cover every byte.
    expect(cleaned.subarray(0, at)).toEqual(file.subarray(0, at));
  });
});

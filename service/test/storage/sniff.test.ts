// What a file is, read from its first bytes: the kinds of picture the service takes, and what it refuses.
import { describe, expect, it } from 'vitest';
import { sniffPicture } from '../../src/storage/sniff.js';
import { heifLike, JPEG, PNG, WEBP } from '../receipts/fixtures.js';

describe('sniffPicture', () => {
  // The HEIF rows differ only in the brand passed to `heifLike`, and the brand decides the
  // extension: `heix` and `hevc` give heic, `mif1` and `msf1` give heif.
  it.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['PNG', PNG, 'png', 'image/png'],
    ['WebP', WEBP, 'webp', 'image/webp'],
    ['HEIC', heifLike('heic'), 'heic', 'image/heic'],
    ['HEIC, heix brand', heifLike('heix'), 'heic', 'image/heic'],
    ['HEVC brand', heifLike('hevc'), 'heic', 'image/heic'],
    ['HEIF, mif1 brand', heifLike('mif1'), 'heif', 'image/heif'],
    ['HEIF sequence, msf1 brand', heifLike('msf1'), 'heif', 'image/heif'],
  ])('recognises %s', (_name, bytes, ext, contentType) => {
    // Twelve bytes are just enough: in WebP and HEIF files the telling four letters are bytes 8 to
    // 11.
    expect(sniffPicture(bytes.subarray(0, 12))).toEqual({ ext, contentType });
  });

  // Several are near misses: AVIF and MP4 differ from HEIC by brand alone, WAVE shares WebP's RIFF
  // opening, and the PNG has seven of its eight signature bytes.
  it.each([
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n')],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00')],
    ['SVG text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['AVIF', heifLike('avif')],
    ['MP4 video', heifLike('isom')],
    ['a WAVE file', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')])],
    ['a PNG signature cut short', PNG.subarray(0, 7)],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    // `subarray` stops at the buffer's end, so the short inputs arrive as 7 and 0 bytes and must
    // give undefined, not throw.
    expect(sniffPicture(bytes.subarray(0, 12))).toBeUndefined();
  });
});

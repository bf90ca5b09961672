// Reads back an archive as it arrives, in memory and without a disk: its runs of zeros (a sparse
// photo's hole) are only counted, so an archive past 4 GiB costs what its data costs.
import { inflateRawSync, crc32 } from 'node:zlib';

/** One entry as name, method, size and CRC-32 as the directory records them, and a JSON entry's text. */
export type StreamedEntry = [string, number, number, number, string | null];

export interface StreamedZip {
  size: number;
  /** Whether the directory was found through the ZIP64 end record and its locator. */
  zip64: boolean;
  /** Every entry, each checked against its own bytes: their CRC-32 and size are those recorded. */
  entries: StreamedEntry[];
}

interface Piece {
  at: number;
  bytes: Buffer;
}

const ZERO_STEP = 4 << 20;
const zeros = Buffer.alloc(ZERO_STEP);
const MAX_32 = 0xffffffff;

function allZero(chunk: Buffer): boolean {
  for (let at = 0; at < chunk.length; at += ZERO_STEP) {
    const part = chunk.subarray(at, at + ZERO_STEP);
    if (!part.equals(zeros.subarray(0, part.length))) return false;
  }
  return true;
}

/** The archive's bytes from `offset`, zeros where nothing was kept. */
function bytesAt(pieces: readonly Piece[], offset: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (const { at, bytes } of pieces) {
    const from = Math.max(offset, at);
    const to = Math.min(offset + length, at + bytes.length);
    if (from < to) bytes.copy(out, from - offset, from - at, to - at);
  }
  return out;
}

/** CRC-32 of the archive's bytes in [offset, offset + length), a kept piece or a run of zeros at a time. */
function crcAt(pieces: readonly Piece[], offset: number, length: number): number {
  let crc = 0;
  let at = offset;
  const end = offset + length;
  for (const piece of pieces) {
    if (piece.at + piece.bytes.length <= at || piece.at >= end) continue;
    for (; at < piece.at; at += Math.min(ZERO_STEP, piece.at - at)) crc = crc32(zeros.subarray(0, Math.min(ZERO_STEP, piece.at - at)), crc);
    const to = Math.min(end, piece.at + piece.bytes.length);
    crc = crc32(piece.bytes.subarray(at - piece.at, to - piece.at), crc);
    at = to;
  }
  for (; at < end; at += Math.min(ZERO_STEP, end - at)) crc = crc32(zeros.subarray(0, Math.min(ZERO_STEP, end - at)), crc);
  return crc;
}

/** The directory's sizes and offset, with those too large for 32 bits read from the ZIP64 extra field. */
function directoryEntry(record: Buffer, at: number) {
  const nameLength = record.readUInt16LE(at + 28);
  const extraLength = record.readUInt16LE(at + 30);
  const commentLength = record.readUInt16LE(at + 32);
  const fields = { size: record.readUInt32LE(at + 24), compressed: record.readUInt32LE(at + 20), offset: record.readUInt32LE(at + 42) };
  const extra = record.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
  for (let x = 0; x + 4 <= extra.length; x += 4 + extra.readUInt16LE(x + 2)) {
    if (extra.readUInt16LE(x) !== 0x0001) continue;
    let field = x + 4;
    for (const key of ['size', 'compressed', 'offset'] as const) {
      if (fields[key] !== MAX_32) continue;
      fields[key] = Number(extra.readBigUInt64LE(field));
      field += 8;
    }
  }
  return {
    name: record.toString('utf8', at + 46, at + 46 + nameLength),
    method: record.readUInt16LE(at + 10),
    crc: record.readUInt32LE(at + 16),
    ...fields,
    next: at + 46 + nameLength + extraLength + commentLength,
  };
}

/** Takes in `stream` whole and reads it back as a ZIP archive, checking each entry's bytes. */
export async function readStreamedZip(stream: AsyncIterable<Buffer>): Promise<StreamedZip> {
  const pieces: Piece[] = [];
  let size = 0;
  for await (const chunk of stream) {
    if (!allZero(chunk)) pieces.push({ at: size, bytes: Buffer.from(chunk) });
    size += chunk.length;
  }
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = bytesAt(pieces, size - tailLength, tailLength);
  const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('no end of central directory');
  let count = tail.readUInt16LE(end + 10);
  let directorySize = tail.readUInt32LE(end + 12);
  let directoryAt = tail.readUInt32LE(end + 16);
  const locator = tail.subarray(end - 20, end);
  const zip64 = end >= 20 && locator.readUInt32LE(0) === 0x07064b50;
  if (zip64) {
    const record = bytesAt(pieces, Number(locator.readBigUInt64LE(8)), 56);
    if (record.readUInt32LE(0) !== 0x06064b50) throw new Error('ZIP64 locator points at no ZIP64 end record');
    count = Number(record.readBigUInt64LE(32));
    directorySize = Number(record.readBigUInt64LE(40));
    directoryAt = Number(record.readBigUInt64LE(48));
  }
  const directory = bytesAt(pieces, directoryAt, directorySize);
  const entries: StreamedEntry[] = [];
  for (let at = 0, i = 0; i < count; i++) {
    if (directory.readUInt32LE(at) !== 0x02014b50) throw new Error(`entry ${i}: no directory record`);
    const entry = directoryEntry(directory, at);
    at = entry.next;
    const local = bytesAt(pieces, entry.offset, 30);
    if (local.readUInt32LE(0) !== 0x04034b50) throw new Error(`${entry.name}: no local header`);
    const dataAt = entry.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    let text: string | null = null;
    if (entry.method === 8) {
      const data = inflateRawSync(bytesAt(pieces, dataAt, entry.compressed));
      if (data.length !== entry.size || crc32(data) !== entry.crc) throw new Error(`${entry.name}: its bytes are not those recorded`);
      if (entry.name.endsWith('.json')) text = data.toString('utf8');
    } else if (entry.compressed !== entry.size || crcAt(pieces, dataAt, entry.size) !== entry.crc) {
      throw new Error(`${entry.name}: its bytes are not those recorded`);
    }
    entries.push([entry.name, entry.method, entry.size, entry.crc, text]);
  }
  return { size, zip64, entries };
}

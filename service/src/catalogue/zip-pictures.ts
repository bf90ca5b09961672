// The pictures of an import, in a ZIP the maker uploads beside the CSV: found by file name,
// and taken out one at a time into the incoming folder, each within the pictures' size
// whatever its entry declares.
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import yauzl from 'yauzl';
import { discardFiles } from '../storage/incoming.js';

/** Far more than a catalogue has pictures: a directory longer than this is no import of ours. */
const MAX_ENTRIES = 5000;
/** What one import may take out in all: pictures that compress well cannot fill the disk. */
const MAX_EXTRACTED_BYTES = 1024 * 1024 * 1024;

export class UnreadableZip extends Error {}
class TooLarge extends Error {}

export interface ZipPictures {
  /** The entry's names: whole paths and their last parts alike. */
  has(name: string): boolean;
  /** Takes the entry out to a fresh incoming file at `newFile()`; undefined when it passes `maxBytes`, or the import its bytes in all. */
  extract(name: string, maxBytes: number, newFile: () => Promise<string>): Promise<{ path: string; head: Buffer } | undefined>;
  close(): void;
}

function open(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (error, zip) =>
      error || !zip ? reject(new UnreadableZip(error?.message ?? 'unreadable')) : resolve(zip),
    ),
  );
}

export async function readZipPictures(path: string): Promise<ZipPictures> {
  const zip = await open(path);
  const entries = new Map<string, yauzl.Entry>();
  let count = 0;
  let extracted = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        if (++count > MAX_ENTRIES) return reject(new UnreadableZip('too many entries'));
        if (!entry.fileName.endsWith('/')) {
          const last = entry.fileName.slice(entry.fileName.lastIndexOf('/') + 1);
          entries.set(entry.fileName, entry);
          if (!entries.has(last)) entries.set(last, entry);
        }
        zip.readEntry();
      });
      zip.on('end', () => resolve());
      zip.on('error', (error: Error) => reject(new UnreadableZip(error.message)));
      zip.readEntry();
    });
  } catch (error) {
    zip.close();
    throw error;
  }

  return {
    has: (name) => entries.has(name),
    async extract(name, maxBytes, newFile) {
      const entry = entries.get(name);
      if (!entry) return undefined;
      if (entry.uncompressedSize > maxBytes || extracted + entry.uncompressedSize > MAX_EXTRACTED_BYTES) return undefined;
      const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
        zip.openReadStream(entry, (error, read) => (error || !read ? reject(new UnreadableZip(error?.message ?? 'unreadable entry')) : resolve(read))),
      );
      const target = await newFile();
      let size = 0;
      let head = Buffer.alloc(0);
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          extracted += chunk.length;
          if (size > maxBytes || extracted > MAX_EXTRACTED_BYTES) return done(new TooLarge());
          if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)]);
          done(null, chunk);
        },
      });
      try {
        await pipeline(stream, counted, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      } catch (error) {
        await discardFiles([target]);
        if (error instanceof TooLarge) return undefined;
        throw new UnreadableZip(error instanceof Error ? error.message : String(error));
      }
      return { path: target, head };
    },
    close: () => zip.close(),
  };
}

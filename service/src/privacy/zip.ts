// A person's data leaves as one ZIP file, written as it is sent: the photos are read from
// where they are held a piece at a time, so an archive of any size costs the service little memory.
// yazl switches to ZIP64 where sizes or offsets pass 4 GiB. Photos are stored as they are,
// since they are compressed already.
import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';

interface EntryName {
  /** Path inside the archive, with forward slashes. */
  name: string;
  /** Deflate the entry (text); pictures are stored unchanged. */
  deflate: boolean;
}

/** An entry held in memory (the small JSON document). */
export interface BufferEntry extends EntryName {
  data: Buffer;
}

/** An entry read, at its turn, from what was held for it beforehand (a stored picture); the archive lets it go. */
export interface HeldEntry extends EntryName {
  /** Its size when held: bytes that change while they are read fail the archive rather than corrupting it. */
  size: number;
  read(): Readable;
  release(): Promise<void>;
}

export type ZipEntry = BufferEntry | HeldEntry;

/**
 * The archive of `entries`, dated `when`, as a stream. It ends when the archive is whole, and is
 * destroyed with the error when an entry cannot be read; once it closes, however it ends (a
 * download cut short included), every held entry is let go.
 */
export function zipArchive(entries: readonly ZipEntry[], when: Date): Readable {
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  const fail = (error: Error) => output.destroy(error);
  zip.on('error', fail);
  const reading = new Set<Readable>();
  const held: HeldEntry[] = [];

  for (const entry of entries) {
    const options = { mtime: when, compress: entry.deflate };
    if ('data' in entry) {
      zip.addBuffer(entry.data, entry.name, options);
      continue;
    }
    held.push(entry);
    zip.addReadStreamLazy(entry.name, { ...options, size: entry.size }, (give) => {
      let stream: Readable;
      try {
        stream = entry.read();
      } catch (error) {
        // yazl emits it, and the archive fails.
        give(error, undefined as never);
        return;
      }
      // yazl pipes the data on and would wait for ever on a stream that failed: the archive fails with it.
      reading.add(stream.once('error', fail));
      give(null, stream);
    });
  }
  zip.end();

  output.once('close', () => {
    for (const stream of reading) stream.destroy();
    // Those whose turn never came too; letting one go twice is harmless.
    for (const entry of held) entry.release().catch(() => {});
  });
  return output;
}

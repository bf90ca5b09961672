import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';

// A person's data leaves as one ZIP file, written as it is sent: the photos are read from
// their files a piece at a time, so an archive of any size costs the service little memory.
// yazl switches to ZIP64 where sizes or offsets pass 4 GiB. Photos are stored as they are,
// since they are compressed already.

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

/** An entry read from a file opened beforehand; the archive closes it. */
export interface FileEntry extends EntryName {
  file: FileHandle;
  /** The file's size: a file that changes while it is read fails the archive rather than corrupting it. */
  size: number;
}

export type ZipEntry = BufferEntry | FileEntry;

/**
 * The archive of `entries`, dated `when`, as a stream. It ends when the archive is whole, and is
 * destroyed with the error when a file cannot be read; once it closes, however it ends (a download
 * cut short included), every file handle of the entries is closed.
 */
export function zipArchive(entries: readonly ZipEntry[], when: Date): Readable {
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  const fail = (error: Error) => output.destroy(error);
  zip.on('error', fail);
  const reading = new Set<Readable>();
  const files: FileHandle[] = [];

  for (const entry of entries) {
    const options = { mtime: when, compress: entry.deflate };
    if ('data' in entry) {
      zip.addBuffer(entry.data, entry.name, options);
      continue;
    }
    files.push(entry.file);
    zip.addReadStreamLazy(entry.name, { ...options, size: entry.size }, (give) => {
      let stream: Readable;
      try {
        stream = entry.file.createReadStream({ autoClose: true });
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
    // Handles whose turn never came; closing one already closed is harmless.
    for (const file of files) file.close().catch(() => {});
  });
  return output;
}

// One cleaning thread: cleans a received picture file in place, one at a time, and
// says how it went. A picture that makes it overrun its time or memory ends it; the
// pool that owns it answers for that picture.
import { readFile, writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { DamagedPicture, withoutMetadata } from './metadata.js';
import type { PictureKind } from '../../storage/sniff.js';

export interface CleaningTask {
  path: string;
  kind: PictureKind;
}

export type CleaningReply =
  /** Loaded, ready for its first picture. */
  | { outcome: 'ready' }
  | { outcome: 'cleaned' }
  | { outcome: 'damaged' }
  /** A fault of ours, not of the picture. */
  | { outcome: 'failed'; message: string };

async function clean({ path, kind }: CleaningTask): Promise<CleaningReply> {
  try {
    const bytes = await readFile(path);
    const cleaned = withoutMetadata(bytes, kind);
    if (cleaned !== bytes && !cleaned.equals(bytes)) await writeFile(path, cleaned);
    return { outcome: 'cleaned' };
  } catch (error) {
    if (error instanceof DamagedPicture) return { outcome: 'damaged' };
    return { outcome: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
}

const port = parentPort!;
port.on('message', (task: CleaningTask) => {
  void clean(task).then((reply) => port.postMessage(reply));
});
port.postMessage({ outcome: 'ready' } satisfies CleaningReply);

// An upload is cleaned of its metadata on disk before it is kept, so that no stored
// receipt photo says where it was taken.
import { readFile, writeFile } from 'node:fs/promises';
import type { PictureKind } from './sniff.js';
import { DamagedPicture, withoutMetadata } from './metadata.js';

export const DAMAGED_PICTURE = 'La foto è danneggiata e non si può leggere: scattala o sceglila di nuovo.';

/** Rewrites the received file at `path` without its metadata; a file that cannot be followed is refused. */
export async function withoutMetadataOnDisk(path: string, kind: PictureKind): Promise<{ kind: PictureKind; refusal?: undefined } | { refusal: string; kind?: undefined }> {
  const bytes = await readFile(path);
  let cleaned: Buffer;
  try {
    cleaned = withoutMetadata(bytes, kind);
  } catch (error) {
    if (error instanceof DamagedPicture) return { refusal: DAMAGED_PICTURE };
    throw error;
  }
  if (!cleaned.equals(bytes)) await writeFile(path, cleaned);
  return { kind };
}

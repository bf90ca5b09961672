// An upload is cleaned of its metadata on disk before it is kept, so that no stored
// receipt photo says where it was taken.
import type { PictureCleaners } from './cleaning-pool.js';
import type { PictureKind } from '../../storage/sniff.js';

export const DAMAGED_PICTURE = 'La foto è danneggiata e non si può leggere: scattala o sceglila di nuovo.';

/** Rewrites the received file at `path` without its metadata; a file that cannot be followed is refused. */
export async function withoutMetadataOnDisk(
  cleaners: PictureCleaners,
  path: string,
  kind: PictureKind,
): Promise<{ kind: PictureKind; refusal?: undefined } | { refusal: string; kind?: undefined }> {
  const outcome = await cleaners.clean(path, kind);
  return outcome === 'damaged' ? { refusal: DAMAGED_PICTURE } : { kind };
}

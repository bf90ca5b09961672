// The picture chosen before «Anteprima»: published at the preview, its three names carried in the
// form to the save that names it. The form is the browser's word, so a save takes the names only
// when they are files of ours that nothing in the catalogue (nor its «Cestino») names yet and
// that are still stored: at worst a forged form adopts a file that no product holds. One never
// saved is removed by the reconciliation, as every published file no row names.
import { catalogueFiles, type ProductPictures } from '../../catalogue/store.js';
import type { Db } from '../../storage/database.js';
import type { PublishedFiles } from '../../storage/published-files.js';
import { PUBLISHED_FILE } from '../../storage/published-names.js';

/** The form field that carries the names. */
export const CHOSEN_PICTURE_FIELD = 'immagine-scelta';

export const chosenPictureValue = (p: ProductPictures) => `${p.picture} ${p.thumb} ${p.image}`;

/** The names the form carries, when they are names of ours at all. */
export function chosenPictureOf(value: string | undefined): ProductPictures | undefined {
  const names = (value ?? '').split(' ');
  if (names.length !== 3 || !names.every((name) => PUBLISHED_FILE.test(name))) return undefined;
  const [picture, thumb, image] = names as [string, string, string];
  if (!/\.(jpg|png|webp)$/.test(picture) || !thumb.endsWith('.webp') || !image.endsWith('.webp')) return undefined;
  return { picture, thumb, image };
}

/** Whether a save may take `chosen` as the product's picture. */
export async function mayAdopt(db: Db, published: PublishedFiles, chosen: ProductPictures): Promise<boolean> {
  const named = await catalogueFiles(db);
  const names = [chosen.picture, chosen.thumb, chosen.image];
  if (names.some((name) => named.has(name))) return false;
  for (const name of names) {
    const held = await published.store.hold(name);
    if (!held) return false;
    await held.release();
  }
  return true;
}

import { countHandbooks, insertHandbook, insertProduct, lockCatalogue } from '../catalogue/store.js';
import { atomically, type Db } from '../storage/database.js';
import { SEED_HANDBOOKS, SEED_PRODUCTS } from './catalogue.js';

/**
 * Loads the demo catalogue into an empty database. A catalogue that already
 * has fields is left alone, so edits made to a running demo survive restarts;
 * of two processes starting at once, the second finds it loaded.
 * Returns whether anything was loaded.
 */
export function seedIfEmpty(db: Db): Promise<boolean> {
  return atomically(db, async (tx) => {
    await lockCatalogue(tx);
    if ((await countHandbooks(tx)) > 0) return false;
    for (const handbook of SEED_HANDBOOKS) await insertHandbook(tx, handbook);
    for (const product of SEED_PRODUCTS) await insertProduct(tx, product);
    return true;
  });
}

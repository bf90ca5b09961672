import { countHandbooks, insertHandbook, insertProduct } from '../catalogue/store.js';
import type { Db } from '../storage/database.js';
import { SEED_HANDBOOKS, SEED_PRODUCTS } from './catalogue.js';

/**
 * Loads the demo catalogue into an empty database. A catalogue that already
 * has fields is left alone, so edits made to a running demo survive restarts.
 * Returns whether anything was loaded.
 */
export function seedIfEmpty(db: Db): boolean {
  return db.transaction(() => {
    if (countHandbooks(db) > 0) return false;
    for (const handbook of SEED_HANDBOOKS) insertHandbook(db, handbook);
    for (const product of SEED_PRODUCTS) insertProduct(db, product);
    return true;
  }).immediate();
}

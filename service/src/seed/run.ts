import { countHandbooks, insertHandbook, insertProduct } from '../catalogue/store.js';
import type { Db } from '../storage/database.js';
import { SEED_HANDBOOKS, SEED_PRODUCTS } from './catalogue.js';
import { demoProducts } from './grown-catalogue.js';

/**
 * Loads the demo catalogue into an empty database: as written, or grown or cut to
 * `productCount` products. A catalogue that already has fields is left alone, so edits
 * made to a running demo survive restarts. Returns whether anything was loaded.
 */
export function seedIfEmpty(db: Db, productCount?: number): boolean {
  return db.transaction(() => {
    if (countHandbooks(db) > 0) return false;
    const products = productCount === undefined ? SEED_PRODUCTS : demoProducts(productCount);
    for (const handbook of SEED_HANDBOOKS) insertHandbook(db, handbook);
    for (const product of products) insertProduct(db, product);
    return true;
  }).immediate();
}
